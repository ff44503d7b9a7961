// A signed-in physician's cheap read while clients without a session post study-sized bodies. The
// service must refuse those from their headers: if it read and parsed each body before answering
// 401, every physician on the service would wait behind megabytes nobody is allowed to send.
//
// The read is sent at a fixed rate, and each one's time is counted from when it was due to be sent,
// not from when it went out: a generator that waits for answers before sending would hide the
// stalls it is meant to show.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { operationPath, WebServicePaciente, WebServiceUsuario } from '../protocol/src/index.ts';
import { registerPhysician } from './account.ts';
import { studyBody, type FloodTally } from './posters.ts';
import {
  jsonContentType,
  median,
  post,
  sideBySide,
  startBare,
  startService,
  withProcesses,
  type Benchmark,
  type Sample,
  type Target,
} from './lib.ts';

/** Reads a second: a busy office's worth of screens, far below what the service can answer. */
const readRate = 500;
const clients = 10;
/** Just under the default body limit of the study (40 MiB), so only the session can refuse it. */
const studyBytes = 39 * 1024 * 1024;
/** Time for the posters to be sending before reads are counted. */
const floodLeadMs = 1_000;

export const percentile = (sorted: readonly number[], share: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;

/** POSTs the body at a fixed rate for a number of seconds; every reply must be `expectBody`. */
export async function fixedRate(
  url: string,
  body: string,
  cookie: string,
  expectBody: string,
  seconds: number,
  rate = readRate,
): Promise<Sample> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const latencies: number[] = [];
  const faults: string[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let finished = 0;
    const finish = (planned: number, fault?: string) => {
      latencies.push(performance.now() - planned);
      if (fault) faults.push(fault);
      if (++finished === total) resolve();
    };
    const send = (planned: number) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': jsonContentType, 'content-length': Buffer.byteLength(body), cookie },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            finish(planned, response.statusCode === 200 && text === expectBody ? undefined : `${response.statusCode}`),
          );
        },
      );
      request.on('error', (error) => finish(planned, error.message));
      request.end(body);
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && started + sent * interval <= now) send(started + sent++ * interval);
      if (sent < total) setTimeout(tick, Math.max(0, started + sent * interval - performance.now()));
    };
    tick();
  });
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  if (faults.length > 0) throw new Error(`ObtenerUsuario: ${faults.length} of ${total} reads failed (${faults[0]})`);
  const sorted = latencies.sort((a, b) => a - b);
  return { requestsPerSecond: total / elapsed, p50Ms: percentile(sorted, 0.5), p99Ms: percentile(sorted, 0.99) };
}

export const floodBench: Benchmark = {
  name: 'flood',
  run: (plan) =>
    withProcesses(async (keep) => {
      const service = keep(await startService());
      const physician = await registerPhysician(service.url);
      const readUrl = service.url + operationPath(WebServiceUsuario.ObtenerUsuario);
      const readBody = JSON.stringify({ mail: physician.mail });
      const expected = await post(readUrl, readBody, { cookie: physician.cookie });
      if (expected.status !== 200)
        throw new Error(`ObtenerUsuario did not answer (${expected.status}): ${expected.body}`);
      const studyUrl = service.url + operationPath(WebServicePaciente.AltaEstudio);
      const refused = await post(studyUrl, studyBody(studyBytes).toString());
      if (refused.status !== 401) throw new Error(`AltaEstudio without a session answered ${refused.status}, not 401`);

      const read = (seconds: number) => fixedRate(readUrl, readBody, physician.cookie, expected.body, seconds);
      const posters = keep(await startBare({ kind: 'posters', url: studyUrl, bytes: studyBytes, clients }));
      const tally: FloodTally = { posts: 0, statuses: {}, cut: 0 };
      const idle: Target = { name: 'ObtenerUsuario, idle', load: (seconds) => read(seconds) };
      const flooded: Target = {
        name: `ObtenerUsuario, ${clients} clients posting 39 MB`,
        load: async (seconds) => {
          // The posters go on a little past the reads, so that none of them is timed without the flood.
          const flooding = posters.runLoop<FloodTally>(seconds + (2 * floodLeadMs) / 1000);
          await new Promise((resolve) => setTimeout(resolve, floodLeadMs));
          const sample = await read(seconds);
          const run = await flooding;
          tally.posts += run.posts;
          tally.cut += run.cut;
          for (const [status, count] of Object.entries<number>(run.statuses))
            tally.statuses[status] = (tally.statuses[status] ?? 0) + count;
          return sample;
        },
      };
      const [quiet, loaded] = await sideBySide([idle, flooded], plan);
      const rounds = loaded!.samples.map((sample, round) => sample.p99Ms / quiet!.samples[round]!.p99Ms);
      const statuses = Object.entries(tally.statuses)
        .map(([status, count]) => `${count} × ${status}`)
        .join(', ');
      return {
        title: `ObtenerUsuario signed in at ${readRate} reads/s, idle and while ${clients} clients without a session post 39 MB to AltaEstudio`,
        plan,
        rows: [quiet!, loaded!],
        ratios: [{ name: 'p99 while flooded / p99 idle', value: median(rounds), rounds, target: 2, atMost: true }],
        notes: [
          `each read's time runs from when it was due (${readRate} a second, a fixed schedule), not from when it was sent;`,
          `  the posters start ${floodLeadMs} ms before the reads of a run are counted and stop after them`,
          `posts of 39 MB over all runs: ${tally.posts} (${statuses || 'no reply'}` +
            `${tally.cut ? `, ${tally.cut} closed by the service before a reply was read` : ''})`,
          "req/s is the reads' rate as kept; the connections column does not apply (one connection per read in flight)",
        ],
      };
    }),
};
