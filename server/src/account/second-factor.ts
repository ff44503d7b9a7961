// An account's second factor: passkeys (WebAuthn), an authenticator's codes (TOTP) and one-time
// recovery codes. A password (or Facebook) sign-in of an account with a passkey or an authenticator
// only starts a session waiting for its second step (`Sessions.startWaiting`); a passkey alone,
// verified with the user's own gesture and PIN or biometrics, signs in by itself.
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Settings } from '../settings.ts';
import {
  acceptStep,
  authenticatorOf,
  insertChallenge,
  passkeyByCredential,
  passkeysOf,
  removeSecondFactors,
  replaceRecoveryCodes,
  takeChallenge,
  useRecoveryCode,
  type ChallengePurpose,
} from '../store/second-factor.ts';
import type { Database } from '../store/tables.ts';
import { userByMail, userFacts } from '../store/users.ts';
import { queueMail, type MailMessage } from './mail-sender.ts';
import { hashToken } from './tokens.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** How long a challenge, and a session waiting for its second step, last. */
export const challengeMs = 5 * 60_000;
export const waitingSessionMs = 10 * 60_000;

// --- Where passkeys belong -------------------------------------------------------------------

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The relying party a passkey is bound to: the application's public address. Only where that is a
 * loopback address (development, tests) does the request's own host stand in, so the application
 * opened at localhost or 127.0.0.1 on any port works; a public service never takes it from a header.
 */
export function relyingParty(settings: Settings, request: FastifyRequest): { rpID: string; origin: string } {
  const publicUrl = new URL(settings.publicUrl);
  if (loopbackNames.has(publicUrl.hostname)) {
    try {
      const own = new URL(`${request.protocol}://${request.host}`);
      if (loopbackNames.has(own.hostname)) return { rpID: own.hostname, origin: own.origin };
    } catch {
      // An unreadable Host: the setting stands.
    }
  }
  return { rpID: publicUrl.hostname, origin: publicUrl.origin };
}

const rpName = 'VELTA';

const transportsOf = (text: string): string[] => (text === '' ? [] : text.split(','));

/** The challenge a WebAuthn answer signed, read from its client data; empty when unreadable. */
function challengeOf(response: { response?: { clientDataJSON?: unknown } }): string {
  const data = response.response?.clientDataJSON;
  if (typeof data !== 'string') return '';
  try {
    const parsed = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof parsed.challenge === 'string' ? parsed.challenge : '';
  } catch {
    return '';
  }
}

/** Reads a browser's WebAuthn answer: an object with an id and a response, or undefined. */
export function webAuthnAnswer<T extends RegistrationResponseJSON | AuthenticationResponseJSON>(
  text: string,
): T | undefined {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { id, response } = parsed as { id?: unknown; response?: unknown };
    if (typeof id !== 'string' || typeof response !== 'object' || response === null) return undefined;
    return parsed as T;
  } catch {
    return undefined;
  }
}

async function storedChallenge(
  db: Db,
  challenge: string,
  usuarioId: number | null,
  proposito: ChallengePurpose,
  now: number,
) {
  await insertChallenge(db, { desafio: challenge, usuarioId, proposito, expiresAt: now + challengeMs }, now);
}

/** Options to create a passkey for the account; its challenge is stored, single-use. */
export async function registrationOptions(
  db: Db,
  party: { rpID: string },
  account: { id: number; mail: string; nombre: string; apellido: string },
  now: number,
) {
  const existing = await passkeysOf(db, account.id);
  const options = await generateRegistrationOptions({
    rpName,
    rpID: party.rpID,
    userName: account.mail,
    userDisplayName: `${account.nombre} ${account.apellido}`.trim(),
    userID: new TextEncoder().encode(`velta:${account.id}`),
    attestationType: 'none',
    excludeCredentials: existing.map((key) => ({ id: key.credencial, transports: transportsOf(key.transportes) })),
    // A passkey is found by the browser itself for a sign-in by passkey alone.
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    timeout: challengeMs,
  });
  await storedChallenge(db, options.challenge, account.id, 'alta', now);
  return options;
}

