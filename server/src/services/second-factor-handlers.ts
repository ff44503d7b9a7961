// The operations of an account's second factor: the second step of a sign-in, a sign-in by passkey
// alone, and what "Mis datos" shows and changes (passkeys, the authenticator, recovery codes).
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ResultCode,
  type LlaveAccesoOpciones,
  type SegundoFactorAlta,
  type UserRecord,
  type WebServiceUsuario,
} from '../../../protocol/src/index.ts';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { AttemptLimiter } from '../account/attempt-limiter.ts';
import { queueMail } from '../account/mail-sender.ts';
import {
  acceptTotp,
  authenticationOptions,
  newRecoveryCodes,
  newTotpSecret,
  recoveryUsedMessage,
  registrationOptions,
  relyingParty,
  spendRecoveryCode,
  totpUri,
  verifiedAuthentication,
  verifiedRegistration,
  webAuthnAnswer,
} from '../account/second-factor.ts';
import { signInAccount } from '../account/sign-in-limiter.ts';
import { HttpError } from '../errors.ts';
import type { AreaHandlers } from '../http/handlers.ts';
import { handSession, sessionToken, startSession, startWaitingSession } from '../http/session.ts';
import {
  deleteAuthenticator,
  deletePasskey,
  insertPasskey,
  passkeyOwners,
  passkeysOf,
  passkeyUsed,
  recoveryCodesLeft,
  replaceRecoveryCodes,
  secondFactorOf,
  startAuthenticator,
} from '../store/second-factor.ts';
import { userFacts, userRecord, type FullUserRecord } from '../store/users.ts';
import { verdictOf, type OwnerChecks } from '../http/owner-verdicts.ts';
import { formatWritten } from './paciente/dates.ts';
import type { ServiceContext } from './context.ts';
import { isUniqueViolation } from './shared.ts';

type Db = Parameters<typeof recoveryCodesLeft>[0];

type SecondFactorOperation =
  | 'SegundoPaso'
  | 'OpcionesLlaveAcceso'
  | 'IngresarConLlaveAcceso'
  | 'SegundoFactor'
  | 'OpcionesAltaLlaveAcceso'
  | 'AltaLlaveAcceso'
  | 'BorrarLlaveAcceso'
  | 'IniciarAutenticador'
  | 'ActivarAutenticador'
  | 'DesactivarAutenticador'
  | 'NuevosCodigosRecuperacion';

const noCodes = (Resultado: string): SegundoFactorAlta => ({ Resultado, CodigosRecuperacion: [] });

/** A passkey may be removed only by its owner. */
export function secondFactorOwners(context: ServiceContext): Pick<OwnerChecks, 'llaveAcceso'> {
  return {
    llaveAcceso: async (user, ids) =>
      verdictOf(
        ids,
        (await passkeyOwners(context.db, ids)).map((row) => ({ id: row.id, mine: row.usuario_id === user?.id })),
      ),
  };
}

