// uploads: what other physicians feel while studies are uploaded. A signed-in read sent at a fixed
// rate (each one timed from when it was due, so a stall cannot hide) with 0, 1 and 4 physicians
// uploading 21 MB studies (three 5 MiB camera photos) from a process of their own, levels in turns;
// the photo bytes stored per second against an async write + fsync of the same bytes in the same run;
// the database's growth per study; the service's peak memory while four upload; and reading a 5 MiB
// photo against @fastify/static serving the same file.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { operationPath, WebServicePaciente, WebServiceUsuario } from '../protocol/src/index.ts';
import { seedClinicalRecord } from './clinical-seed.ts';
import { fixedRate } from './flood.ts';
import type { UploadRun } from './host.ts';
import {
  content,
  median,
  measure,
  pairedRatio,
  post,
  sideBySide,
  startBare,
  startService,
  withProcesses,
  type Benchmark,
  type Measurement,
  type Plan,
  type Ratio,
  type Report,
  type ServiceSettings,
  type Target,
} from './lib.ts';
import type { UploadTally } from './posters.ts';

/**
 * The same rate at every level, one read due each 5 ms, so the latencies differ by what the
 * uploads do and not by the read load.
 */
const readRate = 200;
const photos = 3;
const photoBytes = 5 * 1024 * 1024;
/**
 * The load function branches on these exact values, and the rows are unpacked as idle, one and
 * four in this order; changing the list means changing both.
 */
const levels = [0, 1, 4] as const;
/** Time for the uploads to be under way before reads are counted. */
const leadMs = 1_000;
/**
 * Empty when the variable is unset, which makes the PostgreSQL benchmark report itself as skipped.
 */
const postgresUrl = process.env.VELTA_TEST_DATABASE_URL ?? '';

/**
 * Returns bytes: the kB figure in Linux's /proc status file is multiplied by 1024. VmRSS is the
 * resident memory now, VmHWM its highest point since the process started or the mark was last
 * reset.
 */
function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!found) throw new Error(`no ${field} for process ${pid}`);
  return Number(found[1]) * 1024;
}

/** Seconds of an async write of the bytes to a new file, synced, as a store of files would do it. */
async function timedWrite(folder: string, bytes: Buffer): Promise<number> {
  // One fixed name is enough because the file is removed after each timing, outside the measured
  // span.
  const file = path.join(folder, 'same-bytes.tmp');
  const start = performance.now();
  const handle = await fs.promises.open(file, 'w');
  await handle.writeFile(bytes);
  // The sync belongs to the measured time: without it the bytes could still be in the page cache
  // and the baseline would show memory speed instead of disk speed.
  await handle.sync();
  await handle.close();
  const seconds = (performance.now() - start) / 1000;
  await fs.promises.rm(file);
  return seconds;
}

async function freshSchema(): Promise<string> {
  // Process id and time keep runs apart. The name holds just lowercase letters, digits and
  // underscores, so it can go unquoted into the statement, where a query parameter is not allowed.
  const schema = `bench_up_${process.pid}_${Date.now()}`;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  return schema;
}

async function postgresBytes(schema: string): Promise<number> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  // pg_total_relation_size already includes a table's indexes and TOAST data, so only ordinary
  // tables (relkind 'r') are summed; adding indexes would count them twice. The sum is a numeric,
  // which pg hands over as a string, and coalesce turns an empty schema's null into 0.
  const { rows } = await client.query<{ bytes: string }>(
    `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relkind = 'r'`,
    [schema],
  );
  await client.end();
  return Number(rows[0]!.bytes);
}

/**
 * The write-ahead log is counted too, since committed pages can sit there before they reach the
 * main file. A file that does not exist counts as 0.
 */
const sqliteBytes = (dataDir: string) =>
  ['velta.db', 'velta.db-wal'].reduce((sum, name) => {
    const file = path.join(dataDir, name);
    return sum + (fs.existsSync(file) ? fs.statSync(file).size : 0);
  }, 0);

