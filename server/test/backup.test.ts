// npm run backup and npm run restore against a real service process that keeps writing: the
// restored data holds every write answered before the backup began, photos included.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { operationPath, WebServicePaciente, type Operation } from '../../protocol/src/index.ts';
import { forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { startProcess, type Entry } from './entry.ts';
import { databases, postgresUrl, startTestApp } from './harness.ts';
import { startS3rver, type S3rver } from './s3rver.ts';

/**
 * Two levels above this folder, the root of the repository: `cli` runs there and finds its scripts
 * under `server/src/cli`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Handed to each `startProcess` call. `splice(0)` empties the list as it kills, so a test that
 * fails midway leaves no service behind and the next test starts with an empty list.
 */
const running: Entry[] = [];
afterEach(() => {
  for (const { child } of running.splice(0)) child.kill('SIGKILL');
});

/**
 * Set only once `beforeAll` has run, while `test.each` lists the stores earlier, as the tests are
 * collected. That is why `stores.s3` is a function, called inside a test, and not a ready object.
 */
let s3: S3rver | undefined;
beforeAll(async () => {
  s3 = await startS3rver();
});
afterAll(() => s3?.stop());

/** The photo stores a backup takes its photos from and a restore puts them in: new and empty each call. */
const stores = {
  folder: (folder: string) => ({ VELTA_PHOTO_DIR: path.join(folder, 'photos') }),
  s3: () => s3!.settings(),
} as const;

/** Runs `npm run backup|restore -- <file>` as npm would, with only these VELTA_* settings. */
function cli(
  command: 'backup' | 'restore',
  file: string,
  env: Record<string, string>,
): Promise<{ status: number | null; out: string }> {
  // The VELTA_* settings of the shell running the tests are dropped, so a command sees only what
  // its caller passes in `env`.
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELTA_')));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli', `${command}.ts`), file], {
    cwd: root,
    env: { ...base, ...env },
  });
  // Both streams go into one text, so a test can match a message whichever stream carries it; the
  // patterns with the `m` flag find their line among the others.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // 'close' comes after both streams have ended, so `out` is complete; 'exit' can come while
  // output is still pending. The status is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, out })));
}

/**
 * Random content makes each photo different, so the byte comparison after the restore also catches
 * photos swapped between studies.
 */
