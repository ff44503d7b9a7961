// Queries of the mailed links: set-password links (`clave_token`) and undo links (`deshacer_token`).
// Both tables keep only a hash of a link's token; the callers hash it.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

export async function insertPasswordLink(
  db: Db,
  link: { tokenHash: string; usuarioId: number; mailNorm: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('clave_token')
    .values({
      token_hash: link.tokenHash,
      usuario_id: link.usuarioId,
      created_at: link.now,
      expires_at: link.expiresAt,
      used_at: null,
      mail_norm: link.mailNorm,
    })
    .execute();
}

export function passwordLinkRow(db: Db, tokenHash: string) {
  return db
    .selectFrom('clave_token')
    .select(['usuario_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Spends a link that is still good; undefined when it is not (unknown, used or expired). */
export function spendPasswordLink(trx: Db, tokenHash: string, now: number) {
  return trx
    .updateTable('clave_token')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['usuario_id', 'mail_norm'])
    .executeTakeFirst();
}

/** Spends every open set-password link of the user. */
export async function spendLinksOf(trx: Db, usuarioId: number, now: number): Promise<void> {
  await trx
    .updateTable('clave_token')
    .set({ used_at: now })
    .where('usuario_id', '=', usuarioId)
    .where('used_at', 'is', null)
    .execute();
}

export async function insertUndoLink(
  db: Db,
  link: { tokenHash: string; usuarioId: number; mail: string; mailNorm: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('deshacer_token')
    .values({
      token_hash: link.tokenHash,
      usuario_id: link.usuarioId,
      mail: link.mail,
      mail_norm: link.mailNorm,
      created_at: link.now,
      expires_at: link.expiresAt,
      used_at: null,
    })
    .execute();
}

/** Whether an open undo link of an account other than `except` would put this address back. */
export async function addressHeldForUndo(db: Db, mailNorm: string, now: number, except?: number): Promise<boolean> {
  let query = db
    .selectFrom('deshacer_token')
    .select('usuario_id')
    .where('mail_norm', '=', mailNorm)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (except !== undefined) query = query.where('usuario_id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

export function undoLinkRow(db: Db, tokenHash: string) {
  return db
    .selectFrom('deshacer_token')
    .select(['usuario_id', 'mail', 'mail_norm', 'created_at', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Spends an undo link that is still good, and every link of the account issued at or after it: those
 * undo later changes, which this one undoes too. Older links stay open, so whoever made a later change
 * cannot close the owner's link by following one of its own. Undefined when the link was not good.
 */
export async function spendUndoLink(trx: Transaction<Database>, tokenHash: string, now: number) {
  const spent = await trx
    .updateTable('deshacer_token')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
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