async function run(plan: Plan, database: 'sqlite' | 'postgres'): Promise<Report> {
  return withProcesses(async (keep, dataDir) => {
    const schema = database === 'postgres' ? await freshSchema() : '';
    const databaseUrl = database === 'postgres' ? postgresUrl : `sqlite:${path.join(dataDir, 'velta.db')}`;
    // Seeding comes before the service starts and supplies the cookie and ids that the reads,
    // uploads and photo listing use.
    const seeded = await seedClinicalRecord(databaseUrl, [0], schema);
    const settings: ServiceSettings =
      database === 'postgres' ? { VELTA_DATABASE_URL: postgresUrl, VELTA_DATABASE_SCHEMA: schema } : {};
    // One service process takes every level and round, so its memory and database carry over from
    // one load to the next.
    const service = keep(await startService({ dataDir, settings }));
    const readUrl = service.url + operationPath(WebServiceUsuario.ObtenerUsuario);
    const readBody = JSON.stringify({ mail: 'clinica@velta.test' });
    // This answer is the body every timed read is compared with, so nothing the uploads store may
    // change it.
    const expected = await post(readUrl, readBody, { cookie: seeded.cookie });
    if (expected.status !== 200) throw new Error(`ObtenerUsuario did not answer (${expected.status})`);
    // The peak above idle is only as honest as the idle figure: memory kept after uploads shows here.
    const rssAtStart = statusKb(service.pid, 'VmRSS');
    const study = { idpaciente: seeded.patients[0]!, idusuario: seeded.idusuario, idinstitucion: seeded.idinstitucion };
    const uploaders = keep(
      await startBare({
        kind: 'uploaders',
        url: service.url + operationPath(WebServicePaciente.AltaEstudio),
        cookie: seeded.cookie,
        study,
        photos,
        photoBytes,
      }),
    );
    const storedBytes = photos * photoBytes;
    // Base64 turns every 3 bytes into 4 characters: 15,728,640 photo bytes become 20,971,520, plus
    // 200 makes 20,971,720. The peak memory is divided by this size.
    const requestBytes = 4 * Math.ceil(storedBytes / 3) + 200;
    const tallies = new Map<number, UploadTally[]>(levels.map((level) => [level, []]));
    const writes: number[] = [];
    const peaks: number[] = [];
    const writeBytes = Buffer.alloc(storedBytes, 7);
    // Taken after seeding and service start, so the growth measured later leaves out the schema
    // and the seeded rows.
    const sizeBefore = database === 'postgres' ? await postgresBytes(schema) : sqliteBytes(dataDir);

    const targets: Target[] = levels.map((level) => ({
      name: level === 0 ? 'read, idle' : `read, ${level} uploading`,
      // The order matters: the baseline write finishes before uploads begin, so they do not share
      // the disk; the peak mark is reset and idle memory read while nothing uploads; then uploads
      // start, reads are timed, and the uploads are awaited so none runs on into the next target's
      // turn.
      load: async (seconds) => {
        if (level === 0) return fixedRate(readUrl, readBody, seeded.cookie, expected.body, seconds, readRate);
        // One write for each load at level 1 keeps this list in step with that level's tallies,
        // which are later divided index by index.
        if (level === 1) writes.push(await timedWrite(dataDir, writeBytes));
        // Writing 5 to clear_refs sets VmHWM back to the current resident size; otherwise the peak
        // of an earlier load or of startup would be reported for this one.
        if (level === 4) fs.writeFileSync(`/proc/${service.pid}/clear_refs`, '5');
        const idleRss = statusKb(service.pid, 'VmRSS');
        // Deliberately not awaited here, so the reads overlap it. Uploads last 2 s longer than the
        // reads: with 10 s of reads they run for 12 s, and the reads fill seconds 1 to 11.
        const uploading = uploaders.runLoop<UploadTally>(seconds + (2 * leadMs) / 1000, {
          clients: level,
        } satisfies Omit<UploadRun, 'seconds'>);
        await new Promise((resolve) => setTimeout(resolve, leadMs));
        const sample = await fixedRate(readUrl, readBody, seeded.cookie, expected.body, seconds, readRate);
        const tally = await uploading;
        // Read after the uploads end, so the mark covers them whole. The target of 4 request sizes
        // comes to about 84 MB above idle.
        if (level === 4) peaks.push(statusKb(service.pid, 'VmHWM') - idleRss);
        // A single failed upload fails the benchmark, because uploads that break off would press
        // less on the service and flatter the read times.
        const faults = Object.entries(tally.faults);
        if (faults.length > 0)
          throw new Error(`uploads failed: ${faults.map(([what, n]) => `${n} × ${what}`).join(', ')}`);
        tallies.get(level)!.push(tally);
        return sample;
      },
    }));
    const rows = await sideBySide(targets, plan);
    const rssAfter = statusKb(service.pid, 'VmRSS');
    const [idle, one, four] = rows as [Measurement, Measurement, Measurement];
    // Warm-up studies are included here, unlike in the rates, because the database growth they are
    // set against includes them as well.
    const stored = [...tallies.values()].flat().reduce((sum, tally) => sum + tally.studies, 0);
    // Growth is spread over the stored studies, with a divisor of at least 1. The photos of one
    // study alone are 15,360 KiB, so the target of 64 KiB can be met only if their bytes stay out
    // of the database.
    const sizeAfter = database === 'postgres' ? await postgresBytes(schema) : sqliteBytes(dataDir);

    // Photo bytes per second: the counted runs only (the first tally of each level is its warm-up).
    const rate = (level: number) =>
      tallies
        .get(level)!
        .slice(1)
        .map((tally) => (tally.studies * storedBytes) / tally.seconds);
    // Drops the first write just as rate drops the first tally, so index n in both lists comes
    // from the same load.
    const writeRates = writes.slice(1).map((seconds) => storedBytes / seconds);
    const oneRates = rate(1);
    const fourRates = rate(4);
    const p99 = (measurement: Measurement) => (round: number) => measurement.samples[round]!.p99Ms;
    const p50 = (measurement: Measurement) => (round: number) => measurement.samples[round]!.p50Ms;
    // Divides round by round, so the reported median is one of paired quotients. The idle samples
    // set the number of rounds, and the other levels need a sample for each.
    const over = (top: (round: number) => number, bottom: (round: number) => number) =>
      idle.samples.map((_, round) => top(round) / bottom(round));
    const ratio = (name: string, rounds: number[], target: number, atMost = false): Ratio => ({
      name,
      value: median(rounds),
      rounds,
      target,
      ...(atMost ? { atMost } : {}),
    });

    // Reading one 5 MiB photo: the service against a static file server of the same bytes.
    const listed = await post(
      service.url + operationPath(WebServicePaciente.ListarEstudios),
      JSON.stringify({ idpaciente: String(study.idpaciente), idusuario: String(study.idusuario) }),
      { cookie: seeded.cookie },
    );
    // Takes the first photo of the first study listed, so at least one study with a photo must
    // exist for this patient by now.
    const ruta = (content(listed.body) as { Fotos: { Ruta: string }[] }[])[0]!.Fotos[0]!.Ruta;
    // The route may be a full URL or a path on the service; just the path needs the service's
    // address in front.
    const photoUrl = ruta.startsWith('http') ? ruta : service.url + ruta;
    // The static server gets the bytes the service itself answered, so both sides of the
    // comparison send the same content.
    const photo = Buffer.from(await (await fetch(photoUrl, { headers: { cookie: seeded.cookie } })).arrayBuffer());
    const staticDir = path.join(dataDir, 'static');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'photo.jpg'), photo);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html>');
    const statics = keep(await startBare({ kind: 'static', root: staticDir }));
    const readPlan = { ...plan, connections: 4 };
    const [served, plain] = await sideBySide(
      [
        {
          name: 'GET one 5 MiB photo, the service',
          connections: 4,
          // The length passed in replaces the plan's own because it is spread last, so the caller
          // decides how long each load lasts.
          load: (seconds) =>
            measure(
              { name: 'photo', method: 'GET', url: photoUrl, body: '', headers: { cookie: seeded.cookie } },
              {
                ...readPlan,
                seconds,
              },
            ),
        },
        {
          name: 'GET the same file, @fastify/static',
          connections: 4,
          load: (seconds) =>
            measure(
              { name: 'static', method: 'GET', url: `${statics.url}/photo.jpg`, body: '' },
              { ...readPlan, seconds },
            ),
        },
      ],
      plan,
    );

    // Decimal megabytes, used for sizes as well as rates: 15,728,640 bytes print as 16.
    const mb = (bytesPerSecond: number) => (bytesPerSecond / 1e6).toFixed(0);
    return {
      title: `${database === 'postgres' ? 'PostgreSQL (fsync on)' : 'SQLite'}: ObtenerUsuario signed in at ${readRate} reads/s while 0, 1 and 4 physicians upload ${photos} × 5 MiB photos`,
      plan,
      rows: [...rows, served!, plain!],
      ratios: [
        ratio('p99, 1 uploading / idle', over(p99(one), p99(idle)), 5, true),
        ratio('p99, 4 uploading / idle', over(p99(four), p99(idle)), 15, true),
        ratio('median, 4 uploading / idle', over(p50(four), p50(idle)), 5, true),
        ratio(
          'photo bytes/s of one upload / async write + fsync',
          oneRates.map((value, round) => value / writeRates[round]!),
          0.5,
        ),
        ratio(
          'database growth per stored study (KiB)',
          [(sizeAfter - sizeBefore) / 1024 / Math.max(1, stored)],
          64,
          true,
        ),
        ratio(
          "service's peak memory above idle while 4 upload / one request's size",
          peaks.slice(1).map((peak) => peak / requestBytes),
          4,
          true,
        ),
        { ...pairedRatio('photo read, service / @fastify/static', served!, plain!), target: 0.8 },
      ],
      notes: [
        `photo bytes/s: one upload ${mb(median(oneRates))} MB/s, four ${mb(median(fourRates))} MB/s, async write + fsync ${mb(median(writeRates))} MB/s`,
        `studies stored over all runs: ${stored}; database ${mb(sizeBefore)} MB before, ${mb(sizeAfter)} MB after`,
        `the service's resident memory: ${mb(rssAtStart)} MB at start, ${mb(rssAfter)} MB after the uploads`,
        `each read's time runs from when it was due (a fixed schedule); uploads start ${leadMs} ms before reads are counted`,
        "the uploaders run in a process of their own, off the service's cores",
      ],
    };
  });
}

export const uploads: Benchmark = {
  name: 'uploads',
  run: (plan) => run(plan, 'sqlite'),
};

export const uploadsPostgres: Benchmark = {
  name: 'uploads-postgres',
  // Without a database it returns an empty report instead of throwing, so the benchmarks after it
  // still run.
  run: async (plan) =>
    postgresUrl
      ? run(plan, 'postgres')
      : { title: 'uploads on PostgreSQL', plan, rows: [], ratios: [], notes: ['SKIPPED: no PostgreSQL'] },
};
