// A server for the benchmarks to load, in a process of its own (see startHost in lib.ts): it is told
// what to serve over the IPC channel, answers with its address, and stops when the channel closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';

export type HostPlan =
  /** The whole service as `npm start` builds it, on a fresh SQLite data folder, logging off. */
  | { kind: 'velta'; env?: Readonly<Record<string, string>> }
  /** Fastify with one route and nothing else, answering fixed bytes: the floor to compare with. */
  | { kind: 'bare'; path: string; contentType: string; body: string };

export interface HostReady {
  url: string;
}

async function build(host: HostPlan): Promise<{ app: FastifyInstance; cleanup: () => void }> {
  if (host.kind === 'bare') {
    const app = Fastify({ logger: false });
    app.post(host.path, (_request, reply) => {
      void reply.type(host.contentType).send(host.body);
    });
    return { app, cleanup: () => undefined };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  // Only the settings given here: the caller's VELTA_* (a PostgreSQL address) must not slip in.
  const settings = readSettings({ VELTA_DATA_DIR: dataDir, ...host.env });
  const { app } = await buildApp({ settings, logger: false });
  return { app, cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

process.once('message', (host: HostPlan) => {
  void (async () => {
    const { app, cleanup } = await build(host);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    process.once('disconnect', () => {
      void app.close().finally(() => {
        cleanup();
        process.exit(0);
      });
    });
    process.send?.({ url } satisfies HostReady);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
