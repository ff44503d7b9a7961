// The queries every signed-in call runs (the session look-up with the user record) built and
// compiled by Kysely once per database and then executed with new parameters: building and
// compiling cost about a fifth of such a call. They run straight on the store's driver, past
// Kysely's executor and its connection hand-over, and give each row as an array of its columns
// (building an object per row, column by column, cost more than SQLite's own work). SQLite's
// statement cache finds them by their text; on PostgreSQL they run as named prepared statements,
// parsed and planned once per connection.
import crypto from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type pg from 'pg';

/** SQL text → name of its prepared statement on PostgreSQL: only hot queries get one. */
const statementNames = new Map<string, string>();

/** Runs a hot query's text outside any transaction (it only reads), each row as an array. */
export type HotRunner = (sql: string, parameters: readonly unknown[]) => Promise<unknown[][]> | unknown[][];

const runners = new WeakMap<object, HotRunner>();

/** How the store runs hot queries on its `db`. */
export function runHotQueries(db: object, runner: HotRunner): void {
  runners.set(db, runner);
}

/** A hot query of a database of type `DB`, run on the store's database itself with its parameters. */
export type HotQuery<DB, R> = (db: Kysely<DB>, ...parameters: unknown[]) => Promise<R[]>;

/**
 * The hot queries of a schema: `hotQueries<Database>()` gives the function that makes one. `build`
 * must use a placeholder value wherever a parameter goes, in the order the parameters are then
 * given; `R` is a row's columns in the order the query selects them.
 */
export const hotQueries =
  <DB>() =>
  <R extends readonly unknown[]>(build: (db: Kysely<DB>) => Compilable<unknown>): HotQuery<DB, R> => {
    const compiled = new WeakMap<Kysely<DB>, CompiledQuery>();
    const run = (db: Kysely<DB>, parameters: unknown[]) => {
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
      const runner = runners.get(db);
      if (!runner) throw new Error("a hot query runs on a store's own database, outside any transaction");
      return runner(query.sql, parameters) as unknown as R[] | Promise<R[]>;
    };
    // Not an async function: SQLite's rows are there at once, and an await more per call is not free.
    return (db, ...parameters) => {
      try {
        return Promise.resolve(run(db, parameters));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    };
  };

/**
 * Runs hot queries on PostgreSQL as named prepared statements, parsed and planned once per
 * connection, with their rows folded into one JSON value: the driver describes and converts every
 * column of every row on each call, which cost the service more than the query's round trip. A
 * hot query's columns have distinct names, in the order they are selected.
 */
export function postgresHotRunner(pool: pg.Pool, onQuery?: (sql: string) => void): HotRunner {
  const folded = new Map<string, string>();
  return async (sql, parameters) => {
    onQuery?.(sql);
    let text = folded.get(sql);
    if (text === undefined) {
      text = `select coalesce(json_agg(q), '[]') as rows from (${sql}) as q`;
      folded.set(sql, text);
    }
    const config = { name: statementNames.get(sql), text, values: [...parameters] };
    const [{ rows }] = (await pool.query<{ rows: Record<string, unknown>[] }>(config)).rows as [
      { rows: Record<string, unknown>[] },
    ];
    return rows.map((row) => Object.values(row));
  };
}
