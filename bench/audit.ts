// audit: a signed-in read that leaves its audit row against the very same read on a service that
// writes none (VELTA_BENCH_WITHOUT_AUDIT, a setting for this benchmark alone), side by side in one
// run, over one database: SQLite, and PostgreSQL where one is at hand. Target: ≥ 0.90 on each.
import pg from 'pg';
import { operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { seedClinicalRecord } from './clinical-seed.ts';
import {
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
  type ServiceSettings,
} from './lib.ts';

const listPath = operationPath(WebServicePaciente.ListarAntecedentes);
/**
 * Left empty when the variable is not set; then only SQLite is measured and the notes say so.
 */
const postgresUrl = process.env.VELTA_TEST_DATABASE_URL ?? '';

export const audit: Benchmark = {
  name: 'audit',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const databases: { name: string; settings: ServiceSettings; url: string; schema: string }[] = [
        { name: 'SQLite', settings: {}, url: `sqlite:${dataDir}/velta.db`, schema: '' },
      ];
      if (postgresUrl) {
        // The process id and the time keep two runs on one cluster apart. The name holds only
        // lower-case letters, digits and underscores, so it can stand unquoted in the statement,
        // where a schema name cannot be a bound parameter.
        const schema = `bench_audit_${process.pid}_${Date.now()}`;
        const client = new pg.Client({ connectionString: postgresUrl });
        await client.connect();
        await client.query(`create schema ${schema}`);
        await client.end();
        databases.push({
          name: 'PostgreSQL',
          settings: { VELTA_DATABASE_URL: postgresUrl, VELTA_DATABASE_SCHEMA: schema },
          url: postgresUrl,
          schema,
        });
      }
      const rows: Measurement[] = [];
      const ratios: Ratio[] = [];
      // The databases are measured in turn; only the two services over the same one are compared
      // side by side.
      for (const database of databases) {
        // The record is written before either service starts, so both read the same patient with
        // the same session cookie.
        const seeded = await seedClinicalRecord(database.url, [10], database.schema);
        const body = JSON.stringify({ idpaciente: String(seeded.patients[0]), idusuario: String(seeded.idusuario) });
        const headers = { cookie: seeded.cookie };
        // The order matters: the first service writes the audit row and the second does not. The
        // labels and the two measurements below are matched to them by position, so a swap here
        // would turn the ratio upside down.
        const services = [
          keep(await startService({ dataDir, settings: database.settings })),
          keep(await startService({ dataDir, settings: { ...database.settings, VELTA_BENCH_WITHOUT_AUDIT: 'true' } })),
        ];
        const targets = await Promise.all(
          ['with its audit row', 'without the audit'].map(async (what, index) => {
            const url = services[index]!.url + listPath;
            // One read before the measuring shows that the request works, and its body becomes the
            // answer that the target expects from then on.
            const reply = await post(url, body, headers);
            if (reply.status !== 200) throw new Error(`ListarAntecedentes answered ${reply.status}`);
            return httpTarget({ name: `${database.name}, ${what}`, url, body, headers, expectBody: reply.body });
          }),
        );
        const [audited, bare] = (await sideBySide(targets, closeRatioPlan(plan))) as [Measurement, Measurement];
        rows.push(audited, bare);
        // The audited read is set against the bare one: 950 requests against 1000 in the same time
        // would be 0.95, above the 0.9 asked for.
        ratios.push(pairedRatio(`${database.name}: with the audit row / without`, audited, bare, 0.9));
      }
      // The plan reported is the adjusted one the measurements ran with, not the one passed in.
      return {
        title: `ListarAntecedentes signed in (10 notes), with and without its audit row: POST ${listPath}`,
        plan: closeRatioPlan(plan),
        rows,
        ratios,
        notes: [
          'each target is a service process of its own over the same database',
          ...(postgresUrl ? [postgresDiskNote] : ['PostgreSQL SKIPPED: no cluster']),
        ],
      };
    }),
};
