// Writes sent with an Idempotency-Key. The key, a hash of the request and the answer are stored in
// the write's own transaction: while a keyed request runs, every statement and transaction of its
// handler joins one transaction, opened at the handler's first write and committed with one more
// row, the key with its answer. A crash loses the write and its key together or keeps both, so a
// repeat either runs as if new or is given the answer again, and never writes twice.
//
// The key's row is the transaction's last statement, and its unique index is what lets one request
// under a key commit: two at once meet there (on PostgreSQL the second's insert waits for the
// first's commit; on SQLite writers take turns, across processes too), and the one that finds the
// key taken rolls all of its own work back and answers what the other answered.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Dialect as KyselyDialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { carryOwedAudit } from './audited-driver.ts';
import type { Database, Dialect } from './tables.ts';

/** The request a key names: whose, the key itself, and a hash of the operation and its members. */
export interface WriteKey {
  usuarioId: number;
  clave: string;
  huella: string;
}

/** What an earlier request under the same key was answered. */
export interface EarlierAnswer {
  huella: string;
  respuesta: string;
}

/** The request was not run: another one under its key is answered, or is still being answered. */
export type NotRun = { earlier: EarlierAnswer } | 'running';

const running = new AsyncLocalStorage<KeyedWrite>();

export const purgeEveryMs = 10 * 60_000;

/** Keeps a key with its answer, or takes over an expired one; changes no row when the key is taken. */
function claimStatement(db: Kysely<Database>): CompiledQuery {
  return sql`insert into escritura (usuario_id, clave, huella, respuesta, created_at, expires_at)
    values (${0}, ${''}, ${''}, ${''}, ${0}, ${0})
    on conflict (usuario_id, clave) do update set huella = excluded.huella, respuesta = excluded.respuesta,
      created_at = excluded.created_at, expires_at = excluded.expires_at
    where escritura.expires_at <= excluded.created_at`.compile(db);
}

/**
 * On PostgreSQL the claim also carries the write's audit row, as a data-modifying WITH that runs
 * whatever the claim finds: one round trip fewer per keyed write. When the key is taken the whole
 * transaction is rolled back anyway, the row with it. The claim's own parameters follow the audit
 * row's, so its placeholders are numbered on from them (its text is ours: no other "$" in it).
 */
function claimCarrying(claim: CompiledQuery, audit: CompiledQuery, claimed: readonly unknown[]): CompiledQuery {
  const offset = audit.parameters.length;
  const text = claim.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
  return { ...claim, sql: `with velta_audit as (${audit.sql}) ${text}`, parameters: [...audit.parameters, ...claimed] };
}

/** One keyed request's transaction, opened at its first write. */
export class KeyedWrite {
  #opening: Promise<DatabaseConnection> | undefined;
  #inner: { driver: Driver; connection: DatabaseConnection } | undefined;
  #closed = false;
  #savepoints = 0;
  readonly #afterwards: (() => void)[] = [];

