// A study's photos cost CPU per byte (Base64 decoded, SHA-256 hashed: some 30 ms of a core per
// 21 MB study), which on the event loop delays every other request while physicians upload. That
// work runs on a small pool of worker threads, which also write the decoded bytes at their place in
// the photo's file; the event loop only copies the Base64 into batches and hands them over. The
// batches are memory shared with the thread, each sent to it once and named by a number after:
// handed back and forth instead, every batch came back to the event loop as a new buffer, which V8
// counts as memory newly taken outside its heap, and that started a full collection every few
// studies. The worker's code is a plain script evaluated in the thread, so it runs the same from
// the sources, under the tests and from the bundle.
import os from 'node:os';
import { CallThread, type ThreadReply } from './thread.ts';

const workerSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const hashes = new Map();
// The batches this thread has been sent, by number.
const batches = new Map();
// Buffers for the decoded bytes, used again once written: a fresh one per batch would leave the
// thread megabytes to collect per study.
const spare = [];
const release = (buffer) => {
  if (spare.length < 8) spare.push(buffer);
};
// The decoder reads text, so the Base64 is turned into text slice by slice: each slice small enough
// to be an ordinary string of the heap, collected young. A text of a megabyte would be one held
// outside the heap, freed only when the thread next collects in full, and between such
// collections the process grew by gigabytes while photos were uploaded.
const sliceChars = 96 * 1024;
const decodeSlices = (chars, out) => {
  const source = Buffer.from(chars.buffer, chars.byteOffset, chars.byteLength);
  let written = 0;
  for (let at = 0; at < source.length; at += sliceChars) {
    const text = source.toString('latin1', at, Math.min(source.length, at + sliceChars));
    written += out.write(text, written, out.length - written, 'base64');
  }
  return written;
};
parentPort.on('message', (message) => {
  const { id, stream } = message;
  try {
    if (message.kind === 'decode') {
      let hash = hashes.get(stream);
      if (!hash) hashes.set(stream, (hash = crypto.createHash('sha256')));
      if (message.shared && message.batch >= 0) batches.set(message.batch, message.shared);
      const chars = new Uint8Array(message.shared ?? batches.get(message.batch), 0, message.length);
      const room = (chars.buffer.byteLength / 4) * 3;
      let out = spare.pop();
      if (!out || out.length < room) out = Buffer.allocUnsafeSlow(room);
      const bytes = out.subarray(0, decodeSlices(chars, out));
      // The decoder skips what is not Base64, so a text that held anything else decodes short.
      if (bytes.length !== message.expected) {
        release(out);
        hashes.delete(stream);
        parentPort.postMessage({ id, head: null });
        return;
      }
      hash.update(bytes);
      // Written at its place in the file, on libuv's threads, while the next batch is decoded.
      const head = [...bytes.subarray(0, 16)];
      const written = (error, count) => {
        if (error || count <= 0) {
          release(out);
          parentPort.postMessage({ id, error: error ? String(error) : 'a photo file took no bytes' });
        } else if (count < bytes.length - at) {
          at += count;
          fs.write(message.fd, bytes, at, bytes.length - at, message.position + at, written);
        } else {
          release(out);
          parentPort.postMessage({ id, head });
        }
      };
      let at = 0;
      fs.write(message.fd, bytes, 0, bytes.length, message.position, written);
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

interface Reply extends ThreadReply {
  head?: number[] | null;
  digest?: string;
}

/** Base64 per batch: whole groups of four. */
const batchChars = 1024 * 1024;
/** Batches each thread keeps for use again; beyond them, a batch is sent whole and forgotten. */
const batchesKept = 16;

/** A batch of a decoder thread's, lent to one photo at a time. */
export interface Batch {
  /** Its number in the thread; -1 for one not kept. */
  readonly number: number;
  /**
   * Its memory, shared with the thread: copy into it with `fill`, whose copy is the plain one,
   * where `set` copies a shared buffer byte by byte at any offset that is not aligned (some 10 ms
   * of the event loop per study).
   */
  readonly chars: Buffer;
  /** Whether the thread has it already. */
  known: boolean;
}

class Decoder {
  readonly thread: CallThread<Reply>;
  private readonly free: Batch[] = [];
  private made = 0;

  constructor(onStop: (decoder: Decoder) => void) {
    this.thread = new CallThread<Reply>(workerSource, 'photo decoder', () => onStop(this));
  }

  take(): Batch {
    const kept = this.free.pop();
    if (kept) return kept;
    const number = this.made < batchesKept ? this.made++ : -1;
    return { number, chars: Buffer.from(new SharedArrayBuffer(batchChars)), known: false };
  }

  give(batch: Batch): void {
    if (batch.number >= 0) this.free.push(batch);
  }
}

/** One photo's Base64 going through a decoder thread, batch by batch, in order. */
export interface PhotoDecoding {
  /** An empty batch of `batchChars` to fill, for `decode` or `giveBack`. */
  batch(): Batch;
  /**
   * Decodes the first `length` characters of the batch (whole groups of four; the caller must not
   * touch it again), which must give `expected` bytes, and writes the bytes at `position` in the
   * file open as `fd`. Resolves to the first 16 bytes decoded, or null when the text is not Base64
   * (and nothing was written).
   */
  decode(batch: Batch, length: number, expected: number, fd: number, position: number): Promise<Buffer | null>;
  /** A batch that will not be decoded. */
  giveBack(batch: Batch): void;
  /** SHA-256 of every byte decoded, in base64url; ends the stream. */
  digest(): Promise<string>;
  /** Forgets the stream (a refused photo). */
  drop(): Promise<void>;
}

let decoders: Decoder[] = [];
let turn = 0;
let streams = 0;

/** Threads beside the event loop: one per spare core, at most four, at least one. */
const threadCount = Math.max(1, Math.min(4, os.availableParallelism() - 1));

function decoder(): Decoder {
  decoders = decoders.filter((each) => !each.thread.stopped);
  if (decoders.length < threadCount) {
    const made = new Decoder((stopped) => {
      decoders = decoders.filter((each) => each !== stopped);
    });
    decoders.push(made);
    return made;
  }
  turn = (turn + 1) % decoders.length;
  return decoders[turn]!;
}

/** A new photo's stream on one of the threads (started the first time one is needed). */
export function photoDecoding(): PhotoDecoding {
  const on = decoder();
  const stream = streams++;
  return {
    batch: () => on.take(),
    decode: async (batch, length, expected, fd, position) => {
      const shared = batch.known ? undefined : batch.chars.buffer;
      batch.known = batch.number >= 0;
      let reply: Reply;
      try {
        reply = await on.thread.call({
          kind: 'decode',
          stream,
          batch: batch.number,
          shared,
          length,
          expected,
          fd,
          position,
        });
      } catch (error) {
        // A thread that stopped takes its batches with it; one that answered is done with this one.
        if (!on.thread.stopped) on.give(batch);
        throw error;
      }
      on.give(batch);
      return reply.head ? Buffer.from(reply.head) : null;
    },
    giveBack: (batch) => on.give(batch),
    digest: async () => (await on.thread.call({ kind: 'digest', stream })).digest!,
    drop: async () => {
      await on.thread.call({ kind: 'drop', stream });
    },
  };
}
