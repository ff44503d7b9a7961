// What every benchmark shares: servers in their own processes, load from autocannon in this one,
// targets measured side by side in alternating runs, and one way of printing the figures.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { HostReady, HostPlan } from './host.ts';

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

export interface Target {
  name: string;
  url: string;
  body: string;
  contentType?: string;
  headers?: Readonly<Record<string, string>>;
  /** When given, every reply must be exactly this text; a run with another reply is refused. */
  expectBody?: string;
  /** Concurrent connections for this target instead of the plan's (a CPU-bound call wants fewer). */
  connections?: number;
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
  /** The least acceptable value, shown beside the figure (the most, with `atMost`). */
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

export const jsonContentType = 'application/json; charset=UTF-8';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** POSTs the body to the url for a number of seconds and reports throughput and latency. */
export async function measure(
  name: string,
  url: string,
  body: string,
  options: Pick<Plan, 'seconds' | 'connections' | 'pipelining'> & Omit<Target, 'name' | 'url' | 'body'> = defaultPlan,
): Promise<Sample> {
  const result = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': options.contentType ?? jsonContentType, ...options.headers },
    duration: options.seconds,
    connections: options.connections,
    pipelining: options.pipelining,
    ...(options.expectBody === undefined ? {} : { expectBody: options.expectBody }),
  });
  // A run full of refusals or cut connections measures the wrong thing; say so rather than print it.
  const faults = [
    result.errors && `${result.errors} connection errors`,
    result.timeouts && `${result.timeouts} timeouts`,
    result.non2xx && `${result.non2xx} replies other than 2xx`,
    result.mismatches && `${result.mismatches} replies with another body`,
  ].filter(Boolean);
  if (faults.length > 0) throw new Error(`${name}: ${faults.join(', ')} (of ${result.requests.total} requests)`);
  return { requestsPerSecond: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99 };
}

/**
 * Measures the targets in turns (A B, then B A, ...) so that a slow spell of a shared machine falls
 * on all of them alike rather than on whichever happened to run then.
 */
/**
 * The ratio of two targets measured in turns: the median of the ratios of each round's two runs,
 * which ran seconds apart, so a burst of load from elsewhere on the machine falls on both.
 */
export function pairedRatio(top: Measurement, bottom: Measurement): number {
  return median(
    top.samples.map((sample, round) => sample.requestsPerSecond / bottom.samples[round]!.requestsPerSecond),
  );
}

export async function sideBySide(targets: readonly Target[], plan: Plan): Promise<Measurement[]> {
  const run = (target: Target, seconds: number) =>
    measure(target.name, target.url, target.body, { ...plan, ...target, seconds });
  for (const target of targets) await run(target, plan.warmupSeconds);
  const samples = targets.map((): Sample[] => []);
  for (let round = 0; round < plan.rounds; round++) {
    const order = targets.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) samples[index]!.push(await run(targets[index]!, plan.seconds));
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

export interface Host {
  /** Each server's origin, without a trailing slash, in the order asked for. */
  readonly urls: readonly string[];
  /** The servers' process, for figures read from outside it (its memory). */
  readonly pid: number;
  close(): Promise<void>;
}

const hostModule = fileURLToPath(new URL('./host.ts', import.meta.url));
const hostStartMs = 60_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts servers in a process of their own, so the load generator in this process does not take
 * their thread and the figures show the servers alone; give every target of one comparison here.
 */
export async function startHost(hosts: readonly HostPlan[]): Promise<Host> {
  const kinds = hosts.map((host) => host.kind).join(' and ');
  const child = fork(hostModule, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const close = async () => {
    process.off('exit', killOnExit);
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited(child);
    clearTimeout(timer);
  };
  try {
    const ready = await new Promise<HostReady>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${kinds} host did not start`)), hostStartMs);
      child.once('message', (message: HostReady) => {
        clearTimeout(timer);
        resolve(message);
      });
      child.once('exit', (code) => reject(new Error(`${kinds} host stopped during start-up (exit ${code})`)));
      child.send(hosts);
    });
    return { urls: ready.urls, pid: child.pid!, close };
  } catch (error) {
    child.kill('SIGKILL');
    await close();
    throw error;
  }
}

/** One POST, for a benchmark to check its target answers as expected before loading it. */
export async function post(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; contentType: string; body: string }> {
  const response = await fetch(url, { method: 'POST', body, headers: { 'content-type': jsonContentType, ...headers } });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    body: await response.text(),
  };
}

const whole = (value: number) => Math.round(value).toLocaleString('en-US');
// autocannon's latencies are whole milliseconds; a median of two may fall between.
const ms = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));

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
  console.log(
    `  warm-up ${plan.warmupSeconds} s, then ${plan.rounds} × ${plan.seconds} s per target in turns, ` +
      `${perTarget ? 'connections as listed' : `${plan.connections} connections`}, pipelining ${plan.pipelining}; ` +
      "medians over the runs; a ratio is the median of the rounds' own ratios\n",
  );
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
        : `   (target ${ratio.atMost ? '≤' : '≥'} ${ratio.target.toFixed(2)}: ${met ? 'met' : 'NOT MET'})`;
    console.log(`\n${ratio.name}: ${ratioText(ratio.value)}${verdict}`);
  }
  if (report.notes?.length) console.log(`\n${report.notes.map((note) => `  ${note}`).join('\n')}`);
}