/** The new credential of a verified answer to the account's own registration challenge, or undefined. */
export async function verifiedRegistration(
  db: Db,
  party: { rpID: string; origin: string },
  usuarioId: number,
  answer: RegistrationResponseJSON,
  now: number,
) {
  const challenge = challengeOf(answer);
  const taken = challenge === '' ? undefined : await takeChallenge(db, challenge, 'alta', now);
  if (!taken || taken.usuarioId !== usuarioId) return undefined;
  try {
    const verification = await verifyRegistrationResponse({
      response: answer,
      expectedChallenge: challenge,
      expectedOrigin: party.origin,
      expectedRPID: party.rpID,
      requireUserVerification: false,
    });
    if (!verification.verified) return undefined;
    const { credential } = verification.registrationInfo;
    return {
      credencial: credential.id,
      clavePublica: Buffer.from(credential.publicKey).toString('base64url'),
      contador: credential.counter,
      transportes: (credential.transports ?? answer.response.transports ?? []).join(','),
    };
  } catch {
    // A malformed or forged answer is a refusal like any other.
    return undefined;
  }
}

/**
 * Options to sign in with a passkey: of the waiting session's account, or (none named) any passkey
 * the browser finds for this service.
 */
export async function authenticationOptions(db: Db, party: { rpID: string }, usuarioId: number | null, now: number) {
  const keys = usuarioId === null ? [] : await passkeysOf(db, usuarioId);
  const options = await generateAuthenticationOptions({
    rpID: party.rpID,
    allowCredentials: keys.map((key) => ({ id: key.credencial, transports: transportsOf(key.transportes) })),
    userVerification: usuarioId === null ? 'required' : 'preferred',
    timeout: challengeMs,
  });
  await storedChallenge(db, options.challenge, usuarioId, 'ingreso', now);
  return options;
}

/**
 * The passkey that signed an answer to a live sign-in challenge: its account and id, or undefined.
 * A challenge given for a waiting session is answered only by that account's passkey; a passkey
 * alone (a challenge that named no account) must also have verified its user.
 */
export async function verifiedAuthentication(
  db: Db,
  party: { rpID: string; origin: string },
  answer: AuthenticationResponseJSON,
  now: number,
) {
  const challenge = challengeOf(answer);
  const taken = challenge === '' ? undefined : await takeChallenge(db, challenge, 'ingreso', now);
  if (!taken) return undefined;
  const key = await passkeyByCredential(db, answer.id);
  if (!key || (taken.usuarioId !== null && taken.usuarioId !== key.usuario_id)) return undefined;
  try {
    const verification = await verifyAuthenticationResponse({
      response: answer,
      expectedChallenge: challenge,
      expectedOrigin: party.origin,
      expectedRPID: party.rpID,
      credential: {
        id: key.credencial,
        publicKey: new Uint8Array(Buffer.from(key.clave_publica, 'base64url')),
        counter: Number(key.contador),
        transports: transportsOf(key.transportes),
      },
      requireUserVerification: taken.usuarioId === null,
    });
    if (!verification.verified) return undefined;
    return {
      id: key.id,
      usuarioId: key.usuario_id,
      newCounter: verification.authenticationInfo.newCounter,
      // Signed in by the passkey alone, or as the second step of the session that asked.
      alone: taken.usuarioId === null,
    };
  } catch {
    return undefined;
  }
}

// --- Authenticator codes ----------------------------------------------------------------------

const period = 30;

function totpOf(secret: string, label = ''): TOTP {
  return new TOTP({ issuer: rpName, label, algorithm: 'SHA1', digits: 6, period, secret: Secret.fromBase32(secret) });
}

/** A new 160-bit secret, in base32. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

/** The otpauth address an authenticator reads from the QR code. */
export const totpUri = (secret: string, mail: string): string => totpOf(secret, mail).toString();

