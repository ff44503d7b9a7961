// Puts the audit row of a write into the very transaction that writes, on either database: a write
// that is not audited does not happen. A request that writes runs inside an audit scope (see
// http/audit.ts); the first transaction of that request that changes a row also inserts the scope's
// audit row just before it commits, and a failing insert rolls the whole transaction back. A plain
// write statement outside a transaction becomes a transaction of that statement and the row.
import { AsyncLocalStorage } from 'node:async_hooks';
import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';

/** The audit row that a request's writes owe, and whether a committed transaction holds it yet. */
export interface WriteAudit {
  /** The insert of the row, compiled for this database. */
  readonly insert: () => CompiledQuery;
  written: boolean;
}

export const writeAudits = new AsyncLocalStorage<WriteAudit>();

const writeKinds = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/** Whether a statement may change a row; a raw statement counts unless it plainly only reads. */
function writes(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  if (writeKinds.has(kind)) return true;
  return kind === 'RawNode' && !/^\s*select\b/i.test(query.sql);
}

class AuditedConnection implements DatabaseConnection {
  /** Inside a transaction of the driver's; `changed` once a statement of it may have changed a row. */
  transaction = false;
  changed = false;
  /** The driver rolled back a failed commit itself; Kysely's rollback that follows has nothing to end. */
  ended = false;
  /** A statement of the transaction has carried the audit row (see carryOwedAudit): the commit adds none. */
  carried = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly driver: AuditedDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const audit = writeAudits.getStore();
    if (!audit || audit.written || !writes(query)) return this.inner.executeQuery<R>(query);
    if (this.transaction) {
      this.changed = true;
      return this.inner.executeQuery<R>(query);
    }
    await this.driver.beginTransaction(this, {});
    try {
      this.changed = true;
      const result = await this.inner.executeQuery<R>(query);
      await this.driver.commitTransaction(this);
      return result;
    } catch (error) {
      if (this.transaction) await this.driver.rollbackTransaction(this);
      this.ended = false;
      throw error;
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

export class AuditedDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new AuditedConnection(await this.inner.acquireConnection(), this);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const own = connection as AuditedConnection;
    await this.inner.beginTransaction(own.inner, settings);
    own.transaction = true;
    own.changed = false;
    own.ended = false;
    own.carried = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as AuditedConnection;
    const audit = writeAudits.getStore();
    const owed = audit !== undefined && !audit.written && own.changed;
    if (owed && !own.carried) {
      try {
        await own.inner.executeQuery(audit.insert());
      } catch (error) {
        await this.rollbackTransaction(connection);
        own.ended = true;
        throw error;
      }
    }
    own.transaction = false;
    await this.inner.commitTransaction(own.inner);
    if (owed) audit.written = true;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as AuditedConnection;
    own.transaction = false;
    own.carried = false;
    if (own.ended) {
      own.ended = false;
      return;
    }
    await this.inner.rollbackTransaction(own.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    if (!this.inner.savepoint) throw new Error('this database has no savepoints');
    await this.inner.savepoint((connection as AuditedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.inner.rollbackToSavepoint) throw new Error('this database has no savepoints');
    await this.inner.rollbackToSavepoint((connection as AuditedConnection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.inner.releaseSavepoint) throw new Error('this database has no savepoints');
    await this.inner.releaseSavepoint((connection as AuditedConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as AuditedConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/**
 * Hands the insert of the audit row that the transaction open on `connection` owes to one of its own
 * statements, which must run it (on PostgreSQL, as a data-modifying WITH of a write): one round trip
 * fewer than the insert at commit. The commit then adds none; if the statement fails, the
 * transaction must be rolled back, and the row goes with it. Undefined when nothing is owed.
 */
export function carryOwedAudit(connection: DatabaseConnection): CompiledQuery | undefined {
  const audit = writeAudits.getStore();
  if (!(connection instanceof AuditedConnection) || !connection.transaction || connection.carried) return undefined;
  if (!audit || audit.written) return undefined;
  connection.carried = true;
  connection.changed = true;
  return audit.insert();
}

/** A dialect whose driver audits writes as above. */
export function audited(dialect: Dialect): Dialect {
  return {
    createDriver: () => new AuditedDriver(dialect.createDriver()),
    createQueryCompiler: (): QueryCompiler => dialect.createQueryCompiler(),
    createAdapter: (): DialectAdapter => dialect.createAdapter(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => dialect.createIntrospector(db),
  };
}
