// A new password ends what the old one let in: every open set-password link and every session of
// the account but the one that made the change.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/tables.ts';
import { readPasswordLink, spendLink, spendLinksOf, type LinkState } from './links.ts';
import { endSessionsOf } from './sessions.ts';
import { proveMail, setPasswordHash } from './users.ts';

export async function changePassword(
  trx: Transaction<Database>,
  usuarioId: number,
  passwordHash: string,
  now: number,
  /** The hashed token of the session that made the change, which stays. */
  keepSession?: string,
): Promise<void> {
  await setPasswordHash(trx, usuarioId, passwordHash);
  await spendLinksOf(trx, usuarioId, now);
  await endSessionsOf(trx, usuarioId, keepSession);
}

/**
 * Uses a link to set the password, in one transaction: the link is spent only if it was still good,
 * so two submissions of one link cannot both succeed. Its address counts as proven if it is still
 * the account's, and the new password ends every session and every other open link.
 */
export async function usePasswordLink(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now: number,
): Promise<LinkState> {
  return db.transaction().execute(async (trx) => {
    const spent = await spendLink(trx, token, now);
    if (!spent) return readPasswordLink(trx, token, now);
    if (spent.mail_norm !== null) await proveMail(trx, spent.usuario_id, spent.mail_norm, now);
    await changePassword(trx, spent.usuario_id, passwordHash, now);
    return { state: 'good', usuarioId: spent.usuario_id };
  });
}
