// The JSON answers of the operations, compressed when they are large enough to gain from it and the
// caller accepts it: a physician's list of 300 patients is some 32 KB of JSON and a tenth of that
// compressed, on a phone's connection. Small answers (most calls: a dictionary, a code) go out as
// they are, at once: compressing them saves a few bytes and costs the fast path a turn of the loop.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { Encoded } from './handlers.ts';

/** Answers shorter than this, in characters, are sent uncompressed. */
export const compressFromChars = 1024;

export type Coding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Quality 5 and level 6: near the best ratio for JSON at a fraction of the highest settings' time.
const brotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: 1 },
};

/**
 * The coding to answer in: br if accepted, else gzip, else none. A coding given `q=0` is refused;
 * `*` accepts both. Only the header's first 256 characters are read.
 */
export function chosenCoding(accepted: string | undefined): Coding | undefined {
  if (!accepted) return undefined;
  const weights = new Map<string, number>();
  for (const part of accepted.slice(0, 256).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return undefined;
}

// An answer made once and sent many times (a dictionary) is compressed once per coding; the copies
// go with the answer when it is dropped.
const packedOf = new WeakMap<Encoded, Partial<Record<Coding, Promise<Buffer>>>>();

function packed(encoded: Encoded, coding: Coding): Promise<Buffer> {
  let copies = packedOf.get(encoded);
  if (!copies) packedOf.set(encoded, (copies = {}));
  return (copies[coding] ??= coding === 'br' ? brotli(encoded.body, brotliOptions) : gzip(encoded.body));
}

/** Sends a JSON answer, compressed when it is large and the request accepts a coding. */
export function sendJson(reply: FastifyReply, encoded: Encoded): FastifyReply | Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (encoded.body.length < compressFromChars) return reply.send(encoded.body);
  reply.header('vary', 'Accept-Encoding');
  const coding = chosenCoding(reply.request.headers['accept-encoding']);
  if (coding === undefined) return reply.send(encoded.body);
  return packed(encoded, coding).then((compressed) => reply.header('content-encoding', coding).send(compressed));
}
