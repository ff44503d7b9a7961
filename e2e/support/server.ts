// Runs the real service, the way `npm start` does, as a child process on a free loopback port with a
// fresh data folder, so a journey sees exactly what a user's browser would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const builtPage = path.join(repoRoot, 'app', 'dist', 'index.html');
const builtServer = path.join(repoRoot, 'server', 'dist', 'main.js');

const startupMs = 30_000;
const stopGraceMs = 5_000;
const keptOutputLines = 200;

export interface RunningServer {
  /** The origin, without a trailing slash: http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server's latest output lines, for a failure message. */
  output(): string;
  stop(): Promise<void>;
}

/** A port nobody listens on right now: the system picks one for a listener on port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('could not read the port of a probe listener'));
      });
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + startupMs;
  let died = false;
  child.once('exit', () => (died = true));
  for (;;) {
    if (died) throw new Error(`the server stopped during start-up (exit ${child.exitCode}):\n${output()}`);
    try {
      const response = await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`the server did not answer within ${startupMs} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startServer(extraEnv: Readonly<Record<string, string>> = {}): Promise<RunningServer> {
  for (const built of [builtPage, builtServer]) {
    if (!fs.existsSync(built)) {
      throw new Error(`${path.relative(repoRoot, built)} is missing: run \`npm run build\` before the e2e suites.`);
    }
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-e2e-'));

  // The caller's own VELTA_* settings (a PostgreSQL address, a Facebook id) must not leak into a
  // run that promises a fresh, embedded data folder.
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELTA_')),
  );
  Object.assign(env, {
    VELTA_HOST: '127.0.0.1',
    VELTA_PORT: String(port),
    VELTA_DATA_DIR: dataDir,
    VELTA_PUBLIC_URL: url,
    // The journeys sign in through the development stand-in of Facebook's dialogs.
    VELTA_DEV_FACEBOOK_STANDIN: 'true',
    ...extraEnv,
  });

  // The built server, as `npm start` runs it; Node itself, so the pid is the server's and a signal reaches it.
  const child = spawn(process.execPath, [builtServer], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - keptOutputLines));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => lines.join('\n');

  // A test run that dies must not leave a server holding its port.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
      await exited(child);
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, dataDir, output, stop };
}

/** Starts one server for the enclosing suite and stops it after the suite's last test. */
export function useServer(extraEnv: Readonly<Record<string, string>> = {}): { readonly current: RunningServer } {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startServer(extraEnv);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get current() {
      if (!server) throw new Error('the server is started before the first test of its suite');
      return server;
    },
  };
}
