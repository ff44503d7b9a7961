/*
 * Follows a study and its photos from the add, through the list that gives each photo's path, to
 * the GET that serves its bytes, on each test database. The tests cover who may see a photo, what
 * a browser may keep and revalidate, which uploads are refused, and that a study is stored with
 * all its photos or not at all. Helpers share the module's `app`, so a test must open it before
 * calling them. The last block checks the photo settings, which the client reads from
 * `/config.json`.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { databases, eachDatabase, post, startTestApp, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * These three samples are only the opening bytes of an image, 13, 13 and 16 long, so they pass as
 * photos by how they begin and fit well within the 64-byte limit set further down.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 9]);
const heic = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

interface Study {
  IdEstudio: number;
  Texto: string;
  Usuario: { IdUsuario: number };
  Fotos: { Ruta: string }[];
}

/**
 * All the photos travel in one text member: data URLs joined by a hyphen, or the word 'null' for a
 * study without any.
 */
const add = (who: Physician, idpaciente: number, texto: string, fotos: string) =>
  call(app!, who, 'AltaEstudio', { ...where(who, idpaciente), texto, fotos });
const list = async (who: Physician, idpaciente: number) =>
  (await call(app!, who, 'ListarEstudios', forList(who, idpaciente))).content as Study[];
/**
 * Fetches by the path the list gave. No session is sent unless the caller passes the cookie.
 */
const photo = (ruta: string, headers: Record<string, string> = {}) =>
  app!.app.inject({ method: 'GET', url: ruta, headers });
/**
 * Counts rows directly, because a photo left without its study would not appear in any list.
 */
const stored = async () => {
  const db = app!.context.db;
  const count = async (table: 'estudio' | 'estudio_foto') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { estudios: await count('estudio'), fotos: await count('estudio_foto') };
};

