// Writes that no request waits for (the audit rows of reads already answered) cost the event loop
// their inserts and commit, some 8 µs a row, a twelfth of a busy service's cheap read. They run on
// a connection of their own in a worker thread instead, one transaction a batch. SQLite takes turns
// between that connection and the service's writer: the thread waits for the lock (busy_timeout
// blocks the thread alone), and it holds it only while its rows go into the log, since the log is
// synced after the commit, as the service's writer does, so the writer meets it for a fraction of a
// millisecond at most. The worker's code is a plain script evaluated in the thread (see
// photo-decoder.ts).
//
// The same connection moves the log's pages into the database (checkpoints). SQLite makes them
// in the commit that finds the log past a thousand pages, there the writer's, on the event loop:
// about 12 ms of copying and syncing, every fraction of a second under a steady stream of writes,
// with every request waiting. Here the writer's commits ask for one, made at most every quarter
// second, and a checkpoint that only copies what no reader still needs (PASSIVE) holds up no one.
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
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
let log;
parentPort.on('message', ({ id, statements, close }) => {
  try {
    if (close) {
      db.close();
      parentPort.postMessage({ id });
      return;
    }
    if (!statements) {
      checkpoint.get();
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

/** How often the writer's commits may ask for a checkpoint. */
export const checkpointEveryMs = 250;

/**
 * How far the log may grow (in pages) before the writer makes a checkpoint itself, as SQLite would
 * at a thousand: only when the thread's checkpoints fall behind or fail.
 */
export const writerCheckpointPages = 10_000;

/** A connection on a thread of its own to the SQLite file, for writes that no request waits for. */
export class SideWriter {
  private thread: CallThread<ThreadReply> | undefined;
  private closed = false;
  private checkpointing = false;
  private lastCheckpoint = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly file: string) {}

  /** Runs the statements in one transaction; resolves once it is committed and on disk. */
  async write(statements: readonly CompiledQuery[]): Promise<void> {
    if (this.closed) throw new Error('the store is closed');
    await this.started().call({
      statements: statements.map(({ sql, parameters }) => ({ sql, parameters })),
    });
  }

  /**
   * Told after each commit of the writer: a checkpoint follows within a quarter second, so the log
   * is moved into the database under a stream of writes and once they stop.
   */
  checkpoint(): void {
    if (this.closed || this.timer) return;
    const wait = Math.max(0, this.lastCheckpoint + checkpointEveryMs - Date.now());
    this.timer = setTimeout(() => this.checkpointNow(), wait).unref();
  }

  private checkpointNow(): void {
    this.timer = undefined;
    if (this.closed) return;
    // One still under way (a large log) is followed by another later, not queued behind it.
    if (this.checkpointing) {
      this.timer = setTimeout(() => this.checkpointNow(), checkpointEveryMs).unref();
      return;
    }
    this.lastCheckpoint = Date.now();
    this.checkpointing = true;
    // One that fails (the thread stopped, say) leaves the log to the writer's own checkpoints.
    this.started()
      .call({})
      .catch(() => undefined)
      .finally(() => (this.checkpointing = false));
  }

  /** Started at the first call, and again after a thread that stopped. */
  private started(): CallThread<ThreadReply> {
    return (this.thread ??= new CallThread<ThreadReply>(workerSource, 'side writer', () => (this.thread = undefined), {
      file: this.file,
    }));
  }

  /** Ends the thread; writes under way are awaited first by their callers (the trail's settle). */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return;
    // Its connection closed first: a thread ended while it holds one would leave it to the collector.
    await thread.call({ close: true }).catch(() => undefined);
    await thread.end();
  }
}
