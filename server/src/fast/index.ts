// The service's fast path, behind this one module: what the rest of the code calls. README.md
// beside it names the benchmark figure each piece holds up and what it was measured to buy.
import type { Dialect } from 'kysely';
import type { Sqlite } from './connection.ts';
import { GroupCommitDialect, GroupCommitDriver } from './groupcommit.ts';
import type { HotRunner } from './hot.ts';
import { SideWriter, writerCheckpointPages } from './side-writer.ts';
import { StatementCache } from './statements.ts';

export type { Prepared, RunResult, Sqlite } from './connection.ts';
export { bodyBytesRead, countOutsideMemoryWithHeap } from './collector.ts';
export { hotQueries, postgresHotRunner, runHotQueries, type HotQuery, type HotRunner } from './hot.ts';
export { photoDecoding, type Batch, type PhotoDecoding } from './photo-decoder.ts';
export { sendPush, type PushRequest } from './push-thread.ts';
export { SideWriter } from './side-writer.ts';
export { logsEveryRequest, RequestLog, requestLoggers, timeHandlers } from './requestlog.ts';
export { StatementCache } from './statements.ts';

export interface FastSqlite {
  /** Kysely's SQLite dialect, committing the writes that wait meanwhile together. */
  dialect: Dialect;
  /** How hot queries run: on the reading connection, rows as arrays. */
  hot: HotRunner;
  /** The reading connection's prepared statements, where every statement is prepared first. */
  statements: StatementCache;
  /** Drops every statement kept (after migrations). */
  forget: () => void;
  /** A connection on a thread of its own for writes no request waits for; none in memory. */
  apart?: SideWriter;
}

/**
 * A SQLite database for Kysely on two connections to one file: `writer` takes the writes, in
 * groups; `reader` the plain reads (the same connection for a database in memory, whose `file` is
 * undefined).
 */
export function fastSqlite(
  writer: Sqlite,
  reader: Sqlite,
  file: string | undefined,
  onQuery?: (sql: string) => void,
): FastSqlite {
  const statements = new StatementCache(reader);
  const apart = file ? new SideWriter(file) : undefined;
  // The side writer's thread makes the checkpoints; the writer only if the log runs away.
  if (apart) writer.exec(`pragma wal_autocheckpoint = ${writerCheckpointPages}`);
  const driver = new GroupCommitDriver(new StatementCache(writer), statements, writer, file && `${file}-wal`, apart);
  return {
    dialect: new GroupCommitDialect(driver),
    hot: (sql, parameters) => {
      onQuery?.(sql);
      return driver.readRows(sql, parameters);
    },
    statements,
    forget: () => driver.forget(),
    ...(apart ? { apart } : {}),
  };
}
