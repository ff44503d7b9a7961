// The queries every signed-in call runs (the session look-up, the user record) built and compiled
// by Kysely once per database and then executed with new parameters: building and compiling cost
// about a fifth of such a call. SQLite's statement cache then finds them by their text; on
// PostgreSQL they run as named prepared statements, parsed and planned once per connection.
import crypto from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './tables.ts';

/** SQL text → name of its prepared statement on PostgreSQL: only hot queries get one. */
const statementNames = new Map<string, string>();

export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * A query compiled once per database. `build` must use a placeholder value wherever a parameter
 * goes, in the order the parameters are then given.
 */
export function hotQuery<R>(
  build: (db: Kysely<Database>) => Compilable<R>,
): (db: Kysely<Database>, ...parameters: unknown[]) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async (db, ...parameters) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      compiled.set(db, query);
      statementNames.set(
        query.sql,
        `velta_${crypto.createHash('sha256').update(query.sql).digest('base64url').slice(0, 20)}`,
      );
    }
    if (parameters.length !== query.parameters.length) {
      throw new Error(`a hot query takes ${query.parameters.length} parameters, not ${parameters.length}`);
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
