// A study's photos cost CPU per byte (Base64 decoded, SHA-256 hashed: some 15 ms per 21 MB study)
// which on the event loop delays every other request while physicians upload. That work runs on a
// small pool of worker threads; the event loop only copies the Base64 into batches, hands them over
// and writes back what comes decoded. The worker's code is a plain script evaluated in the thread,
// so it runs the same from the sources, under the tests and from the bundle.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const workerSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (message) => {
  const { id, stream } = message;
  try {
    if (message.kind === 'decode') {
      let hash = hashes.get(stream);
      if (!hash) hashes.set(stream, (hash = crypto.createHash('sha256')));
      const chars = Buffer.from(message.chars.buffer, message.chars.byteOffset, message.chars.byteLength);
      const bytes = Buffer.from(chars.toString('latin1'), 'base64');
      // The decoder skips what is not Base64, so a text that held anything else decodes short.
      if (bytes.length !== message.expected) {
        hashes.delete(stream);
        parentPort.postMessage({ id, valid: false });
        return;
      }
      hash.update(bytes);
      const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? bytes : new Uint8Array(bytes);
      parentPort.postMessage({ id, valid: true, bytes: own }, [own.buffer]);
    } else if (message.kind === 'digest') {
      const hash = hashes.get(stream) ?? crypto.createHash('sha256');
      hashes.delete(stream);
      parentPort.postMessage({ id, digest: hash.digest('base64url') });
    } else {
      hashes.delete(stream);
      parentPort.postMessage({ id });
    }
  } catch (error) {
    hashes.delete(stream);
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

interface Reply {
  id: number;
  valid?: boolean;
  bytes?: Uint8Array;
  digest?: string;
  error?: string;
}

class DecoderThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private next = 0;
  stopped = false;

  constructor(onStop: () => void) {
    this.worker = new Worker(workerSource, { eval: true });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // An idle thread does not keep the process alive; one with work does.
      if (this.waiting.size === 0) this.worker.unref();
      if (!waiter) return;
      if (reply.error !== undefined) waiter.reject(new Error(`the photo decoder failed: ${reply.error}`));
      else waiter.resolve(reply);
    });
    const stop = (error: Error) => {
      if (this.stopped) return;
      this.stopped = true;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      onStop();
    };
    this.worker.on('error', (error) => stop(error));
    this.worker.on('exit', (code) => stop(new Error(`the photo decoder stopped (exit code ${code})`)));
  }

  call(message: { kind: string; stream: number; chars?: Uint8Array; expected?: number }): Promise<Reply> {
    if (this.stopped) return Promise.reject(new Error('the photo decoder stopped'));
    const id = this.next++;
    return new Promise<Reply>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, message.chars ? [message.chars.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    this.stopped = true;
    await this.worker.terminate();
  }
}

/** One photo's Base64 going through a decoder thread, batch by batch, in order. */
export interface PhotoDecoding {
  /**
   * Decodes `chars` (whole groups of four, handed over: the caller must not touch them again),
   * which must give `expected` bytes; resolves to the bytes, or to null when they are not Base64.
   */
  decode(chars: Uint8Array, expected: number): Promise<Buffer | null>;
  /** SHA-256 of every byte decoded, in base64url; ends the stream. */
  digest(): Promise<string>;
  /** Forgets the stream (a refused photo). */
  drop(): Promise<void>;
}

let threads: DecoderThread[] = [];
let turn = 0;
let streams = 0;

/** Threads beside the event loop: one per spare core, at most four, at least one. */
const threadCount = () => Math.max(1, Math.min(4, os.availableParallelism() - 1));

function thread(): DecoderThread {
  threads = threads.filter((each) => !each.stopped);
  if (threads.length < threadCount()) {
    const made: DecoderThread = new DecoderThread(() => {
      threads = threads.filter((each) => each !== made);
    });
    threads.push(made);
    return made;
  }
  turn = (turn + 1) % threads.length;
  return threads[turn]!;
}

/** A new photo's stream on one of the threads (started the first time one is needed). */
export function photoDecoding(): PhotoDecoding {
  const on = thread();
  const stream = streams++;
  return {
    decode: async (chars, expected) => {
      const reply = await on.call({ kind: 'decode', stream, chars, expected });
      if (!reply.valid) return null;
      const bytes = reply.bytes!;
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    digest: async () => (await on.call({ kind: 'digest', stream })).digest!,
    drop: async () => {
      await on.call({ kind: 'drop', stream });
    },
  };
}

/** Stops the threads (they are started again when needed). */
export async function closePhotoDecoders(): Promise<void> {
  const stopping = threads;
  threads = [];
  await Promise.all(stopping.map((each) => each.close()));
}
