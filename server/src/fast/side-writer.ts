// Writes that no request waits for (the audit rows of reads already answered) cost the event loop
// their inserts and commit, some 8 µs a row, a twelfth of a busy service's cheap read. They run on
// a connection of their own in a worker thread instead, one transaction a batch. SQLite takes turns
// between that connection and the service's writer: the thread waits for the lock (busy_timeout
// blocks the thread alone), and it holds it only while its rows go into the log, since the log is
// synced after the commit, as the service's writer does, so the writer meets it for a fraction of a
// millisecond at most. The worker's code is a plain script evaluated in the thread (see
// photo-decoder.ts).
import type { CompiledQuery } from 'kysely';
import { CallThread, type ThreadReply } from './thread.ts';

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
// Node 22 announces node:sqlite with an ExperimentalWarning, which tells an operator nothing.
const emitWarning = process.emitWarning;
process.emitWarning = (warning, ...rest) => {
  const text = typeof warning === 'string' ? warning : warning.message;
  if (!text.startsWith('SQLite is an experimental feature')) emitWarning.call(process, warning, ...rest);
};
const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
process.emitWarning = emitWarning;
const { file } = workerData;
const db = new DatabaseSync(file);
db.exec('pragma busy_timeout = 5000');
db.exec('pragma synchronous = NORMAL');
db.exec('pragma foreign_keys = ON');
const prepared = new Map();
let log;
parentPort.on('message', ({ id, statements, close }) => {
  try {
    if (close) {
      db.close();
      parentPort.postMessage({ id });
      return;
    }
    db.exec('begin immediate');
    try {
      for (const { sql, parameters } of statements) {
        let statement = prepared.get(sql);
        if (!statement) {
          // Rows that find their patient through an entry make texts of their own: kept, but not without end.
          if (prepared.size >= 100) prepared.clear();
          prepared.set(sql, (statement = db.prepare(sql)));
        }
        statement.run(...parameters);
      }
      db.exec('commit');
    } catch (error) {
      try { db.exec('rollback'); } catch {}
      throw error;
    }
    // The log exists once a connection has written to it; it stays while the service has it open.
    log ??= fs.openSync(file + '-wal', 'r+');
    fs.fdatasyncSync(log);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

/** A connection on a thread of its own to the SQLite file, for writes that no request waits for. */
export class SideWriter {
  private thread: CallThread<ThreadReply> | undefined;
  private closed = false;

  constructor(private readonly file: string) {}

  /** Runs the statements in one transaction; resolves once it is committed and on disk. */
  async write(statements: readonly CompiledQuery[]): Promise<void> {
    if (this.closed) throw new Error('the store is closed');
    // Started at the first write, and again after a thread that stopped.
    this.thread ??= new CallThread<ThreadReply>(workerSource, 'side writer', () => (this.thread = undefined), {
      file: this.file,
    });
    await this.thread.call({
      statements: statements.map(({ sql, parameters }) => ({ sql, parameters })),
    });
  }

  /** Ends the thread; writes under way are awaited first by their callers (the trail's settle). */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return;
    // Its connection closed first: a thread ended while it holds one would leave it to the collector.
    await thread.call({ close: true }).catch(() => undefined);
    await thread.end();
  }
}
