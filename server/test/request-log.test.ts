/*
 * Builds the service with a log stream that collects its lines in memory, sends it injected
 * requests and checks which are logged, at what level and with what in them. `logged` builds the
 * app for the first tests, with a specialty listing that fails; the last test builds its own,
 * whose listing blocks the process. Both keep the app in the shared `velta`, which a hook closes
 * after each test. Lines are parsed when asked for, so a test makes its requests first and reads
 * the log afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { buildApp, handlerTable, type BuildOptions, type Velta } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

let velta: Velta | undefined;
afterEach(async () => {
  await velta?.app.close();
  velta = undefined;
});

/**
 * Keeps the real handlers but replaces the specialty service's entry with a listing that rejects,
 * which gives the tests a request that ends in a 500 on demand.
 */
const failing: BuildOptions['handlers'] = (context) => ({
  ...handlerTable(context),
  WebServiceEspecialidad: { Listar_ListT: () => Promise.reject(new Error('disk on fire')) },
});

/**
 * Builds the app over a fresh temporary directory, with `env` laid over the data directory
 * setting. `all` and `lines` read the array anew on each call, so they include whatever was logged
 * since the last one; `lines` keeps just the closing line of each request.
 */
async function logged(
  env: Record<string, string>,
): Promise<{ velta: Velta; lines: () => Record<string, unknown>[]; all: () => Record<string, unknown>[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-log-'));
  const written: string[] = [];
  velta = await buildApp({
    settings: readSettings({ VELTA_DATA_DIR: dataDir, ...env }),
    logger: { stream: { write: (line) => written.push(line) } },
    appDir: dataDir,
    handlers: failing,
  });
  const all = () => written.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { velta, all, lines: () => all().filter((l) => l.msg === 'request done') };
}

/**
 * The password here is one of the texts searched for in the log below, so the two must change
 * together.
 */
const secretBody = JSON.stringify({ mailDNI: 'medica@example.com', password: 'clave secreta' });

test.each([
  ['info (the default)', {}, ['/Servicios/WebServiceEspecialidad.asmx/Listar_ListT']],
  // A sign-in takes a password hash's time, well over 10 ms.
  ['info, with slow requests at 10 ms', { VELTA_SLOW_REQUEST_MS: '10' }, ['Login', 'Listar_ListT']],
  ['debug', { VELTA_LOG_LEVEL: 'debug' }, ['Login', 'ObtenerTraduccion', 'Listar_ListT', '/nada']],
])('at %s, the requests logged are %j', async (_name, env, expected) => {
  // The requests run one after another, which makes the order of the logged lines predictable.
  const { velta, lines, all } = await logged(env);
  const call = (url: string, payload = '') =>
    velta.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', cookie: 'velta_sesion=abc' },
    });
  await call('/Servicios/WebServiceUsuario.asmx/Login', secretBody);
  await call(
    '/Servicios/WebServiceLenguaje.asmx/ObtenerTraduccion',
    '{"lenguaje":"historia clínica","carpeta":"U","pagina":"L"}',
  );
  await call('/Servicios/WebServiceEspecialidad.asmx/Listar_ListT');
  // The password page logs only its failures; an unknown address is logged like any request.
  await velta.app.inject({ method: 'GET', url: '/cuenta/clave?token=secreto-del-enlace' });
  await velta.app.inject({ method: 'GET', url: '/nada?token=secreto-del-enlace' });

  const found = lines();
  // The whole list is compared, so an unexpected line fails the test as surely as a missing one.
  // At the default level only the listing that fails appears; the 404 for `/nada` shows up at
  // debug.
  expect(found.map((line) => line.path)).toEqual(expected.map((part) => expect.stringContaining(part) as unknown));
  for (const line of found) {
    expect([typeof line.method, typeof line.status, typeof line.ms, typeof line.reqId]).toEqual([
      'string',
      'number',
      'number',
      'string',
    ]);
    if (line.status === 500) expect(line.level).toBe(50);
  }
  // What a request logs besides its line carries the same request id.
  const failure = all().find((line) => line.msg === 'request failed');
  // The error is logged on a line of its own. The shared id is what lets a reader match it to the
  // path and status of the request that caused it.
  expect(failure?.reqId).toBe(found.find((line) => line.status === 500)?.reqId);
  // Searching the serialized lines covers every field at once: the password from a body, a
  // member's value, the query string's token and the cookie's value.
  const everything = JSON.stringify(found);
  for (const secret of ['clave secreta', 'historia clínica', 'secreto-del-enlace', 'abc']) {
    expect(everything).not.toContain(secret);
  }
});

