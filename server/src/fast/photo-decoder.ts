// A study's photos cost CPU per byte (Base64 decoded, SHA-256 hashed: some 30 ms of a core per
// 21 MB study), which on the event loop delays every other request while physicians upload. That
// work runs on a small pool of worker threads, which also write the decoded bytes at their place in
// the photo's file; the event loop only copies the Base64 into batches (used again and again) and
// hands them over. The worker's code is a plain script evaluated in the thread, so it runs the same
// from the sources, under the tests and from the bundle.
import os from 'node:os';
import { CallThread, type ThreadReply } from './thread.ts';

const workerSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const hashes = new Map();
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
      const chars = message.chars;
      const room = (chars.buffer.byteLength / 4) * 3;
      let out = spare.pop();
      if (!out || out.length < room) out = Buffer.allocUnsafeSlow(room);
      const bytes = out.subarray(0, decodeSlices(chars, out));
      // The decoder skips what is not Base64, so a text that held anything else decodes short.
      if (bytes.length !== message.expected) {
        release(out);
        hashes.delete(stream);
        parentPort.postMessage({ id, head: null, chars }, [chars.buffer]);
        return;
      }
      hash.update(bytes);
      // Written at its place in the file, on libuv's threads, while the next batch is decoded.
      const head = new Uint8Array(bytes.subarray(0, 16));
      const written = (error, count) => {
        if (error || count <= 0) {
          release(out);
          parentPort.postMessage({ id, error: error ? String(error) : 'a photo file took no bytes' });
        } else if (count < bytes.length - at) {
          at += count;
          fs.write(message.fd, bytes, at, bytes.length - at, message.position + at, written);
        } else {
          release(out);
          parentPort.postMessage({ id, head, chars }, [chars.buffer]);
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
  head?: Uint8Array | null;
  chars?: Uint8Array;
  digest?: string;
}

type DecoderThread = CallThread<Reply>;

/** One photo's Base64 going through a decoder thread, batch by batch, in order. */
export interface PhotoDecoding {
  /**
   * Decodes `chars` (whole groups of four, handed over: the caller must not touch them until they
   * come back), which must give `expected` bytes, and writes the bytes at `position` in the file
   * open as `fd`.
   * Resolves to the first 16 bytes decoded (null when the text is not Base64, and nothing was
   * written) and to `chars` given back, for the next batch.
   */
  decode(
    chars: Uint8Array,
    expected: number,
    fd: number,
    position: number,
  ): Promise<{ head: Buffer | null; chars: Uint8Array }>;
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
    const made: DecoderThread = new CallThread<Reply>(workerSource, 'photo decoder', () => {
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
    decode: async (chars, expected, fd, position) => {
      const reply = await on.call({ kind: 'decode', stream, chars, expected, fd, position }, [
        chars.buffer as ArrayBuffer,
      ]);
      const head = reply.head ? Buffer.from(reply.head.buffer, reply.head.byteOffset, reply.head.byteLength) : null;
      return { head, chars: reply.chars! };
    },
    digest: async () => (await on.call({ kind: 'digest', stream })).digest!,
    drop: async () => {
      await on.call({ kind: 'drop', stream });
    },
  };
}
