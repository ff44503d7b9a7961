// Measurement only: the store's SQLite connections on better-sqlite3, to compare with node:sqlite.
import SQLite from 'better-sqlite3';
import type { Prepared, RunResult, Sqlite } from './sqlite.ts';

class Statement implements Prepared {
  constructor(private readonly statement: SQLite.Statement<unknown[], unknown>) {}
  get reader(): boolean {
    return this.statement.reader;
  }
  get readonly(): boolean {
    return this.statement.readonly;
  }
  /**
   * Raw mode stays set on a better-sqlite3 statement between calls, so it is switched off here
   * each time: after `arrays`, rows would otherwise come back as column arrays instead of objects.
   */
  all(parameters: readonly unknown[]): unknown[] {
    return this.statement.raw(false).all(parameters);
  }
  arrays(parameters: readonly unknown[]): unknown[][] {
    return this.statement.raw(true).all(parameters) as unknown[][];
  }
  /**
   * The whole array is one argument, which better-sqlite3 binds in order to the `?` placeholders.
   */
  run(parameters: readonly unknown[]): RunResult {
    return this.statement.run(parameters);
  }
}

export function openBetterSqlite(file: string): Sqlite {
  const database = new SQLite(file);
  return {
    prepare: (sql) => new Statement(database.prepare(sql)),
    exec: (sql) => void database.exec(sql),
    // A getter, so that each read asks the connection; a plain property would keep the value it
    // had at opening.
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => void database.close(),
  };
}
