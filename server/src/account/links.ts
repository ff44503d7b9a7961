// Password links: a registration carries no password, so the service mails a link to a page where
// the physician chooses one; the forgotten-password page mails the same kind of link. A link works
// once and for `passwordLinkHours`; the table keeps only a hash of its token.
import { accountPages } from '../../../protocol/src/index.ts';
import type { Kysely, Transaction } from 'kysely';
import { hashToken, newToken } from '../http/session.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../store/tables.ts';
import type { MailMessage } from './mail.ts';

export const { password: passwordPagePath, forgotten: forgottenPagePath } = accountPages;

/** Stores a new link for the user and gives its token (to be mailed, never logged). */
export async function issuePasswordLink(
  trx: Kysely<Database> | Transaction<Database>,
  usuarioId: number,
  settings: Settings,
  now: number,
): Promise<string> {
  const token = newToken();
  await trx
    .insertInto('clave_token')
    .values({
      token_hash: hashToken(token),
      usuario_id: usuarioId,
      created_at: now,
      expires_at: now + settings.passwordLinkHours * 3_600_000,
      used_at: null,
    })
    .execute();
  return token;
}

export type LinkState = { state: 'good'; usuarioId: number } | { state: 'unknown' | 'used' | 'expired' };

export async function readPasswordLink(db: Kysely<Database>, token: string, now: number): Promise<LinkState> {
  if (token === '') return { state: 'unknown' };
  const row = await db
    .selectFrom('clave_token')
    .select(['usuario_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'good', usuarioId: row.usuario_id };
}

/**
 * Uses a link to set the password, in one transaction: the link is spent (with every other open
 * link of the user, which a new password makes pointless) only if it was still good, so two
 * submissions of one link cannot both succeed.
 */
export async function usePasswordLink(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now: number,
): Promise<LinkState> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('clave_token')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('usuario_id')
      .executeTakeFirst();
    if (!spent) return readPasswordLink(trx, token, now);
    await trx
      .updateTable('clave_token')
      .set({ used_at: now })
      .where('usuario_id', '=', spent.usuario_id)
      .where('used_at', 'is', null)
      .execute();
    await trx.updateTable('usuario').set({ password_hash: passwordHash }).where('id', '=', spent.usuario_id).execute();
    return { state: 'good', usuarioId: spent.usuario_id };
  });
}

const linkTo = (settings: Settings, token: string) =>
  `${settings.publicUrl}${passwordPagePath}?token=${encodeURIComponent(token)}`;

/** The mail that follows a registration. */
export function welcomeMessage(settings: Settings, to: string, nombre: string, token: string): MailMessage {
  return {
    to,
    subject: 'Bienvenido a VELTA',
    text: [
      `Hola, ${nombre}:`,
      '',
      'Su cuenta de VELTA quedó registrada. Para elegir su contraseña, abra este enlace:',
      '',
      linkTo(settings, token),
      '',
      `El enlace sirve una sola vez durante ${settings.passwordLinkHours} horas. Si venció, pida otro en`,
      `${settings.publicUrl}${forgottenPagePath}`,
      '',
      'Si usted no se registró en VELTA, ignore este mensaje.',
      '',
    ].join('\n'),
  };
}

/** The mail that answers a forgotten password. */
export function newPasswordMessage(settings: Settings, to: string, nombre: string, token: string): MailMessage {
  return {
    to,
    subject: 'VELTA: elegir una contraseña nueva',
    text: [
      `Hola, ${nombre}:`,
      '',
      'Alguien pidió elegir una contraseña nueva para su cuenta de VELTA. Para hacerlo, abra este enlace:',
      '',
      linkTo(settings, token),
      '',
      `El enlace sirve una sola vez durante ${settings.passwordLinkHours} horas.`,
      'Si usted no lo pidió, ignore este mensaje: su contraseña no cambia.',
      '',
    ].join('\n'),
  };
}
