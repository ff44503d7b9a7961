import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { errorCode } from '../http/errors.ts';
import { ConfigurationError } from '../settings.ts';
import type { Database } from './tables.ts';
import { migrations } from './migrations/index.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// bigint columns hold millisecond times and ids well inside the safe range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Opens a SQLite file; a failure names the file and what to do about it. */
function openSqlite(file: string): SQLite.Database {
  const setting = 'VELTA_DATABASE_URL (or VELTA_DATA_DIR)';
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return sqlite;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new ConfigurationError(
        `the database file ${file} is damaged or is not a SQLite database: restore it from a backup, or set ${setting} to another file`,
      );
    }
    const reason = error instanceof Error ? error.message.split('\n', 1)[0] : String(error);
    throw new ConfigurationError(
      `the database file ${file} cannot be opened (${reason}): check that its folder exists and may be written, or set ${setting}`,
    );
  }
}

/**
 * Refuses a database that can be read but not written (a read-only file, a PostgreSQL standby or
 * read-only role), which would otherwise start and then fail every write. The probe changes no row.
 */
async function checkWritable(db: Kysely<Database>, databaseUrl: string): Promise<void> {
  try {
    await sql`update kysely_migration set name = name where 1 = 0`.execute(db);
  } catch (error) {
    const where = databaseUrl.startsWith('sqlite:')
      ? `the database file ${databaseUrl.slice('sqlite:'.length)}`
      : 'the PostgreSQL database of VELTA_DATABASE_URL';
    const reason = error instanceof Error ? error.message.split('\n', 1)[0] : String(error);
    throw new ConfigurationError(
      `${where} cannot be written (${reason}): give the service's user write access, or point VELTA_DATABASE_URL at a writable database`,
    );
  }
}

/**
 * Opens the database and brings its schema up to date. On PostgreSQL the tables may live in a
 * schema of their own (several deployments, or test runs, sharing one database).
 */
export async function openStore(databaseUrl: string, schema = '', poolSize = 10): Promise<Store> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`"${schema}" is not a usable schema name`);
  let db: Kysely<Database>;
  let dialect: Dialect;
  if (databaseUrl.startsWith('sqlite:')) {
    const sqlite = openSqlite(databaseUrl.slice('sqlite:'.length));
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  } else {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({
          connectionString: databaseUrl,
          max: poolSize,
          ...(schema ? { options: `-c search_path=${schema}` } : {}),
        }),
      }),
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
  try {
    await checkWritable(db, databaseUrl);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, close: () => db.destroy() };
}