export function secondFactorHandlers(
  context: ServiceContext,
  /** The refused record of the sign-in, which names no one. */
  refused: FullUserRecord,
): {
  handlers: AreaHandlers<typeof WebServiceUsuario, SecondFactorOperation>;
  /**
   * Where a right password (or Facebook) signs in: at once for an account without a second factor,
   * else into a session that waits for the second step, answered with what that step may be.
   */
  signedIn: (request: FastifyRequest, reply: FastifyReply, usuarioId: number) => Promise<UserRecord>;
} {
  const { db, settings, sessions, mailer, now, sleep } = context;
  const { perPair, perAddress, windowMinutes, slowAfter, delayMs, maxDelayMs } = settings.signIn;
  // Counted as the sign-in is: the pair and the address refuse, the account only slows down, so
  // guesses from elsewhere never lock the owner out of the second step.
  const secondStep = new AttemptLimiter(
    db,
    'second-',
    { perPair, perAddress, windowMinutes, slowAccount: { after: slowAfter, delayMs, maxDelayMs } },
    now,
    `Too many second-step attempts; wait up to ${windowMinutes} minutes and try again.`,
    sleep,
  );

  // A sign-in challenge is a stored row that anyone may ask for: counted per client, and taken back
  // when a passkey answers it, so only challenges left unanswered add up.
  const challenges = new AttemptLimiter(
    db,
    'challenge-',
    { perAddress, windowMinutes },
    now,
    `Too many passkey sign-ins begun; wait up to ${windowMinutes} minutes and try again.`,
  );

  /** The account whose session, named by the request's cookie, waits for its second step. */
  async function waitingAccount(request: FastifyRequest): Promise<{ token: string; usuarioId: number }> {
    const token = sessionToken(request);
    const usuarioId = await sessions.waiting(token);
    if (token === undefined || usuarioId === undefined) {
      throw new HttpError(401, 'No sign-in waits for a second step; sign in with the password again.');
    }
    return { token, usuarioId };
  }

  /** The waiting session becomes a signed-in one; the refused record when another request got there first. */
  async function complete(request: FastifyRequest, reply: FastifyReply, token: string, usuarioId: number) {
    const started = await sessions.complete(token, usuarioId);
    if (started === undefined) return undefined;
    handSession(sessions, request, reply, started);
    return userRecord(db, usuarioId);
  }

  /** Ten new recovery codes when the account has no unused ones (its first factor), else none. */
  async function firstCodes(trx: Db, usuarioId: number): Promise<string[]> {
    return (await recoveryCodesLeft(trx, usuarioId)) > 0 ? [] : newRecoveryCodes(trx, usuarioId);
  }

  /** Recovery codes stand in for a factor: when the last factor goes, they go too. */
  async function dropCodesWithoutFactor(trx: Db, usuarioId: number): Promise<void> {
    const { passkey, totp } = await secondFactorOf(trx, usuarioId);
    if (!passkey && !totp) await replaceRecoveryCodes(trx, usuarioId, []);
  }

  const handlers: AreaHandlers<typeof WebServiceUsuario, SecondFactorOperation> = {
    SegundoPaso: async ({ values: { codigo }, request, reply }) => {
      const { token, usuarioId } = await waitingAccount(request);
      const keys = { account: signInAccount(usuarioId), address: request.ip };
      await secondStep.attempt(keys);
      const typed = codigo.replace(/\s/g, '');
      // Six digits are the authenticator's; anything else can only be a recovery code.
      const totp = /^\d{6}$/.test(typed);
      const good = totp
        ? await acceptTotp(db, usuarioId, typed, now())
        : await spendRecoveryCode(db, usuarioId, codigo, now());
      if (!good) return refused;
      await secondStep.succeeded(keys);
      const record = await complete(request, reply, token, usuarioId);
      if (!record) return refused;
      if (!totp) {
        const facts = await userFacts(db, usuarioId);
        const left = await recoveryCodesLeft(db, usuarioId);
        await queueMail(db, 'recovery code used', recoveryUsedMessage(settings, facts.mail, facts.nombre, left), now());
        void mailer.wake();
      }
      return record;
    },

    OpcionesLlaveAcceso: async ({ request }) => {
      await challenges.attempt({ address: request.ip });
      const usuarioId = await sessions.waiting(sessionToken(request));
      const options = await authenticationOptions(db, relyingParty(settings, request), usuarioId ?? null, now());
      return options as unknown as LlaveAccesoOpciones;
    },

    IngresarConLlaveAcceso: async ({ values: { respuesta }, request, reply }) => {
      const answer = webAuthnAnswer<AuthenticationResponseJSON>(respuesta);
      if (!answer) throw new HttpError(400, 'The member "respuesta" must be the JSON of a WebAuthn answer.');
      const waiting = await sessions.waiting(sessionToken(request));
      // Counted against the passkey's own id until it names an account.
      const keys = {
        account: waiting === undefined ? `passkey:${answer.id}` : signInAccount(waiting),
        address: request.ip,
      };
      await secondStep.attempt(keys);
      const passkey = await verifiedAuthentication(db, relyingParty(settings, request), answer, now());
      if (!passkey) return refused;
      await passkeyUsed(db, passkey.id, passkey.newCounter, now());
      await secondStep.succeeded(keys);
      await challenges.succeeded({ address: request.ip });
      if (passkey.alone) {
        await startSession(sessions, request, reply, passkey.usuarioId);
        return userRecord(db, passkey.usuarioId);
      }
      const token = sessionToken(request);
      if (token === undefined || waiting !== passkey.usuarioId) return refused;
      return (await complete(request, reply, token, passkey.usuarioId)) ?? refused;
    },

    SegundoFactor: async ({ user }) => {
      const keys = await passkeysOf(db, user.id);
      const { totp } = await secondFactorOf(db, user.id);
      const { timeZone } = settings.clinical;
      return {
        LlavesAcceso: keys.map((key) => ({
          IdLlaveAcceso: key.id,
          Nombre: key.nombre,
          FechaAltaCadena: formatWritten(Number(key.created_at), timeZone),
          FechaUltimoUsoCadena: key.last_used_at === null ? '' : formatWritten(Number(key.last_used_at), timeZone),
        })),
        Autenticador: totp,
        CodigosRecuperacion: await recoveryCodesLeft(db, user.id),
      };
    },

    OpcionesAltaLlaveAcceso: async ({ user, request }) => {
      const facts = await userFacts(db, user.id);
      const options = await registrationOptions(
        db,
        relyingParty(settings, request),
        { id: user.id, mail: facts.mail, nombre: facts.nombre, apellido: facts.apellido },
        now(),
      );
      return options as unknown as LlaveAccesoOpciones;
    },

    AltaLlaveAcceso: async ({ values: { nombre, respuesta }, user, request }) => {
      const answer = webAuthnAnswer<RegistrationResponseJSON>(respuesta);
      if (!answer) throw new HttpError(400, 'The member "respuesta" must be the JSON of a WebAuthn answer.');
      const name = nombre.trim();
      if (name === '') return noCodes(ResultCode.invalid);
      const credential = await verifiedRegistration(db, relyingParty(settings, request), user.id, answer, now());
      if (!credential) return noCodes(ResultCode.invalid);
      try {
        return await db.transaction().execute(async (trx) => {
          await insertPasskey(trx, { usuarioId: user.id, ...credential, nombre: name, createdAt: now() });
          return { Resultado: ResultCode.done, CodigosRecuperacion: await firstCodes(trx, user.id) };
        });
      } catch (error) {
        // The authenticator's credential is already registered (on this account or another).
        if (isUniqueViolation(error)) return noCodes(ResultCode.unique);
        throw error;
      }
    },

    // The router has refused another account's passkey (403) and answered "false" for an unknown one.
    BorrarLlaveAcceso: async ({ values: { idllaveacceso }, user }) => {
      const gone = await db.transaction().execute(async (trx) => {
        if (!(await deletePasskey(trx, idllaveacceso, user.id))) return false;
        await dropCodesWithoutFactor(trx, user.id);
        return true;
      });
      return gone ? ResultCode.done : ResultCode.notFound;
    },

    IniciarAutenticador: async ({ user }) => {
      const secret = newTotpSecret();
      const facts = await userFacts(db, user.id);
      // An authenticator that is on keeps its secret: it is never answered again.
      if (!(await startAuthenticator(db, user.id, secret, now())))
        throw new HttpError(409, 'The authenticator is already on; turn it off before setting up another.');
      return { Secreto: secret, Uri: totpUri(secret, facts.mail) };
    },

    ActivarAutenticador: async ({ values: { codigo }, user, request }) => {
      // A wrong code here is a guess at nothing secret, but a stolen session could still flood it.
      const keys = { account: signInAccount(user.id), address: request.ip };
      await secondStep.attempt(keys);
      if (!(await acceptTotp(db, user.id, codigo, now(), true))) return noCodes(ResultCode.invalid);
      await secondStep.succeeded(keys);
      return { Resultado: ResultCode.done, CodigosRecuperacion: await firstCodes(db, user.id) };
    },

    DesactivarAutenticador: async ({ user }) => {
      const gone = await db.transaction().execute(async (trx) => {
        if (!(await deleteAuthenticator(trx, user.id))) return false;
        await dropCodesWithoutFactor(trx, user.id);
        return true;
      });
      return gone ? ResultCode.done : ResultCode.notFound;
    },

    NuevosCodigosRecuperacion: async ({ user }) => {
      const { passkey, totp } = await secondFactorOf(db, user.id);
      if (!passkey && !totp) return noCodes(ResultCode.notFound);
      return { Resultado: ResultCode.done, CodigosRecuperacion: await newRecoveryCodes(db, user.id) };
    },
  };

  return {
    handlers,
    signedIn: async (request, reply, usuarioId) => {
      const { passkey, totp } = await secondFactorOf(db, usuarioId);
      if (!passkey && !totp) {
        await startSession(sessions, request, reply, usuarioId);
        return userRecord(db, usuarioId);
      }
      await startWaitingSession(sessions, request, reply, usuarioId);
      return { ...refused, SegundoFactor: { LlaveAcceso: passkey, Codigo: totp } };
    },
  };
}
