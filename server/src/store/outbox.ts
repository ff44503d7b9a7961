// What every outbox table shares (`correo` for mail, `aviso` for reminders): a row is due from
// `due_at` until it is sent, and a sender claims it with a lease (claimed_by, claimed_until) before
// it sends it; every later change of the row is made only under that claim, so a row whose lease ran
// out and was claimed again, or that was rescheduled meanwhile, is no longer the first sender's.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, Dialect } from './tables.ts';

type Db = Kysely<Database>;

export type OutboxTable = 'correo' | 'aviso';

/** Rows of `table` free to claim at `now`: due, unsent, and no live lease on them. */
const free = (now: number) =>
  sql<boolean>`sent_at is null and due_at <= ${now} and (claimed_until is null or claimed_until <= ${now})`;

/** A claimed row: its id, its attempts and the columns asked for. */
export type Claimed<T extends OutboxTable, C extends keyof Selectable<Database[T]>> = Pick<
  Selectable<Database[T]>,
  C
> & { id: number; attempts: number };

/**
 * Claims up to `limit` due rows, the earliest due first, under `claim` until `until`, counting an
 * attempt on each; gives each row claimed with `columns` and its attempts so far (this one
 * included). `extra` narrows which rows are free (a reminder must still be wanted).
 */
export async function claimDue<T extends OutboxTable, C extends keyof Selectable<Database[T]> & string>(
  db: Db,
  dialect: Dialect,
  table: T,
  lease: { claim: string; now: number; until: number; limit: number },
  columns: readonly C[],
  extra = sql<boolean>`true`,
): Promise<Claimed<T, C>[]> {
  const { claim, now, until, limit } = lease;
  const t = sql.table(table);
  const picked = sql`select id from ${t} where ${free(now)} and ${extra} order by due_at, id limit ${limit}`;
  // Two senders never claim one row. SQLite runs the statement whole under its one writer. On
  // PostgreSQL each row is locked as it is picked: another sender passes over it while the claim
  // is in progress, and once it has committed finds it no longer free (the lock reads the row's
  // newest version again). The picked ids are gathered once into an array: a subquery under "in"
  // may be run again per row and with SKIP LOCKED claim more than it picked.
  const which =
    dialect === 'postgres' ? sql`id = any(array(${picked} for update skip locked))` : sql`id in (${picked})`;
  const returned = sql.join(['id', 'attempts', ...columns].map((column) => sql.ref(column)));
  const result = await sql<Claimed<T, C>>`
    update ${t} set claimed_by = ${claim}, claimed_until = ${until}, attempts = attempts + 1
    where ${which} returning ${returned}`.execute(db);
  return result.rows;
}

/** The claimed row, if the claim still holds it. */
export const underClaim = (db: Db | Transaction<Database>, table: OutboxTable, id: number, claim: string) =>
  db.updateTable(table).where('id', '=', id).where('claimed_by', '=', claim);

/** Gives a claimed row back, to be tried again at `dueAt`. */
export async function releaseClaimed(db: Db, table: OutboxTable, id: number, claim: string, dueAt: number) {
  await underClaim(db, table, id, claim).set({ claimed_by: null, claimed_until: null, due_at: dueAt }).execute();
}

export async function deleteClaimed(db: Db, table: OutboxTable, id: number, claim: string): Promise<void> {
  await db.deleteFrom(table).where('id', '=', id).where('claimed_by', '=', claim).execute();
}

/** Deletes the rows sent at or before `before`: no sender touches them again. */
export async function deleteSentBefore(db: Db, table: OutboxTable, before: number): Promise<void> {
  await db.deleteFrom(table).where('sent_at', '<=', before).execute();
}
