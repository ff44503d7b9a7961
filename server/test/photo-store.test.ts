// Studies' photos as objects of a photo store, on each database and each store: the data folder,
// and an S3-compatible store (s3rver, on a loopback port).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { operationPath, WebServicePaciente } from '../../protocol/src/index.ts';
import { sweepPhotos } from '../src/store/photos/upkeep.ts';
import { objectName } from '../src/store/photos/store.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { databases, startTestApp, type TestApp } from './harness.ts';
import { startS3rver, type S3rver } from './s3rver.ts';

/**
 * One server for the whole file, started before the first test; apps are kept apart by their
 * settings, not by servers of their own.
 */
let s3: S3rver | undefined;
beforeAll(async () => {
  s3 = await startS3rver();
});
afterAll(() => {
  s3?.stop();
});

/** Each store's settings; every app gets a folder or a prefix of its own. */
const stores = {
  // These are functions because the table is built before `beforeAll` has started the S3 server,
  // and because each call makes a new folder. Code that needs two processes on one store must call
  // once and share the result.
  folder: () => ({ VELTA_PHOTO_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'velta-photos-')) }),
  s3: (): Record<string, string> => s3!.settings(),
} as const;

const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them
  // again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A JPEG as far as the service can tell: its first bytes, then incompressible data. */
function jpegOf(bytes: number): Buffer {
  // Random content makes two photos of the same length differ in hash, which the tests that count
  // objects depend on.
  const photo = crypto.randomBytes(bytes);
  // Overwrites the first four bytes, so `bytes` must be at least 4: `set` throws on a shorter
  // buffer.
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  return photo;
}
/**
 * The eight-byte PNG signature and five bytes more, 13 in all. Labelled as image/jpeg, it also
 * serves as the photo whose type does not match its content.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 9]);
/**
 * Several photos are sent as one text joined by '-'. Standard base64 has no such character, so the
 * joint cannot be mistaken for data.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * The base64url form that rows and ETags hold. Objects are named by the same hash in hexadecimal,
 * which `objectName` derives from this one.
 */
const hashOf = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('base64url');

/** Every object of the app's store, photos and uploads cut short alike. */
async function stored(app: TestApp): Promise<string[]> {
  const names: string[] = [];
  for await (const object of app.context.photos.list()) names.push(object.name);
  // Sorted, so that the comparisons do not depend on the order in which a store lists its objects.
  return names.sort();
}
/** The photos of the app's store: objects under their hash's name. */
const objects = async (app: TestApp) => (await stored(app)).filter((name) => /^[0-9a-f]{64}$/.test(name));
/**
 * Uploads on their way to the store lie in this local folder, whichever store the app uses, so an
 * empty list means that nothing was left half done.
 */
const spooled = (app: TestApp) => fs.readdirSync(app.context.photos.spoolDir);
/**
 * `tamano` tells where a photo is: null while its bytes are still in `datos`, a size once they are
 * in the store and `datos` is empty.
 */
const rows = (app: TestApp) =>
  app.context.db.selectFrom('estudio_foto').select(['id', 'hash', 'tamano', 'datos']).orderBy('id').execute();

