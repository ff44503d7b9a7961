// A worker thread that answers calls: each message carries an id, and the thread's reply with the
// same id settles that call. An idle thread does not keep the process alive; one with calls under
// way does. When the thread ends (an error, an exit), every call under way fails and the owner is
// told, to start another for later calls.
import { Worker, type Transferable } from 'node:worker_threads';

// The thread's work can wait where a request cannot: on Linux, where a thread's nice value is its
// own, the thread lowers its priority, so that on a machine with few cores the event loop is given
// a core the moment it has a request to answer. Elsewhere it runs as it is.
const yielding = `try {
  const thread = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(thread, 10);
} catch {}
`;

export interface ThreadReply {
  id: number;
  error?: string;
}

export class CallThread<Reply extends ThreadReply> {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private next = 0;
  stopped = false;

  /** `source` is a CommonJS script evaluated in the thread; `what` names it in errors. */
  constructor(
    source: string,
    private readonly what: string,
    onStop: () => void,
    workerData?: unknown,
  ) {
    this.worker = new Worker(yielding + source, { eval: true, workerData });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (!waiter) return;
      if (reply.error !== undefined) waiter.reject(new Error(`the ${what} failed: ${reply.error}`));
      else waiter.resolve(reply);
    });
    const stop = (error: Error) => {
      if (this.stopped) return;
      this.stopped = true;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      onStop();
    };
    this.worker.on('error', (error: Error) => stop(error));
    this.worker.on('exit', (code) => stop(new Error(`the ${what} stopped (exit code ${code})`)));
  }

  /** Ends the thread; calls still under way fail. */
  async end(): Promise<void> {
    await this.worker.terminate();
  }

  call(message: object, transfer: readonly Transferable[] = []): Promise<Reply> {
    if (this.stopped) return Promise.reject(new Error(`the ${this.what} stopped`));
    const id = this.next++;
    return new Promise<Reply>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }
}
