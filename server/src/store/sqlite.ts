// The SQLite connections of the store, on Node's own SQLite (node:sqlite): nothing to compile at
// install, and nothing to rebuild for the Node that runs the service. This module is all the store
// knows of it: a prepared statement says whether it answers rows and whether it writes, and its
// errors carry SQLite's own code name ("SQLITE_BUSY", "SQLITE_CONSTRAINT_UNIQUE") as `code`.
import type * as NodeSqlite from 'node:sqlite';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { Prepared, RunResult, Sqlite } from '../fast/index.ts';
import { ConfigurationError } from '../settings.ts';

export type { Prepared, RunResult, Sqlite } from '../fast/index.ts';

/** The oldest Node whose node:sqlite has all that the store uses (npm start runs a newer one). */
const oldestNode = '22.18';

// Node 22 announces node:sqlite with an ExperimentalWarning on every start; Node 24 does not. It
// tells the service's operators nothing, so that one warning is dropped while the module loads.
function loadSqlite(): typeof NodeSqlite | undefined {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only put back, never called unbound
  const emitWarning = process.emitWarning;
  process.emitWarning = (warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (!text.startsWith('SQLite is an experimental feature')) Reflect.apply(emitWarning, process, [warning, ...rest]);
  };
  try {
    // Node before 20.16 has no getBuiltinModule at all.
    return typeof process.getBuiltinModule === 'function' ? process.getBuiltinModule('node:sqlite') : undefined;
  } finally {
    process.emitWarning = emitWarning;
  }
}

let loaded: typeof DatabaseSync | undefined;

/** node:sqlite's database class, or a start-up refusal where this Node lacks what the store uses. */
function sqliteDatabase(): typeof DatabaseSync {
  if (loaded) return loaded;
  const module = loadSqlite();
  // Arrays of columns (the hot queries) and the transaction state came last, in 22.16.
  if (!module || !('setReturnArrays' in module.StatementSync.prototype)) {
    throw new ConfigurationError(
      `VELTA needs Node ${oldestNode} or later with its SQLite module (this is Node ${process.versions.node}): start it with npm start, which runs the Node the project brings`,
    );
  }
  staleNames = keepsFirstNames(module.DatabaseSync);
  return (loaded = module.DatabaseSync);
}

/**
 * Node 22's node:sqlite keeps a statement's columns from its first run: after a schema change (a
 * migration, here or in another process) its rows would lack the new columns. Where it does, a
 * connection tells when its schema has changed, so that prepared statements are not used again.
 */
let staleNames = false;

function keepsFirstNames(Database: typeof DatabaseSync): boolean {
  const probe = new Database(':memory:');
  try {
    probe.exec('create table t (a); insert into t values (1)');
    const statement = probe.prepare('select * from t');
    statement.all();
    probe.exec('alter table t add column b');
    return !('b' in (statement.all()[0] ?? {}));
  } finally {
    probe.close();
  }
}

const primaryNames = [
  '',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
];
/** The extended codes whose names callers tell apart (SQLite's sqlite3.h). */
const extendedNames = new Map([
  [275, 'CONSTRAINT_CHECK'],
  [787, 'CONSTRAINT_FOREIGNKEY'],
  [1299, 'CONSTRAINT_NOTNULL'],
  [1555, 'CONSTRAINT_PRIMARYKEY'],
  [2067, 'CONSTRAINT_UNIQUE'],
  [2579, 'CONSTRAINT_ROWID'],
  [261, 'BUSY_RECOVERY'],
  [517, 'BUSY_SNAPSHOT'],
  [773, 'BUSY_TIMEOUT'],
]);

/** SQLite's name of a result code: 2067 → "SQLITE_CONSTRAINT_UNIQUE", 5 → "SQLITE_BUSY". */
export function sqliteCodeName(code: number): string {
  const name = extendedNames.get(code) ?? primaryNames[code & 0xff];
  return name ? `SQLITE_${name}` : `SQLITE_${code}`;
}

