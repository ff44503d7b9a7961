// Servers for the benchmarks to load, in a process of their own (see startHost in lib.ts): it is told
// what to serve over the IPC channel, answers with their addresses, and stops when the channel closes.
// Targets compared side by side share this one process, so they run on the same thread under the
// same conditions: two identical servers in two processes can differ by a sixth on a shared machine.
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
  urls: string[];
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

process.once('message', (hosts: HostPlan[]) => {
  void (async () => {
    const built = await Promise.all(hosts.map(build));
    const urls = await Promise.all(built.map(({ app }) => app.listen({ port: 0, host: '127.0.0.1' })));
    process.once('disconnect', () => {
      void Promise.allSettled(built.map(({ app }) => app.close())).finally(() => {
        for (const { cleanup } of built) cleanup();
        process.exit(0);
      });
    });
    process.send?.({ urls } satisfies HostReady);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
