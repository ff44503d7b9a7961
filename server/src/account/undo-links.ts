// Undo links: a change of address or password is told to the address the account had, with a link
// that puts that address back for `undoLinkHours` (see credentials.ts for what following it does).
// While a link is open its address stays the account's to return to: no other account may take it.
import type { Kysely, Transaction } from 'kysely';
import { accountPages } from '../../../protocol/src/index.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../store/tables.ts';
import type { MailMessage } from './mail.ts';
import { hashToken, newToken } from './tokens.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const undoPagePath = accountPages.undo;

/** Stores a link that puts `mail` back as the account's address, and gives its token (never logged). */
export async function issueUndoLink(
  trx: Db,
  usuarioId: number,
  { mail, mailNorm }: { mail: string; mailNorm: string },
  settings: Settings,
  now: number,
): Promise<string> {
  const token = newToken();
  await trx
    .insertInto('deshacer_token')
    .values({
      token_hash: hashToken(token),
      usuario_id: usuarioId,
      mail,
      mail_norm: mailNorm,
      created_at: now,
      expires_at: now + settings.undoLinkHours * 3_600_000,
      used_at: null,
    })
    .execute();
  return token;
}

/** Whether an open undo link of an account other than `except` would put this address back. */
export async function addressHeldForUndo(trx: Db, mailNorm: string, now: number, except?: number): Promise<boolean> {
  let query = trx
    .selectFrom('deshacer_token')
    .select('usuario_id')
    .where('mail_norm', '=', mailNorm)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (except !== undefined) query = query.where('usuario_id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

export type UndoState =
  | { state: 'good'; usuarioId: number; mail: string; mailNorm: string; createdAt: number }
  | { state: 'unknown' | 'used' | 'expired' };

export async function readUndoLink(db: Db, token: string, now: number): Promise<UndoState> {
  if (token === '') return { state: 'unknown' };
  const row = await db
    .selectFrom('deshacer_token')
    .select(['usuario_id', 'mail', 'mail_norm', 'created_at', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= now) return { state: 'expired' };
  return {
    state: 'good',
    usuarioId: row.usuario_id,
    mail: row.mail,
    mailNorm: row.mail_norm,
    createdAt: row.created_at,
  };
}

/**
 * Spends a link that is still good, and every link of the account issued at or after it: those undo
 * later changes, which this one undoes too. Older links stay open, so whoever made a later change
 * cannot close the owner's link by following one of its own. Undefined when the link was not good.
 */
export async function spendUndoLink(trx: Transaction<Database>, token: string, now: number) {
  const spent = await trx
    .updateTable('deshacer_token')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['usuario_id', 'mail', 'mail_norm', 'created_at'])
    .executeTakeFirst();
  if (!spent) return undefined;
  await trx
    .updateTable('deshacer_token')
    .set({ used_at: now })
    .where('usuario_id', '=', spent.usuario_id)
    .where('used_at', 'is', null)
    .where('created_at', '>=', spent.created_at)
    .execute();
  return spent;
}

/** What a change did, as the old address is told. */
export interface AccountChange {
  /** The new address, when the address changed. */
  newMail?: string;
  password: boolean;
}

/** The mail to the old address: what changed, and the link that undoes it. */
export function changeMessage(
  settings: Settings,
  { to, nombre, change, token }: { to: string; nombre: string; change: AccountChange; token: string },
): MailMessage {
  const { newMail, password } = change;
  const subject =
    newMail !== undefined && password
      ? 'VELTA: cambiaron la dirección de correo y la contraseña de su cuenta'
      : newMail !== undefined
        ? 'VELTA: cambió la dirección de correo de su cuenta'
        : 'VELTA: cambió la contraseña de su cuenta';
  const what = [
    ...(newMail !== undefined ? [`La dirección de correo de su cuenta de VELTA cambió de ${to} a ${newMail}.`] : []),
    ...(password ? ['La contraseña de su cuenta de VELTA cambió.'] : []),
  ];
  return {
    to,
    subject,
    text: [
      `Hola, ${nombre}:`,
      '',
      ...what,
      '',
      'Si usted no hizo este cambio, abra este enlace para deshacerlo: la cuenta vuelve a esta dirección,',
      'se cierran todas sus sesiones y le enviaremos un enlace para elegir una contraseña nueva.',
      '',
      `${settings.publicUrl}${undoPagePath}?token=${encodeURIComponent(token)}`,
      '',
      `El enlace sirve una sola vez durante ${settings.undoLinkHours} horas.`,
      'Si usted hizo el cambio, ignore este mensaje.',
      '',
    ].join('\n'),
  };
}