for (const database of databases) {
  for (const [storeName, storeEnv] of Object.entries(stores)) {
    describe(`the photo store [${database.name}, ${storeName}]`, () => {
      const open = async (env: Record<string, string> = {}) => {
        // `env` is spread last, so a test can override a store's setting or add a limit of its
        // own.
        const app = await startTestApp(await database.create(), { env: { ...storeEnv(), ...env } });
        apps.push(app);
        return app;
      };
      const add = (app: TestApp, who: Physician, idpaciente: number, texto: string, fotos: string) =>
        call(app, who, 'AltaEstudio', { ...where(who, idpaciente), texto, fotos });
      // The paths come flattened, in the order of the studies listed and then of the photos within
      // each, and the callers destructure them by position.
      const photoRoutes = async (app: TestApp, who: Physician, idpaciente: number) =>
        (
          (await call(app, who, 'ListarEstudios', forList(who, idpaciente))).content as { Fotos: { Ruta: string }[] }[]
        ).flatMap((study) => study.Fotos.map((foto) => foto.Ruta));
      const get = (app: TestApp, ruta: string, headers: Record<string, string>) =>
        app.app.inject({ method: 'GET', url: ruta, headers });

      test('a photo is read back byte for byte, whole and in ranges; identical photos are one object', async () => {
        const app = await open();
        const ana = await physician(app);
        const paciente = await patient(app, ana);
        // Larger than one slice of decoding, so it is decoded and written in several.
        const big = jpegOf(700_000);
        expect(
          (await add(app, ana, paciente, 'dos', `${dataUrl('image/jpeg', big)}-${dataUrl('image/png', png)}`)).content,
        ).toBe('true');
        expect((await add(app, ana, paciente, 'la misma', dataUrl('image/jpeg', big))).content).toBe('true');
        // Three photos were sent in two studies, but two of them have the same bytes, so two
        // objects are expected.
        expect(await objects(app)).toEqual([objectName(hashOf(big)), objectName(hashOf(png))].sort());
        expect(spooled(app)).toEqual([]);
        // The database holds hash, size and type only.
        for (const row of await rows(app)) {
          expect(row.datos.length).toBe(0);
          expect([big.length, png.length]).toContain(row.tamano);
        }

        // The newest study comes first: the one photo of 'la misma', then the two of 'dos' in the
        // order they were sent.
        const [again, first, second] = await photoRoutes(app, ana, paciente);
        for (const [ruta, bytes] of [
          [first!, big],
          [second!, png],
          [again!, big],
        ] as const) {
          const whole = await get(app, ruta, { cookie: ana.cookie });
          expect(whole.statusCode).toBe(200);
          expect(whole.rawPayload.equals(bytes)).toBe(true);
          expect(whole.headers.etag).toBe(`"${hashOf(bytes)}"`);
          expect(whole.headers['accept-ranges']).toBe('bytes');
        }
        const size = big.length;
        // Bounds are inclusive, as in the header. With 700,000 bytes, the last ten are 699,990 to
        // 699,999, an end past the photo is cut back to 699,999, and a start at 700,000 has
        // nothing to give and is a 416. Two ranges in one request are answered with the whole
        // photo.
        for (const [range, status, start, end] of [
          ['bytes=100-199', 206, 100, 199],
          ['bytes=-10', 206, size - 10, size - 1],
          [`bytes=${size - 5}-`, 206, size - 5, size - 1],
          [`bytes=600000-${size + 1000}`, 206, 600_000, size - 1],
          [`bytes=${size}-`, 416, 0, -1],
          ['bytes=0-1,5-6', 200, 0, size - 1],
        ] as const) {
          const part = await get(app, first!, { cookie: ana.cookie, range });
          expect(part.statusCode, range).toBe(status);
          if (status === 416) {
            expect(part.headers['content-range']).toBe(`bytes */${size}`);
            continue;
          }
          // `subarray` leaves its end out while a range includes it, hence the 1: bytes 100-199
          // are `subarray(100, 200)`, a hundred bytes.
          expect(part.rawPayload.equals(big.subarray(start, end + 1)), range).toBe(true);
          if (status === 206) expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
        }
        // A range of another version of the photo than the browser holds is not served in part.
        const stale = await get(app, first!, { cookie: ana.cookie, range: 'bytes=0-9', 'if-range': '"otro"' });
        expect(stale.statusCode).toBe(200);
        expect(stale.rawPayload.length).toBe(size);
      });

      // The cases are functions because the physicians and patients they pick from exist only once
      // the test runs. `fotos` names an entry of `texts` below.
      test.each([
        ['a bad second photo', (who: Physician, own: number) => ({ who, paciente: own, fotos: 'bad' }), 400],
        ['too many photos', (who: Physician, own: number) => ({ who, paciente: own, fotos: 'many' }), 400],
        [
          "a patient not in the caller's list",
          (who: Physician, _own: number, other: number) => ({ who, paciente: other, fotos: 'good' }),
          400,
        ],
      ])('%s leaves no file behind', async (_case, request, status) => {
        // With a limit of two, the three photos of 'many' are one too many.
        const app = await open({ VELTA_PHOTOS_PER_STUDY: '2' });
        const ana = await physician(app);
        const beto = await physician(app);
        const own = await patient(app, ana);
        const other = await patient(app, beto);
        const { who, paciente, fotos } = request(ana, own, other);
        const good = dataUrl('image/jpeg', jpegOf(300_000));
        // In 'bad' a valid photo comes ahead of the PNG labelled as JPEG, and in 'many' two valid
        // ones come ahead of the third, so the refusal must also undo what was done for the good
        // ones.
        const texts = {
          bad: `${good}-${dataUrl('image/jpeg', png)}`,
          many: [good, good, dataUrl('image/png', png)].join('-'),
          good,
        };
        const refused = await add(app, who, paciente, 'estudio', texts[fotos as keyof typeof texts]);
        expect(refused.status).toBe(status);
        // The three places that an upload can leave something in are checked in turn: the store,
        // the spool folder and the table.
        expect(await objects(app)).toEqual([]);
        expect(spooled(app)).toEqual([]);
        expect(await rows(app)).toEqual([]);
      });

      test('a connection dropped during the upload leaves no file behind', async () => {
        const app = await open();
        const ana = await physician(app);
        const paciente = await patient(app, ana);
        // Built whole in advance, so that the request can announce its full length while only half
        // of it is sent.
        const body = Buffer.from(
          JSON.stringify({
            ...where(ana, paciente),
            texto: 'cortado',
            fotos: dataUrl('image/jpeg', jpegOf(4_000_000)),
          }),
        );
        // A real port is needed here, as `inject` has no connection that could be dropped.
        await app.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.app.server.address() as { port: number };
        const request = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: operationPath(WebServicePaciente.AltaEstudio),
          headers: { 'content-type': 'application/json', 'content-length': body.length, cookie: ana.cookie },
        });
        // Destroying the request can raise an error on the client's side, which without a listener
        // would be thrown and fail the run.
        request.on('error', () => undefined);
        request.write(body.subarray(0, body.length / 2));
        // Half the photo is spooled; then the phone loses its signal.
        await vi.waitFor(() => expect(spooled(app).length).toBe(1), { timeout: 10_000 });
        request.destroy();
        // No reply tells when the service has noticed the lost connection, so the spool folder is
        // polled until it is empty. The store and table are looked at only after that.
        await vi.waitFor(() => expect(spooled(app)).toEqual([]), { timeout: 10_000 });
        expect(await objects(app)).toEqual([]);
        expect(await rows(app)).toEqual([]);
      });

      test('a failed commit leaves an object that no row names, which the sweep removes', async () => {
        const app = await open();
        const ana = await physician(app);
        const paciente = await patient(app, ana);
        const kept = jpegOf(1000);
        // Stored before the trigger exists, so this photo has both object and row and is the one
        // that the sweep must spare.
        expect((await add(app, ana, paciente, 'guardado', dataUrl('image/jpeg', kept))).content).toBe('true');
        const db = app.context.db;
        // The photo's row fails as a full disk would, after its object was stored.
        if (app.context.dialect === 'sqlite') {
          await sql`create trigger lleno before insert on estudio_foto begin select raise(abort, 'disk full'); end`.execute(
            db,
          );
        } else {
          await sql`create function lleno() returns trigger language plpgsql as $$
            begin raise exception 'disk full'; end $$`.execute(db);
          await sql`create trigger lleno before insert on estudio_foto for each row execute function lleno()`.execute(
            db,
          );
        }
        const lost = jpegOf(1000);
        expect((await add(app, ana, paciente, 'perdido', dataUrl('image/jpeg', lost))).status).toBe(500);
        // The object is written before its row. A failure between the two leaves an object that no
        // row names, which can be swept, and not a row whose photo is missing.
        expect(await objects(app)).toEqual([objectName(hashOf(kept)), objectName(hashOf(lost))].sort());
        expect((await rows(app)).map((row) => row.hash)).toEqual([hashOf(kept)]);

        // A young object may be another process's, whose row is about to commit: left by default.
        expect(await sweepPhotos(db, app.context.photos)).toEqual({ objects: 0, spooled: 0 });
        // An age of 0 and a clock one second ahead make both fresh objects old enough to sweep.
        // Only one is removed, because a row still names the other.
        expect(await sweepPhotos(db, app.context.photos, 0, Date.now() + 1000)).toEqual({ objects: 1, spooled: 0 });
        expect(await objects(app)).toEqual([objectName(hashOf(kept))]);
        const [ruta] = await photoRoutes(app, ana, paciente);
        expect((await get(app, ruta!, { cookie: ana.cookie })).rawPayload.equals(kept)).toBe(true);
      });

      test('photos held in the database move to the store, checked by their hash, and the move resumes after a kill', async () => {
        const database_ = await database.create();
        // Taken once and shared: a second call would give the move command a folder or prefix
        // other than the app's.
        const env = storeEnv();
        const app = await startTestApp(database_, { env });
        apps.push(app);
        const ana = await physician(app);
        const paciente = await patient(app, ana);
        // 'null' stands for no photos. The study is only there to own the rows that are written by
        // hand below.
        expect((await add(app, ana, paciente, 'de antes', 'null')).content).toBe('true');
        const db = app.context.db;
        const { id: estudio } = await db.selectFrom('estudio').select('id').executeTakeFirstOrThrow();
        // As photos were stored before the photo store: the bytes in the row, no size.
        const photos = Array.from({ length: 200 }, () => jpegOf(16_000));
        // The damaged photo takes position 200, after the good ones at 0 to 199, so an index into
        // `routes` is also an index into `photos`.
        const damaged = photos.length;
        // Batches of 50 keep each statement to 250 values and about 800 kB of photos.
        for (let start = 0; start < photos.length; start += 50) {
          await db
            .insertInto('estudio_foto')
            .values(
              photos.slice(start, start + 50).map((bytes, i) => ({
                estudio_id: estudio,
                posicion: start + i,
                tipo: 'image/jpeg',
                datos: bytes,
                hash: hashOf(bytes),
              })),
            )
            .execute();
        }
        // The bytes are a random JPEG's but the hash is that of `png`, so this row cannot pass the
        // check.
        await db
          .insertInto('estudio_foto')
          .values({ estudio_id: estudio, posicion: damaged, tipo: 'image/jpeg', datos: jpegOf(100), hash: hashOf(png) })
          .execute();
        // Read once, before the move, and requested again after it: moving a photo must not change
        // its path.
        const routes = await photoRoutes(app, ana, paciente);
        // Served from the row until it moves.
        expect((await get(app, routes[0]!, { cookie: ana.cookie })).rawPayload.equals(photos[0]!)).toBe(true);

        // `detached` gives the command a process group of its own. A kill by negative pid then
        // reaches both `tsx` and the process that it starts, where killing `tsx` alone could leave
        // the move running.
        const move = () =>
          spawn(
            path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx'),
            [path.resolve(import.meta.dirname, '../src/cli/photos.ts'), 'move'],
            {
              env: {
                PATH: process.env.PATH,
                ...env,
                VELTA_DATABASE_URL: database_.url,
                VELTA_DATABASE_SCHEMA: database_.schema,
              },
              stdio: ['ignore', 'pipe', 'pipe'],
              detached: true,
            },
          );
        const ended = (child: ReturnType<typeof move>) =>
          new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        const first = move();
        // Listening starts before the kill, so the exit event cannot be missed.
        const firstEnd = ended(first);
        // The kill waits for the command's first output, by which time some photos must have
        // moved, as the count below checks.
        await new Promise<void>((resolve) => first.stdout.once('data', () => resolve()));
        process.kill(-first.pid!, 'SIGKILL');
        await firstEnd;

        // Returns how many photos have moved and checks on the way that no row is caught in
        // between: a row with a size has empty `datos`, and one without a size still has its
        // bytes.
        const state = async () => {
          const all = await rows(app);
          const moved = all.filter((row) => row.tamano !== null);
          for (const row of moved) expect(row.datos.length).toBe(0);
          for (const row of all.filter((one) => one.tamano === null)) expect(row.datos.length).toBeGreaterThan(0);
          return moved.length;
        };
        const afterKill = await state();
        expect(afterKill).toBeGreaterThan(0);
        // Fewer than 200 shows that the kill came in the middle, so the second run really has
        // something to resume.
        expect(afterKill).toBeLessThan(photos.length);

        const second = move();
        let errors = '';
        second.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        // The damaged photo makes the command end with 1, yet it does not stop the others: all 200
        // good ones have moved by then.
        expect(await ended(second)).toBe(1);
        expect(errors).toMatch(/do not match their hash/);
        expect(await state()).toBe(photos.length);
        for (const [index, ruta] of routes.entries()) {
          const reply = await get(app, ruta, { cookie: ana.cookie });
          if (index < photos.length) expect(reply.rawPayload.equals(photos[index]!), ruta).toBe(true);
        }
        // 200 objects for 201 rows: the damaged photo was not put in the store.
        expect((await objects(app)).length).toBe(photos.length);
      }, 90_000);

      test('a service killed during uploads loses no answered study and leaves no half photo', async () => {
        const database_ = await database.create();
        // One environment for both the app in this process and the service started below. They
        // share database and store, so the app can read what is left once the service is dead.
        const env = { ...storeEnv(), VELTA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'velta-kill-')) };
        const app = await startTestApp(database_, { env });
        apps.push(app);
        const ana = await physician(app);
        const paciente = await patient(app, ana);
        // Port 0 lets the system choose a free port, which the probe gives up before its number is
        // passed on. The service needs the number in its environment before it starts.
        const port = await new Promise<number>((resolve) => {
          const probe = http.createServer().listen(0, '127.0.0.1', () => {
            const { port: free } = probe.address() as { port: number };
            probe.close(() => resolve(free));
          });
        });
        const service = spawn(
          path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx'),
          [path.resolve(import.meta.dirname, '../src/main.ts')],
          {
            env: {
              PATH: process.env.PATH,
              ...env,
              VELTA_PORT: String(port),
              VELTA_DATABASE_URL: database_.url,
              VELTA_DATABASE_SCHEMA: database_.schema,
              VELTA_LOG_LEVEL: 'warn',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          },
        );
        // What the service said, for a failure's message.
        let logged = '';
        // Reading both pipes also keeps them from filling up, which could block the service in the
        // middle of a write.
        for (const out of [service.stdout, service.stderr])
          out.on('data', (chunk: Buffer) => (logged += String(chunk)));
        try {
          const url = `http://127.0.0.1:${port}`;
          await vi.waitFor(async () => expect((await fetch(`${url}/config.json`)).ok).toBe(true), {
            timeout: 30_000,
            interval: 100,
          });
          // `sent` is filled before each request and `answered` only after a 200. The kill can
          // fall between the two, so a study may be written without having been answered.
          const sent = new Map<string, Buffer>();
          const answered: string[] = [];
          let n = 0;
          // Runs until a request fails, which is how it learns of the kill. Any other answer than
          // 200 is thrown and surfaces at the `Promise.all` below. The uploaders can share `n`,
          // since nothing else runs between reading and raising it.
          const uploader = async () => {
            for (;;) {
              const texto = `estudio ${n++}`;
              const photo = jpegOf(400_000);
              sent.set(texto, photo);
              const reply = await fetch(url + operationPath(WebServicePaciente.AltaEstudio), {
                method: 'POST',
                headers: { 'content-type': 'application/json', cookie: ana.cookie },
                body: JSON.stringify({ ...where(ana, paciente), texto, fotos: dataUrl('image/jpeg', photo) }),
              }).catch(() => null);
              if (!reply) return;
              if (reply.status !== 200)
                throw new Error(`AltaEstudio answered ${reply.status}: ${await reply.text()}\n${logged}`);
              answered.push(texto);
            }
          };
          const uploads = Array.from({ length: 4 }, uploader);
          // Six answers with four uploaders still sending: there are finished studies to lose, and
          // the kill is likely to cut others short.
          await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(6), { timeout: 30_000 });
          process.kill(-service.pid!, 'SIGKILL');
          await Promise.all(uploads);

          const studies = (await call(app, ana, 'ListarEstudios', forList(ana, paciente))).content as {
            Texto: string;
            Fotos: { Ruta: string }[];
          }[];
          const written = new Set(studies.map((study) => study.Texto));
          // Checked in one direction only. Each answered study must be there, but one that was
          // written and never answered is allowed.
          expect(answered.filter((texto) => !written.has(texto))).toEqual([]);
          for (const study of studies) {
            const reply = await get(app, study.Fotos[0]!.Ruta, { cookie: ana.cookie });
            // Compared with `sent` and not with the answered ones, because the list may hold a
            // study whose answer never arrived.
            expect(reply.rawPayload.equals(sent.get(study.Texto)!), study.Texto).toBe(true);
          }
          // Every object is whole: its bytes are those its name says.
          for (const name of await objects(app)) {
            const stream = await app.context.photos.read(name);
            const hash = crypto.createHash('sha256');
            for await (const chunk of stream!) hash.update(chunk as Buffer);
            expect(hash.digest('hex')).toBe(name);
          }
          // What the kill left unnamed (an upload cut short, a photo whose row never committed) is swept.
          await sweepPhotos(app.context.db, app.context.photos, 0, Date.now() + 1000);
          const named = new Set((await rows(app)).map((row) => objectName(row.hash)));
          // Uses `stored` and not `objects`, so that uploads cut short, whose names are not a
          // plain hash, count as leftovers too.
          expect((await stored(app)).filter((name) => !named.has(name))).toEqual([]);
        } finally {
          // Both are null only while the process has not ended, which is the case here when an
          // expectation failed before the kill. The service would otherwise outlive the test.
          if (service.exitCode === null && service.signalCode === null) {
            try {
              process.kill(-service.pid!, 'SIGKILL');
            } catch {
              // Gone already.
            }
          }
        }
      }, 90_000);
    });
  }
}

