// The bytes of a request body reach JavaScript as a new buffer for each piece read off the socket,
// held outside the heap: a study is some 330 of 64 KiB. V8 counts such memory apart from the heap
// and, once enough of it has been allocated since its last full collection, starts another, though
// each piece is garbage a moment later: with one physician uploading, a full collection every
// tenth of a second, each holding up every other request for several milliseconds. Counted within
// the heap's own limit instead, the same uploads start fewer than half as many.
import v8 from 'node:v8';

/** The first V8 with the setting: Node 24's. An older one would print an error for it at start. */
const firstV8 = 13;

/** Sets how V8 counts memory held outside the heap, where this V8 has the setting. */
export function countOutsideMemoryWithHeap(): void {
  if (Number(process.versions.v8.split('.')[0]) < firstV8) return;
  v8.setFlagsFromString('--external-memory-accounted-in-global-limit');
}
