// Writes sent with an Idempotency-Key run once: repeated one after another, at the same time, on two
// service instances sharing the database, and when the first request failed half-way.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sql } from 'kysely';
import { idempotencyKeyHeader, ResultCode, type ParsedValues, WebServicePaciente } from '../../protocol/src/index.ts';
import { AttemptLimiter } from '../src/account/attempt-limiter.ts';
import type { SessionUser } from '../src/account/session-checks.ts';
import { replayedHeader, requestHash } from '../src/http/keyed.ts';
import { KeyedWrites } from '../src/store/idempotency.ts';
import { newEntry } from '../src/services/paciente/entry-rules.ts';
import { insertEntry } from '../src/store/entries.ts';
import { writeUnique } from '../src/services/shared.ts';
import { addObraSocial } from '../src/store/catalogues.ts';
import type { Database } from '../src/store/tables.ts';
import { outbox } from './account-fixtures.ts';
import { patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { databases, meetingAt, post, signedInUser, startTestApp, type TestApp, type TestOptions } from './harness.ts';
import { logSyncs } from './log-sync.ts';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0).reverse()) await app.close();
});

const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1]).toString('base64')}`;
const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1]).toString('base64')}`;

type Counted = keyof Database;
/** The three writes a lost reply most often repeats, with the tables one of each fills. */
const writes: readonly {
  operation: string;
  body: (who: Physician, paciente: number) => Record<string, string>;
  tables: Readonly<Partial<Record<Counted, number>>>;
}[] = [
  {
    operation: 'AltaAntecedente',
    body: (who, paciente) => ({ ...where(who, paciente), texto: 'Alergia a la penicilina' }),
    tables: { antecedente: 1 },
  },
  {
    operation: 'AltaEstudio',
    body: (who, paciente) => ({ ...where(who, paciente), texto: 'Radiografía de tórax', fotos: `${png}-${jpeg}` }),
    tables: { estudio: 1, estudio_foto: 2 },
  },
  {
    operation: 'AltaProximaCita',
    // The appointment's reminder is a date-time of its row.
    body: (who, paciente) => ({
      ...where(who, paciente),
      texto: 'Control',
      fechaproximacita: '6/3/2027 10:00',
      fechaaviso: '5/3/2027 10:00',
    }),
    tables: { proxima_cita: 1 },
  },
];

const counts = async (app: TestApp, tables: readonly Counted[]) =>
  Object.fromEntries(
    await Promise.all(
      tables.map(async (table) => {
        const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
          app.context.db,
        );
        return [table, Number(rows[0]!.n)] as const;
      }),
    ),
  );

const keyed = (key: string) => ({ [idempotencyKeyHeader]: key });
const send = (app: TestApp, who: Physician, operation: string, body: Record<string, string>, key?: string) =>
  post(app, 'WebServicePaciente', operation, body, { cookie: who.cookie, ...(key ? keyed(key) : {}) });

let keys = 0;
const newKey = () => `6f1c2f4e-0000-4000-8000-${String(keys++).padStart(12, '0')}`;

// A key's row keeps the hash for a day, across an upgrade of the service: the hash of the same
// request must not change, or its repeat would be refused as another request.
test("a request's hash is the one kept by earlier versions", () => {
  const texts = {
    idpaciente: '7',
    idusuario: '3',
    idinstitucion: '4',
    idtipolugar: '1',
    texto: 'Alergia a la penicilina',
  };
  expect(requestHash(WebServicePaciente.AltaAntecedente, texts)).toBe('ARAyA-O-AKCJhKQ0tAkOCboabHcjMj6cqnJV3Cqk9zI');
});