describe('an upload the S3 store fails', () => {
  /** What the store in front of s3rver does with each upload, in turn; past the list, it passes. */
  type Fault = 'cut' | { status: number; code: string };
  const internal = { status: 500, code: 'InternalError' };
  const slowDown = { status: 503, code: 'SlowDown' };
  const denied = { status: 403, code: 'AccessDenied' };

  /** A store in front of s3rver that fails uploads as `faults` say, and counts them. */
  async function failingStore(faults: Fault[]) {
    const target = new URL(s3!.settings().VELTA_S3_ENDPOINT!);
    let uploads = 0;
    const proxy = http.createServer((request, response) => {
      // A PUT with this header asks the store to copy an object it already has. It sends no photo,
      // so it is neither counted nor failed.
      const upload = request.method === 'PUT' && !request.headers['x-amz-copy-source'];
      // Only an upload moves the counter. Past the end of the list the lookup gives undefined, and
      // the upload goes through.
      const fault = upload ? faults[uploads++] : undefined;
      if (fault === 'cut') {
        // Closes the connection without an answer, so the client sees a network failure and not a
        // status.
        request.socket.destroy();
        return;
      }
      if (fault) {
        // The body has to be drained, since 'end' does not fire on a request that nobody reads and
        // the error would then not be sent.
        request.resume();
        request.on('end', () =>
          response
            .writeHead(fault.status, { 'content-type': 'application/xml' })
            .end(`<Error><Code>${fault.code}</Code><Message>${fault.code}</Message></Error>`),
        );
        return;
      }
      // The headers go on as they came, host included: an S3 signature covers the host, so
      // rewriting it would make the store refuse the request.
      const forwarded = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(response);
        },
      );
      request.pipe(forwarded);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as { port: number };
    // `uploads` is a function because the count goes on changing after this object is returned.
    return { endpoint: `http://127.0.0.1:${port}`, uploads: () => uploads, close: () => proxy.close() };
  }

  // Three attempts are the limit. A cut and then a slow down leave the third to succeed, while
  // three failures bring no fourth. The 403 is final at once, so it counts a single upload.
  test.each([
    { name: 'an internal error is tried again', faults: [internal], uploads: 2, stored: true },
    { name: 'a cut connection, then a slow down', faults: ['cut', slowDown] as Fault[], uploads: 3, stored: true },
    { name: 'three failures in a row', faults: [internal, slowDown, internal], uploads: 3, stored: false },
    { name: 'a refusal is not tried again', faults: [denied], uploads: 1, stored: false },
  ])('$name: $uploads upload(s), stored: $stored', async (row) => {
    const store = await failingStore(row.faults);
    try {
      // The endpoint comes after the spread so that it replaces s3rver's own, which sends the
      // app's requests through the failing store.
      const app = await startTestApp(await databases[0]!.create(), {
        env: { ...s3!.settings(), VELTA_S3_ENDPOINT: store.endpoint },
      });
      apps.push(app);
      const ana = await physician(app);
      const paciente = await patient(app, ana);
      const photo = jpegOf(5000);
      const reply = await call(app, ana, 'AltaEstudio', {
        ...where(ana, paciente),
        texto: 'estudio',
        fotos: dataUrl('image/jpeg', photo),
      });
      expect(reply.status).toBe(row.stored ? 200 : 500);
      expect(store.uploads()).toBe(row.uploads);
      // Without a stored object there must be no row either, as the study would then point to a
      // photo that cannot be read.
      expect((await rows(app)).map((one) => one.hash)).toEqual(row.stored ? [hashOf(photo)] : []);
      expect(await stored(app)).toEqual(row.stored ? [objectName(hashOf(photo))] : []);
      // The spool folder ends empty in both outcomes, so a failed upload gives up its local copy
      // as well.
      expect(spooled(app)).toEqual([]);
    } finally {
      store.close();
    }
  });
});
