// What a load balancer sees of a process: up, ready, or not ready and why.
import { DatabaseSync } from 'node:sqlite';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { eachDatabase, type TestApp } from './harness.ts';

/**
 * Kept outside the tests so that the hook closes the app even when an expectation fails.
 */
let opened: TestApp | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

eachDatabase('health and readiness', (open) => {
  test.each(['/healthz', '/readyz'])('%s answers a client without a session, never stored', async (url) => {
    opened = await open();
    const reply = await opened.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['set-cookie']).toBeUndefined();
    // A good answer carries the status and nothing else; a reason appears only with a 503.
    expect(Object.keys(reply.json<Record<string, unknown>>())).toEqual(['status']);
  });

  describe('/readyz is 503 with the reason when the database cannot serve this version', () => {
    // Each change is an unbound SQL fragment, given its database only at execute, so one table of
    // cases serves both dialects.
    test.each([
      [
        'a migration is missing',
        sql`delete from kysely_migration where name = ${'2026-12-24-clinical'}`,
        'the database lacks migrations of this version',
      ],
      [
        'the migrations table cannot be read',
        sql`alter table kysely_migration rename to kysely_migration_gone`,
        /^the database cannot be read \(/,
      ],
    ])('%s', async (_case, change, reason) => {
      opened = await open();
      // Done after the app has opened, because opening brings the migrations up to date and the
      // probe has to notice a change under a running service.
      await change.execute(opened.context.db);
      const reply = await opened.app.inject({ method: 'GET', url: '/readyz' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['cache-control']).toBe('no-store');
      // stringMatching takes the fixed sentence or the pattern; the pattern ends at the
      // parenthesis because the text after it is the database's own and differs by dialect.
      expect(reply.json()).toEqual({ status: 'not ready', reason: expect.stringMatching(reason) as unknown });
      // The process itself is still up.
      expect((await opened.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    });

    test('the database refuses writes, or keeps the probe waiting', async () => {
      opened = await open();
      const { db } = opened.context;
      const ready = () => opened!.app.inject({ method: 'GET', url: '/readyz' });
      if (opened.context.dialect === 'postgres') {
        // A statement trigger fires even when no row changes, as a read-only role's refusal would.
        await sql`create function velta_refuse() returns trigger language plpgsql as $$ begin raise exception 'read only here'; end $$`.execute(
          db,
        );
        // Only updates are refused, so reading the migrations still works and the reason says
        // "written", not "read". The trigger's own message ends up in its parentheses.
        await sql`create trigger velta_refuse before update on kysely_migration for each statement execute function velta_refuse()`.execute(
          db,
        );
        const reply = await ready();
        expect(reply.statusCode).toBe(503);
        expect(reply.json()).toEqual({
          status: 'not ready',
          reason: 'the database cannot be written (read only here)',
        });
        // The rest needs a database file to lock, which only SQLite has.
        return;
      }
      // Another program holds SQLite's write lock longer than a probe may wait.
      const file = opened.settings.databaseUrl.slice('sqlite:'.length);
      const other = new DatabaseSync(file);
      // A plain begin would take no lock until its first write; immediate takes the write lock at
      // once.
      other.exec('begin immediate');
      try {
        const reply = await ready();
        expect(reply.statusCode).toBe(503);
        expect(reply.json()).toEqual({ status: 'not ready', reason: 'the database did not answer in time' });
      } finally {
        // Released in finally, so a failed expectation does not leave the file locked while the
        // hook closes the app.
        other.exec('rollback');
        other.close();
      }
      // The same app must become ready again without a restart. It is polled, every 200 ms for up
      // to 10 s, so that a probe still failing just after the release does not fail the test.
      await expect.poll(async () => (await ready()).statusCode, { timeout: 10_000, interval: 200 }).toBe(200);
    });
  });
});