for (const database of databases) {
  describe(`writes with an Idempotency-Key [${database.name}]`, () => {
    const open = async (options?: TestOptions) => {
      const app = await startTestApp(await database.create(), options);
      apps.push(app);
      return app;
    };

    describe.each(writes)('$operation', ({ operation, body, tables }) => {
      const names = Object.keys(tables) as Counted[];

      test('sent twice with one key: written once, and the repeat gets the same answer', async () => {
        const app = await open();
        const ana = await physician(app);
        const values = body(ana, await patient(app, ana));
        const key = newKey();
        const first = await send(app, ana, operation, values, key);
        const again = await send(app, ana, operation, values, key);
        expect(first).toMatchObject({ status: 200, content: 'true' });
        expect(again).toMatchObject({ status: 200, content: 'true' });
        expect(first.headers[replayedHeader]).toBeUndefined();
        expect(again.headers[replayedHeader]).toBe('true');
        expect(await counts(app, names)).toEqual(tables);
      });

      test('sent in parallel with one key, to two service instances on one database: written once', async () => {
        const database2 = await database.create();
        const one = await startTestApp(database2);
        apps.push(one);
        const other = await startTestApp(database2);
        apps.push(other);
        const ana = await physician(one);
        const values = body(ana, await patient(one, ana));
        const key = newKey();
        const replies = await meetingAt(
          one,
          'escritura',
          [one, other, one, other].map((app) => () => send(app, ana, operation, values, key)),
        );
        expect(replies.map(({ status, content }) => ({ status, content }))).toEqual(
          Array.from({ length: 4 }, () => ({ status: 200, content: 'true' })),
        );
        expect(replies.filter((reply) => reply.headers[replayedHeader] === 'true')).toHaveLength(3);
        expect(await counts(one, names)).toEqual(tables);
      });

      test('the key sent again with another body is refused, and nothing more is written', async () => {
        const app = await open();
        const ana = await physician(app);
        const values = body(ana, await patient(app, ana));
        const key = newKey();
        expect((await send(app, ana, operation, values, key)).status).toBe(200);
        const changed = await send(app, ana, operation, { ...values, texto: `${values.texto!} (otra)` }, key);
        expect(changed.status).toBe(422);
        expect(changed.message).toMatch(/sent before with another request/);
        expect(await counts(app, names)).toEqual(tables);
      });
    });

    test.skipIf(database.name !== 'sqlite')(
      'a write sent again while its commit waits for the disk: the repeat is answered only after it',
      async () => {
        const app = await open();
        const ana = await physician(app);
        const values = writes[0]!.body(ana, await patient(app, ana));
        const key = newKey();
        const syncs = await logSyncs();
        const release = syncs.holdNext();
        try {
          const answered: string[] = [];
          const first = send(app, ana, 'AltaAntecedente', values, key).then((reply) => (answered.push('first'), reply));
          await vi.waitFor(() => expect(syncs.spy).toHaveBeenCalled());
          const again = send(app, ana, 'AltaAntecedente', values, key).then((reply) => (answered.push('again'), reply));
          await new Promise((resolve) => setTimeout(resolve, 100));
          expect(answered).toEqual([]);
          release();
          const replies = await Promise.all([first, again]);
          expect(replies.map((reply) => reply.headers[replayedHeader])).toEqual([undefined, 'true']);
          expect(await counts(app, ['antecedente'])).toEqual({ antecedente: 1 });
        } finally {
          syncs.spy.mockRestore();
        }
      },
    );

    test("a study's key sent again with the same text but other photos is refused", async () => {
      const app = await open();
      const ana = await physician(app);
      const values = writes[1]!.body(ana, await patient(app, ana));
      const key = newKey();
      expect((await send(app, ana, 'AltaEstudio', values, key)).status).toBe(200);
      const swapped = await send(app, ana, 'AltaEstudio', { ...values, fotos: `${jpeg}-${png}` }, key);
      expect(swapped.status).toBe(422);
      expect((await send(app, ana, 'AltaEstudio', values, key)).status).toBe(200);
      expect(await counts(app, ['estudio', 'estudio_foto'])).toEqual({ estudio: 1, estudio_foto: 2 });
    });

    test('without a key, or with a new key for each, every request writes as before', async () => {
      const app = await open();
      const ana = await physician(app);
      const values = writes[0]!.body(ana, await patient(app, ana));
      await send(app, ana, 'AltaAntecedente', values);
      await send(app, ana, 'AltaAntecedente', values);
      await send(app, ana, 'AltaAntecedente', values, newKey());
      await send(app, ana, 'AltaAntecedente', values, newKey());
      expect(await counts(app, ['antecedente'])).toEqual({ antecedente: 4 });
    });

    test('the key sent again for another operation with the same members is refused', async () => {
      const app = await open();
      const ana = await physician(app);
      const values = writes[0]!.body(ana, await patient(app, ana));
      const key = newKey();
      await send(app, ana, 'AltaAntecedente', values, key);
      expect((await send(app, ana, 'AltaExamenFisico', values, key)).status).toBe(422);
      expect(await counts(app, ['antecedente', 'examen_fisico'])).toEqual({ antecedente: 1, examen_fisico: 0 });
    });

    test("a key is the account's own: another physician's same key is another write", async () => {
      const app = await open();
      const ana = await physician(app);
      const beto = await physician(app);
      const paciente = await patient(app, ana, beto);
      const key = newKey();
      for (const who of [ana, beto]) {
        const reply = await send(app, who, 'AltaAntecedente', writes[0]!.body(who, paciente), key);
        expect(reply.headers[replayedHeader]).toBeUndefined();
      }
      expect(await counts(app, ['antecedente'])).toEqual({ antecedente: 2 });
    });

    test.each([
      ['empty', '""'],
      ['too long', 'a'.repeat(129)],
      ['with a space', 'a b'],
      ['with a character outside the key set', 'clave/1'],
    ])('a key %s is refused with 400 before anything is written', async (_case, key) => {
      const app = await open();
      const ana = await physician(app);
      const reply = await send(app, ana, 'AltaAntecedente', writes[0]!.body(ana, await patient(app, ana)), key);
      expect(reply.status).toBe(400);
      expect(reply.message).toMatch(/Idempotency-Key header must be/);
      expect(await counts(app, ['antecedente'])).toEqual({ antecedente: 0 });
    });

    test('a key quoted as the draft writes it names the same key as the bare one', async () => {
      const app = await open();
      const ana = await physician(app);
      const values = writes[0]!.body(ana, await patient(app, ana));
      const key = newKey();
      await send(app, ana, 'AltaAntecedente', values, `"${key}"`);
      expect((await send(app, ana, 'AltaAntecedente', values, key)).headers[replayedHeader]).toBe('true');
      expect(await counts(app, ['antecedente'])).toEqual({ antecedente: 1 });
    });

    test('a write that fails after writing keeps neither its rows nor its key, so the repeat writes once', async () => {
      let failures = 1;
      const app = await open({
        handlers: (context) => ({
          WebServicePaciente: {
            // Writes outside a transaction of its own, then fails: what a crash between the write
            // and its answer leaves.
            AltaAntecedente: async ({ values, user }) => {
              await insertEntry(context.db, 'antecedente', newEntry(context, user, values));
              if (failures-- > 0) throw new Error('the process went down');
              return 'true';
            },
          },
        }),
      });
      const ana = await physician(app);
      const values = writes[0]!.body(ana, await patient(app, ana));
      const key = newKey();
      expect((await send(app, ana, 'AltaAntecedente', values, key)).status).toBe(500);
      expect(await counts(app, ['antecedente', 'escritura'])).toEqual({ antecedente: 0, escritura: 0 });
      const again = await send(app, ana, 'AltaAntecedente', values, key);
      expect(again).toMatchObject({ status: 200, content: 'true' });
      expect(again.headers[replayedHeader]).toBeUndefined();
      expect(await counts(app, ['antecedente'])).toEqual({ antecedente: 1 });
    });

    test.each([
      ['before its first write', false],
      ['after its first write', true],
    ])(
      'a keyed write that counts an attempt %s answers, its count standing apart or going with the write',
      async (_case, writeFirst) => {
        const app = await open({
          handlers: (context) => {
            const limiter = new AttemptLimiter(
              context.db,
              'test-',
              { perAddress: 10, windowMinutes: 1 },
              context.now,
              'no',
            );
            const add = async (values: ParsedValues<typeof WebServicePaciente.AltaAntecedente>, user: SessionUser) => {
              await insertEntry(context.db, 'antecedente', newEntry(context, user, values));
            };
            return {
              WebServicePaciente: {
                AltaAntecedente: async ({ values, user }) => {
                  if (writeFirst) await add(values, user);
                  await limiter.attempt({ address: 'a' });
                  if (!writeFirst) await add(values, user);
                  return ResultCode.done;
                },
              },
            };
          },
        });
        const ana = await physician(app);
        const values = writes[0]!.body(ana, await patient(app, ana));
        const key = newKey();
        expect((await send(app, ana, 'AltaAntecedente', values, key)).content).toBe('true');
        expect((await send(app, ana, 'AltaAntecedente', values, key)).headers[replayedHeader]).toBe('true');
        // Counted before the transaction opened, the repeat's attempt stands; counted in it (a second
        // transaction would wait for this one, on SQLite forever), it went with the repeat's rollback.
        const [counter] = await app.context.db.selectFrom('intento').select('count').execute();
        expect({ antecedentes: (await counts(app, ['antecedente'])).antecedente, attempts: counter!.count }).toEqual({
          antecedentes: 1,
          attempts: writeFirst ? 1 : 2,
        });
      },
    );

    test('a unique index refusing a row inside the write answers "UNIQUE", which is kept and answered again', async () => {
      const app = await open({
        handlers: (context) => ({
          WebServicePaciente: {
            // No check before the insert: the index itself refuses the second name.
            AltaObraSocial: ({ values }) =>
              writeUnique(context.db, (trx) => addObraSocial(trx, values.descripcion).then(() => ResultCode.done)),
          },
        }),
      });
      const ana = await signedInUser(app);
      const add = (key: string) =>
        post(
          app,
          'WebServicePaciente',
          'AltaObraSocial',
          { descripcion: 'Obra Nueva' },
          { cookie: ana.cookie, ...keyed(key) },
        );
      expect((await add(newKey())).content).toBe('true');
      const key = newKey();
      // The handler's own transaction fails inside the keyed one, which still commits its answer.
      expect(await add(key)).toMatchObject({ status: 200, content: 'UNIQUE' });
      const again = await add(key);
      expect(again).toMatchObject({ status: 200, content: 'UNIQUE' });
      expect(again.headers[replayedHeader]).toBe('true');
    });

    test('a message sent twice with one key is stored and mailed once', async () => {
      const app = await open({ env: { VELTA_OPERATORS_EMAIL: 'soporte@velta.example' } });
      const ana = await signedInUser(app);
      const key = newKey();
      const body = { asunto: 'Turnos', mensaje: 'Hola', idusuario: String(ana.id) };
      for (let time = 0; time < 2; time++) {
        const reply = await post(app, 'WebServiceUsuario', 'EnviarConsulta', body, {
          cookie: ana.cookie,
          ...keyed(key),
        });
        expect(reply.content).toBe('true');
      }
      expect(await counts(app, ['consulta'])).toEqual({ consulta: 1 });
      expect(await outbox(app)).toHaveLength(1);
    });

    test('a key expires after its hours: then it is a new write, and a purge deletes what expired', async () => {
      const app = await open({ env: { VELTA_IDEMPOTENCY_HOURS: '2' }, frozenClock: true });
      const ana = await physician(app);
      const values = writes[0]!.body(ana, await patient(app, ana));
      const key = newKey();
      await send(app, ana, 'AltaAntecedente', values, key);
      app.advance(2 * 3_600_000 - 1);
      expect((await send(app, ana, 'AltaAntecedente', values, key)).headers[replayedHeader]).toBe('true');
      app.advance(1);
      expect((await send(app, ana, 'AltaAntecedente', values, key)).headers[replayedHeader]).toBeUndefined();
      expect(await counts(app, ['antecedente', 'escritura'])).toEqual({ antecedente: 2, escritura: 1 });
      await send(app, ana, 'AltaAntecedente', values, newKey());
      app.advance(2 * 3_600_000);
      const later = newKey();
      await send(app, ana, 'AltaAntecedente', values, later);
      expect(await new KeyedWrites(app.context.db, 0, app.context.now).purge()).toBe(2);
      expect(await app.context.db.selectFrom('escritura').select('clave').execute()).toEqual([{ clave: later }]);
    });
  });
}

