// What every benchmark shares: servers in their own processes, load from autocannon in this one,
// targets measured side by side in alternating runs, and one way of printing the figures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { BarePlan, HostReady, LoopResult, LoopRun } from './host.ts';

export interface Plan {
  /** Seconds of load on each target before anything is counted (JIT, caches, connection pools). */
  warmupSeconds: number;
  /** Counted runs of each target; the figures are the medians over them. */
  rounds: number;
  seconds: number;
  connections: number;
  pipelining: number;
}

export const defaultPlan: Plan = { warmupSeconds: 3, rounds: 5, seconds: 4, connections: 50, pipelining: 1 };

/**
 * The plan for a ratio whose target lies close to 1 (a cost of a few percent): on a shared machine
 * one round's ratio scatters by ±20 % and more, and a median over ten rounds was seen to move by
 * more than the tenth such a target measures (the same write against itself: 1.04 and 0.86), so
 * its median is taken over four times the rounds.
 */
export const closeRatioPlan = (plan: Plan): Plan => ({
  ...plan,
  rounds: Math.max(plan.rounds, 4 * defaultPlan.rounds),
});

/** Something to load for a number of seconds: an HTTP call, or a baseline that runs by itself. */
export interface Target {
  name: string;
  /** Concurrent connections, where the target is loaded over HTTP. */
  connections?: number;
  load(seconds: number, plan: Plan): Promise<Sample>;
}

export interface HttpCall {
  name: string;
  url: string;
  /** POST unless said; a GET sends no body. */
  method?: 'GET' | 'POST';
  body: string;
  contentType?: string;
  headers?: Readonly<Record<string, string>>;
  /** When given, every reply must be exactly this text; a run with another reply is refused. */
  expectBody?: string;
  /** Concurrent connections for this target instead of the plan's (a CPU-bound call wants fewer). */
  connections?: number;
  /** A new body for every request (writes that must not repeat), instead of `body`. */
  nextBody?: () => string;
  /** Headers made anew for every request (a write's own key), beside `headers`. */
  nextHeaders?: () => Readonly<Record<string, string>>;
}

