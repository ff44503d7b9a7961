// Runs the service's real entry (server/src/main.ts) as a child process, as `npm start` does.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const entry = path.join(root, 'server', 'src', 'main.ts');

export interface Entry {
  child: ChildProcessWithoutNullStreams;
  /** What it printed on its error output so far. */
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the entry with only these VELTA_* settings (the caller's own never leak in), under the
 * `wrapper` command if given (one that runs the rest of its arguments).
 */
export function runEntry(env: Record<string, string>, wrapper: readonly string[] = []): Entry {
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELTA_')));
  const [file = '', ...args] = [...wrapper, process.execPath, '--import', 'tsx', entry];
  const child = spawn(file, args, { cwd: root, env: { ...base, VELTA_LOG_LEVEL: 'warn', ...env } });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (status) => resolve(status)));
  return { child, stderr: () => stderr, exited };
}

/** A port nobody listens on now (VELTA_PORT takes no 0). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts a service process on a free port with a data folder of its own, and waits until it
 * answers; it is added to `running`, for the test to stop. Gives its origin and its outbox.
 */
export async function startProcess(
  env: Record<string, string>,
  running: Entry[],
): Promise<Entry & { url: string; outbox: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-proc-'));
  const entry = runEntry({ ...env, VELTA_PORT: String(port), VELTA_DATA_DIR: dataDir });
  running.push(entry);
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      () =>
        fetch(`${url}/config.json`).then(
          (reply) => reply.ok,
          () => entry.child.exitCode ?? false,
        ),
      {
        timeout: 30_000,
        interval: 100,
      },
    )
    .toBe(true);
  return { ...entry, url, outbox: path.join(dataDir, 'outbox') };
}