  constructor(
    private readonly writes: KeyedWrites,
    private readonly key: WriteKey,
    private readonly now: number,
    private readonly expiresAt: number,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** Whether the transaction has been asked for: from then on every statement goes to it. */
  get joined(): boolean {
    return this.#opening !== undefined;
  }

  /** The open transaction's connection, once it has begun and until it has ended. */
  get connection(): DatabaseConnection | undefined {
    return this.#closed ? undefined : this.#inner?.connection;
  }

  /**
   * A name for a savepoint of the handler's, new within the request. Each request's names are the
   * same ones, so their statements stay prepared: a name new to the process each time cost every
   * keyed write two statements prepared and as many thrown out.
   */
  savepointName(): string {
    return `velta_keyed_${++this.#savepoints}`;
  }

  /** Runs the handler; its statements join this write's transaction. */
  run<T>(work: () => T): T {
    return running.run(this, work);
  }

  /** Begins the transaction, once per request. */
  open(driver: Driver): Promise<DatabaseConnection> {
    this.#opening ??= (async () => {
      const connection = await driver.acquireConnection();
      try {
        await driver.beginTransaction(connection, {});
      } catch (error) {
        await driver.releaseConnection(connection);
        throw error;
      }
      this.#inner = { driver, connection };
      return connection;
    })();
    return this.#opening;
  }

  /**
   * Keeps the key with the answer and commits them with the write. When the key is taken, rolls
   * everything of this request back and gives what the other request was answered instead.
   */
  async finish(respuesta: string): Promise<NotRun | undefined> {
    const { db, claim } = this.writes;
    const { usuarioId, clave, huella } = this.key;
    let kept: boolean;
    try {
      const parameters = [usuarioId, clave, huella, respuesta, this.now, this.expiresAt];
      // Straight to the open transaction: every step here holds SQLite's writer. A handler that
      // wrote nothing opens it here, through the driver.
      const inner = this.#inner;
      const audit = inner && this.writes.dialect === 'postgres' ? carryOwedAudit(inner.connection) : undefined;
      const query = audit ? claimCarrying(claim, audit, parameters) : { ...claim, parameters };
      const claimed = inner ? await inner.connection.executeQuery(query) : await this.run(() => db.executeQuery(query));
      kept = (claimed.numAffectedRows ?? 0n) > 0n;
    } catch (error) {
      await this.abort();
      throw error;
    }
    if (kept) {
      await this.end((driver, connection) => driver.commitTransaction(connection));
      return undefined;
    }
    await this.abort();
    const earlier = await this.writes.find(usuarioId, clave);
    return earlier ? { earlier } : 'running';
  }

  /** Rolls everything of the request back: a handler that failed wrote nothing, key included. */
  abort(): Promise<void> {
    return this.end((driver, connection) => driver.rollbackTransaction(connection));
  }

  /** Work that must not join the transaction, run once it has ended. */
  afterwards<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<void>((resolve) => this.#afterwards.push(resolve)).then(() => running.exit(work));
  }

  private async end(how: (driver: Driver, connection: DatabaseConnection) => Promise<void>): Promise<void> {
    if (this.#closed) return;
    const inner = this.#inner;
    try {
      if (inner) {
        try {
          await how(inner.driver, inner.connection);
        } finally {
          await inner.driver.releaseConnection(inner.connection);
        }
      }
    } finally {
      this.#closed = true;
      for (const resolve of this.#afterwards.splice(0)) resolve();
    }
  }
}

/**
 * Runs work outside any keyed write: after the request's transaction has ended when called inside
 * one (work that reads what the request wrote, from another connection, must wait for its commit),
 * at once otherwise.
 */
export function afterKeyedWrite<T>(work: () => Promise<T>): Promise<T> {
  const write = running.getStore();
  if (write && !write.closed) return write.afterwards(work);
  return write ? running.exit(work) : work();
}

/**
 * Runs work apart from the keyed write around it, if any: what must stay whatever becomes of the
 * write, and should not hold up other writers meanwhile. Once the write's transaction is open, the
 * work joins it instead: on SQLite a second transaction of this process would wait for this one,
 * which waits for the work.
 */
export function apartFromKeyedWrite<T>(work: () => T): T {
  const write = running.getStore();
  return write?.joined ? work() : running.exit(work);
}

/** A keyed request's view of its transaction, handed out for each connection its handler asks for. */
class Joined implements DatabaseConnection {
  #savepoint: string | undefined;

  constructor(
    private readonly write: KeyedWrite,
    private readonly driver: Driver,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const open = this.write.connection;
    if (open) return open.executeQuery<R>(query);
    // Reads before the first write are read as they would be without a key.
    if (!this.write.joined && query.query.kind === 'SelectQueryNode') return this.readApart<R>(query);
    return this.write.open(this.driver).then((connection) => connection.executeQuery<R>(query));
  }

  private async readApart<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const connection = await this.driver.acquireConnection();
    try {
      return await connection.executeQuery<R>(query);
    } finally {
      await this.driver.releaseConnection(connection);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.write.open(this.driver)).streamQuery<R>(query, chunkSize);
  }

  /** A transaction of the handler's own is a savepoint in the request's transaction. */
  async begin(): Promise<void> {
    const connection = await this.write.open(this.driver);
    const name = this.write.savepointName();
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${name}`));
    this.#savepoint = name;
  }

  async commit(): Promise<void> {
    const name = this.#savepoint;
    this.#savepoint = undefined;
    if (name) await (await this.write.open(this.driver)).executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }

  async rollback(): Promise<void> {
    const name = this.#savepoint;
    this.#savepoint = undefined;
    if (!name) return;
    const connection = await this.write.open(this.driver);
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }
}

/** The dialect's driver, through which a keyed request's statements join its transaction. */
class JoiningDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    const write = running.getStore();
    if (write && !write.closed) return Promise.resolve(new Joined(write, this.inner));
    return this.inner.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return connection instanceof Joined ? connection.begin() : this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return connection instanceof Joined ? connection.commit() : this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return connection instanceof Joined ? connection.rollback() : this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return connection instanceof Joined ? Promise.resolve() : this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** A dialect whose statements join the keyed write of the request that runs them. */
export function joiningKeyedWrites(dialect: KyselyDialect): KyselyDialect {
  return {
    createDriver: (): Driver => new JoiningDriver(dialect.createDriver()),
    createQueryCompiler: (): QueryCompiler => dialect.createQueryCompiler(),
    createAdapter: (): DialectAdapter => dialect.createAdapter(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => dialect.createIntrospector(db),
  };
}

/** The keys of one database: looked up, begun, and purged once expired. */
export class KeyedWrites {
  #timer: NodeJS.Timeout | undefined;
  #purging: Promise<unknown> | undefined;

  /** The claim, compiled once: each request gives only its values. */
  readonly claim: CompiledQuery;

  constructor(
    readonly db: Kysely<Database>,
    private readonly keepMs: number,
    private readonly now: () => number,
    readonly dialect: Dialect = 'sqlite',
  ) {
    this.claim = claimStatement(db);
  }

  /**
   * The answer kept for the key, unless it has expired. On SQLite the request that kept it may be
   * in a group of commits not yet on disk (or not yet committed): an empty transaction commits
   * after it, and only then is its answer read, so that it is never given before its own request
   * could have been answered.
   */
  async find(usuarioId: number, clave: string): Promise<EarlierAnswer | undefined> {
    if (this.dialect === 'sqlite') await running.exit(() => this.db.transaction().execute(async () => {}));
    return this.db
      .selectFrom('escritura')
      .select(['huella', 'respuesta'])
      .where('usuario_id', '=', usuarioId)
      .where('clave', '=', clave)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
  }

  begin(key: WriteKey): KeyedWrite {
    const now = this.now();
    return new KeyedWrite(this, key, now, now + this.keepMs);
  }

  /**
   * Deletes expired keys; gives how many. No index leads to them (one more for every write to keep):
   * a purge every few minutes reads the table once, and deletes the few minutes' worth that expired.
   */
  async purge(): Promise<number> {
    const result = await this.db.deleteFrom('escritura').where('expires_at', '<=', this.now()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Purges every few minutes, in every process (each purge is a few short statements). */
  start(onError: (error: unknown) => void): void {
    this.#timer ??= setInterval(() => {
      this.#purging ??= this.purge()
        .catch(onError)
        .finally(() => (this.#purging = undefined));
    }, purgeEveryMs).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#purging;
  }
}