/** One run against one target. */
export interface Sample {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** A target's medians over its counted runs. */
export interface Measurement extends Sample {
  name: string;
  connections: number;
  samples: Sample[];
}

export interface Ratio {
  name: string;
  value: number;
  /** Each round's own ratio, of which value is the median. */
  rounds?: readonly number[];
  /** The least acceptable value (or, with `atMost`, the largest), shown beside the figure. */
  target?: number;
  atMost?: boolean;
}

export interface Report {
  title: string;
  plan: Plan;
  rows: Measurement[];
  ratios: Ratio[];
  /** Lines printed under the ratios: what the figures rest on and how to read them. */
  notes?: readonly string[];
}

export interface Benchmark {
  /** What `npm run bench -- <name>` selects. */
  name: string;
  run(plan: Plan): Promise<Report>;
}

/** What a PostgreSQL figure's commits wait for: npm run bench starts its cluster durable. */
export const postgresDiskNote =
  process.env.VELTA_PG_DURABLE === 'true'
    ? 'the throw-away PostgreSQL cluster is durable (fsync on): each commit waits for the disk'
    : 'the throw-away PostgreSQL cluster runs with fsync off (scripts/with-postgres.sh)';

export const jsonContentType = 'application/json; charset=UTF-8';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** POSTs the call's body to its url for a number of seconds and reports throughput and latency. */
export async function measure(
  call: HttpCall,
  options: Pick<Plan, 'seconds' | 'connections' | 'pipelining'> = defaultPlan,
): Promise<Sample> {
  const { nextBody, nextHeaders, expectBody } = call;
  // autocannon checks a fixed body's replies itself, but not those of requests it is told to vary.
  let otherBodies = 0;
  const varied = (nextBody ?? nextHeaders) && {
    requests: [
      {
        setupRequest: (request: autocannon.Request) => ({
          ...request,
          ...(nextBody ? { body: nextBody() } : {}),
          ...(nextHeaders ? { headers: { ...request.headers, ...nextHeaders() } } : {}),
        }),
        onResponse: (_status: number, body: string) => {
          if (expectBody !== undefined && body !== expectBody) otherBodies++;
        },
      },
    ],
  };
  const result = await autocannon({
    url: call.url,
    method: call.method ?? 'POST',
    ...(call.method === 'GET'
      ? { headers: { ...call.headers } }
      : { body: call.body, headers: { 'content-type': call.contentType ?? jsonContentType, ...call.headers } }),
    duration: options.seconds,
    connections: call.connections ?? options.connections,
    pipelining: options.pipelining,
    ...(varied || (expectBody === undefined ? {} : { expectBody })),
  });
  result.mismatches += otherBodies;
  // A run full of refusals or cut connections measures the wrong thing; say so rather than print it.
  const faults = [
    result.errors && `${result.errors} connection errors`,
    result.timeouts && `${result.timeouts} timeouts`,
    result.non2xx && `${result.non2xx} replies other than 2xx`,
    result.mismatches && `${result.mismatches} replies with another body`,
  ].filter(Boolean);
  if (faults.length > 0) throw new Error(`${call.name}: ${faults.join(', ')} (of ${result.requests.total} requests)`);
  return { requestsPerSecond: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99 };
}

export function httpTarget(call: HttpCall): Target {
  return {
    name: call.name,
    ...(call.connections === undefined ? {} : { connections: call.connections }),
    load: (seconds, plan) => measure(call, { ...plan, seconds }),
  };
}

/**
 * The ratio of two targets measured in turns, per round (each round's two runs ran seconds apart,
 * so a burst of load from elsewhere on the machine falls on both), and their median.
 */
export function pairedRatio(name: string, top: Measurement, bottom: Measurement, target?: number): Ratio {
  const rounds = top.samples.map(
    (sample, round) => sample.requestsPerSecond / bottom.samples[round]!.requestsPerSecond,
  );
  return { name, value: median(rounds), rounds, ...(target === undefined ? {} : { target }) };
}

/**
 * Measures the targets in turns (A B C, then C B A, ...) so that a slow spell of a shared machine
 * falls on all of them alike rather than on whichever happened to run then.
 */
export async function sideBySide(targets: readonly Target[], plan: Plan): Promise<Measurement[]> {
  for (const target of targets) await target.load(plan.warmupSeconds, plan);
  const samples = targets.map((): Sample[] => []);
  for (let round = 0; round < plan.rounds; round++) {
    const order = targets.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) samples[index]!.push(await targets[index]!.load(plan.seconds, plan));
  }
  return targets.map((target, index) => {
    const taken = samples[index]!;
    return {
      name: target.name,
      connections: target.connections ?? plan.connections,
      samples: taken,
      requestsPerSecond: median(taken.map((sample) => sample.requestsPerSecond)),
      p50Ms: median(taken.map((sample) => sample.p50Ms)),
      p99Ms: median(taken.map((sample) => sample.p99Ms)),
    };
  });
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const builtServer = path.join(repoRoot, 'server', 'dist', 'main.js');
export const builtApp = path.join(repoRoot, 'app', 'dist');
const builtHost = path.join(repoRoot, 'bench', 'dist', 'host.js');

function newestChange(dir: string): number {
  return Math.max(
    0,
    ...fs
      .readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .map((entry) => fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs),
  );
}

/**
 * Checks that the built service is newer than its sources (what `npm run bench` builds first: the
 * figures must be those of what `npm start` runs) and builds the baselines' host the same way.
 */
export async function prepareBuild(): Promise<void> {
  const built = fs.existsSync(builtServer) ? fs.statSync(builtServer).mtimeMs : 0;
  const sources = ['server/src', 'server/dictionaries', 'protocol/src', 'app/src'].map((dir) =>
    newestChange(path.join(repoRoot, dir)),
  );
  if (built < Math.max(...sources) || !fs.existsSync(path.join(builtApp, 'index.html'))) {
    throw new Error('the built service is missing or older than its sources: run `npm run build` (npm run bench does)');
  }
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(repoRoot, 'bench', 'host.ts')],
    outfile: builtHost,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
  });
}

/**
 * The cores every server runs on, when `taskset` is there: the same two for all, so that targets
 * compared side by side run under the same conditions, and away from the load generator's.
 */
export const pinnedCpus: string | undefined = (() => {
  const cores = os.availableParallelism();
  if (cores < 4 || spawnSync('taskset', ['-V']).status !== 0) return undefined;
  return `${cores - 2},${cores - 1}`;
})();

