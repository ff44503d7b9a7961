import {
  currentPasswordHeader,
  facebookTokenHeader,
  patterns,
  ResultCode,
  type WebServiceUsuario,
} from '../../../protocol/src/index.ts';
import { saveConsulta } from '../store/contact.ts';
import { changePassword } from '../account/credentials.ts';
import { addInstitucion, deleteInstitucion } from '../store/institutions.ts';
import { AttemptLimiter } from '../account/attempt-limiter.ts';
import { signInAccount, signInLimiter } from '../account/sign-in-limiter.ts';
import { changeMessage, issueUndoLink } from '../account/undo-links.ts';
import { addressHeldForUndo } from '../store/links.ts';
import {
  issuePasswordLink,
  newAddressMessage,
  passwordLinkLimiter,
  welcomeMessage,
} from '../account/password-links.ts';
import { queueMail } from '../account/mail-sender.ts';
import { hashPassword, verifyPassword } from '../account/password.ts';
import { passwordProblem } from '../account/password-policy.ts';
import type { SessionUser } from '../account/session-checks.ts';
import { hashToken } from '../account/tokens.ts';
import {
  especialidadesExist,
  insertUser,
  linkFacebook,
  setEspecialidades,
  suspendAdminGrant,
  takenByAnother,
  unproveMail,
  updateProfile,
  userByFacebook,
  userByMail,
  userFacts,
  userSigningIn,
  type FullUserRecord,
} from '../store/users.ts';
import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { fetchFacebookProfile } from '../facebook/graph.ts';
import type { GraphProfile } from '../facebook/profile.ts';
import { withCallerRecord, type ServiceHandlers } from '../http/handlers.ts';
import { sessionToken, signOut, startSession } from '../http/session.ts';
import { facebookAvailable } from '../settings.ts';
import { escapeMarkup, mailKey, normalise } from '../text.ts';
import type { ServiceContext } from './context.ts';
import { isUniqueViolation, writeUnique } from './shared.ts';
import { secondFactorHandlers } from './second-factor-handlers.ts';
import { reminderHandlers } from './usuario-reminders.ts';

/**
 * A member failed its check. The screens never send such a request (they check first, except for a
 * weak new password), and they treat every answer but "true" (and "UNIQUE" where they look for it) alike.
 */
const invalid = ResultCode.invalid;

/** The answer to refused credentials: the same whatever the reason, so it tells nothing. */
const refusedRecord: FullUserRecord = Object.freeze({
  IdUsuario: 0,
  Mail: '',
  Nombre: '',
  Apellido: '',
  DNI: '0',
  Telefono: '0',
  IdFacebook: null,
  Instituciones: [],
  Especialidades: [],
});

/** Operations that name a user by e-mail answer only for the caller's own. */
function ownMail(user: SessionUser, mail: string): void {
  if (mailKey(mail) !== mailKey(user.mail)) throw forbidden('The request names another user.');
}

/** The current password the profile form sends in a header; empty when none came. */
function currentPassword(request: FastifyRequest): string {
  const header = request.headers[currentPasswordHeader];
  if (typeof header !== 'string' || header === '') return '';
  try {
    return decodeURIComponent(header);
  } catch {
    throw badRequest(`The ${currentPasswordHeader} header must be percent-encoded UTF-8.`);
  }
}

const identityNumber = (dni: string): string | null => (dni === '' || dni === '0' ? null : dni);

/** The checks that registration and the profile form share. */
const accountValid = (values: { mail: string; nombre: string; apellido: string; telefono: string }): boolean =>
  patterns.mail.test(values.mail) &&
  patterns.nombre.test(values.nombre) &&
  patterns.nombre.test(values.apellido) &&
  patterns.telefono.test(values.telefono);

