// reminders: 10,000 appointment reminders fall due at one instant, for one process to push (each
// encrypted for the phone's subscription and posted to a local push service on 127.0.0.1, which
// decrypts it as a phone would). Every one must be pushed within the minute after they fell due,
// while other requests (ListarAntecedentes of a patient with 20 notes, 10 connections) keep their
// p99 at most twice what it is with nothing due, measured in runs of the same length before and
// during the sending.
import { operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { TestSubscription } from '../server/test/push-service.ts';
import { openStore } from '../server/src/store/db.ts';
import { seedClinicalRecord } from './clinical-seed.ts';
import { measure, median, post, startService, withProcesses, type Benchmark, type Sample } from './lib.ts';

/**
 * Writes all the reminders with one shared due time into the database, starts the service on it,
 * and times the same list call before and after that moment. A worker thread plays the phone's
 * push service and answers how many pushes it has taken. The steps depend on their order: the
 * worker's subscription goes into the seeded rows, the store is closed before the service starts,
 * and the idle runs must end before the due time.
 */
const count = 10_000;
const runSeconds = 3;
const connections = 10;
const listPath = operationPath(WebServicePaciente.ListarAntecedentes);

export const reminders: Benchmark = {
  name: 'reminders',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const databaseUrl = `sqlite:${dataDir}/velta.db`;
      // The timed call asks for the first patient, the one with the 20 notes; the appointments all
      // go to the second.
      const seeded = await seedClinicalRecord(databaseUrl, [20, 0]);
      const host = new Worker(new URL('./push-host.ts', import.meta.url));
      const [{ subscription: phone }] = (await once(host, 'message')) as [{ subscription: TestSubscription }];
      // Replies carry no id, so any message settles a waiting ask. Overlapping asks may share one
      // reply, which does no harm because the count only grows.
      const taken = async (): Promise<number> => {
        host.postMessage('count');
        const [{ count: seen }] = (await once(host, 'message')) as [{ count: number }];
        return seen;
      };
      // Far enough ahead for the service to start and for the idle runs before it.
      const dueAt = Date.now() + 40_000;
      const store = await openStore(databaseUrl);
      try {
        const { db } = store;
        await db
          .insertInto('suscripcion_push')
          .values({ usuario_id: seeded.idusuario, ...phone, created_at: 0 })
          .execute();
        // Batches keep each statement under SQLite's limit on bound parameters: 500 rows of aviso
        // with 12 columns are up to 6,000 values. The 10,000 rows take 20 batches, the last
        // starting at 9,500.
        for (let start = 0; start < count; start += 500) {
          const slice = Array.from({ length: Math.min(500, count - start) }, (_, at) => start + at);
          const ids = await db
            .insertInto('proxima_cita')
            .values(
              slice.map((n) => ({
                usuario_id: seeded.idusuario,
                paciente_id: seeded.patients[1]!,
                institucion_id: seeded.idinstitucion,
                tipo_lugar: 1,
                created_at: 0,
                updated_at: 0,
                texto: `Control ${n}: traer estudios de laboratorio`,
                fecha_cita: '2099-01-01T10:00',
                fecha_aviso: '2099-01-01T09:00',
              })),
            )
            .returning('id')
            .execute();
          // Each appointment gets one pending row through the id just returned. All share dueAt,
          // and vence_at lies one hour later.
          await db
            .insertInto('aviso')
            .values(
              ids.map(({ id }) => ({
                usuario_id: seeded.idusuario,
                tipo: 'cita' as const,
                entrada_id: id,
                paciente_id: seeded.patients[1]!,
                momento: dueAt,
                vence_at: dueAt + 3_600_000,
                created_at: 0,
                due_at: dueAt,
                estado: 'pendiente' as const,
                claimed_by: null,
                claimed_until: null,
                sent_at: null,
              })),
            )
            .execute();
        }
      } finally {
        await store.close();
      }

      // The local push service is reached over plain HTTP, which this setting admits.
      const service = keep(await startService({ dataDir, settings: { VELTA_PUSH_ALLOW_HTTP: 'true' } }));
      const body = JSON.stringify({ idpaciente: String(seeded.patients[0]), idusuario: String(seeded.idusuario) });
      const call = {
        name: 'ListarAntecedentes',
        url: service.url + listPath,
        body,
        headers: { cookie: seeded.cookie },
      };
      // Checked once before any timing, so that a refused call is not measured as a fast one.
      const first = await post(call.url, body, call.headers);
      if (first.status !== 200) throw new Error(`ListarAntecedentes answered ${first.status}`);
      const options = { ...plan, seconds: runSeconds, connections };
      // This result is dropped: it only warms up the service.
      await measure(call, { ...options, seconds: plan.warmupSeconds });
      const idle: Sample[] = [];
      // A run starts only if it can end half a second before the due time. With runs of 3 s, none
      // starts in the last 3.5 s.
      while (Date.now() + runSeconds * 1000 < dueAt - 500) idle.push(await measure(call, options));
      // An early push would have loaded the service during the idle runs and spoiled the baseline.
      if ((await taken()) > 0) throw new Error('reminders were pushed before they were due');
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, dueAt - Date.now())));

      const busy: Sample[] = [];
      const deadline = dueAt + 60_000;
      let pushed = 0;
      // NaN means the full count has not been seen. It stays so if the deadline passes first, and
      // the seconds computed from it are then NaN as well.
      let lastAt = Number.NaN;
      // Looked at every 100 ms beside the runs, so the time of the last push is read closely.
      const watch = setInterval(() => {
        void taken().then((seen) => {
          pushed = seen;
          if (seen >= count && Number.isNaN(lastAt)) lastAt = Date.now();
        });
      }, 100);
      // The conditions are checked only between runs, so the last run may outlast the final push
      // or the deadline. The time of the last push comes from the watch and is not rounded up to
      // the end of a run.
      while (pushed < count && Date.now() < deadline) busy.push(await measure(call, options));
      // The watch stops before the worker is told to close, as no later ask would be answered.
      clearInterval(watch);
      host.postMessage('close');
      await once(host, 'exit');
      const seconds = (lastAt - dueAt) / 1000;
      const idleP99 = median(idle.map((sample) => sample.p99Ms));
      const busyP99 = median(busy.map((sample) => sample.p99Ms));
      // Each figure is the median of the runs' own figures: p99s of 4, 5 and 9 ms give 5, so one
      // slow run does not decide the row.
      const row = (name: string, samples: Sample[]) => ({
        name,
        connections,
        samples,
        requestsPerSecond: median(samples.map((sample) => sample.requestsPerSecond)),
        p50Ms: median(samples.map((sample) => sample.p50Ms)),
        p99Ms: median(samples.map((sample) => sample.p99Ms)),
      });
      return {
        title: `reminders: ${count.toLocaleString('en-US')} due at one instant, pushed by one process (SQLite), beside ${listPath}`,
        plan: { ...plan, seconds: runSeconds, connections, rounds: idle.length },
        rows: [row('ListarAntecedentes, nothing due', idle), row('ListarAntecedentes, reminders being pushed', busy)],
        ratios: [
          { name: 'seconds from due to the last push taken', value: seconds, target: 60, atMost: true },
          { name: 'p99 while pushing / p99 with nothing due', value: busyP99 / idleP99, target: 2, atMost: true },
        ],
        notes: [
          `pushes taken by the local push service: ${pushed} of ${count} (each decrypted there, in a thread of its own)`,
          `runs of ${runSeconds} s: ${idle.length} before they fell due, ${busy.length} while they were pushed`,
        ],
      };
    }),
};
