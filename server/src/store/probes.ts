// What the readiness check and the start ask of the database itself: which migrations it holds, and
// whether it takes a write.
import { sql, type Kysely } from 'kysely';
import type { Database } from './tables.ts';

/** How many of these migrations the database holds. */
export async function appliedMigrations(db: Kysely<Database>, names: readonly string[]): Promise<number> {
  const { rows } = await sql<{
    known: number;
  }>`select count(*) as known from kysely_migration where name in (${sql.join(names)})`.execute(db);
  return Number(rows[0]?.known ?? 0);
}

/** Fails where the database can be read but not written (a read-only file, role or standby); changes no row. */
export async function probeWrite(db: Kysely<Database>): Promise<void> {
  await sql`update kysely_migration set name = name where 1 = 0`.execute(db);
}