eachDatabase('studies with photos', (open) => {
  test("every author's studies of the patient, newest first, each with its photos in order", async () => {
    app = await open();
    // Both accounts are proven because each is expected to see the other's study; the test with an
    // unproven account below shows what is withheld otherwise.
    const ana = await physician(app, undefined, { proven: true });
    const beto = await physician(app, undefined, { proven: true });
    const paciente = await patient(app, ana, beto);
    expect(
      (await add(ana, paciente, 'Rx tórax', `${dataUrl('image/jpeg', jpeg)}-${dataUrl('image/png', png)}`)).content,
    ).toBe('true');
    // Sets the second study a second later, so that newest first has one right answer.
    app.advance(1000);
    expect((await add(beto, paciente, 'sin fotos', 'null')).content).toBe('true');

    for (const who of [ana, beto]) {
      const studies = await list(who, paciente);
      expect(studies.map((study) => [study.Texto, study.Usuario.IdUsuario, study.Fotos.length])).toEqual([
        ['sin fotos', beto.id, 0],
        ['Rx tórax', ana.id, 2],
      ]);
    }
    // Index 1 is the older study, the one with photos. The JPEG was sent first and must come
    // first.
    const [first, second] = (await list(ana, paciente))[1]!.Fotos;
    expect(first!.Ruta).toMatch(/^\/Servicios\/fotos\/\d+$/);
    for (const [ruta, type, bytes] of [
      [first!.Ruta, 'image/jpeg', jpeg],
      [second!.Ruta, 'image/png', png],
    ] as const) {
      for (const who of [ana, beto]) {
        const response = await photo(ruta, { cookie: who.cookie });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe(type);
        expect(response.rawPayload.equals(bytes)).toBe(true);
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        // The browser may keep the photo but has to ask again before each use, which gives the
        // service the chance to refuse it once the session or the access is gone.
        expect(response.headers['cache-control']).toBe('private, no-cache');
        expect(response.headers.etag).toMatch(/^"[\w-]+"$/);
        // Sending the tag back gets a 304 without a body: the right to see the photo is checked
        // again but its bytes are not sent twice.
        const again = await photo(ruta, { cookie: who.cookie, 'if-none-match': String(response.headers.etag) });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
    }
  });

  // Columns: the case, whether Beto's address is proven, the texts he then sees, and the status he
  // gets for Ana's photo.
  test.each([
    ['proven', true, ['de Beto', 'de Ana'], 200],
    ['unproven', false, ['de Beto'], 403],
  ] as const)(
    "an account whose address is %s sees another physician's studies and photos accordingly, and always its own",
    async (_case, proven, texts, otherPhoto) => {
      app = await open();
      const ana = await physician(app, undefined, { proven: true });
      const beto = await physician(app, undefined, { proven });
      const paciente = await patient(app, ana, beto);
      await add(ana, paciente, 'de Ana', dataUrl('image/jpeg', jpeg));
      app.advance(1000);
      await add(beto, paciente, 'de Beto', dataUrl('image/png', png));

      const studies = await list(beto, paciente);
      expect(studies.map((study) => study.Texto)).toEqual(texts);
      expect(studies.every((study) => study.Fotos.length === 1)).toBe(true);
      // Ana is proven and sees both studies, newest first, so the first path is Beto's photo and
      // the second her own. Taking the paths from her list matters: unproven, Beto is never given
      // hers, yet knowing it must not be enough.
      const [mine, anas] = (await list(ana, paciente)).map((study) => study.Fotos[0]!.Ruta);
      expect((await photo(mine!, { cookie: beto.cookie })).statusCode).toBe(200);
      const other = await photo(anas!, { cookie: beto.cookie });
      expect(other.statusCode).toBe(otherPhoto);
      // Not even a revalidation confirms that the photo is still the one the browser kept.
      const etag = String((await photo(anas!, { cookie: ana.cookie })).headers.etag);
      // The tag is a correct one, so a 304 would tell him his copy is current. The access check
      // has to come before the comparison of tags.
      expect((await photo(anas!, { cookie: beto.cookie, 'if-none-match': etag })).statusCode).toBe(proven ? 304 : 403);
      if (!proven) expect((JSON.parse(other.body) as { Message: string }).Message).toMatch(/proven your address/);
    },
  );

  test('a photo is refused to a stranger and without a session; its study to one without the patient', async () => {
    app = await open();
    const ana = await physician(app);
    const extraña = await physician(app);
    const paciente = await patient(app, ana);
    // She gets a patient of her own, so the refusals below turn on this patient and not on an
    // account that lists nobody.
    await patient(app, extraña);
    await add(ana, paciente, 'eco', dataUrl('image/jpeg', jpeg));
    const [study] = await list(ana, paciente);
    const ruta = study!.Fotos[0]!.Ruta;
    // No cookie and an unknown session both give 401, a known user without access 403, and an id
    // that is unknown or not a number 404.
    expect((await photo(ruta)).statusCode).toBe(401);
    expect((await photo(ruta, { cookie: 'velta_sesion=nada' })).statusCode).toBe(401);
    const refused = await photo(ruta, { cookie: extraña.cookie });
    expect(refused.statusCode).toBe(403);
    expect(refused.rawPayload.includes(jpeg)).toBe(false);
    expect((await photo('/Servicios/fotos/999999', { cookie: ana.cookie })).statusCode).toBe(404);
    expect((await photo('/Servicios/fotos/abc', { cookie: ana.cookie })).statusCode).toBe(404);
    // Unlike the photo, the study operations answer a patient she does not list with 400, for
    // reading as for adding.
    expect((await call(app, extraña, 'ListarEstudios', forList(extraña, paciente))).status).toBe(400);
    expect((await add(extraña, paciente, 'intruso', 'null')).status).toBe(400);
  });

  test('after sign-out a kept photo is not confirmed to the browser, and the sign-out clears its cache', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    await add(ana, paciente, 'eco', dataUrl('image/jpeg', jpeg));
    const [study] = await list(ana, paciente);
    const ruta = study!.Fotos[0]!.Ruta;
    const kept = await photo(ruta, { cookie: ana.cookie });
    // The same headers are sent before and after the sign-out. The 304 first proves that the tag
    // matches, so the later 401 can only be due to the ended session.
    const revalidate = { cookie: ana.cookie, 'if-none-match': String(kept.headers.etag) };
    expect((await photo(ruta, revalidate)).statusCode).toBe(304);

    const out = await post(app, 'WebServiceUsuario', 'CerrarSesion', undefined, { cookie: ana.cookie });
    expect(out.status).toBe(200);
    // The inner quotes are part of the header's value; the standard asks for each directive to be
    // quoted.
    expect(out.headers['clear-site-data']).toBe('"cache"');
    const after = await photo(ruta, revalidate);
    expect(after.statusCode).toBe(401);
    // Neither the tag nor the bytes come with the refusal, so it says nothing about the kept copy.
    expect(after.headers.etag).toBeUndefined();
    expect(after.rawPayload.includes(jpeg)).toBe(false);
  });

  test('a sign-out after the session ended still clears the cookie and the cache', async () => {
    app = await open();
    const ana = await physician(app);
    // The session ends on the service (expiry, a password change elsewhere) but the phone keeps its cookie.
    await post(app, 'WebServiceUsuario', 'CerrarSesion', undefined, { cookie: ana.cookie });
    // The same cookie again, now naming no session. The answer is 401, yet it must still carry the
    // headers that empty the cookie and clear the cache, or the phone would keep both.
    const late = await post(app, 'WebServiceUsuario', 'CerrarSesion', undefined, { cookie: ana.cookie });
    expect(late.status).toBe(401);
    expect(late.headers['clear-site-data']).toBe('"cache"');
    expect(String(late.headers['set-cookie'])).toMatch(/^velta_sesion=;/);
    // Without a cookie there is nothing to forget.
    const none = await post(app, 'WebServiceUsuario', 'CerrarSesion', undefined, {});
    expect(none.status).toBe(401);
    expect(none.headers['clear-site-data']).toBeUndefined();
  });

  // Each row gives a name, the photos, the expected message and, where it is not 400, the status.
  // The photos are functions, so they are built only when their row runs. Where an acceptable
  // photo precedes a bad one, the empty counts at the end show that it was not kept either.
  test.each([
    [
      'a text file',
      () => `${dataUrl('image/jpeg', jpeg)}-${dataUrl('text/plain', Buffer.from('hola mundo'))}`,
      /^Photo 2 of 2 is not a JPEG/,
    ],
    [
      'a PNG that says it is a JPEG',
      () => dataUrl('image/jpeg', png),
      /^Photo 1 of 1 says image\/jpeg but is image\/png/,
    ],
    [
      'a photo over the limit',
      () => dataUrl('image/png', Buffer.concat([png, Buffer.alloc(100)])),
      /^Photo 1 of 1 is larger than 64 bytes/,
      // Too large, as a body over its limit is: the application then says the limit.
      413,
    ],
    [
      'a media type with a hyphen that is no image',
      () => `${dataUrl('image/png', png)}-${dataUrl('image/x-portable-anymap', Buffer.from('P6 1 1 255 abc'))}`,
      /^Photo 2 of 2 is not a JPEG/,
    ],
    ['no data URL at all', () => 'hola', /^Photo 1 of 1 is not a Base64 data URL/],
    // The screen sends "null" for a study without photos, never the empty text.
    ['the empty text for photos', () => '', /^The member "fotos" must not be empty/],
    // Refused by their count before any is decoded: the last one is no image at all.
    [
      'more photos than a study may carry',
      () => [...Array.from({ length: 3 }, () => dataUrl('image/png', png)), 'data:nada'].join('-'),
      /^A study carries at most 3 photos; this one has more/,
    ],
    ['a PNG signature cut short', () => dataUrl('image/png', png.subarray(0, 7)), /^Photo 1 of 1 is not a JPEG/],
  ])('%s is refused, named, and nothing is stored', async (_case, fotos, message, status = 400) => {
    // With 64 bytes as the limit, the 13-byte samples pass and the PNG padded to 113 does not.
    // With 3 photos as the limit, the row that sends four is refused by its count, before its
    // broken last part is looked at.
    app = await open({ env: { VELTA_PHOTO_MAX_BYTES: '64', VELTA_PHOTOS_PER_STUDY: '3' } });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const refused = await add(ana, paciente, 'estudio', fotos());
    expect(refused.status).toBe(status);
    expect(refused.message).toMatch(message);
    expect(await stored()).toEqual({ estudios: 0, fotos: 0 });
  });

  test('a study may carry as many photos as its setting allows', async () => {
    app = await open({ env: { VELTA_PHOTOS_PER_STUDY: '3' } });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    // The middle one is the PNG. Three photos is exactly the setting, so together with the four
    // refused above this fixes the limit as inclusive.
    const fotos = [jpeg, png, jpeg].map((bytes, i) => dataUrl(i === 1 ? 'image/png' : 'image/jpeg', bytes)).join('-');
    expect((await add(ana, paciente, 'tres fotos', fotos)).content).toBe('true');
    expect(await stored()).toEqual({ estudios: 1, fotos: 3 });
  });

  test('a media type with a hyphen stays one photo', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    // The hyphen that joins photos also occurs inside this media type. Splitting at every hyphen
    // would cut the first data URL in two; Base64 itself contains none.
    const fotos = `${dataUrl('image/heic-sequence', heic)}-${dataUrl('image/png', png)}`;
    expect((await add(ana, paciente, 'iPhone', fotos)).content).toBe('true');
    const [study] = await list(ana, paciente);
    const types = await Promise.all(
      study!.Fotos.map(async ({ Ruta }) => (await photo(Ruta, { cookie: ana.cookie })).headers['content-type']),
    );
    // The first photo is served as image/heic although it was sent as image/heic-sequence, so the
    // declared type is not simply echoed. `Promise.all` keeps the order of the photos.
    expect(types).toEqual(['image/heic', 'image/png']);
  });

  test('a failure while the photos are written leaves neither the study nor any photo', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const db = app.context.db;
    // The second photo's row fails as a full disk would.
    if (app.context.dialect === 'sqlite') {
      // By the time this fires, the study and the first photo have been written. An abort in
      // SQLite undoes only the failing statement, so those rows disappear only if the service
      // rolls back its whole transaction.
      await sql`create trigger lleno before insert on estudio_foto when new.posicion = 1
        begin select raise(abort, 'disk full'); end`.execute(db);
    } else {
      // PostgreSQL needs the body as a function of its own. It must return `new` for the other
      // rows, since a null from a row trigger that runs before the insert would silently skip
      // them.
      await sql`create function lleno() returns trigger language plpgsql as $$
        begin if new.posicion = 1 then raise exception 'disk full'; end if; return new; end $$`.execute(db);
      await sql`create trigger lleno before insert on estudio_foto for each row execute function lleno()`.execute(db);
    }
    const failed = await add(
      ana,
      paciente,
      'estudio',
      [jpeg, png, jpeg].map((bytes, i) => dataUrl(i === 1 ? 'image/png' : 'image/jpeg', bytes)).join('-'),
    );
    // A failure of the storage is the service's own, so 500 and not one of the refusals above.
    expect(failed.status).toBe(500);
    expect(await stored()).toEqual({ estudios: 0, fotos: 0 });
  });
});