/** node:sqlite says only "ERR_SQLITE_ERROR" in `code`, with SQLite's number in `errcode`. */
function named(error: unknown): unknown {
  const fault = error as { code?: unknown; errcode?: unknown } | null;
  if (fault?.code === 'ERR_SQLITE_ERROR' && typeof fault.errcode === 'number') {
    fault.code = sqliteCodeName(fault.errcode);
  }
  return error;
}

const values = (parameters: readonly unknown[]) => parameters as SQLInputValue[];

/**
 * Whether a statement writes, read from its program as sqlite3_stmt_readonly does: a write
 * transaction, a change of journal mode, a vacuum or a virtual table's update.
 */
function writes(database: DatabaseSync, sql: string): boolean {
  const program = database.prepare(`explain ${sql}`).all() as { opcode: string; p2: number }[];
  return program.some(
    ({ opcode, p2 }) =>
      (opcode === 'Transaction' && p2 !== 0) || opcode === 'JournalMode' || opcode === 'Vacuum' || opcode === 'VUpdate',
  );
}

class Statement implements Prepared {
  readonly reader: boolean;
  #readonly: boolean | undefined;
  #arrays = false;

  constructor(
    private readonly database: DatabaseSync,
    private readonly sql: string,
    private readonly statement: StatementSync,
  ) {
    this.reader = statement.columns().length > 0;
  }

  get readonly(): boolean {
    return (this.#readonly ??= !writes(this.database, this.sql));
  }

  all(parameters: readonly unknown[]): unknown[] {
    if (this.#arrays) this.statement.setReturnArrays((this.#arrays = false));
    try {
      return this.statement.all(...values(parameters));
    } catch (error) {
      throw named(error);
    }
  }

  arrays(parameters: readonly unknown[]): unknown[][] {
    if (!this.#arrays) this.statement.setReturnArrays((this.#arrays = true));
    try {
      return this.statement.all(...values(parameters)) as unknown as unknown[][];
    } catch (error) {
      throw named(error);
    }
  }

  run(parameters: readonly unknown[]): RunResult {
    try {
      return this.statement.run(...values(parameters));
    } catch (error) {
      throw named(error);
    }
  }
}

class Connection implements Sqlite {
  #version: StatementSync | undefined;
  #seen: unknown;

  constructor(private readonly database: DatabaseSync) {}

  schemaChanged(): boolean {
    if (!staleNames) return false;
    this.#version ??= this.database.prepare('pragma schema_version');
    const [version] = Object.values(this.#version.get() ?? {});
    const changed = this.#seen !== undefined && version !== this.#seen;
    this.#seen = version;
    return changed;
  }

  get inTransaction(): boolean {
    return this.database.isTransaction;
  }

  prepare(sql: string): Prepared {
    try {
      return new Statement(this.database, sql, this.database.prepare(sql));
    } catch (error) {
      throw named(error);
    }
  }

  exec(sql: string): void {
    try {
      this.database.exec(sql);
    } catch (error) {
      throw named(error);
    }
  }

  /** A second close does nothing (a store in memory closes its one connection as both of its own). */
  close(): void {
    if (this.database.isOpen) this.database.close();
  }
}

export interface OpenOptions {
  readOnly?: boolean;
  /** How long a statement waits for another connection's write lock (SQLite's busy_timeout). */
  timeout?: number;
}

/** Opens a database file (or ":memory:"), as SQLite's errors say when it cannot. */
export function openSqlite(file: string, options: OpenOptions = {}): Sqlite {
  const Database = sqliteDatabase();
  try {
    return new Connection(new Database(file, options));
  } catch (error) {
    throw named(error);
  }
}

/**
 * Copies a database file that other connections may be writing, as it stands at one instant: all
 * its pages in one step of SQLite's online backup, under one read transaction (in WAL mode that
 * holds up no writer).
 */
export async function copySqlite(file: string, to: string): Promise<void> {
  const Database = sqliteDatabase();
  const module = loadSqlite()!;
  const source = new Database(file, { readOnly: true, timeout: 5000 });
  try {
    await module.backup(source, to, { rate: 2 ** 31 - 1 });
  } catch (error) {
    throw named(error);
  } finally {
    source.close();
  }
}
