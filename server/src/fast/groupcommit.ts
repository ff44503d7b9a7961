// SQLite with group commit. Each commit must reach the disk before it is answered, and one fsync
// per transaction capped the service at one write per disk flush however many requests waited.
// Here the transactions that queue up while one runs are run one after another inside one SQLite
// transaction, each in a savepoint of its own, and committed together. None of them is told it
// committed before the log holds it on disk, so an answered write is on disk as before; a
// transaction that fails rolls back to its savepoint alone, and its neighbours go on.
//
// The sync itself is not SQLite's (synchronous = FULL would make the commit wait for it on the
// event loop, a tenth of a busy service's time): the writer runs with synchronous = NORMAL, which
// in WAL mode keeps the file consistent, and after each commit the log is synced from libuv's
// threads, for every batch committed meanwhile at once, while the next batch already runs. Only
// then are its transactions answered. Checkpoints still sync as SQLite makes them.
//
// Plain reads run on a second connection, which in WAL mode sees committed data: a reader may see
// a write a few hundred microseconds before its sync has returned (a power cut then would take it
// back, unanswered), and never waits for one. A plain write statement is a transaction of one
// statement.
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import fs from 'node:fs/promises';
import { errorCode } from '../errors.ts';
import type { Prepared, Sqlite } from './connection.ts';
import type { StatementCache } from './statements.ts';

