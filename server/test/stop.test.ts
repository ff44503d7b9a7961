// A real process stopped by a signal while physicians are writing: nothing answered is lost, and
// no client meets a reset.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../src/store/db.ts';
import { freePort, runEntry, type Entry } from './entry.ts';
import { databases } from './harness.ts';

/**
 * Starts the service as a child process, signals it and examines what remains. `startProcess`
 * waits until the service answers and gathers its log lines; `register` turns one registration
 * into an `Outcome`, whether answered or failed. After the exit, the writing test compares the
 * answered outcomes with the database, the outbox and the end of the log. Started processes are
 * listed here so that a failed test leaves none running.
 */
const running: Entry[] = [];
afterEach(() => {
  for (const { child } of running.splice(0)) child.kill('SIGKILL');
});

async function startProcess(env: Record<string, string>) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-stop-'));
  // The port and the data folder come after `env`, so a caller cannot replace them; it can replace
  // the log level.
  const entry = runEntry({ VELTA_LOG_LEVEL: 'info', ...env, VELTA_PORT: String(port), VELTA_DATA_DIR: dataDir });
  running.push(entry);
  const lines: Record<string, unknown>[] = [];
  let partial = '';
  entry.child.stdout.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line. Reversing puts the unfinished tail first: for
    // `{"a":1}` and then `{"b`, `rest` is `{"b` and waits for the next chunk. The second reverse
    // restores the order of the finished lines.
    const [rest = '', ...done] = (partial + chunk.toString()).split('\n').reverse();
    partial = rest;
    lines.push(...done.reverse().map((line) => JSON.parse(line) as Record<string, unknown>));
  });
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          (reply) => reply.ok,
          () => entry.child.exitCode ?? false,
        ),
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  return { ...entry, port, dataDir, lines };
}

type Outcome = { mail: string; status: number; body: string } | { mail: string; error: string };

/** Registers a new physician over a kept-alive connection of `agent`. */
function register(port: number, agent: http.Agent, n: number): Promise<Outcome> {
  const mail = `medica${n}@example.com`;
  const body = JSON.stringify({
    mail,
    nombre: 'María',
    apellido: 'Núñez',
    telefono: '1144443333',
    dni: String(20_000_000 + n),
    especialidades: '',
  });
  // Errors resolve the promise too, as outcomes. A rejection would end the writer that awaits it.
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/Servicios/WebServiceUsuario.asmx/Registrarse',
        agent,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => resolve({ mail, status: reply.statusCode ?? 0, body: text }));
        // The connection can also break after the headers have arrived, which the request's own
        // error handler may not report.
        reply.on('error', (error: NodeJS.ErrnoException) => resolve({ mail, error: error.code ?? error.message }));
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ mail, error: error.code ?? error.message }));
    request.end(body);
  });
}

for (const database of databases) {
  describe(`a signal stops the service cleanly [${database.name}]`, () => {
    test.each(['SIGTERM', 'SIGINT'] as const)(
      '%s during writes: every answered write and its mail are kept, and no request meets a reset',
      async (signal) => {
        const { url, schema } = await database.create();
        const sqlite = url.startsWith('sqlite:');
        const service = await startProcess({
          ...(sqlite ? {} : { VELTA_DATABASE_URL: url, VELTA_DATABASE_SCHEMA: schema }),
          VELTA_REGISTER_PER_ADDRESS: '1000000',
        });
        const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
        const outcomes: Outcome[] = [];
        let next = 0;
        let stopped = false;
        const exited = service.exited.then((status) => {
          // Set before `exited` resolves, so the writers can leave their loops and be awaited
          // below.
          stopped = true;
          return status;
        });
        // Each writer pauses a little between its calls, as people do: a connection is then often
        // idle when the signal comes, and the next call on it is already on its way.
        const writer = async () => {
          while (!stopped) {
            // `next++` runs before the wait, so no two writers get the same number, and so the
            // same address.
            outcomes.push(await register(service.port, agent, next++));
            await new Promise((resolve) => setTimeout(resolve, next % 4));
          }
        };
        const writers = Array.from({ length: 8 }, writer);
        await expect.poll(() => outcomes.length, { timeout: 20_000, interval: 10 }).toBeGreaterThan(100);
        service.child.kill(signal);
        expect(await exited).toBe(0);
        // A writer may still have a request or a pause under way when the process ends; its
        // outcome has to be in the list before the counts are taken.
        await Promise.all(writers);
        agent.destroy();

        const answered = outcomes.filter((outcome) => 'status' in outcome);
        const failed = outcomes.filter((outcome) => 'error' in outcome);
        // Once the listener is closed a new connection is refused; nothing else goes wrong.
        expect(failed.filter((outcome) => 'error' in outcome && outcome.error !== 'ECONNREFUSED')).toEqual([]);
        expect(
          answered.filter(
            (outcome) => 'status' in outcome && `${outcome.status} ${outcome.body}` !== '200 {"d":"\\"true\\""}',
          ),
        ).toEqual([]);
        // The wait above counted failures as well, so the number of answers is checked by itself.
        expect(answered.length).toBeGreaterThan(100);

        const store = await openStore(sqlite ? `sqlite:${path.join(service.dataDir, 'velta.db')}` : url, schema);
        try {
          const users = await store.db.selectFrom('usuario').select('mail').execute();
          // Equal sets work both ways: an answered write that was lost fails, and so does a stored
          // one whose client got no answer.
          expect(new Set(users.map((user) => user.mail))).toEqual(new Set(answered.map((outcome) => outcome.mail)));
          // Each welcome mail went out before the process ended.
          const waiting = await store.db.selectFrom('correo').select('id').where('sent_at', 'is', null).execute();
          expect(waiting).toEqual([]);
        } finally {
          await store.close();
        }
        expect(fs.readdirSync(path.join(service.dataDir, 'outbox'))).toHaveLength(answered.length);
        expect(service.lines.map((line) => line.msg).slice(-2)).toEqual(['stopping', 'stopped']);
      },
      60_000,
    );
  });
}

test('an idle service with a kept-alive connection open stops cleanly, and a later connection is refused', async () => {
  const service = await startProcess({});
  // A kept-alive connection left idle does not hold the stop up for long.
  const agent = new http.Agent({ keepAlive: true });
  await new Promise<void>((resolve) =>
    http.get({ host: '127.0.0.1', port: service.port, path: '/healthz', agent }, (reply) =>
      reply.resume().on('end', resolve),
    ),
  );
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
  agent.destroy();
  await expect(fetch(`http://127.0.0.1:${service.port}/healthz`)).rejects.toThrow();
  expect(service.stderr()).toBe('');
});
