import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { statementName } from './hot.ts';
import type { Database } from './tables.ts';
import { migrations } from './migrations/index.ts';
import { StatementCache } from './statements.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SQLite's prepared statements, kept by their text. */
  statements?: StatementCache;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Told the SQL text of every query run (tests count them). */
  onQuery?: (sql: string) => void;
}

/**
 * Runs the hot queries (see hot.ts) as named prepared statements: each connection parses and plans
 * them once. Other queries stay unnamed, since a connection keeps every named one until it closes.
 */
function namingHotQueries(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      const plain = client.query.bind(client) as PostgresPoolClient['query'];
      const query = (sql: string, parameters: readonly unknown[]) => {
        // A streamed query passes a cursor object instead of a text.
        const name = typeof sql === 'string' ? statementName(sql) : undefined;
        return name ? client.query({ name, text: sql, values: [...parameters] }) : plain(sql, parameters);
      };
      return { query: query as PostgresPoolClient['query'], release: (destroy) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

// bigint columns hold millisecond times and ids well inside the safe range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/**
 * Opens the database and brings its schema up to date. On PostgreSQL the tables may live in a
 * schema of their own (several deployments, or test runs, sharing one database).
 */
export async function openStore(databaseUrl: string, schema = '', options: StoreOptions = {}): Promise<Store> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`"${schema}" is not a usable schema name`);
  let db: Kysely<Database>;
  let dialect: Dialect;
  let statements: StatementCache | undefined;
  const { onQuery } = options;
  const log = onQuery && ((event: { query: { sql: string } }) => onQuery(event.query.sql));
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // Every commit waits until the log is on disk: an answered write survives a crash or power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    statements = new StatementCache(sqlite);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), ...(log ? { log } : {}) });
    dialect = 'sqlite';
  } else {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: namingHotQueries(
          new pg.Pool({
            connectionString: databaseUrl,
            max: 10,
            ...(schema ? { options: `-c search_path=${schema}` } : {}),
          }),
        ),
      }),
      ...(log ? { log } : {}),
    });
    dialect = 'postgres';
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    ...(schema && dialect === 'postgres' ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : `migration ${failed?.migrationName ?? 'unknown'}`;
    throw new Error(`database migration failed: ${reason}`);
  }
  // Statements of the migration run are not wanted again.
  statements?.clear();
  return { db, dialect, ...(statements ? { statements } : {}), close: () => db.destroy() };
}