interface Waiting {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Transactions waiting for the commit of their batch. */
interface Batch {
  waiting: Waiting[];
}

const savepoint = 'velta_write';
/** How long a write waits for another process's, as busy_timeout does for the other statements. */
export const busyWaitMs = 5_000;

function run(statement: Prepared, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

class Connection implements DatabaseConnection {
  /** Whether this connection holds the writer, inside a savepoint of the open batch. */
  writing = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

export class GroupCommitDriver implements Driver {
  private batch: Batch | undefined;
  private flushing = false;
  private held = false;
  private readonly queue: (() => void)[] = [];
  /** Committed transactions waiting for the log's sync, and the sync under way. */
  private unsynced: Waiting[] = [];
  private syncing: Promise<void> | undefined;
  private log: Promise<fs.FileHandle> | undefined;

  /**
   * `reads` is a second connection to the same file; statements are prepared there first.
   * `logFile` is the file's write-ahead log, synced here after each commit; a database in memory
   * has none, and its commits are answered at once. `checkpointer`, told after each commit, moves
   * the log into the database elsewhere.
   */
  constructor(
    readonly writes: StatementCache,
    readonly reads: StatementCache,
    private readonly sqlite: Sqlite,
    private readonly logFile?: string,
    private readonly checkpointer?: { checkpoint(): void },
  ) {
    // Its only wait for the lock is open()'s.
    sqlite.exec('pragma busy_timeout = 0');
    if (logFile) sqlite.exec('pragma synchronous = NORMAL');
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Connection(this));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    await this.lock();
    try {
      this.batch ??= await this.open();
      this.sqlite.exec(`savepoint ${savepoint}`);
      own.writing = true;
    } catch (error) {
      this.unlock();
      throw error;
    }
  }

  /**
   * IMMEDIATE takes SQLite's write lock at once, so no statement of the batch meets a busy
   * database half-way. While another process or store writes, it waits without holding up the
   * event loop, as SQLite's own busy wait would: the other may be a store of this very process,
   * whose batch commits on a later turn of the loop.
   */
  private async open(): Promise<Batch> {
    const started = Date.now();
    for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
      try {
        this.sqlite.exec('begin immediate');
        return { waiting: [] };
      } catch (error) {
        if (errorCode(error) !== 'SQLITE_BUSY' || Date.now() - started > busyWaitMs) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /** The transaction's work stays in the batch; it resolves once the batch is on disk. */
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    const batch = this.batch;
    let committed: Promise<void>;
    if (!batch) {
      // SQLite ended the batch under a statement of this transaction, whose caller went on.
      own.writing = false;
      committed = Promise.reject(new Error('the transaction was rolled back by SQLite'));
    } else {
      try {
        this.sqlite.exec(`release ${savepoint}`);
        own.writing = false;
        committed = new Promise((resolve, reject) => batch.waiting.push({ resolve, reject }));
      } catch (error) {
        void this.rollbackTransaction(connection);
        return Promise.reject(error as Error);
      }
    }
    this.done();
    return committed;
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    // Also called after a failed commit, when the transaction holds nothing any more.
    if (!own.writing) return Promise.resolve();
    own.writing = false;
    if (this.sqlite.inTransaction) {
      this.sqlite.exec(`rollback to ${savepoint}`);
      this.sqlite.exec(`release ${savepoint}`);
    } else {
      this.lose(new Error('SQLite rolled the transaction back'));
    }
    this.done();
    return Promise.resolve();
  }

  async execute(connection: Connection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    const { sql, parameters } = query;
    if (connection.writing) {
      // SQLite ended the batch under an earlier statement: nothing more may run outside it.
      if (!this.batch) throw new Error('the transaction was rolled back by SQLite');
      try {
        return run(this.writes.prepare(sql), parameters);
      } catch (error) {
        // Some faults (a full disk, an I/O error) end the whole transaction, not only the statement.
        if (!this.sqlite.inTransaction) this.lose(error);
        throw error;
      }
    }
    const statement = this.preparedToRead(sql);
    if (statement.readonly) return run(statement, parameters);
    await this.beginTransaction(connection);
    let result: QueryResult<unknown>;
    try {
      result = await this.execute(connection, query);
    } catch (error) {
      await this.rollbackTransaction(connection);
      throw error;
    }
    await this.commitTransaction(connection);
    return result;
  }

  /**
   * The statement prepared on the reading connection. SQLite reads a connection's schema again only
   * when one of its statements runs, so one that only prepares may not know yet of a table the
   * writer has just dropped or made (a rename onto a dropped table's name was refused): a read
   * brings it up to date, and a statement that still fails is at fault itself.
   */
  private preparedToRead(sql: string): Prepared {
    try {
      return this.reads.prepare(sql);
    } catch {
      this.reads.prepare('select 1 from sqlite_master limit 1').all([]);
      return this.reads.prepare(sql);
    }
  }

  /** Runs a statement that only reads on the reading connection, as a plain read above does; rows as arrays. */
  readRows(sql: string, parameters: readonly unknown[]): unknown[][] {
    const statement = this.reads.prepare(sql);
    if (!statement.readonly || !statement.reader) throw new Error(`not a statement that only reads: ${sql}`);
    return statement.arrays(parameters);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction ended neither way (it should not happen): nothing of it may stay.
    await this.rollbackTransaction(connection);
  }

  /** Drops every cached statement (after migrations). */
  forget(): void {
    this.reads.clear();
    this.writes.clear();
  }

  async destroy(): Promise<void> {
    await this.lock();
    this.commit();
    while (this.syncing) await this.syncing;
    if (this.log) await (await this.log.catch(() => undefined))?.close();
    this.reads.close();
    this.writes.close();
  }

  /** SQLite ended the batch: every transaction of it fails, none is told it committed. */
  private lose(error: unknown): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    for (const one of batch.waiting) one.reject(error);
  }

  /**
   * A transaction has left the writer. The batch is committed after the transactions queued
   * now (the loop's next turn runs after their requests' pending work), not after later ones.
   */
  private done(): void {
    if (this.batch && !this.flushing) {
      this.flushing = true;
      setImmediate(() => {
        void this.lock().then(() => {
          this.flushing = false;
          this.commit();
          this.unlock();
        });
      });
    }
    this.unlock();
  }

  private commit(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    try {
      this.sqlite.exec('commit');
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
      for (const one of batch.waiting) one.reject(error);
      return;
    }
    if (!this.logFile) {
      for (const one of batch.waiting) one.resolve();
      return;
    }
    this.unsynced.push(...batch.waiting);
    this.startSync(this.logFile);
    this.checkpointer?.checkpoint();
  }

  /**
   * Syncs the log for every transaction committed and not yet answered, the ones committed during
   * a sync together by the next.
   */
  private startSync(logFile: string): void {
    if (this.syncing || this.unsynced.length === 0) return;
    const waiting = this.unsynced;
    this.unsynced = [];
    this.syncing = (async () => {
      try {
        this.log ??= fs.open(logFile, 'r+');
        await (await this.log).datasync();
        for (const one of waiting) one.resolve();
      } catch (error) {
        // Their rows are committed but may not be on disk: none is answered as done.
        const failed = this.log;
        this.log = undefined;
        void failed?.then((handle) => handle.close()).catch(() => undefined);
        for (const one of waiting) one.reject(error);
      }
    })().finally(() => {
      this.syncing = undefined;
      this.startSync(logFile);
    });
  }

  private lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private unlock(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Kysely's SQLite dialect on the group-commit driver. */
export class GroupCommitDialect implements Dialect {
  constructor(private readonly driver: GroupCommitDriver) {}

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
