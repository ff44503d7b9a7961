// Queries of the attempt counters (`intento`), each keyed by a fixed-size key that the limiter makes.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** How many expired counters one new counter clears away at most: the table shrinks faster than it grows. */
const purgeBatch = 100;

/**
 * Counts one attempt in one atomic statement, starting a new window when the counter's has run out,
 * and gives the count in the window and when the window ends.
 */
export async function countAttempt(
  db: Db,
  clave: string,
  now: number,
  windowMs: number,
): Promise<{ count: number; expiresAt: number }> {
  const expiresAt = sql.ref<number>('intento.expires_at');
  const over = sql<boolean>`${expiresAt} <= ${now}`;
  const ends = now + windowMs;
  const row = await db
    .insertInto('intento')
    .values({ clave, window_start: now, count: 1, expires_at: ends })
    .onConflict((conflict) =>
      conflict.column('clave').doUpdateSet({
        count: sql<number>`case when ${over} then 1 else ${sql.ref('intento.count')} + 1 end`,
        window_start: sql<number>`case when ${over} then cast(${now} as bigint) else ${sql.ref('intento.window_start')} end`,
        expires_at: sql<number>`case when ${over} then cast(${ends} as bigint) else ${expiresAt} end`,
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirstOrThrow();
  // A counter that starts a window may be a new row: clear some expired ones away, so rows of
  // identities tried once do not pile up.
  if (row.count === 1) await purgeExpired(db, now);
  return { count: row.count, expiresAt: Number(row.expires_at) };
}

async function purgeExpired(db: Db, now: number): Promise<void> {
  const expired = db.selectFrom('intento').select('clave').where('expires_at', '<=', now).limit(purgeBatch);
  // The outer test again: a counter that another request just restarted stays.
  await db.deleteFrom('intento').where('expires_at', '<=', now).where('clave', 'in', expired).execute();
}

/** Takes one attempt back from a counter that has any. */
export async function uncountAttempt(db: Db, clave: string): Promise<void> {
  await db
    .updateTable('intento')
    .set({ count: sql<number>`${sql.ref('count')} - 1` })
    .where('clave', '=', clave)
    .where('count', '>', 0)
    .execute();
}

export async function deleteCounter(db: Db, clave: string): Promise<void> {
  await db.deleteFrom('intento').where('clave', '=', clave).execute();
}

/** Deletes one counter and every counter whose key starts with `prefix` (its own letters only, no wildcard). */
export async function deleteCounters(db: Db, clave: string, prefix: string): Promise<void> {
  await db
    .deleteFrom('intento')
    .where((eb) => eb.or([eb('clave', '=', clave), eb('clave', 'like', `${prefix}%`)]))
    .execute();
}
