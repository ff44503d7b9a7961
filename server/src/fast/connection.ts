// What the fast path needs of a SQLite connection; the store's node:sqlite module gives it. Its
// statements say whether they answer rows and whether they write (the group commit sends a write to
// the writing connection), give rows as arrays (hot queries), and the connection tells when its
// schema changed (the statement cache).
export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

export interface Prepared {
  /** Whether it answers rows: a query, or a write with `returning`. */
  readonly reader: boolean;
  /** Whether it leaves the database file as it is (SQLite's sqlite3_stmt_readonly). */
  readonly readonly: boolean;
  all(parameters: readonly unknown[]): unknown[];
  /** Rows as arrays of their columns, in the order selected. */
  arrays(parameters: readonly unknown[]): unknown[][];
  run(parameters: readonly unknown[]): RunResult;
}

export interface Sqlite {
  prepare(sql: string): Prepared;
  /** Whether the schema has changed since the last call, where statements kept would not follow it. */
  schemaChanged(): boolean;
  exec(sql: string): void;
  readonly inTransaction: boolean;
  close(): void;
}
