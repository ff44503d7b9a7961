// Prepared statements kept by their SQL text, so that a query the service runs again and again is
// compiled by SQLite once rather than on every call (preparing cost more CPU than running the
// queries). Bounded, least recently used first out: queries built with a varying number of
// parameters (lists of ids) would otherwise grow it without end.
//
// A statement stays valid across schema changes: SQLite prepares it again by itself when the
// schema it was compiled against has changed (another process's migration included). The store
// still empties the cache after its own migrations, so nothing compiled against the old schema
// lingers.
import type { Prepared, Sqlite } from './connection.ts';

export const defaultStatementCapacity = 500;

export class StatementCache {
  private readonly statements = new Map<string, Prepared>();

  constructor(
    readonly database: Sqlite,
    readonly capacity = defaultStatementCapacity,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): Prepared {
    if (this.database.schemaChanged()) this.statements.clear();
    const cached = this.statements.get(sql);
    if (cached) {
      // Map order is insertion order: moving it to the end marks it the most recently used.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  clear(): void {
    this.statements.clear();
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}
