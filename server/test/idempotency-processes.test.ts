// Two service processes on one database, sent the same keyed writes at once: each is written once.
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { idempotencyKeyHeader } from '../../protocol/src/index.ts';
import { openStore } from '../src/store/db.ts';
import { patient, physician, where } from './clinical-fixtures.ts';
import { startProcess, type Entry } from './entry.ts';
import { databases, startTestApp } from './harness.ts';

const running: Entry[] = [];
afterEach(() => {
  for (const { child } of running.splice(0)) child.kill('SIGKILL');
});

const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]).toString('base64')}`;

for (const database of databases) {
  describe(`keyed writes on two processes [${database.name}]`, () => {
    test('the same AltaAntecedente, AltaEstudio and AltaProximaCita sent to both at once are each written once', async () => {
      const target = await database.create();
      // The physician, the patient and the session are written first, by a service of this process.
      const setup = await startTestApp(target);
      const ana = await physician(setup);
      const paciente = await patient(setup, ana);
      await setup.close();
      const shared = { VELTA_DATABASE_URL: target.url, VELTA_DATABASE_SCHEMA: target.schema };
      const urls = [(await startProcess(shared, running)).url, (await startProcess(shared, running)).url];

      const writes: [string, Record<string, string>][] = [
        ['AltaAntecedente', { ...where(ana, paciente), texto: 'Asma en la infancia' }],
        ['AltaEstudio', { ...where(ana, paciente), texto: 'Ecografía', fotos: `${png}-${png}` }],
        [
          'AltaProximaCita',
          {
            ...where(ana, paciente),
            texto: 'Control',
            fechaproximacita: '6/3/2027 10:00',
            fechaaviso: '5/3/2027 9:00',
          },
        ],
      ];
      for (const [at, [operation, body]] of writes.entries()) {
        const key = `"0190f0c2-7e1a-7000-8000-${String(at).padStart(12, '0')}"`;
        const replies = await Promise.all(
          Array.from({ length: 6 }, (_, sent) =>
            fetch(`${urls[sent % 2]!}/Servicios/WebServicePaciente.asmx/${operation}`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json; charset=utf-8',
                cookie: ana.cookie,
                [idempotencyKeyHeader]: key,
              },
              body: JSON.stringify(body),
            }).then(async (reply) => [reply.status, await reply.text()]),
          ),
        );
        expect(replies, operation).toEqual(Array.from({ length: 6 }, () => [200, '{"d":"\\"true\\""}']));
      }

      const store = await openStore(target.url, target.schema);
      try {
        const count = async (table: string) =>
          Number(
            (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(store.db)).rows[0]!.n,
          );
        const tables = ['antecedente', 'estudio', 'estudio_foto', 'proxima_cita', 'escritura'];
        expect(Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await count(table)])))).toEqual(
          {
            antecedente: 1,
            estudio: 1,
            estudio_foto: 2,
            proxima_cita: 1,
            escritura: 3,
          },
        );
      } finally {
        await store.close();
      }
    }, 90_000);
  });
}