// The keys' table was rebuilt clustered on its key, on SQLite: keys kept before then still answer.
test('SQLite: a key kept before its table was rebuilt clustered still answers its repeat', async () => {
  const database = await databases[0]!.create();
  const before = await startTestApp(database);
  const ana = await physician(before);
  const values = writes[0]!.body(ana, await patient(before, ana));
  const key = newKey();
  expect((await send(before, ana, 'AltaAntecedente', values, key)).content).toBe('true');
  // Back to the table as it was: its own rows and an index for its key.
  const { db } = before.context;
  await sql`delete from kysely_migration where name = '2026-12-26-write-keys-clustered'`.execute(db);
  await sql`create table escritura_rowid (usuario_id integer not null references usuario (id) on delete cascade,
    clave text not null, huella text not null, respuesta text not null, created_at bigint not null,
    expires_at bigint not null, constraint escritura_clave primary key (usuario_id, clave))`.execute(db);
  await sql`insert into escritura_rowid select * from escritura`.execute(db);
  await sql`drop table escritura`.execute(db);
  await sql`alter table escritura_rowid rename to escritura`.execute(db);
  await before.close();

  const after = await startTestApp(database);
  apps.push(after);
  const again = await send(after, ana, 'AltaAntecedente', values, key);
  expect(again).toMatchObject({ status: 200, content: 'true' });
  expect(again.headers[replayedHeader]).toBe('true');
  expect(await counts(after, ['antecedente', 'escritura'])).toEqual({ antecedente: 1, escritura: 1 });
  const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where name = 'escritura'`.execute(
    after.context.db,
  );
  expect(rows[0]!.sql).toMatch(/without rowid/i);
  // A deleted account still takes its keys with it.
  const { rows: references } = await sql<{
    table: string;
    on_delete: string;
  }>`pragma foreign_key_list(escritura)`.execute(after.context.db);
  expect(references).toMatchObject([{ table: 'usuario', on_delete: 'CASCADE' }]);
});
