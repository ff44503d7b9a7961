// AltaAntecedente through the whole service at 50 connections, each request a new note, sent with
// a new Idempotency-Key each time (made as the application makes it) and without one, in turns on
// the same service: the key's row with the answer, in the write's own transaction, should leave a
// keyed write at 0.9 or more of the same write without a key. On SQLite, and on PostgreSQL when
// there is a cluster.
import pg from 'pg';
import { idempotencyKeyHeader, operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { newActionKey } from '../app/src/core/client.ts';
import { seedClinicalRecord } from './clinical-seed.ts';
import {
  content,
  httpTarget,
  postgresDiskNote,
  closeRatioPlan,
  pairedRatio,
  post,
  sideBySide,
  startService,
  withProcesses,
  type Benchmark,
  type Measurement,
  type Ratio,
  type Target,
} from './lib.ts';

const altaPath = operationPath(WebServicePaciente.AltaAntecedente);
const postgresUrl = process.env.VELTA_TEST_DATABASE_URL ?? '';

const noteText =
  'Antecedentes: hipertensión arterial desde 2019, en tratamiento con enalapril 10 mg/día.\n' +
  'Niega alergias medicamentosas. Apendicectomía a los 12 años.';

export const keyed: Benchmark = {
  name: 'keyed',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const databases: { name: string; url: string; schema: string; settings: Record<string, string> }[] = [
        { name: 'SQLite', url: `sqlite:${dataDir}/velta.db`, schema: '', settings: {} },
      ];
      if (postgresUrl) {
        const schema = `bench_keyed_${process.pid}_${Date.now()}`;
        const client = new pg.Client({ connectionString: postgresUrl });
        await client.connect();
        await client.query(`create schema ${schema}`);
        await client.end();
        databases.push({
          name: 'PostgreSQL',
          url: postgresUrl,
          schema,
          settings: { VELTA_DATABASE_URL: postgresUrl, VELTA_DATABASE_SCHEMA: schema },
        });
      }
      const targets: Target[] = [];
      for (const database of databases) {
        const seeded = await seedClinicalRecord(database.url, [0], database.schema);
        const service = keep(await startService({ dataDir, settings: database.settings }));
        const body = JSON.stringify({
          idpaciente: String(seeded.patients[0]),
          idusuario: String(seeded.idusuario),
          idinstitucion: String(seeded.idinstitucion),
          idtipolugar: '1',
          texto: noteText,
        });
        const url = service.url + altaPath;
        const headers = { cookie: seeded.cookie };
        const first = await post(url, body, headers);
        if (first.status !== 200 || content(first.body) !== 'true') throw new Error(`AltaAntecedente: ${first.body}`);
        const call = { url, body, headers, expectBody: first.body };
        targets.push(
          httpTarget({
            ...call,
            name: `with a key, ${database.name}`,
            nextHeaders: () => ({ [idempotencyKeyHeader]: `"${newActionKey()}"` }),
          }),
          // Built anew for each request too, as the keyed one must be: the load generator's cost of
          // that is then the same on both sides, and the ratio is the service's alone.
          httpTarget({ ...call, name: `without a key, ${database.name}`, nextHeaders: () => ({}) }),
        );
      }
      const rows = await sideBySide(targets, closeRatioPlan(plan));
      const ratios: Ratio[] = [];
      for (let at = 0; at < rows.length; at += 2) {
        const [withKey, withoutKey] = [rows[at]!, rows[at + 1]!] as [Measurement, Measurement];
        ratios.push(pairedRatio(`${withKey.name} / ${withoutKey.name} (writes/s)`, withKey, withoutKey, 0.9));
      }
      return {
        title: `AltaAntecedente (a new note each call) with and without an Idempotency-Key: POST ${altaPath}`,
        plan: closeRatioPlan(plan),
        rows,
        ratios,
        notes: [
          "each keyed request sends a new key: its row, kept with the answer in the write's transaction, is what is measured",
          postgresUrl
            ? postgresDiskNote
            : 'PostgreSQL SKIPPED: no cluster (npm run bench starts a throw-away one when the binaries are installed)',
        ],
      };
    }),
};
