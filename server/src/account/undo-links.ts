// Undo links: a change of address or password is told to the address the account had, with a link
// that puts that address back for `undoLinkHours` (see credentials.ts for what following it does).
// While a link is open its address stays the account's to return to: no other account may take it.
import type { Kysely, Transaction } from 'kysely';
import { accountPages } from '../../../protocol/src/index.ts';
import type { Settings } from '../settings.ts';
import { insertUndoLink, spendUndoLink as spendStoredUndoLink, undoLinkRow } from '../store/links.ts';
import type { Database } from '../store/tables.ts';
import type { MailMessage } from './mail-sender.ts';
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
  const expiresAt = now + settings.undoLinkHours * 3_600_000;
  await insertUndoLink(trx, { tokenHash: hashToken(token), usuarioId, mail, mailNorm, now, expiresAt });
  return token;
}

export type UndoState =
  | { state: 'good'; usuarioId: number; mail: string; mailNorm: string; createdAt: number }
  | { state: 'unknown' | 'used' | 'expired' };

export async function readUndoLink(db: Db, token: string, now: number): Promise<UndoState> {
  if (token === '') return { state: 'unknown' };
  const row = await undoLinkRow(db, hashToken(token));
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

/** Spends a link that is still good, with the later links of its account (see the store). */
export const spendUndoLink = (trx: Transaction<Database>, token: string, now: number) =>
  spendStoredUndoLink(trx, hashToken(token), now);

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
