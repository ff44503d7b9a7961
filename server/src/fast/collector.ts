// The bytes of a request body reach JavaScript as a new buffer for each piece read off the socket,
// held outside the heap: a study is some 330 of 64 KiB. V8 counts such memory apart from the heap
// and, once enough of it has been allocated since its last full collection, starts another, though
// each piece is garbage a moment later: with one physician uploading, a full collection every
// tenth of a second, each holding up every other request for several milliseconds. Counted within
// the heap's own limit instead, the same uploads start fewer than half as many.
//
// A young collection frees those pieces too, at a fraction of the cost, but V8 starts one only once
// the heap's young part is full, and reading a body hardly adds to it: the pieces piled up to a
// hundred megabytes and more until the full collection came. So while a large body is read, the
// service asks for a young collection after every 32 MiB of it.
import v8 from 'node:v8';
import vm from 'node:vm';

/** The first V8 with the setting: Node 24's. An older one would print an error for it at start. */
const firstV8 = 13;

/** Sets how V8 counts memory held outside the heap, where this V8 has the setting. */
export function countOutsideMemoryWithHeap(): void {
  if (Number(process.versions.v8.split('.')[0]) < firstV8) return;
  v8.setFlagsFromString('--external-memory-accounted-in-global-limit');
}

/** Body bytes read between two young collections (each about a millisecond). */
const youngEvery = 32 * 1024 * 1024;
let sinceYoung = 0;
let collectYoung: ((options: { type: 'minor' }) => void) | undefined;

/** The collector's function, in a context of its own: no other code is given it. */
function youngCollector(): (options: { type: 'minor' }) => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
}

/** Counts bytes of a large body read; asks for a young collection after every 32 MiB of them. */
export function bodyBytesRead(bytes: number): void {
  sinceYoung += bytes;
  if (sinceYoung < youngEvery) return;
  sinceYoung = 0;
  collectYoung ??= youngCollector();
  collectYoung({ type: 'minor' });
}