/** The 30-second step whose code this is, one step of drift either way; null when it is none of them. */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / period) + delta;
}

/**
 * Accepts the authenticator's code once: its step is stored, and a code of that step or an earlier
 * one is refused from then on. With `activate`, the code confirms an authenticator being turned on.
 */
export async function acceptTotp(db: Db, usuarioId: number, code: string, now: number, activate = false) {
  const authenticator = await authenticatorOf(db, usuarioId);
  if (!authenticator || (authenticator.activo_at === null) !== activate) return false;
  const step = totpStep(authenticator.secreto, code, now);
  if (step === null) return false;
  return acceptStep(db, usuarioId, step, now, activate);
}

// --- Recovery codes ---------------------------------------------------------------------------

const recoveryAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
export const recoveryCodeCount = 10;

/** The code as compared: lower case, without spaces or dashes. */
export const recoveryKey = (code: string): string => code.toLowerCase().replace(/[\s-]/g, '');

/** Ten letters of 31 (about 49 bits), each drawn without bias, grouped in two fives. */
function newRecoveryCode(): string {
  const letters = Array.from({ length: 10 }, () => recoveryAlphabet[randomInt(recoveryAlphabet.length)]).join('');
  return `${letters.slice(0, 5)}-${letters.slice(5)}`;
}

/** Ten new codes replace the account's old ones; only their hashes are stored. */
export async function newRecoveryCodes(db: Db, usuarioId: number): Promise<string[]> {
  const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
  await replaceRecoveryCodes(
    db,
    usuarioId,
    codes.map((code) => hashToken(recoveryKey(code))),
  );
  return codes;
}

/** Spends a recovery code of the account: true once, false for an unknown or used one. */
export const spendRecoveryCode = (db: Db, usuarioId: number, code: string, now: number) =>
  useRecoveryCode(db, usuarioId, hashToken(recoveryKey(code)), now);

// --- Mails ------------------------------------------------------------------------------------

/** Told to the account's address when a recovery code signed in: if it was not the owner, the code leaked. */
export function recoveryUsedMessage(settings: Settings, to: string, nombre: string, left: number): MailMessage {
  return {
    to,
    subject: 'VELTA: se usó un código de recuperación',
    text: [
      `Hola, ${nombre}:`,
      '',
      'Alguien ingresó a su cuenta de VELTA con uno de sus códigos de recuperación.',
      `Le quedan ${left} códigos sin usar. Puede pedir una lista nueva en "Mis datos".`,
      '',
      'Si no fue usted, cambie su contraseña enseguida y escriba a los operadores del servicio:',
      settings.publicUrl,
      '',
    ].join('\n'),
  };
}

/** Told to the account's address when an operator removed its second factors. */
export function factorsResetMessage(settings: Settings, to: string, nombre: string): MailMessage {
  return {
    to,
    subject: 'VELTA: se quitó el segundo factor de su cuenta',
    text: [
      `Hola, ${nombre}:`,
      '',
      'A su pedido, los operadores de VELTA quitaron las llaves de acceso, el autenticador y los códigos de',
      'recuperación de su cuenta. Ahora ingresa solo con su contraseña: agregue un segundo factor nuevo en "Mis datos".',
      '',
      'Si usted no lo pidió, escriba enseguida a los operadores del servicio:',
      settings.publicUrl,
      '',
    ].join('\n'),
  };
}

/**
 * Removes every second factor of the account at this address (an operator's reset for a physician
 * who lost every device and code) and mails the address; false when no account has it.
 */
export async function resetSecondFactors(db: Kysely<Database>, settings: Settings, mail: string, now: number) {
  return db.transaction().execute(async (trx) => {
    const account = await userByMail(trx, mail);
    if (!account) return false;
    const facts = await userFacts(trx, account.id);
    await removeSecondFactors(trx, account.id);
    await queueMail(trx, 'second factor reset', factorsResetMessage(settings, facts.mail, facts.nombre), now);
    return true;
  });
}