describe('what the application scales a photo over the limit to', () => {
  test('the limit, the longest side and the quality are served with the other settings', async () => {
    // One database is enough here, as the settings come from the environment and not from stored
    // data.
    app = await startTestApp(await databases[0]!.create(), {
      env: { VELTA_PHOTO_MAX_BYTES: '1000', VELTA_PHOTO_MAX_SIDE: '1600', VELTA_PHOTO_QUALITY: '70' },
    });
    const config = (await app.app.inject({ method: 'GET', url: '/config.json' })).json<Record<string, unknown>>();
    expect([config.photoMaxBytes, config.photoMaxSide, config.photoQuality]).toEqual([1000, 1600, 70]);
    // With nothing set, the defaults apply: 2560 for the longest side and 85 for the quality.
    expect(readSettings({}).clinical).toMatchObject({ photoMaxSide: 2560, photoQuality: 85 });
  });

  // 70 is accepted above. Zero, anything over 100 and a fraction are refused while the settings
  // are read, so a wrong value stops the start instead of reaching the client.
  test.each(['0', '101', '0.8'])('a quality of "%s" is refused with its name', (quality) => {
    expect(() => readSettings({ VELTA_PHOTO_QUALITY: quality })).toThrow(/VELTA_PHOTO_QUALITY must be/);
  });
});
