import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, expect, test, vi } from 'vitest';
import { openStore, type Store } from '../src/store/db.ts';
import { openSqlite, type Sqlite } from '../src/store/sqlite.ts';
import { logSyncs } from './log-sync.ts';

const newFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velta-groupcommit-')), 'velta.db');

let store: Store | undefined;
let outside: Sqlite | undefined;
afterEach(async () => {
  outside?.close();
  await store?.close();
  store = outside = undefined;
});

const account = (mail: string) => ({
  mail,
  mail_norm: mail,
  nombre: 'Ana',
  apellido: 'Paz',
  dni: null,
  telefono: '0',
  password_hash: null,
  id_facebook: null,
  created_at: 0,
});

/** The addresses another connection to the file sees: what has committed. */
const committed = () =>
  (outside!.prepare('select mail from usuario order by mail').all([]) as { mail: string }[]).map((row) => row.mail);

test('concurrent writes commit together, each answered only once another connection sees it', async () => {
  const file = newFile();
  store = await openStore(`sqlite:${file}`);
  outside = openSqlite(file, { readOnly: true });
  const { db } = store;
  const mails = Array.from({ length: 20 }, (_, n) => `m${String(n).padStart(2, '0')}@example.com`);
  const seenWhenAnswered: boolean[] = [];
  // Plain reads run beside the batch and see only what has committed.
  let plainSawUncommitted = false;
  await Promise.all(
    mails.map((mail, n) =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('usuario').values(account(mail)).execute();
          if (n > 0) {
            const earlier = await db.selectFrom('usuario').select('mail').where('mail', '=', mails[0]!).execute();
            plainSawUncommitted ||= earlier.length > 0 && !committed().includes(mails[0]!);
          }
        })
        .then(() => seenWhenAnswered.push(committed().includes(mail))),
    ),
  );
  expect(seenWhenAnswered).toEqual(mails.map(() => true));
  expect(plainSawUncommitted).toBe(false);
  expect(committed()).toEqual(mails);
});

test('a failed transaction of a batch rolls back alone; its neighbours commit', async () => {
  const file = newFile();
  store = await openStore(`sqlite:${file}`);
  outside = openSqlite(file, { readOnly: true });
  const { db } = store;
  await db.insertInto('usuario').values(account('taken@example.com')).execute();
  const write = (mail: string, fail?: 'throws' | 'duplicate') =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('usuario').values(account(mail)).execute();
      if (fail === 'throws') throw new Error('the handler gave up');
      if (fail === 'duplicate') await trx.insertInto('usuario').values(account('taken@example.com')).execute();
    });
  const outcomes = await Promise.allSettled([
    write('a@example.com'),
    write('b@example.com', 'throws'),
    write('c@example.com'),
    write('d@example.com', 'duplicate'),
    // A plain write statement is a transaction of its own.
    db.insertInto('usuario').values(account('taken@example.com')).execute(),
    write('e@example.com'),
  ]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual([
    'fulfilled',
    'rejected',
    'fulfilled',
    'rejected',
    'rejected',
    'fulfilled',
  ]);
  expect(committed()).toEqual(['a@example.com', 'c@example.com', 'e@example.com', 'taken@example.com']);
  // The store goes on writing after the failures.
  await write('f@example.com');
  expect(committed()).toContain('f@example.com');
});

// The reading connection prepares every statement first, and knows of a schema change only once
// one of its statements has run since.
test('a table renamed onto the name of one just dropped, statement after statement', async () => {
  store = await openStore(`sqlite:${newFile()}`);
  const { db } = store;
  await sql`create table t_old (a integer)`.execute(db);
  await sql`create table t_new (a integer)`.execute(db);
  await sql`insert into t_new values (1)`.execute(db);
  await sql`drop table t_old`.execute(db);
  await sql`alter table t_new rename to t_old`.execute(db);
  expect((await sql<{ a: number }>`select a from t_old`.execute(db)).rows).toEqual([{ a: 1 }]);
  // A statement at fault is still refused as such.
  await expect(sql`select a from t_new`.execute(db)).rejects.toThrow(/no such table/);
});

test("the log is moved into the database by the side writer's thread, the writer not waiting for it", async () => {
  const file = newFile();
  store = await openStore(`sqlite:${file}`);
  const { db } = store;
  await sql`create table t_pages (x text)`.execute(db);
  const before = fs.statSync(file).size;
  // Some 800 pages of the log, fewer than SQLite's writer would move by itself.
  for (let n = 0; n < 400; n++) await sql`insert into t_pages values (${'x'.repeat(8000)})`.execute(db);
  await vi.waitFor(() => expect(fs.statSync(file).size - before).toBeGreaterThan(3_000_000), { timeout: 5_000 });
  expect((await sql<{ n: number }>`select count(*) as n from t_pages`.execute(db)).rows).toEqual([{ n: 400 }]);
});

test('a write is answered only once the log has been synced after its commit; a failed sync answers none as done', async () => {
  const file = newFile();
  store = await openStore(`sqlite:${file}`);
  outside = openSqlite(file, { readOnly: true });
  const { db } = store;
  const syncs = await logSyncs();
  const release = syncs.holdNext();
  let answered = false;
  const writing = db
    .insertInto('usuario')
    .values(account('held@example.com'))
    .execute()
    .then(() => (answered = true));
  await vi.waitFor(() => expect(syncs.spy).toHaveBeenCalledTimes(1));
  // Committed, and so seen by others, but not answered while the sync is under way.
  expect(committed()).toEqual(['held@example.com']);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(answered).toBe(false);
  release();
  await writing;

  syncs.spy.mockImplementationOnce(() => Promise.reject(new Error('EIO: i/o error, fdatasync')));
  await expect(db.insertInto('usuario').values(account('lost@example.com')).execute()).rejects.toThrow('EIO');
  syncs.spy.mockRestore();
  // The log is opened again for the next write.
  await db.insertInto('usuario').values(account('next@example.com')).execute();
  expect(committed()).toContain('next@example.com');
});

const root = fileURLToPath(new URL('../..', import.meta.url));

test('every write answered before kill -9 is in the file afterwards', async () => {
  const file = newFile();
  // A process writing in concurrent waves, printing each address once its write is answered.
  const writer = `
    import { openStore } from ${JSON.stringify(path.join(root, 'server/src/store/db.ts'))};
    const { db } = await openStore(${JSON.stringify(`sqlite:${file}`)});
    for (let wave = 0; ; wave++) {
      await Promise.all(Array.from({ length: 25 }, (_, n) => {
        const mail = 'w' + wave + '-' + n + '@example.com';
        return db.transaction().execute((trx) => trx.insertInto('usuario').values({
          mail, mail_norm: mail, nombre: 'Ana', apellido: 'Paz', dni: null, telefono: '0',
          password_hash: null, id_facebook: null, created_at: 0,
        }).execute()).then(() => process.stdout.write(mail + '\\n'));
      }));
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], { cwd: root });
  const answered: string[] = [];
  let partial = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the writer stopped by itself (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop()!;
      answered.push(...lines);
      if (answered.length >= 300) {
        child.removeAllListeners('exit');
        child.kill('SIGKILL');
        child.once('exit', () => resolve());
      }
    });
  });
  outside = openSqlite(file);
  const stored = new Set(committed());
  expect(answered.filter((mail) => !stored.has(mail))).toEqual([]);
}, 30_000);
