// Password links: a registration carries no password, so the service mails a link to a page where
// the physician chooses one; the forgotten-password page and a change of address mail the same kind
// of link. A link works once and for `passwordLinkHours`; the table keeps only a hash of its token.
// Choosing a password through a link (credentials.ts) proves the address it was mailed to.
import { accountPages } from '../../../protocol/src/index.ts';
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../settings.ts';
import { insertPasswordLink, passwordLinkRow, spendPasswordLink } from '../store/links.ts';
import type { Database } from '../store/tables.ts';
import { AttemptLimiter } from './attempt-limiter.ts';
import type { MailMessage } from './mail-sender.ts';
import { hashToken, newToken } from './tokens.ts';

export const { password: passwordPagePath, forgotten: forgottenPagePath } = accountPages;

/** Counts requests that mail a link, per address mailed to and per client: each fills someone's inbox. */
export const passwordLinkLimiter = (db: Kysely<Database>, settings: Settings, now: () => number) =>
  new AttemptLimiter(db, 'link-', settings.passwordLinkRequests, now, 'Too many requests for a password link.');

/** Stores a new link for the user, to be mailed to `mailNorm`, and gives its token (never logged). */
export async function issuePasswordLink(
  trx: Kysely<Database> | Transaction<Database>,
  usuarioId: number,
  mailNorm: string,
  settings: Settings,
  now: number,
): Promise<string> {
  const token = newToken();
  const expiresAt = now + settings.passwordLinkHours * 3_600_000;
  await insertPasswordLink(trx, { tokenHash: hashToken(token), usuarioId, mailNorm, now, expiresAt });
  return token;
}

export type LinkState = { state: 'good'; usuarioId: number } | { state: 'unknown' | 'used' | 'expired' };

export async function readPasswordLink(db: Kysely<Database>, token: string, now: number): Promise<LinkState> {
  if (token === '') return { state: 'unknown' };
  const row = await passwordLinkRow(db, hashToken(token));
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'good', usuarioId: row.usuario_id };
}

/** Spends a link that is still good; undefined when it is not (unknown, used or expired). */
export const spendLink = (trx: Transaction<Database>, token: string, now: number) =>
  spendPasswordLink(trx, hashToken(token), now);

const linkTo = (settings: Settings, token: string) =>
  `${settings.publicUrl}${passwordPagePath}?token=${encodeURIComponent(token)}`;

/** A mail that carries a set-password link: greeting, why, the link, how long it lasts, what else to do. */
function linkMessage(
  settings: Settings,
  {
    to,
    nombre,
    subject,
    why,
    token,
    after,
  }: { to: string; nombre: string; subject: string; why: string[]; token: string; after: string[] },
): MailMessage {
  return {
    to,
    subject,
    text: [`Hola, ${nombre}:`, '', ...why, '', linkTo(settings, token), '', ...after, ''].join('\n'),
  };
}

const lasts = (settings: Settings) => `El enlace sirve una sola vez durante ${settings.passwordLinkHours} horas.`;
const askAgain = (settings: Settings) => [
  `${lasts(settings)} Si venció, pida otro en`,
  `${settings.publicUrl}${forgottenPagePath}`,
  '',
];

/** The mail that follows a registration. */
export function welcomeMessage(settings: Settings, to: string, nombre: string, token: string): MailMessage {
  return linkMessage(settings, {
    to,
    nombre,
    subject: 'Bienvenido a VELTA',
    why: ['Su cuenta de VELTA quedó registrada. Para elegir su contraseña, abra este enlace:'],
    token,
    after: [...askAgain(settings), 'Si usted no se registró en VELTA, ignore este mensaje.'],
  });
}

/** The mail to a new address of an account: its link proves the address. */
export function newAddressMessage(settings: Settings, to: string, nombre: string, token: string): MailMessage {
  return linkMessage(settings, {
    to,
    nombre,
    subject: 'VELTA: confirme su nueva dirección de correo',
    why: [
      'La dirección de correo de su cuenta de VELTA cambió a esta. Para confirmarla, abra este enlace y elija',
      'su contraseña:',
    ],
    token,
    after: [...askAgain(settings), 'Si usted no hizo este cambio, ignore este mensaje.'],
  });
}

/** The mail that follows an undone change: the account is back at this address, with no password. */
export function restoredMessage(settings: Settings, to: string, nombre: string, token: string): MailMessage {
  return linkMessage(settings, {
    to,
    nombre,
    subject: 'VELTA: su cuenta volvió a esta dirección',
    why: [
      'Se deshizo el cambio de su cuenta de VELTA: la cuenta volvió a esta dirección de correo, se cerraron',
      'todas sus sesiones y la contraseña anterior dejó de servir. Para elegir una contraseña nueva, abra este enlace:',
    ],
    token,
    after: askAgain(settings),
  });
}

/** The mail that answers a forgotten password. */
export function newPasswordMessage(settings: Settings, to: string, nombre: string, token: string): MailMessage {
  return linkMessage(settings, {
    to,
    nombre,
    subject: 'VELTA: elegir una contraseña nueva',
    why: ['Alguien pidió elegir una contraseña nueva para su cuenta de VELTA. Para hacerlo, abra este enlace:'],
    token,
    after: [lasts(settings), 'Si usted no lo pidió, ignore este mensaje: su contraseña no cambia.'],
  });
}
