// A new password ends what the old one let in: every open set-password link and every session of
// the account but the one that made the change. Undoing a change ends all of them.
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from '../store/tables.ts';
import { issuePasswordLink, readPasswordLink, restoredMessage, spendLink, type LinkState } from './password-links.ts';
import { spendLinksOf } from '../store/links.ts';
import { endSessionsOf } from '../store/sessions.ts';
import { queueMail } from './mail-sender.ts';
import { forgiveSignIn } from './sign-in-limiter.ts';
import { readUndoLink, spendUndoLink, type UndoState } from './undo-links.ts';
import { proveMail, restoreAddress, setPasswordHash, userByMail, userFacts } from '../store/users.ts';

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
 *
 * One exception: the first password of an account (it had none, as after a registration) keeps the
 * session of the browser that chose it. That browser has just proven the mailbox, and no password
 * ever let anyone in, so there is nothing of an old password's to end; the session the application
 * started at registration lives in that same browser and must not be dropped mid-work. Every other
 * session still ends (someone who registered with another person's address loses theirs), and a
 * reset of an existing password keeps none.
 */
export async function usePasswordLink(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now: number,
  /** The hashed token of the session of the browser that sent the form, if it has one. */
  choosingSession?: string,
): Promise<LinkState> {
  return db.transaction().execute(async (trx) => {
    const spent = await spendLink(trx, token, now);
    if (!spent) return readPasswordLink(trx, token, now);
    const first = (await userFacts(trx, spent.usuario_id)).password_hash === null;
    if (spent.mail_norm !== null) await proveMail(trx, spent.usuario_id, spent.mail_norm, now);
    await changePassword(trx, spent.usuario_id, passwordHash, now, first ? choosingSession : undefined);
    // The owner proved the address: no count of failed sign-ins, the owner's or others', holds them up.
    await forgiveSignIn(trx, spent.usuario_id);
    return { state: 'good', usuarioId: spent.usuario_id };
  });
}

export type UndoOutcome =
  | { state: 'good'; mail: string }
  | Exclude<UndoState, { state: 'good' }>
  /** Another account has the address now: nothing was changed. */
  | { state: 'taken'; mail: string };

/**
 * Follows an undo link, in one transaction: the account gets the link's address back (proven), its
 * password stops working, every session and set-password link of it ends, and a new set-password
 * link is mailed to that address.
 */
export async function useUndoLink(
  db: Kysely<Database>,
  token: string,
  settings: Settings,
  now: number,
): Promise<UndoOutcome> {
  return db.transaction().execute(async (trx): Promise<UndoOutcome> => {
    const found = await readUndoLink(trx, token, now);
    if (found.state !== 'good') return found;
    const holder = await userByMail(trx, found.mail);
    if (holder && holder.id !== found.usuarioId) return { state: 'taken', mail: found.mail };
    const spent = await spendUndoLink(trx, token, now);
    if (!spent) {
      // Spent by a parallel request since it was read.
      const again = await readUndoLink(trx, token, now);
      return again.state === 'good' ? { state: 'used' } : again;
    }
    const usuarioId = spent.usuario_id;
    await restoreAddress(trx, usuarioId, spent.mail, now);
    await spendLinksOf(trx, usuarioId, now);
    await endSessionsOf(trx, usuarioId);
    const { nombre } = await userFacts(trx, usuarioId);
    const link = await issuePasswordLink(trx, usuarioId, spent.mail_norm, settings, now);
    await queueMail(trx, 'password link', restoredMessage(settings, spent.mail, nombre, link), now);
    return { state: 'good', mail: spent.mail };
  });
}
