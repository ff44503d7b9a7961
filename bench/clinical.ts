// The clinical record through the whole service.
// notes: ListarAntecedentes of a patient with 2,000 notes against one with 10, on the same server in
//   the same run: the cost per entry should stay flat (at most 20 times the time for 200 times the
//   entries).
// study: AltaEstudio with three 5 MB camera photos (a 21 MB request), against writing the same
//   bytes to a file on the same disk and syncing it, in turns; and the service process's peak
//   memory growth during each request, as a multiple of the request's size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { seedClinicalRecord, type SeededRecord } from './clinical-seed.ts';
import {
  content,
  httpTarget,
  median,
  pairedRatio,
  post,
  sideBySide,
  startService,
  withProcesses,
  type Benchmark,
  type Measurement,
  type Target,
} from './lib.ts';

const listPath = operationPath(WebServicePaciente.ListarAntecedentes);
const studyPath = operationPath(WebServicePaciente.AltaEstudio);

/** The data folder's database, where the service started on that folder finds it. */
const databaseOf = (dataDir: string) => `sqlite:${path.join(dataDir, 'velta.db')}`;

export const notes: Benchmark = {
  name: 'notes',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const counts = [2000, 10] as const;
      const seeded = await seedClinicalRecord(databaseOf(dataDir), counts);
      // One process per target, over the one database.
      const services = [keep(await startService({ dataDir })), keep(await startService({ dataDir }))];
      const headers = { cookie: seeded.cookie };
      const checked = await Promise.all(
        counts.map(async (count, index) => {
          const body = JSON.stringify({
            idpaciente: String(seeded.patients[index]),
            idusuario: String(seeded.idusuario),
          });
          const url = services[index]!.url + listPath;
          const reply = await post(url, body, headers);
          const listed = reply.status === 200 ? (content(reply.body) as unknown[]).length : 0;
          if (listed !== count) {
            throw new Error(`ListarAntecedentes answered ${reply.status} with ${listed} notes, not ${count}`);
          }
          return { name: `${count.toLocaleString('en-US')} notes`, url, body, headers, expected: reply.body };
        }),
      );
      // autocannon decodes each chunk of a reply alone, so an accented letter that falls across two
      // chunks of a long reply reads as another body: the replies are compared here instead, one
      // after every run, byte for byte.
      const targets = checked.map(({ expected, ...call }): Target => {
        const target = httpTarget(call);
        return {
          ...target,
          async load(seconds, runPlan) {
            const sample = await target.load(seconds, runPlan);
            const reply = await post(call.url, call.body, headers);
            if (reply.body !== expected) throw new Error(`${call.name}: a reply with another body`);
            return sample;
          },
        };
      });
      const [many, few] = (await sideBySide(targets, plan)) as [Measurement, Measurement];
      // Time per list is the inverse of lists per second: few/many in requests per second.
      const perList = pairedRatio('time per list, 2,000 notes / 10 notes', few, many, 20);
      return {
        title: `ListarAntecedentes: POST ${listPath}, the caller's own notes of one patient, SQLite`,
        plan,
        rows: [many, few],
        ratios: [{ ...perList, atMost: true }],
        notes: [
          `reply of 2,000 notes: ${(Buffer.byteLength(checked[0]!.expected) / 1e6).toFixed(2)} MB; ` +
            'each target is a service process of its own (the built server, default settings) over one database',
        ],
      };
    }),
};

const photoBytes = 5 * 1024 * 1024;

/** A camera photo as far as the service can tell: JPEG's first bytes, then incompressible data. */
function cameraPhoto(): string {
  const bytes = crypto.randomBytes(photoBytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe1]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

function studyBody(seeded: SeededRecord): string {
  return JSON.stringify({
    idpaciente: String(seeded.patients[0]),
    idusuario: String(seeded.idusuario),
    idinstitucion: String(seeded.idinstitucion),
    idtipolugar: '1',
    texto: 'Rx de tórax, frente y perfil',
    fotos: [cameraPhoto(), cameraPhoto(), cameraPhoto()].join('-'),
  });
}

/** A figure (kB) of /proc/<pid>/status. */
export function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!found) throw new Error(`no ${field} for process ${pid}`);
  return Number(found[1]);
}

