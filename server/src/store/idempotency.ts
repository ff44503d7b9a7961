// Writes sent with an Idempotency-Key. The key, a hash of the request and the answer are stored in
// the write's own transaction: while a keyed request runs, every statement and transaction of its
// handler joins one transaction, opened at the handler's first write by claiming the key, and
// committed with the answer. A crash loses the write and its key together or keeps both, so a
// repeat either runs as if new or is given the answer again, and never writes twice.
//
// Two requests with one key meet at the claim: on PostgreSQL the second's insert waits on the key's
// unique index until the first commits; on SQLite writers take turns (across processes too), so the
// second claims only once the first's transaction is done. Either way the second then finds the key
// answered, writes nothing, and answers what the first answered.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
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
import type { Database } from './tables.ts';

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

/** Thrown at the handler's first write when the key was answered meanwhile: nothing more of it may run. */
export class AnsweredBefore extends Error {
  constructor(readonly earlier: EarlierAnswer) {
    super('the key was answered by an earlier request');
  }
}

const running = new AsyncLocalStorage<KeyedWrite>();

/** Expired keys are deleted this many at a time, so a purge never holds the writer long. */
const purgeBatch = 500;
export const purgeEveryMs = 10 * 60_000;

/** One keyed request's transaction, opened at its first write. */
export class KeyedWrite {
  #opening: Promise<DatabaseConnection> | undefined;
  #inner: { driver: Driver; connection: DatabaseConnection } | undefined;
  #closed = false;
  readonly #afterwards: (() => void)[] = [];

  constructor(
    private readonly db: Kysely<Database>,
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

  /** Runs the handler; its statements join this write's transaction. */
  run<T>(work: () => T): T {
    return running.run(this, work);
  }

  /** Begins the transaction and claims the key (an expired claim is taken over); once per request. */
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
      const { usuarioId, clave, huella } = this.key;
      const claim = this.db
        .insertInto('escritura')
        .values({
          usuario_id: usuarioId,
          clave,
          huella,
          respuesta: '',
          created_at: this.now,
          expires_at: this.expiresAt,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['usuario_id', 'clave'])
            .doUpdateSet({ huella, respuesta: '', created_at: this.now, expires_at: this.expiresAt })
            .where('escritura.expires_at', '<=', this.now),
        )
        .returning('clave')
        .compile();
      if ((await connection.executeQuery(claim)).rows.length === 0) {
        const earlier = this.db
          .selectFrom('escritura')
          .select(['huella', 'respuesta'])
          .where('usuario_id', '=', usuarioId)
          .where('clave', '=', clave)
          .compile();
        const [row] = (await connection.executeQuery<EarlierAnswer>(earlier)).rows;
        throw new AnsweredBefore(row!);
      }
      return connection;
    })();
    return this.#opening;
  }

  /**
   * Stores the answer with the write and commits both; gives the earlier answer instead when the
   * key had one, and then nothing of this request was written.
   */
  async finish(respuesta: string): Promise<EarlierAnswer | undefined> {
    let earlier: EarlierAnswer | undefined;
    try {
      await this.run(() =>
        this.db
          .updateTable('escritura')
          .set({ respuesta })
          .where('usuario_id', '=', this.key.usuarioId)
          .where('clave', '=', this.key.clave)
          .execute(),
      );
    } catch (error) {
      if (!(error instanceof AnsweredBefore)) {
        await this.abort();
        throw error;
      }
      earlier = error.earlier;
    }
    // Also when answered before: the commit returns once the earlier answer is on disk (a batch of
    // SQLite's group commit may hold it still), and it writes nothing of this request.
    await this.end((driver, connection) => driver.commitTransaction(connection));
    return earlier;
  }

  /** Rolls everything of the request back: a handler that failed wrote nothing, key included. */
  abort(): Promise<void> {
    return this.end((driver, connection) => driver.rollbackTransaction(connection));
  }

  /** Work that must not join the transaction, run once it has ended (immediately when not in one). */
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

let savepoints = 0;

/** A keyed request's view of its transaction, handed out for each connection its handler asks for. */
class Joined implements DatabaseConnection {
  #savepoint: string | undefined;

  constructor(
    private readonly write: KeyedWrite,
    private readonly driver: Driver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Reads before the first write are read as they would be without a key.
    if (!this.write.joined && query.query.kind === 'SelectQueryNode') {
      const connection = await this.driver.acquireConnection();
      try {
        return await connection.executeQuery<R>(query);
      } finally {
        await this.driver.releaseConnection(connection);
      }
    }
    return (await this.write.open(this.driver)).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.write.open(this.driver)).streamQuery<R>(query, chunkSize);
  }

  /** A transaction of the handler's own is a savepoint in the request's transaction. */
  async begin(): Promise<void> {
    const connection = await this.write.open(this.driver);
    const name = `velta_keyed_${++savepoints}`;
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

  constructor(
    private readonly db: Kysely<Database>,
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  /** The answer kept for the key, unless it has expired. */
  find(usuarioId: number, clave: string): Promise<EarlierAnswer | undefined> {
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
    return new KeyedWrite(this.db, key, now, now + this.keepMs);
  }

  /** Deletes expired keys; gives how many. */
  async purge(): Promise<number> {
    let deleted = 0;
    for (;;) {
      const expired = this.db
        .selectFrom('escritura')
        .select(['usuario_id', 'clave'])
        .where('expires_at', '<=', this.now())
        .limit(purgeBatch)
        .$asTuple('usuario_id', 'clave');
      // Keys are unique per account only: the pair names a row.
      const result = await this.db
        .deleteFrom('escritura')
        .where((eb) => eb(eb.refTuple('usuario_id', 'clave'), 'in', expired))
        .executeTakeFirst();
      const count = Number(result.numDeletedRows);
      deleted += count;
      if (count < purgeBatch) return deleted;
    }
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
