// Queries of the mail outbox (`correo`). A sender claims a row with a lease before it sends it, and
// every later change of the row is made only under that claim (outbox.ts, shared with reminders).
import type { Kysely, Transaction } from 'kysely';
import {
  claimDue,
  deleteClaimed as deleteClaimedRow,
  deleteSentBefore as deleteSent,
  releaseClaimed as releaseClaimedRow,
  underClaim,
} from './outbox.ts';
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
export const deleteSentBefore = (db: Db, before: number) => deleteSent(db, 'correo', before);

/** Claims the oldest message due at `now` under `claim` until `until`; undefined when none is due. */
export async function claimOldestDue(db: Db, dialect: Dialect, claim: string, now: number, until: number) {
  const [row] = await claimDue(db, dialect, 'correo', { claim, now, until, limit: 1 }, [
    'proposito',
    'destinatario',
    'asunto',
    'texto',
    'created_at',
  ]);
  return row;
}

export const deleteClaimed = (db: Db, id: number, claim: string) => deleteClaimedRow(db, 'correo', id, claim);

/** Gives a claimed message back, to be tried again at `dueAt`. */
export const releaseClaimed = (db: Db, id: number, claim: string, dueAt: number) =>
  releaseClaimedRow(db, 'correo', id, claim, dueAt);

/** Marks a claimed message sent, dropping its body. */
export async function markSent(db: Db, id: number, claim: string, now: number): Promise<void> {
  await underClaim(db, 'correo', id, claim)
    .set({ sent_at: now, texto: '', claimed_by: null, claimed_until: null })
    .execute();
}