test('Facebook sign-in on a service without Facebook is refused with 404 and logs no error', async () => {
  const { velta, all } = await logged({});
  const reply = await velta.app.inject({
    method: 'POST',
    url: '/Servicios/WebServiceUsuario.asmx/LoginFacebook',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ idfacebook: '666000666', mail: '', nombre: '', apellido: '' }),
  });
  expect(reply.statusCode).toBe(404);
  expect(reply.json<{ Message: string }>().Message).toMatch(/not set up/);
  // Not even a line for the request itself: a 404 at the default level is silent, and the refusal
  // is not treated as a fault.
  expect(all()).toEqual([]);
});

test.each(['info', 'debug'])(
  'at %s, a polled readiness probe that fails writes no warning or error of its own, and its change one line',
  async (level) => {
    const { velta, lines, all } = await logged({ VELTA_LOG_LEVEL: level });
    // Removing one migration's record makes the database look behind this version while its tables
    // stay as they were, so readiness fails and nothing else needs to break.
    await sql`delete from kysely_migration where name = ${'2026-12-24-clinical'}`.execute(velta.context.db);
    for (let poll = 0; poll < 3; poll++) {
      expect((await velta.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    }
    // Levels are numeric: 20 is debug, 40 a warning, 50 an error. Three failed polls may leave
    // request lines at debug, but the "not ready" warning comes once, when the state changes.
    expect(lines().filter((line) => (line.level as number) > 20)).toEqual([]);
    expect(all().filter((line) => line.msg === 'not ready')).toEqual([
      expect.objectContaining({ level: 40, reason: 'the database lacks migrations of this version' }),
    ]);
  },
);

test("a quick request that waited behind another request's work is logged as slow", async () => {
  const stallMs = 300;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-log-'));
  const written: string[] = [];
  velta = await buildApp({
    settings: readSettings({ VELTA_DATA_DIR: dataDir, VELTA_SLOW_REQUEST_MS: String(stallMs / 3) }),
    logger: { stream: { write: (line) => written.push(line) } },
    appDir: dataDir,
    handlers: (context) => ({
      ...handlerTable(context),
      // Holds the process as a large photo's decoding and hashing would.
      WebServiceEspecialidad: {
        Listar_ListT: () => {
          const until = performance.now() + stallMs;
          // Spins on purpose. Waiting on a timer would free the event loop and let the other
          // request finish quickly, with no delay to measure.
          while (performance.now() < until);
          return [];
        },
      },
    }),
  });
  const post = (url: string, payload: string) =>
    velta!.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });
  // Both requests are started together so that the translation is under way while the listing
  // blocks. Its own work is small; the 300 ms stall is what carries it past the threshold of 300 /
  // 3 = 100 ms.
  await Promise.all([
    post('/Servicios/WebServiceEspecialidad.asmx/Listar_ListT', ''),
    post(
      '/Servicios/WebServiceLenguaje.asmx/ObtenerTraduccion',
      '{"lenguaje":"en","carpeta":"Usuarios","pagina":"Login"}',
    ),
  ]);
  const slow = written
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === 'request done');
  // Only the translation's line is required, at warning level; the listing's own line may stand
  // beside it in any order.
  expect(slow.map((line) => [line.path, line.level])).toEqual(
    expect.arrayContaining([['/Servicios/WebServiceLenguaje.asmx/ObtenerTraduccion', 40]]),
  );
});