/** The cores left to load from outside the servers, when they are pinned. */
const otherCpus = pinnedCpus && `0-${os.availableParallelism() - 3}`;

/**
 * Starts Node on a script, pinned where it can be (on the servers' cores, or off them for load
 * from outside); the pid is Node's (taskset execs it).
 */
function node(script: string, env: NodeJS.ProcessEnv, ipc: boolean, pinned = true): ChildProcess {
  const cpus = pinned ? pinnedCpus : otherCpus;
  const [command, ...args] = [...(cpus ? ['taskset', '-c', cpus] : []), process.execPath, script];
  return spawn(command, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit', ...(ipc ? ['ipc' as const] : [])],
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const startLimitMs = 60_000;

export interface Process {
  readonly pid: number;
  /** Resident memory now, in MiB. */
  rssMiB(): number;
  close(): Promise<void>;
}

function handle(child: ChildProcess, cleanup: () => void = () => undefined): Process {
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  return {
    pid: child.pid!,
    rssMiB() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
    },
    async close() {
      process.off('exit', killOnExit);
      if (child.connected) child.disconnect();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited(child);
      clearTimeout(timer);
      cleanup();
    },
  };
}

async function firstAnswer(url: string, child: ChildProcess, started: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped during start-up (exit ${child.exitCode})`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return performance.now() - started;
    } catch {
      // Not listening yet.
    }
    if (performance.now() - started > startLimitMs) throw new Error(`${url} did not answer within ${startLimitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Settings a benchmark may give the service. Nothing else: in particular not the log level; the
 * service runs with the default environment apart from its address and data.
 */
export interface ServiceSettings {
  /** Another database than the data folder's SQLite file (PostgreSQL), and its schema. */
  VELTA_DATABASE_URL?: string;
  VELTA_DATABASE_SCHEMA?: string;
  /** Only the sign-in benchmark, whose whole load comes from one address and one account. */
  VELTA_SIGNIN_PER_ACCOUNT?: string;
  VELTA_SIGNIN_PER_ADDRESS?: string;
  /** Only the audit benchmark, which measures a read with its audit row against the read without. */
  VELTA_BENCH_WITHOUT_AUDIT?: 'true';
  /** Only the reminders benchmark, whose push service is a local one on plain http. */
  VELTA_PUSH_ALLOW_HTTP?: 'true';
}

export interface Service extends Process {
  /** Origin without a trailing slash. */
  readonly url: string;
  readonly dataDir: string;
  /** Milliseconds from starting the process to the first answer on `/`. */
  readonly startMs: number;
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The service exactly as `npm start` runs it: Node on the built file, the caller's environment
 * without any VELTA_* setting, then only a port, a data folder (shared when given, so several
 * processes see one database) and the few settings above.
 */
export async function startService(options: { dataDir?: string; settings?: ServiceSettings } = {}): Promise<Service> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELTA_')),
  );
  Object.assign(env, { VELTA_PORT: String(port), VELTA_DATA_DIR: dataDir }, options.settings);
  const started = performance.now();
  const child = node(builtServer, env, false);
  const url = `http://127.0.0.1:${port}`;
  const owned = options.dataDir === undefined;
  const process_ = handle(child, () => owned && fs.rmSync(dataDir, { recursive: true, force: true }));
  try {
    const startMs = await firstAnswer(`${url}/`, child, started);
    return { ...process_, url, dataDir, startMs };
  } catch (error) {
    await process_.close();
    throw error;
  }
}

export interface Bare extends Process {
  /** Origin of a server; empty for the loop. */
  readonly url: string;
  readonly startMs: number;
  /** Runs a loop host (or the posters) for a number of seconds and gives what it answers. */
  runLoop<R = LoopResult>(seconds: number, more?: object): Promise<R>;
}

/**
 * A baseline in a process of its own, run from its built file like the service; on the servers'
 * cores unless it is load from outside (the posters).
 */
export async function startBare(plan: BarePlan): Promise<Bare> {
  const started = performance.now();
  const child = node(builtHost, process.env, true, plan.kind !== 'posters' && plan.kind !== 'uploaders');
  const process_ = handle(child);
  try {
    const ready = await new Promise<HostReady>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${plan.kind} host did not start`)), startLimitMs);
      child.once('message', (message: HostReady) => {
        clearTimeout(timer);
        resolve(message);
      });
      child.once('exit', (code) => reject(new Error(`the ${plan.kind} host stopped during start-up (exit ${code})`)));
      child.send(plan);
    });
    const url = 'url' in ready ? ready.url : '';
    const startMs = plan.kind === 'static' ? await firstAnswer(`${url}/`, child, started) : performance.now() - started;
    return {
      ...process_,
      url,
      startMs,
      runLoop: <R = LoopResult>(seconds: number, more: object = {}) =>
        new Promise<R>((resolve) => {
          child.once('message', resolve);
          child.send({ ...more, seconds } satisfies LoopRun);
        }),
    };
  } catch (error) {
    await process_.close();
    throw error;
  }
}

/** One POST, for a benchmark to check its target answers as expected before loading it. */
export async function post(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; contentType: string; body: string; cookie: string }> {
  const response = await fetch(url, { method: 'POST', body, headers: { 'content-type': jsonContentType, ...headers } });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    body: await response.text(),
    cookie: response.headers.getSetCookie()[0]?.split(';', 1)[0] ?? '',
  };
}

/** The content of a service reply: the JSON inside its "d". */
export function content(body: string): unknown {
  return JSON.parse((JSON.parse(body) as { d: string }).d);
}

const whole = (value: number) => Math.round(value).toLocaleString('en-US');
// autocannon's latencies are whole milliseconds; a median of two may fall between.
const ms = (value: number) => (Number.isNaN(value) ? '-' : Number.isInteger(value) ? String(value) : value.toFixed(1));

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** Two decimals, or two significant digits for a ratio far below one (0.0042 rather than 0.00). */
const ratioText = (value: number) => (Math.abs(value) >= 0.1 || value === 0 ? value.toFixed(2) : value.toPrecision(2));

export function printTable(report: Report): void {
  const { plan } = report;
  // Connections are shown per target only where some target has its own number.
  const perTarget = report.rows.some((row) => row.connections !== plan.connections);
  console.log(`\n${report.title}`);
  if (report.rows.length > 0)
    console.log(
      `  warm-up ${plan.warmupSeconds} s, then ${plan.rounds} × ${plan.seconds} s per target in turns, ` +
        `${perTarget ? 'connections as listed' : `${plan.connections} connections`}, pipelining ${plan.pipelining}; ` +
        "medians over the runs; a ratio is the median of the rounds' own ratios\n",
    );
  if (report.rows.length > 0)
    console.log(
      table(
        ['target', ...(perTarget ? ['conns'] : []), 'req/s', 'p50 ms', 'p99 ms', 'runs (req/s)'],
        report.rows.map((row) => [
          row.name,
          ...(perTarget ? [String(row.connections)] : []),
          whole(row.requestsPerSecond),
          ms(row.p50Ms),
          ms(row.p99Ms),
          row.samples.map((sample) => whole(sample.requestsPerSecond)).join(' '),
        ]),
      ),
    );
  for (const ratio of report.ratios) {
    const met = ratio.atMost ? ratio.value <= ratio.target! : ratio.value >= ratio.target!;
    const verdict =
      ratio.target === undefined
        ? ''
        : `   (target ${ratio.atMost ? '≤' : '≥'} ${ratio.target.toFixed(2)}: ` + `${met ? 'met' : 'NOT MET'})`;
    const rounds = ratio.rounds ? `   rounds: ${ratio.rounds.map(ratioText).join(' ')}` : '';
    console.log(`\n${ratio.name}: ${ratioText(ratio.value)}${verdict}${rounds}`);
  }
  if (report.notes?.length) console.log(`\n${report.notes.map((note) => `  ${note}`).join('\n')}`);
}

/** Runs the work with a data folder and the processes it keeps, and stops them whatever happens. */
export async function withProcesses<T>(
  work: (keep: <P extends Process>(started: P) => P, dataDir: string) => Promise<T>,
): Promise<T> {
  const started: Process[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  try {
    return await work((one) => {
      started.push(one);
      return one;
    }, dataDir);
  } finally {
    await Promise.allSettled(started.map((one) => one.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
