// Two service processes on one PostgreSQL database send a reminder once, even when the one that
// claimed it is killed (kill -9) while its push is under way.
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../src/store/db.ts';
import { startProcess, type Entry } from './entry.ts';
import { databases, postgresUrl } from './harness.ts';
import { listPatient } from './listed-patient.ts';
import { startPushService, type PushService } from './push-service.ts';

/**
 * Filled by the processes the test starts and emptied by the hook's `splice(0)`, so a failed
 * assertion leaves no service running and a later test starts from an empty list.
 */
const running: Entry[] = [];
let push: PushService | undefined;
afterEach(async () => {
  for (const { child } of running.splice(0)) child.kill('SIGKILL');
  await push?.close();
  push = undefined;
});

// Skipped without a PostgreSQL address, since the test needs one database that two separate
// processes can open at once.
describe.skipIf(!postgresUrl)('reminders on two processes on one PostgreSQL database', () => {
  test('a reminder claimed by a process killed mid-push is pushed once, by the other', async () => {
    const database = await databases.find(({ name }) => name === 'postgres')!.create();
    push = await startPushService();
    const phone = push.subscribe();
    // A physician with a phone, an appointment and its reminder due now, written as the service writes them.
    const store = await openStore(database.url, database.schema);
    let reminderId: number;
    try {
      const { db } = store;
      const user = await db
        .insertInto('usuario')
        .values({
          mail: 'medica@example.com',
          mail_norm: 'medica@example.com',
          nombre: 'Ana',
          apellido: 'Paz',
          dni: null,
          telefono: '',
          password_hash: null,
          id_facebook: null,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const place = await db
        .insertInto('institucion')
        .values({ usuario_id: user.id, nombre: 'Clínica', nombre_norm: 'clínica', created_at: 0, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Patient 7 is the one the appointment and the reminder below refer to, and the number in
      // the title expected of the push.
      await listPatient(db, user.id, 7);
      const entry = await db
        .insertInto('proxima_cita')
        .values({
          usuario_id: user.id,
          paciente_id: 7,
          institucion_id: place.id,
          tipo_lugar: 1,
          created_at: 0,
          updated_at: 0,
          texto: 'Control',
          fecha_cita: '2099-01-01T10:00',
          fecha_aviso: '2099-01-01T09:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('suscripcion_push')
        .values({ usuario_id: user.id, ...phone, created_at: 0 })
        .execute();
      // One reading of the clock serves `momento`, `created_at` and `due_at`, so the reminder is
      // already due when the first process starts. It expires 3,600,000 ms later, an hour, far
      // beyond the test's 60 seconds. The appointment's own texts lie in 2099, so they can't run
      // out during the test.
      const now = Date.now();
      const reminder = await db
        .insertInto('aviso')
        .values({
          usuario_id: user.id,
          tipo: 'cita',
          entrada_id: entry.id,
          paciente_id: 7,
          momento: now,
          vence_at: now + 3_600_000,
          created_at: now,
          due_at: now,
          estado: 'pendiente',
          claimed_by: null,
          claimed_until: null,
          sent_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      reminderId = reminder.id;
    } finally {
      // This store is closed before either process starts; from here on only the two services work
      // on the rows, until the final read.
      await store.close();
    }

    // Both processes get the same database and schema, so they compete for the same row. The lease
    // of 6 seconds fits well inside the 25 seconds allowed below for the second push.
    const shared = {
      VELTA_DATABASE_URL: database.url,
      VELTA_DATABASE_SCHEMA: database.schema,
      VELTA_PUSH_ALLOW_HTTP: 'true',
      VELTA_REMINDER_LEASE_SECONDS: '6',
    };
    // The first process claims the reminder and waits on a push service that never answers.
    push.hold(1);
    const first = await startProcess(shared, running);
    // Waiting for the held push proves the first process has claimed the reminder and is mid-push.
    // Killing it earlier could leave the row unclaimed, and the test would show nothing about
    // leases.
    await expect.poll(() => push!.held, { timeout: 10_000 }).toBe(1);
    const second = await startProcess(shared, running);
    first.child.kill('SIGKILL');
    await first.exited;

    // The lease runs out; the second process pushes it, once.
    await expect.poll(() => push!.received.length, { timeout: 25_000, interval: 200 }).toBe(1);
    expect(push.received[0]!.payload.title).toBe('Cita: Prueba 7, Paciente');
    // A duplicate would come after the first arrival, so the count is taken again after five quiet
    // seconds.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(push.received).toHaveLength(1);
    second.child.kill('SIGKILL');
    const after = await openStore(database.url, database.schema);
    try {
      const rows = await after.db.selectFrom('aviso').select(['id', 'attempts', 'estado']).execute();
      // Two attempts and one delivery: the killed process's claim counts as the first attempt, the
      // second process's push as the other.
      expect(rows).toEqual([{ id: reminderId, attempts: 2, estado: 'enviado' }]);
    } finally {
      await after.close();
    }
  }, 60_000);
});
