// What a stopping service does with the connections it has, driven in one process.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildApp, handlerTable, type Velta } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

let velta: Velta | undefined;
const agents: http.Agent[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await velta?.app.close();
  velta = undefined;
});

/** A listening service whose Listar_ListT answers only once `release` is called. */
async function listening(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-drain-'));
  const written: string[] = [];
  let release: () => void = () => {};
  const held = new Promise<never[]>((resolve) => (release = () => resolve([])));
  let enter: () => void = () => {};
  const entered = new Promise<void>((resolve) => (enter = resolve));
  velta = await buildApp({
    settings: readSettings({ VELTA_DATA_DIR: dataDir, ...env }),
    logger: { stream: { write: (line) => written.push(line) } },
    appDir: dataDir,
    handlers: (context) => ({
      ...handlerTable(context),
      WebServiceEspecialidad: {
        Listar_ListT: () => {
          enter();
          return held;
        },
      },
    }),
  });
  await velta.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = velta.app.server.address() as AddressInfo;
  const logged = () => written.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { port, release, entered, logged };
}

type Answer = { status: number; connection: string | undefined; body: string } | { error: string };

function call(port: number, agent: http.Agent, method: string, url: string): Promise<Answer> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: url, agent, headers: { 'content-type': 'application/json' } },
      (reply) => {
        let body = '';
        reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, connection: reply.headers.connection, body }));
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    request.end();
  });
}

const keptAlive = () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  return agent;
};
const slowCall = '/Servicios/WebServiceEspecialidad.asmx/Listar_ListT';

test('a stop answers the request under way and one sent on an open connection, says it is not ready, and refuses new connections', async () => {
  const { port, release, entered } = await listening();
  const [busy, open] = [keptAlive(), keptAlive()];
  // The second connection has served a request and waits, kept alive.
  expect(await call(port, open, 'GET', '/healthz')).toMatchObject({ status: 200 });
  const underWay = call(port, busy, 'POST', slowCall);
  await entered;
  const closed = velta!.app.close();
  const ready = await call(port, open, 'GET', '/readyz');
  expect(ready).toEqual({ status: 503, connection: 'close', body: '{"status":"not ready","reason":"stopping"}' });
  expect(await call(port, keptAlive(), 'GET', '/healthz')).toEqual({ error: 'ECONNREFUSED' });
  release();
  expect(await underWay).toEqual({ status: 200, connection: expect.any(String) as unknown, body: '{"d":"[]"}' });
  await closed;
  velta = undefined;
});

test('a request that outlasts VELTA_STOP_TIMEOUT_MS is cut off, and the stop says so', async () => {
  const { port, entered, logged } = await listening({ VELTA_STOP_TIMEOUT_MS: '300' });
  const underWay = call(port, keptAlive(), 'POST', slowCall);
  await entered;
  await velta!.app.close();
  velta = undefined;
  expect(await underWay).toEqual({ error: 'ECONNRESET' });
  expect(logged().filter((line) => line.msg?.toString().startsWith('stop bound reached'))).toEqual([
    expect.objectContaining({ level: 40, connections: 1 }),
  ]);
});
