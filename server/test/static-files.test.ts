// The built application as the service sends it: compressed copies from the build where the client
// takes them, and caching by whether a file's name changes with its content.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, type Velta } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

/**
 * Builds a small application folder once, with Brotli and gzip copies beside two of its three
 * files, and serves it through one app shared by the tests. Requests are injected into the app, so
 * no port is opened. One test varies Accept-Encoding and decodes the reply to compare it with the
 * source text; the other compares caching headers.
 */
let velta: Velta;
const page = '<!doctype html><title>VELTA</title>'.padEnd(2000, ' ');
const script = 'export const x = 1;'.padEnd(2000, ' ');

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const write = (name: string, text: string, compressed = true) => {
    fs.writeFileSync(path.join(dir, name), text);
    if (!compressed) return;
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text));
  };
  write('index.html', page);
  write('assets/main-abc123.js', script);
  // Without copies in the folder, this file serves the caching test as one that is neither the
  // page nor hashed.
  write('favicon.svg', '<svg/>', false);
  velta = await buildApp({ settings: readSettings({ VELTA_DATA_DIR: dir }), logger: false, appDir: dir });
});
afterAll(() => velta.app.close());

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

// The q values decide before the order does: Brotli at 0.5 loses to gzip at 1, and 0 refuses an
// encoding, so refusing both gets the plain file.
test.each([
  ['br, gzip', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0.5, gzip;q=1', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['identity', undefined],
  ['', undefined],
])('Accept-Encoding "%s" gets %s', async (accepted, encoding) => {
  for (const [url, content, type] of [
    ['/', page, /^text\/html/],
    ['/assets/main-abc123.js', script, /javascript/],
  ] as const) {
    const reply = await velta.app.inject({
      method: 'GET',
      url,
      headers: accepted ? { 'accept-encoding': accepted } : {},
    });
    expect(reply.statusCode, url).toBe(200);
    expect(reply.headers['content-encoding'], url).toBe(encoding);
    // Expected on plain replies too: a shared cache must know that the answer depends on this
    // header, or it could hand a compressed copy to a client that cannot read it.
    expect(reply.headers.vary, url).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type'], url).toMatch(type);
    expect(decoded(encoding, reply.rawPayload), url).toBe(content);
  }
});

test('hashed assets are cached for good, the page and unhashed files are checked each time', async () => {
  const cacheOf = async (url: string) =>
    (await velta.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })).headers['cache-control'];
  // The age is 365 days in seconds. It suits a name that changes with its content; the page keeps
  // its address across builds, and `no-cache` lets it be stored but checked before reuse.
  expect(await cacheOf('/assets/main-abc123.js')).toBe('public, max-age=31536000, immutable');
  expect(await cacheOf('/')).toBe('no-cache');
  expect(await cacheOf('/favicon.svg')).toBe('no-cache');
});