/** Milliseconds of one AltaEstudio, and the server's peak memory growth during it (bytes). */
async function timedStudy(url: string, body: string, cookie: string, pid: number) {
  // Writing 5 to clear_refs sets the process's peak resident size back to its present one.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = statusKb(pid, 'VmRSS');
  const start = performance.now();
  const reply = await post(url + studyPath, body, { cookie });
  const ms = performance.now() - start;
  if (reply.status !== 200 || reply.body !== JSON.stringify({ d: JSON.stringify('true') })) {
    throw new Error(`AltaEstudio answered ${reply.status}: ${reply.body.slice(0, 200)}`);
  }
  return { ms, growth: (statusKb(pid, 'VmHWM') - before) * 1024 };
}

/** Milliseconds to write the bytes to a new file in the folder and sync it to the disk. */
function timedWrite(folder: string, bytes: Buffer): number {
  const file = path.join(folder, 'same-bytes.tmp');
  const start = performance.now();
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, bytes);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const ms = performance.now() - start;
  fs.rmSync(file);
  return ms;
}

export function measurement(name: string, times: number[]): Measurement {
  const samples = times.map((ms) => ({ requestsPerSecond: 1000 / ms, p50Ms: ms, p99Ms: ms }));
  return {
    name,
    connections: 1,
    samples,
    requestsPerSecond: 1000 / median(times),
    p50Ms: median(times),
    p99Ms: Math.max(...times),
  };
}

export const study: Benchmark = {
  name: 'study',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const seeded = await seedClinicalRecord(databaseOf(dataDir), [0]);
      const body = studyBody(seeded);
      const bytes = Buffer.from(body);
      const service = keep(await startService({ dataDir }));
      const { url, pid } = service;
      await timedStudy(url, body, seeded.cookie, pid);
      timedWrite(dataDir, bytes);
      const studies: number[] = [];
      const writes: number[] = [];
      const growths: number[] = [];
      // In turns, as the other benchmarks: study then write, then write then study, ...
      for (let round = 0; round < plan.rounds * 2; round++) {
        const runStudy = async () => {
          const { ms, growth } = await timedStudy(url, body, seeded.cookie, pid);
          studies.push(ms);
          growths.push(growth);
        };
        if (round % 2 === 0) {
          await runStudy();
          writes.push(timedWrite(dataDir, bytes));
        } else {
          writes.push(timedWrite(dataDir, bytes));
          await runStudy();
        }
      }
      const throughputs = studies.map((ms, round) => writes[round]! / ms);
      const mb = (value: number) => (value / 1e6).toFixed(1);
      return {
        title: `AltaEstudio with three 5 MB photos: POST ${studyPath}, one request at a time`,
        plan,
        rows: [measurement('AltaEstudio', studies), measurement('write + fsync of the same bytes', writes)],
        ratios: [
          {
            name: 'throughput, AltaEstudio / writing the same bytes',
            value: median(throughputs),
            rounds: throughputs,
            target: 0.5,
          },
          {
            name: "service's peak memory growth / request size",
            value: median(growths) / bytes.length,
            target: 4,
            atMost: true,
          },
        ],
        notes: [
          `request ${mb(bytes.length)} MB (3 × ${mb(photoBytes)} MB as Base64); ${plan.rounds * 2} requests, SQLite in WAL mode`,
          `AltaEstudio ${mb((bytes.length / median(studies)) * 1000)} MB/s, plain write ${mb((bytes.length / median(writes)) * 1000)} MB/s`,
          `peak growth per request (MB): ${growths.map(mb).join(' ')}`,
        ],
      };
    }),
};
