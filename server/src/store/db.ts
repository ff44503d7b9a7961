import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { errorCode } from '../errors.ts';
import { fastSqlite, postgresHotRunner, runHotQueries, type SideWriter, type StatementCache } from '../fast/index.ts';
import { ConfigurationError } from '../settings.ts';
import type { Database, Dialect } from './tables.ts';
import { migrations } from './migrations/index.ts';
import { probeWrite } from './probes.ts';
import { joiningKeyedWrites } from './idempotency.ts';
import { audited } from './audited-driver.ts';
import { openSqlite, type Sqlite } from './sqlite.ts';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SQLite's prepared statements, kept by their text (every statement is prepared here first). */
  statements?: StatementCache;
  /**
   * Runs statements in one transaction, for writes no request waits for: on a SQLite file away
   * from the event loop, elsewhere (PostgreSQL, SQLite in memory) through `db`.
   */
  writeApart: (statements: readonly CompiledQuery[]) => Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
  /** Told the SQL text of every query run (tests count them). */
  onQuery?: (sql: string) => void;
}

// bigint columns hold millisecond times and ids well inside the safe range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Opens a SQLite file; a failure names the file and what to do about it. */
function openFile(file: string): Sqlite {
  const setting = 'VELTA_DATABASE_URL (or VELTA_DATA_DIR)';
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = openSqlite(file);
    try {
      sqlite.exec('pragma journal_mode = WAL');
      // Every commit waits until the log is on disk: an answered write survives a crash or power cut.
      // (The service's writer syncs the log itself, off the event loop: fast/groupcommit.ts.)
      sqlite.exec('pragma synchronous = FULL');
      sqlite.exec('pragma foreign_keys = ON');
      sqlite.exec('pragma busy_timeout = 5000');
    } catch (error) {
      sqlite.close();
      throw error;
    }
    return sqlite;
  } catch (error) {
    if (error instanceof ConfigurationError) throw error;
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
    await probeWrite(db);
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

/** Runs statements in one transaction: on SQLite each commit waits for the disk. */
export async function runTogether(db: Kysely<Database>, statements: readonly CompiledQuery[]): Promise<void> {
  if (statements.length === 1) await db.executeQuery(statements[0]!);
  else if (statements.length > 1) {
    await db.transaction().execute(async (trx) => {
      for (const statement of statements) await trx.executeQuery(statement);
    });
  }
}

/**
 * Opens the database and brings its schema up to date. On PostgreSQL the tables may live in a
 * schema of their own (several deployments, or test runs, sharing one database).
 */
export async function openStore(databaseUrl: string, schema = '', options: StoreOptions = {}): Promise<Store> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`"${schema}" is not a usable schema name`);
  let db: Kysely<Database>;
  let dialect: Dialect;
  let statements: StatementCache | undefined;
  let forget = () => {};
  let apart: SideWriter | undefined;
  const { onQuery, poolSize = 10 } = options;
  const log = onQuery && ((event: { query: { sql: string } }) => onQuery(event.query.sql));
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    const sqlite = openFile(file);
    // A database in memory exists on its one connection only; there, reads share it.
    const reader = file === ':memory:' ? sqlite : openFile(file);
    const fast = fastSqlite(sqlite, reader, file === ':memory:' ? undefined : file, onQuery);
    ({ statements, forget, apart } = fast);
    db = new Kysely<Database>({
      // A keyed request's statements join its one transaction, which then carries its audit row too.
      dialect: joiningKeyedWrites(audited(fast.dialect)),
      ...(log ? { log } : {}),
    });
    runHotQueries(db, fast.hot);
    dialect = 'sqlite';
  } else {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    db = new Kysely<Database>({
      // A keyed request's statements join its one transaction, which then carries its audit row too.
      dialect: joiningKeyedWrites(audited(new PostgresDialect({ pool }))),
      ...(log ? { log } : {}),
    });
    runHotQueries(db, postgresHotRunner(pool, onQuery));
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
  // Statements of the migration run are not wanted again.
  forget();
  return {
    db,
    dialect,
    ...(statements ? { statements } : {}),
    writeApart: (queries) => (apart ? apart.write(queries) : runTogether(db, queries)),
    close: async () => {
      await apart?.close();
      await db.destroy();
    },
  };
}