const jpeg = () => {
  const bytes = crypto.randomBytes(50_000);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/**
 * Throws on anything but a 200, so code after an awaited `send` runs only for an answered write.
 * The result is JSON within JSON: `{"d":"true"}` is parsed once for `d` and again for the value
 * true.
 */
async function send(url: string, who: Physician, operation: Operation, body: Record<string, string>) {
  const reply = await fetch(url + operationPath(operation), {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', cookie: who.cookie },
    body: JSON.stringify(body),
  });
  if (reply.status !== 200) throw new Error(`${operation.name} answered ${reply.status}: ${await reply.text()}`);
  return JSON.parse(((await reply.json()) as { d: string }).d) as unknown;
}

/**
 * With the process id it gives each database its own name, such as restored_4242_0 and then
 * restored_4242_1; `create database` fails on a name already taken.
 */
let restores = 0;
/** An empty database for a restore: a file not yet there, or a new PostgreSQL database. */
async function emptyTarget(name: string, folder: string): Promise<string> {
  if (name === 'sqlite') return `sqlite:${path.join(folder, 'velta.db')}`;
  const database = `restored_${process.pid}_${restores++}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${database}`);
  await admin.end();
  // Only the path changes, so the user, host and port stay those of `postgresUrl`.
  const url = new URL(postgresUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

for (const database of databases) {
  describe(`backup and restore [${database.name}]`, () => {
    test.each(Object.keys(stores) as (keyof typeof stores)[])(
      'a backup taken during writes restores every write answered before it began, photos of the %s store included',
      async (store) => {
        const source = await database.create();
        const setup = await startTestApp(source);
        const ana = await physician(setup);
        const paciente = await patient(setup, ana);
        await setup.close();
        const photoStore = stores[store](fs.mkdtempSync(path.join(os.tmpdir(), 'velta-photos-')));
        // The service and the backup command get the same settings, so both work on one database
        // and one photo store.
        const shared = { VELTA_DATABASE_URL: source.url, VELTA_DATABASE_SCHEMA: source.schema, ...photoStore };
        const service = await startProcess(shared, running);
        const dataDir = path.dirname(service.outbox);

        // Two writers, one of notes and one of studies with a photo each, until told to stop.
        const answered: { texto: string; photo?: Buffer }[] = [];
        let writing = true;
        // Shared by both writers and raised before any await, so no text repeats: they start with
        // "nota 0" and "estudio 1". The checks below look entries up by text and rely on this.
        let n = 0;
        const writer = async (studies: boolean) => {
          while (writing) {
            const texto = `${studies ? 'estudio' : 'nota'} ${n++}`;
            if (studies) {
              const photo = jpeg();
              const fotos = `data:image/jpeg;base64,${photo.toString('base64')}`;
              await send(service.url, ana, WebServicePaciente.AltaEstudio, { ...where(ana, paciente), texto, fotos });
              answered.push({ texto, photo });
            } else {
              await send(service.url, ana, WebServicePaciente.AltaAntecedente, { ...where(ana, paciente), texto });
              answered.push({ texto });
            }
          }
        };
        const writers = [writer(false), writer(true)];
        await expect.poll(() => answered.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
        // A copy, since `answered` keeps growing. It must be made before the backup starts: later
        // writes may or may not be in the backup.
        const before = answered.slice();
        const backupFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velta-backup-')), 'velta.backup');
        const taken = await cli('backup', backupFile, { ...shared, VELTA_DATA_DIR: dataDir });
        // One more answer than this must arrive while the writers still run, which shows that the
        // service goes on taking writes after the backup.
        const during = answered.length;
        await expect.poll(() => answered.length, { timeout: 30_000 }).toBeGreaterThan(during);
        writing = false;
        await Promise.all(writers);
        expect(taken.out).toMatch(/^Backup written to .* database and \d+ photos\.$/m);
        expect(taken.status).toBe(0);
        // No permission for group or others: mode 0o600 gives 0, while 0o644 would give 0o044.
        expect(fs.statSync(backupFile).mode & 0o077).toBe(0);
        service.child.kill('SIGKILL');

        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-restored-'));
        const target = {
          VELTA_DATA_DIR: folder,
          VELTA_DATABASE_URL: await emptyTarget(database.name, folder),
          VELTA_DATABASE_SCHEMA: source.schema,
          ...stores[store](folder),
        };
        const restored = await cli('restore', backupFile, target);
        expect(restored.out).toMatch(/^Restored the backup of /m);
        expect(restored.status).toBe(0);

        const again = await startProcess(target, running);
        // The cookie and ids date from before the backup, so these calls also need the sign-in and
        // the patient to have come through the restore.
        const notes = (await send(again.url, ana, WebServicePaciente.ListarAntecedentes, forList(ana, paciente))) as {
          Texto: string;
        }[];
        const studies = (await send(again.url, ana, WebServicePaciente.ListarEstudios, forList(ana, paciente))) as {
          Texto: string;
          Fotos: { Ruta: string }[];
        }[];
        const there = new Map([...notes, ...studies].map((entry) => [entry.Texto, entry]));
        expect(before.filter(({ texto }) => !there.has(texto))).toEqual([]);
        for (const study of studies) {
          // Searched in `answered`, not `before`, because the backup may also hold studies written
          // while it ran. Both writers have finished by now, so those are listed too.
          const sent = answered.find(({ texto }) => texto === study.Texto)!.photo!;
          const reply = await fetch(again.url + study.Fotos[0]!.Ruta, { headers: { cookie: ana.cookie } });
          expect(Buffer.from(await reply.arrayBuffer()).equals(sent), study.Texto).toBe(true);
        }
        again.child.kill('SIGKILL');
        // `kill` only sends the signal; the next restore must not start while this process still
        // has the database open.
        await again.exited;

        // Once restored, the target holds data: a second restore changes nothing.
        const twice = await cli('restore', backupFile, target);
        expect(twice.status).toBe(1);
        expect(twice.out).toMatch(/nothing was restored: .*restore into an empty data folder or database/);
      },
      90_000,
    );
  });
}

describe('a damaged backup', () => {
  // Each row holds a name, the damage done to a good backup and the message expected. Byte 700 has
  // to fall within the database's part of the file, since the first message names that part.
  test.each([
    [
      'a byte of the database changed',
      (file: string) => flip(file, 700),
      /database\.sqlite in the backup does not match its hash/,
    ],
    ['cut short', (file: string) => fs.truncateSync(file, fs.statSync(file).size - 3000), /cut short/],
    ['not a backup', (file: string) => fs.writeFileSync(file, 'hola'.repeat(300)), /not a backup of this service/],
  ])(
    '%s is refused before anything is written',
    async (_, damage, said) => {
      const source = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-source-'));
      const setup = await startTestApp({ url: `sqlite:${path.join(source, 'velta.db')}`, schema: '' });
      await setup.close();
      const file = path.join(source, 'velta.backup');
      // The backup must succeed first, so that the refusal below can only come from the damage.
      expect((await cli('backup', file, { VELTA_DATA_DIR: source })).status).toBe(0);
      damage(file);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-restored-'));
      const restored = await cli('restore', file, { VELTA_DATA_DIR: folder });
      expect(restored.out).toMatch(said);
      expect(restored.status).toBe(1);
      expect(fs.existsSync(path.join(folder, 'velta.db'))).toBe(false);
    },
    30_000,
  );
});

/**
 * Inverts all eight bits, so the byte changes whatever it was: 0x41 becomes 0xbe. The file keeps
 * its length, which sets this case apart from the one cut short.
 */
function flip(file: string, at: number): void {
  const bytes = fs.readFileSync(file);
  bytes[at] = bytes[at]! ^ 0xff;
  fs.writeFileSync(file, bytes);
}
