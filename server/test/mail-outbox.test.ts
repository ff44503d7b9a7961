/*
 * Drives the mail outbox, the rows of the table correo, through Mailer instances on each database
 * that eachDatabase supplies. A test opens an app, queues messages with queueMail or by
 * registering, lets one or more senders run, then compares the rows left with the messages the
 * senders recorded. Time comes from the app's clock, which app.advance moves, so retry waits,
 * leases and retention pass without real waiting. The helpers read the shared app variable, so a
 * test must assign it before calling them; afterEach closes it again.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, expect, test } from 'vitest';
import {
  defaultRetention,
  Mailer,
  purgeEveryMs,
  queueMail,
  retryDelay,
  type MailMessage,
  type Retention,
} from '../src/account/mail-sender.ts';
import { openStore, type Store } from '../src/store/db.ts';
import { anyNumber, outbox } from './account-fixtures.ts';
import { eachDatabase, meetingAt, post, type TestApp } from './harness.ts';

let app: TestApp | undefined;
let second: Store | undefined;
// Clearing both variables matters: one test alone opens a second store, and without the reset the
// hook would close that store again after the next test.
afterEach(async () => {
  await app?.close();
  await second?.close();
  app = second = undefined;
});

/**
 * Only error exists here, and the cast hides that from the type checker: a sender given this
 * logger alone would throw a TypeError on a call to warn or info.
 */
const quiet = { error: () => undefined } as unknown as FastifyBaseLogger;
const leaseMs = 60_000;
const message = (n: number): MailMessage => ({
  to: `medica${n}@example.com`,
  subject: `Mensaje ${n}`,
  text: `Texto ${n}`,
});

/** An app whose own sender is stopped, so that only the test's senders send. */
async function openQuiet(open: () => Promise<TestApp>): Promise<TestApp> {
  const opened = await open();
  await opened.context.mailer.stop();
  return opened;
}

/** A sender on the app's database that records what it delivers, failing while `failing` is set. */
function sender(db = app!.context.db, dialect = app!.context.dialect, retention: Retention = defaultRetention) {
  const delivered: MailMessage[] = [];
  const warnings: Record<string, unknown>[] = [];
  // Held in an object so that a test can flip the flag after the sender is built; the delivery
  // callback reads it anew for each message.
  const state = { failing: false };
  const mailer = new Mailer(
    db,
    dialect,
    async (sent) => {
      // Throws before the push below, so delivered holds successful sends alone.
      if (state.failing) throw new Error('mail server down');
      // A delivery takes a moment, so parallel senders overlap.
      await new Promise((resolve) => setTimeout(resolve, 2));
      delivered.push(sent);
    },
    {
      ...quiet,
      // Facts and line are merged into one object, so a toEqual on warnings compares the whole
      // entry, and an extra field such as an address makes it fail.
      warn: (facts: Record<string, unknown>, line: string) => void warnings.push({ ...facts, line }),
    } as unknown as FastifyBaseLogger,
    app!.context.now,
    leaseMs,
    retention,
  );
  return { mailer, delivered, state, warnings };
}

/**
 * Reads the table afresh at each call; the order by id keeps the indexes used in the tests stable.
 */
const rows = () => app!.context.db.selectFrom('correo').selectAll().orderBy('id').execute();

const registration = {
  mail: 'nueva@example.com',
  nombre: 'María',
  apellido: 'Núñez',
  telefono: '1144443333',
  dni: '27123456',
  especialidades: '',
};

