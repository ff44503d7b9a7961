// Queries of the mail outbox (`correo`). A sender claims a row with a lease before it sends it, and
// every later change of the row is made only under that claim.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Dialect } from './tables.ts';

type Db = Kysely<Database>;

export async function insertMail(
  trx: Db | Transaction<Database>,
  mail: { purpose: string; to: string; subject: string; text: string; now: number },
): Promise<void> {
  await trx
    .insertInto('correo')
    .values({
      proposito: mail.purpose,
      destinatario: mail.to,
      asunto: mail.subject,
      texto: mail.text,
      created_at: mail.now,
      due_at: mail.now,
      claimed_by: null,
      claimed_until: null,
      sent_at: null,
    })
    .execute();
}

/** Deletes the messages sent at or before `before`: no sender touches them again. */
export async function deleteSentBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('correo').where('sent_at', '<=', before).execute();
}

/** Claims the oldest message due at `now` under `claim` until `until`; undefined when none is due. */
export function claimOldestDue(db: Db, dialect: Dialect, claim: string, now: number, until: number) {
  const free = sql<boolean>`sent_at is null and due_at <= ${now} and (claimed_until is null or claimed_until <= ${now})`;
  let oldest = db.selectFrom('correo').select('id').where(free).orderBy('id').limit(1);
  // Two senders never claim one row. SQLite runs the statement below whole under its one writer.
  // On PostgreSQL the row is locked as it is picked: another sender passes over it while the
  // claim is in progress, and once it has committed finds it no longer free (the lock reads the
  // row's newest version again), so the row is not claimed twice.
  if (dialect === 'postgres') oldest = oldest.forUpdate().skipLocked();
  return (
    db
      .updateTable('correo')
      .set({ claimed_by: claim, claimed_until: until, attempts: sql<number>`attempts + 1` })
      // "=" and not "in": a scalar subquery runs once, where "in" may run it again per row and
      // with SKIP LOCKED claim more than the one row.
      .where('id', '=', oldest)
      .returning(['id', 'proposito', 'destinatario', 'asunto', 'texto', 'attempts', 'created_at'])
      .executeTakeFirst()
  );
}

const claimed = (db: Db, id: number, claim: string) =>
  db.updateTable('correo').where('id', '=', id).where('claimed_by', '=', claim);

export async function deleteClaimed(db: Db, id: number, claim: string): Promise<void> {
  await db.deleteFrom('correo').where('id', '=', id).where('claimed_by', '=', claim).execute();
}

/** Gives a claimed message back, to be tried again at `dueAt`. */
export async function releaseClaimed(db: Db, id: number, claim: string, dueAt: number): Promise<void> {
  await claimed(db, id, claim).set({ claimed_by: null, claimed_until: null, due_at: dueAt }).execute();
}

/** Marks a claimed message sent, dropping its body. */
export async function markSent(db: Db, id: number, claim: string, now: number): Promise<void> {
  await claimed(db, id, claim).set({ sent_at: now, texto: '', claimed_by: null, claimed_until: null }).execute();
}