export function usuarioHandlers(context: ServiceContext): ServiceHandlers<typeof WebServiceUsuario> {
  const { db, settings, sessions, mailer, now, sleep } = context;
  const signIn = signInLimiter(db, settings, now, sleep);
  const registration = new AttemptLimiter(
    db,
    'register-',
    settings.registrations,
    now,
    `Too many registrations from this address; wait up to ${settings.registrations.windowMinutes} minutes and try again.`,
  );
  const linkMail = passwordLinkLimiter(db, settings, now);
  const secondFactor = secondFactorHandlers(context, refusedRecord);
  // Every message mails the operators: a few an hour is a busy physician, more is a flood. The
  // address counts too, since accounts are cheap to register.
  const contact = new AttemptLimiter(
    db,
    'contact-',
    settings.contactMessages,
    now,
    `Too many messages sent; wait up to ${settings.contactMessages.windowMinutes} minutes and send it again.`,
  );

  /** The account a verified Facebook profile signs in to, linked or created; null to refuse. */
  async function facebookAccount(profile: GraphProfile, given: { nombre: string; apellido: string }) {
    const linked = await userByFacebook(db, profile.id);
    if (linked) return linked.id;
    // The address must come from Facebook: one sent by the application could name anyone's account.
    // Without one there is nothing to link to, and an account needs an address to be found again.
    const mail = profile.email;
    if (!mail) return null;
    try {
      return await db.transaction().execute(async (trx) => {
        const byMail = await userByMail(trx, mail);
        // A parallel first sign-in with this very profile created it since the look-up above.
        if (byMail?.id_facebook === profile.id) return byMail.id;
        // Another account's old address, kept for its undo link.
        if (!byMail && (await addressHeldForUndo(trx, mailKey(mail), now()))) return null;
        if (byMail) {
          // Already tied to another Facebook account: not ours to move. The stand-in vouches for
          // no address, so it never takes over an account that exists (that needs its password).
          if (byMail.id_facebook !== null || settings.facebook.standin) return null;
          return (await linkFacebook(trx, byMail.id, profile.id)) ? byMail.id : null;
        }
        const first = profile.first_name ? [profile.first_name, profile.middle_name].filter(Boolean).join(' ') : null;
        return insertUser(trx, {
          mail,
          nombre: first ?? given.nombre.trim(),
          apellido: profile.last_name ?? given.apellido.trim(),
          dni: null,
          telefono: '0',
          passwordHash: null,
          idFacebook: profile.id,
          createdAt: now(),
        });
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A parallel first sign-in with the same profile got there first.
      return (await userByFacebook(db, profile.id))?.id ?? null;
    }
  }

  return {
    ...reminderHandlers(context),
    Login: async ({ values: { mailDNI, password }, request, reply }) => {
      const account = await userSigningIn(db, patterns.dni.test(mailDNI) ? { dni: mailDNI } : { mail: mailDNI });
      // The account's number and address count as one; a text that names no account counts alone.
      // Either way the same statements run, so timing tells no more than before.
      const keys = { account: account ? signInAccount(account.id) : `text:${normalise(mailDNI)}`, address: request.ip };
      await signIn.attempt(keys);
      // Verified even without an account, so a refusal takes as long whatever its reason.
      const good = await verifyPassword(password, account?.password_hash ?? null);
      if (!account || !good) return refusedRecord;
      await signIn.succeeded(keys);
      return secondFactor.signedIn(request, reply, account.id);
    },

    LoginFacebook: async ({ values, request, reply }) => {
      // The application offers no Facebook button then, so only a stray caller gets here: a 4xx,
      // which the log does not count as the service's own failure.
      if (!facebookAvailable(settings)) throw notFound('Facebook sign-in is not set up on this service.');
      const keys = { account: `facebook:${values.idfacebook}`, address: request.ip };
      await signIn.attempt(keys);
      const header = request.headers[facebookTokenHeader];
      const token = typeof header === 'string' ? header : '';
      const profile = token ? await fetchFacebookProfile(settings, token) : null;
      if (!profile || profile.id !== values.idfacebook) return refusedRecord;
      const id = await facebookAccount(profile, values);
      if (id === null) return refusedRecord;
      await signIn.succeeded(keys);
      return secondFactor.signedIn(request, reply, id);
    },

    ObtenerUsuario: withCallerRecord(({ values: { mail }, user }, record) => {
      ownMail(user, mail);
      return record;
    }),

    Registrarse: async ({ values, request, reply }) => {
      const { mail, nombre, apellido, telefono, dni, especialidades } = values;
      // Every registration mails a link: counted per client, like sign-in attempts.
      await registration.attempt({ address: request.ip });
      if (!accountValid(values) || !patterns.dni.test(dni)) return invalid;
      const outcome = await writeUnique(db, async (trx) => {
        if (await takenByAnother(trx, { mail, dni, now: now() })) return ResultCode.unique;
        // Checked again inside the write: the catalogue may have changed since the request was read.
        if (!(await especialidadesExist(trx, especialidades))) return invalid;
        const id = await insertUser(trx, {
          mail,
          nombre,
          apellido,
          dni,
          telefono,
          // The physician chooses it through the mailed link.
          passwordHash: null,
          idFacebook: null,
          createdAt: now(),
        });
        await setEspecialidades(trx, id, especialidades);
        const token = await issuePasswordLink(trx, id, mailKey(mail), settings, now());
        // Queued with the account, so there is never an account without its mail.
        await queueMail(trx, 'welcome', welcomeMessage(settings, mail, nombre, token), now());
        return { id };
      });
      if (typeof outcome === 'string') return outcome;
      void mailer.wake();
      await startSession(sessions, request, reply, outcome.id);
      return ResultCode.done;
    },

    Actualizar: async ({ values, user, request }) => {
      const { mail, nombre, apellido, telefono, password, especialidades } = values;
      const dni = identityNumber(values.dni);
      if (!accountValid(values) || (dni !== null && !patterns.dni.test(dni)) || password === '') return invalid;
      const current = await userFacts(db, user.id);
      // Only a mailed link gives an account its first password: else whoever registered first with
      // somebody else's address or number would keep a login through the session registering gave.
      if (current.password_hash === null) return ResultCode.passwordByLink;
      // The form always carries the password: the current one typed twice proves the caller knows
      // it; any other is a change, which must come with the current one. Either check is a guess
      // that a stolen session could repeat, so both count as sign-in attempts.
      const keys = { account: signInAccount(user.id), address: request.ip };
      await signIn.attempt(keys);
      const unchanged = await verifyPassword(password, current.password_hash);
      const proven = unchanged || (await verifyPassword(currentPassword(request), current.password_hash));
      if (!proven) return ResultCode.currentPassword;
      await signIn.succeeded(keys);
      // A new password is chosen through a link until the address is proven.
      if (!unchanged && current.mail_proven_at === null) return ResultCode.passwordByLink;
      // Only a new password must pass the rules (an older, weaker one keeps working).
      if (!unchanged && passwordProblem(password) !== null) return invalid;
      const passwordHash = unchanged ? null : await hashPassword(password);
      const newMail = mailKey(mail) !== current.mail_norm ? mailKey(mail) : null;
      // A new address is mailed a link, which is what proves it.
      if (newMail !== null) await linkMail.attempt({ account: newMail, address: request.ip });
      const token = sessionToken(request);
      // The session keeps working under a new address: it names the user row, not the address.
      const outcome = await writeUnique(db, async (trx) => {
        if (await takenByAnother(trx, { mail, dni, except: user.id, now: now() })) return ResultCode.unique;
        if (!(await especialidadesExist(trx, especialidades, user.id))) return invalid;
        // Read again in the write: the address this change leaves, even if another just moved it.
        const before = await userFacts(trx, user.id);
        await updateProfile(trx, user.id, { mail, nombre, apellido, dni, telefono });
        await setEspecialidades(trx, user.id, especialidades);
        if (passwordHash !== null) {
          await changePassword(trx, user.id, passwordHash, now(), token === undefined ? undefined : hashToken(token));
        }
        if (newMail !== null) {
          await unproveMail(trx, user.id);
          await suspendAdminGrant(trx, user.id);
          const link = await issuePasswordLink(trx, user.id, newMail, settings, now());
          await queueMail(trx, 'new address link', newAddressMessage(settings, mail, nombre, link), now());
        }
        if (newMail !== null || passwordHash !== null) {
          // Told to the address the account had, with the way back; queued with the change itself.
          const old = { mail: before.mail, mailNorm: before.mail_norm };
          const undo = await issueUndoLink(trx, user.id, old, settings, now());
          const change = { ...(newMail !== null ? { newMail: mail } : {}), password: passwordHash !== null };
          await queueMail(
            trx,
            'change notice',
            changeMessage(settings, { to: before.mail, nombre: before.nombre, change, token: undo }),
            now(),
          );
        }
        return ResultCode.done;
      });
      if (outcome === ResultCode.done) void mailer.wake();
      return outcome;
    },

    EspecialidadesUsuario_Tabla: withCallerRecord(({ values: { mail }, user }, record) => {
      ownMail(user, mail);
      return record.Especialidades.map((row) => `<tr><td>${escapeMarkup(row.Descripcion)}</td></tr>`).join('');
    }),

    AltaInstitucion: async ({ values: { nombre }, user }) => {
      if (!patterns.nombre.test(nombre)) return invalid;
      return writeUnique(db, async (trx) =>
        (await addInstitucion(trx, user.id, nombre, now())) === null ? ResultCode.unique : ResultCode.done,
      );
    },

    // The router has refused another user's institution (403) and answered "false" for an unknown
    // or deleted one; of parallel deletes only one is told "true".
    BorrarInstitucion: async ({ values: { idinstitucion }, user }) =>
      (await deleteInstitucion(db, idinstitucion, user.id, now())) ? ResultCode.done : ResultCode.notFound,

    EnviarConsulta: async ({ values: { asunto, mensaje }, user, request }) => {
      // Every message counts, not only failures: there is no success to take back.
      await contact.attempt({ account: `id:${user.id}`, address: request.ip });
      const sentAt = now();
      // The message and its mail are stored together: a mail failure loses nothing, the mail is
      // retried, the physician is told it was sent and the log names only the failure.
      await db.transaction().execute(async (trx) => {
        await saveConsulta(trx, { usuarioId: user.id, asunto, mensaje, createdAt: sentAt });
        const sender = await userFacts(trx, user.id);
        await queueMail(
          trx,
          'contact message',
          {
            to: settings.operatorsEmail,
            subject: `[VELTA consulta] ${asunto}`,
            text: [
              `De: ${sender.nombre} ${sender.apellido} <${sender.mail}> (usuario ${user.id})`,
              `Fecha: ${new Date(sentAt).toISOString()}`,
              `Asunto: ${asunto}`,
              '',
              mensaje,
              '',
            ].join('\n'),
          },
          sentAt,
        );
      });
      void mailer.wake();
      return ResultCode.done;
    },

    CerrarSesion: async ({ request, reply }) => {
      await signOut(sessions, request, reply);
      return ResultCode.done;
    },

    ...secondFactor.handlers,
  };
}