eachDatabase('mail outbox', (open) => {
  test('a registration and its welcome mail are written together; a refused one writes neither', async () => {
    // Uses open rather than openQuiet, since the app's own sender has to deliver the welcome mail
    // for the row to show an attempt and a sent time.
    app = await open();
    expect((await post(app, 'WebServiceUsuario', 'Registrarse', registration)).content).toBe('true');
    // The same registration again is refused as a duplicate, and the count of one below shows that
    // it queued no second mail.
    expect((await post(app, 'WebServiceUsuario', 'Registrarse', registration)).content).toBe('UNIQUE');
    expect(await outbox(app)).toHaveLength(1);
    const [row] = await rows();
    expect(row).toMatchObject({ proposito: 'welcome', destinatario: 'nueva@example.com', attempts: 1 });
    // Sent: the body and its password link are no longer kept.
    expect(row!.sent_at).not.toBeNull();
    expect(row!.texto).toBe('');
  });

  test('a failed delivery is kept and retried after growing waits until it goes, once', async () => {
    app = await openQuiet(open);
    const { mailer, delivered, state } = sender();
    await queueMail(app.context.db, 'welcome', message(1), app.context.now());
    state.failing = true;
    // Each round fails once, tries again one second before the wait of retryDelay(attempts) is
    // over, which must leave the count alone, then moves the last second so that the next drain
    // finds the mail due. Three rounds leave three failed attempts, so the delivery after the loop
    // is the fourth.
    for (const attempts of [1, 2, 3]) {
      await mailer.drain();
      const [row] = await rows();
      expect(row).toMatchObject({ attempts, sent_at: null, claimed_by: null });
      // Not due again before its wait has passed.
      app.advance(retryDelay(attempts) - 1000);
      await mailer.drain();
      expect((await rows())[0]!.attempts).toBe(attempts);
      app.advance(1000);
    }
    state.failing = false;
    await mailer.drain();
    // A further pass over a mail already sent must not deliver it again.
    await mailer.drain();
    expect(delivered).toEqual([message(1)]);
    expect((await rows())[0]).toMatchObject({ attempts: 4, sent_at: anyNumber });
  });

  test('several senders on one database send each mail exactly once', async () => {
    app = await openQuiet(open);
    second = await openStore(app.settings.databaseUrl, app.settings.databaseSchema);
    // Two senders share the app's store and two use the separately opened one, so claims compete
    // both within a store and between stores.
    const senders = [sender(), sender(), sender(second.db, second.dialect), sender(second.db, second.dialect)];
    const count = 30;
    for (let n = 0; n < count; n++) await queueMail(app.context.db, 'contact message', message(n), app.context.now());
    await Promise.all(senders.flatMap(({ mailer }) => [mailer.wake(), mailer.wake(), mailer.drain()]));
    const sent = senders.flatMap(({ delivered }) => delivered.map((mail) => mail.subject)).sort();
    // Both lists are sorted as strings (Mensaje 10 before Mensaje 2), so it does not matter who
    // sent what, while a duplicate or a missing mail changes the result.
    expect(sent).toEqual(Array.from({ length: count }, (_, n) => `Mensaje ${n}`).sort());
    expect((await rows()).every((row) => row.sent_at !== null && row.attempts === 1)).toBe(true);
  });

  test('senders that look for due mail at the same moment send each mail once', async () => {
    app = await openQuiet(open);
    const senders = [sender(), sender(), sender()];
    // Which sender's claim commits first is the database's choice: a few rounds give each order a chance.
    for (let round = 0; round < 5; round++) {
      // Round 0 queues messages 0 and 1, round 4 queues 8 and 9, which gives the ten subjects
      // expected at the end.
      for (const n of [2 * round, 2 * round + 1])
        await queueMail(app.context.db, 'welcome', message(n), app.context.now());
      await meetingAt(
        app,
        'correo',
        senders.map(
          ({ mailer }) =>
            () =>
              mailer.wake(),
        ),
      );
    }
    const sent = senders.flatMap(({ delivered }) => delivered.map((mail) => mail.subject)).sort();
    expect(sent).toEqual(Array.from({ length: 10 }, (_, n) => `Mensaje ${n}`).sort());
    expect((await rows()).every((row) => row.attempts === 1)).toBe(true);
  });

  test("a mail claimed by a sender that died is sent by another once the claim's lease has run out", async () => {
    app = await openQuiet(open);
    await queueMail(app.context.db, 'welcome', message(1), app.context.now());
    // A sender claims the mail and never comes back (its process was killed during delivery).
    const dead = new Mailer(
      app.context.db,
      app.context.dialect,
      () => new Promise(() => undefined),
      quiet,
      app.context.now,
      leaseMs,
    );
    // Left unawaited because its delivery never settles; the poll below waits until the claim is
    // in the row, so that the second sender really meets a claimed mail.
    void dead.wake();
    await expect.poll(async () => (await rows())[0]!.claimed_by).not.toBeNull();
    const { mailer, delivered } = sender();
    await mailer.drain();
    expect(delivered).toEqual([]);
    // Exactly the lease length is enough: the claim has run out once leaseMs has passed, not a
    // moment later.
    app.advance(leaseMs);
    await mailer.drain();
    expect(delivered).toEqual([message(1)]);
  });

  test('a sent mail is deleted once kept for its time, by the next pass after it; mail still to go stays', async () => {
    app = await openQuiet(open);
    const day = 86_400_000;
    // Passing undefined picks the default database and dialect, so only the retention changes.
    const { mailer, state } = sender(undefined, undefined, { keepSentMs: day, giveUpMs: 30 * day });
    await queueMail(app.context.db, 'welcome', message(1), app.context.now());
    await mailer.drain();
    state.failing = true;
    await queueMail(app.context.db, 'welcome', message(2), app.context.now());
    await mailer.drain();
    app.advance(day - 60_000);
    await mailer.drain();
    expect((await rows()).map((row) => row.asunto)).toEqual(['Mensaje 1', 'Mensaje 2']);
    // Passes run often; the purge in one of them every few minutes.
    app.advance(purgeEveryMs + 60_000);
    // The first mail has now been kept for a day plus purgeEveryMs, past its time and far enough
    // from the previous pass for another purge. The second has no sent time to count from and is
    // well within its 30 days.
    await mailer.drain();
    expect((await rows()).map((row) => [row.asunto, row.sent_at])).toEqual([['Mensaje 2', null]]);
  });

  test('a mail that cannot be delivered is given up at its first failure past the give-up time, with a warning naming no address or text', async () => {
    app = await openQuiet(open);
    const hour = 3_600_000;
    const { mailer, state, warnings } = sender(undefined, undefined, { keepSentMs: 24 * hour, giveUpMs: 2 * hour });
    state.failing = true;
    await queueMail(app.context.db, 'welcome', message(1), app.context.now());
    // Attempts fall at ages of zero, one and two hours. The second failure is under the two-hour
    // limit, so the row stays and nothing is warned; the third reaches the limit, so the row is
    // deleted and one warning reports three attempts.
    await mailer.drain();
    app.advance(hour);
    await mailer.drain();
    expect(await rows()).toEqual([expect.objectContaining({ attempts: 2, sent_at: null })]);
    expect(warnings).toEqual([]);
    app.advance(hour);
    await mailer.drain();
    expect(await rows()).toEqual([]);
    expect(warnings).toEqual([{ line: 'mail given up', purpose: 'welcome', attempts: 3, reason: 'mail server down' }]);
  });
});
