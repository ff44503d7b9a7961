/*
 * Exercises registering, finding, changing and unlinking patients through the service calls, and
 * then the look-up limits, look-up log and version history of the registry. Patients are single
 * records shared by physicians, each of whom has a list of their own, and most expectations turn
 * on that difference. A test first opens an app into the shared `app` variable, which the helpers
 * read when called. It then sends a complete valid form from patientBody with a few members
 * overridden. The registry tests start from two physicians with one patient apiece and read the
 * log and the versions straight from the store.
 */
import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import type { PatientRecord, SearchReply } from '../../protocol/src/index.ts';
import { lookupsByUser, lookupsOfNumber, type Lookup } from '../src/store/lookups.ts';
import { patientVersions } from '../src/store/patients.ts';
import { anyNumber } from './account-fixtures.ts';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
// Runs after failed tests as well, so no app stays open. The optional call covers a failure before
// the app was opened.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const P = 'WebServicePaciente';
const argentina = '13';

/**
 * The id fills the idusuario member of a form and the cookie carries the session, so a test can
 * make the two disagree.
 */
interface Caller {
  id: number;
  cookie: string;
}

/** The id of a province of the country, by name. */
async function provincia(nombre: string): Promise<string> {
  // The name is matched across all countries, which also lets a test fetch a foreign province. An
  // unknown name throws here rather than sending a useless id in the form.
  const row = await app!.context.db
    .selectFrom('provincia')
    .select('id')
    .where('nombre', '=', nombre)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * Builds a form that Alta accepts, with every value as text. The changes are spread last and so
 * win over the defaults; an added idpaciente turns the same form into one for Modificar.
 */
async function patientBody(user: Caller, changes: Record<string, string> = {}): Promise<Record<string, string>> {
  return {
    nombre: 'María José',
    fechanacimiento: '1980-05-17',
    idtipodocumento: '1',
    numerodocumento: '01234567',
    domicilio: 'Av. Corrientes 1234',
    idpais: argentina,
    idprovincia: await provincia('Córdoba'),
    idobrasocial: '1',
    numeroafiliado: '15-22334455-01',
    plan: '210',
    idusuario: String(user.id),
    apellido: 'Núñez',
    ...changes,
  };
}

const call = (user: Caller, operation: string, body: Record<string, string>) =>
  post(app!, P, operation, body, { cookie: user.cookie });
const alta = async (user: Caller, changes: Record<string, string> = {}) =>
  call(user, 'Alta', await patientBody(user, changes));
/**
 * Searches the whole registry, not just the caller's list, and answers the text 'false' when the
 * number is unknown. Each call also leaves a row in the look-up log, which the log test has to
 * count.
 */
const porDocumento = async (user: Caller, NumeroDocumento: string) =>
  (await call(user, 'ObtenerPorNumeroDocumento', { NumeroDocumento })).content as PatientRecord | 'false';
const byName = async (user: Caller, nombreapellido: string) =>
  (
    (await call(user, 'Listar_PorUsuarioIncNomAp', { idusuario: String(user.id), nombreapellido }))
      .content as SearchReply
  ).Pacientes;
const byNumber = async (user: Caller, numerodocumento: string) =>
  (
    (await call(user, 'ListarPor_UsuarioIncDNI', { idusuario: String(user.id), numerodocumento }))
      .content as SearchReply
  ).Pacientes;
/**
 * Throws on an unknown number, so that a broken setup stops here and not in a later expectation.
 * It goes through the document look-up and is therefore logged like one.
 */
const idOf = async (user: Caller, numero: string) => {
  const record = await porDocumento(user, numero);
  if (record === 'false') throw new Error(`no patient ${numero}`);
  return String(record.IdPaciente);
};

eachDatabase('patients', (open) => {
  test('Alta writes the patient with its first affiliation; the record reads back whole', async () => {
    app = await open();
    const user = await signedInUser(app);
    expect((await alta(user)).content).toBe('true');
    const record = await porDocumento(user, '01234567');
    expect(record).toEqual({
      IdPaciente: anyNumber,
      NumeroDocumento: '01234567',
      Nombre: 'María José',
      Apellido: 'Núñez',
      Domicilio: 'Av. Corrientes 1234',
      FechaNacimientoStr: '1980-05-17T00:00:00',
      TipoDocumento: { IdTipoDocumento: 1, DescripcionLarga: 'Documento Nacional de Identidad' },
      Pais: { IdPais: 13, Nombre: 'Argentina' },
      Provincia: { IdProvincia: Number(await provincia('Córdoba')), Nombre: 'Córdoba' },
      Obras_Sociales: [
        { ObraSocial: { IdObraSocial: 1, Descripcion: 'PAMI' }, NumeroAfiliado: '15-22334455-01', Plan: '210' },
      ],
    });
    // The leading zero is part of the number: without it there is no such patient.
    expect(await porDocumento(user, '1234567')).toBe('false');
    // Another first name does not help: the document number alone decides whether the patient
    // already exists.
    expect((await alta(user, { nombre: 'Otra' })).content).toBe('UNIQUE');
  });

  test.each(['America/Argentina/Buenos_Aires', 'Asia/Tokyo', 'UTC'])(
    'a browser reads FechaNacimientoStr as the same day in %s',
    async (zone) => {
      app = await open();
      const user = await signedInUser(app);
      await alta(user, { fechanacimiento: '1980-01-01' });
      const record = (await porDocumento(user, '01234567')) as PatientRecord;
      // The zone belongs to the whole process, so the old value is kept to be put back even when
      // the expectation fails.
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // A date with a time but no offset is read as local time, so the day holds in each zone. A
        // bare '1980-01-01' would be read as midnight UTC and become 31 December 1979 in Buenos
        // Aires.
        const date = new Date(record.FechaNacimientoStr);
        expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual([1980, 1, 1]);
      } finally {
        process.env.TZ = saved;
      }
    },
  );

  test('a second physician links to the same record with Modificar; Eliminar unlinks only the caller', async () => {
    app = await open();
    const first = await signedInUser(app);
    const second = await signedInUser(app, 'otro@example.com');
    await alta(first);
    // The second physician can find the record by its number before listing it, as the empty
    // search on the next line confirms.
    const id = await idOf(second, '01234567');
    expect(await byName(second, '')).toEqual([]);
    const changed = await patientBody(second, { domicilio: 'San Martín 50', idobrasocial: '2', idpaciente: id });
    // Saving the form with the number unchanged is enough to put the patient in the caller's list.
    expect((await call(second, 'Modificar', changed)).content).toBe('true');

    const [mine] = await byName(second, '');
    expect(mine).toEqual({
      IdPaciente: Number(id),
      NumeroDocumento: '01234567',
      Apellido: 'Núñez',
      Nombre: 'María José',
    });
    // One row in the table means the second physician was linked to the existing record and not
    // given a copy.
    expect(await app.context.db.selectFrom('paciente').select('id').execute()).toHaveLength(1);
    const record = (await porDocumento(first, '01234567')) as PatientRecord;
    expect(record.Domicilio).toBe('San Martín 50');
    // The first physician sees the other's edit. The new affiliation took the place of the old
    // one: the result is [2], not [1, 2].
    expect(record.Obras_Sociales.map((o) => o.ObraSocial.IdObraSocial)).toEqual([2]);

    expect((await call(second, 'Eliminar', { idpaciente: id })).content).toBe('true');
    expect(await byName(second, '')).toEqual([]);
    expect(await byName(first, '')).toHaveLength(1);
    // Reading by id depends on the caller's list, so the same id gives 'false' to the one who
    // unlinked and the record to the other.
    expect((await call(second, 'ObtenerPaciente', { idpaciente: id })).content).toBe('false');
    expect((await call(first, 'ObtenerPaciente', { idpaciente: id })).content).toMatchObject({ Apellido: 'Núñez' });
    // Not (or no longer) in the list: nothing to take off.
    expect((await call(second, 'Eliminar', { idpaciente: id })).content).toBe('false');
  });

  test('Modificar changes the document number only for a physician who lists the patient', async () => {
    app = await open();
    const first = await signedInUser(app);
    const second = await signedInUser(app, 'otro@example.com');
    await alta(first);
    // This second patient exists to hold a number that the renumbering below can collide with.
    await alta(first, { numerodocumento: '22333444' });
    const id = await idOf(first, '01234567');
    // Sends the whole form with the id fixed and a new number. The two refused attempts run first,
    // so the last one still starts from the original number.
    const renumber = async (user: Caller, numerodocumento: string) =>
      (await call(user, 'Modificar', await patientBody(user, { numerodocumento, idpaciente: id }))).content;
    expect(await renumber(second, '99888777')).toBe('false');
    expect(await renumber(first, '22333444')).toBe('UNIQUE');
    expect(await renumber(first, '99888777')).toBe('true');
    expect(await byNumber(first, '998')).toHaveLength(1);
    expect(await porDocumento(first, '01234567')).toBe('false');
    // An id that names no patient is answered with 'false' in the content, not with an error
    // status.
    expect((await call(first, 'Modificar', await patientBody(first, { idpaciente: '999999' }))).content).toBe('false');
  });

  test('searches find only the caller’s patients, ordered by surname and first names', async () => {
    app = await open();
    const user = await signedInUser(app);
    const other = await signedInUser(app, 'otro@example.com');
    const people = [
      ['30111222', 'Núñez', 'Ana'],
      ['30111333', 'Nuñez', 'Abel'],
      ['31222333', 'Álvarez', 'Juan Martín'],
      ['01999888', 'Pérez', 'Lucía'],
      ['30999000', 'Zapata', 'Nunez'],
    ] as const;
    for (const [numerodocumento, apellido, nombre] of people) await alta(user, { numerodocumento, apellido, nombre });
    // This patient would match both 'nunez' and '30555', so finding no trace of it shows that
    // searches stay within the caller's list.
    await alta(other, { numerodocumento: '30555666', apellido: 'Núñez', nombre: 'Otro' });
    const names = (rows: { Apellido: string; Nombre: string }[]) => rows.map((row) => `${row.Apellido}, ${row.Nombre}`);

    // Accents and case count neither in matching nor in order: Álvarez sorts first, and Nuñez and
    // Núñez tie, so Abel precedes Ana. Surnames and first names are both searched, which is why
    // Zapata, Nunez appears. The SQL wildcards % and _ are taken as plain characters and find
    // nothing.
    const cases: [string, string[]][] = [
      ['', ['Álvarez, Juan Martín', 'Nuñez, Abel', 'Núñez, Ana', 'Pérez, Lucía', 'Zapata, Nunez']],
      ['nunez', ['Nuñez, Abel', 'Núñez, Ana', 'Zapata, Nunez']],
      ['NÚÑEZ', ['Nuñez, Abel', 'Núñez, Ana', 'Zapata, Nunez']],
      ['ana nun', ['Núñez, Ana']],
      ['martin', ['Álvarez, Juan Martín']],
      ['%', []],
      ['_', []],
    ];
    for (const [text, expected] of cases) expect(names(await byName(user, text)), text).toEqual(expected);

    // Numbers match from their beginning: '1' finds nothing although 30111222 contains it, and
    // '01' needs its zero.
    const numbers: [string, string[]][] = [
      ['30', ['Nuñez, Abel', 'Núñez, Ana', 'Zapata, Nunez']],
      ['01', ['Pérez, Lucía']],
      ['1', []],
      ['3_', []],
      ['30555', []],
    ];
    for (const [text, expected] of numbers) expect(names(await byNumber(user, text)), text).toEqual(expected);
  });

  test('an id that names nothing, or a province of another country, is refused and nothing is written', async () => {
    app = await open();
    const user = await signedInUser(app);
    const montevideo = await provincia('Montevideo');
    // Each entry spoils one member of a good form and names the member the error message must
    // quote. Montevideo is a real province, but not of the country in the form. An empty province
    // is refused because this country has provinces, and 30 February has the right shape but does
    // not exist.
    const cases: [Record<string, string>, string][] = [
      [{ idobrasocial: '9999' }, 'idobrasocial'],
      [{ idpais: '9999' }, 'idpais'],
      [{ idtipodocumento: '99' }, 'idtipodocumento'],
      [{ idprovincia: '999999' }, 'idprovincia'],
      [{ idprovincia: montevideo }, 'idprovincia'],
      [{ idprovincia: '' }, 'idprovincia'],
      [{ numerodocumento: '12345' }, 'numerodocumento'],
      [{ apellido: 'O’Brien' }, 'apellido'],
      [{ fechanacimiento: '1980-02-30' }, 'fechanacimiento'],
      [{ numeroafiliado: '' }, 'numeroafiliado'],
    ];
    for (const [changes, member] of cases) {
      const reply = await alta(user, changes);
      expect(reply.status, member).toBe(400);
      expect(reply.message).toContain(`"${member}"`);
    }
    // The table is checked as well as the list, since a record written without its link would not
    // show in a search.
    expect(await app.context.db.selectFrom('paciente').select('id').execute()).toEqual([]);
    expect(await byName(user, '')).toEqual([]);
  });

  test('a country without divisions takes no province; an empty birth date reads back empty', async () => {
    app = await open();
    const user = await signedInUser(app);
    const antarctica = await app.context.db
      .selectFrom('pais')
      .select('id')
      .where('codigo', '=', 'AQ')
      .executeTakeFirstOrThrow();
    expect((await alta(user, { idpais: String(antarctica.id), idprovincia: '', fechanacimiento: '' })).content).toBe(
      'true',
    );
    const record = (await porDocumento(user, '01234567')) as PatientRecord;
    // A missing province reads back as id 0 with an empty name, not as null. The empty birth date
    // likewise stays empty and gains no midnight time.
    expect(record.Provincia).toEqual({ IdProvincia: 0, Nombre: '' });
    expect(record.FechaNacimientoStr).toBe('');
  });

  test("another physician's idusuario is refused", async () => {
    app = await open();
    const user = await signedInUser(app);
    const other = await signedInUser(app, 'otro@example.com');
    // The cookie belongs to one physician and the form's idusuario to another.
    expect((await call(user, 'Alta', await patientBody(other))).status).toBe(403);
  });
});

/**
 * One look-up: who asks, from which address, for which number, and the HTTP status expected. The
 * names match the keys that registry returns.
 */
type Step = [who: 'ana' | 'beto', address: string, numero: string, status: number];
const office = '127.0.0.1';
const elsewhere = '192.0.2.7';

eachDatabase('the shared registry', (open) => {
  /** Ana lists 01234567; Beto lists 22333444, which the registry holds besides. */
  async function registry(env: Record<string, string>) {
    app = await open({ env });
    const ana = await signedInUser(app);
    const beto = await signedInUser(app, 'otro@example.com');
    await alta(ana);
    await alta(beto, { numerodocumento: '22333444' });
    return { ana, beto };
  }
  // Injects the request directly because the client address has to be set per call. The reply is
  // the raw HTTP response, so the callers parse its body themselves.
  const lookUp = (user: Caller, remoteAddress: string, NumeroDocumento: string) =>
    app!.app.inject({
      method: 'POST',
      url: `/Servicios/${P}.asmx/ObtenerPorNumeroDocumento`,
      headers: { 'content-type': 'application/json; charset=UTF-8', cookie: user.cookie },
      payload: JSON.stringify({ NumeroDocumento }),
      remoteAddress,
    });

  // In the first case Ana uses up her three with a found number and two missing ones. Changing
  // address does not help her, nor does repeating a number already found, while Beto still has his
  // own allowance. In the second case three look-ups by two accounts exhaust the office, so Beto
  // is refused there but answered from elsewhere. The other limit is set to 100 in both cases so
  // that it cannot interfere.
  test.each<[string, Record<string, string>, Step[]]>([
    [
      'per account, from any address; numbers found and missing count alike',
      { VELTA_LOOKUP_PER_ACCOUNT: '3', VELTA_LOOKUP_PER_ADDRESS: '100' },
      [
        ['ana', office, '22333444', 200],
        ['ana', office, '99999999', 200],
        ['ana', elsewhere, '88888888', 200],
        ['ana', office, '77777777', 429],
        ['ana', elsewhere, '22333444', 429],
        ['beto', office, '01234567', 200],
      ],
    ],
    [
      'per client address, whichever account asks',
      { VELTA_LOOKUP_PER_ACCOUNT: '100', VELTA_LOOKUP_PER_ADDRESS: '3' },
      [
        ['ana', office, '22333444', 200],
        ['beto', office, '01234567', 200],
        ['ana', office, '99999999', 200],
        ['beto', office, '88888888', 429],
        ['beto', elsewhere, '88888888', 200],
      ],
    ],
  ])('look-ups by document number are limited %s', async (_case, env, steps) => {
    // The setup saves patients without looking any up, so the counting starts from zero.
    const users = await registry(env);
    for (const [who, address, numero, status] of steps) {
      const reply = await lookUp(users[who], address, numero);
      expect(reply.statusCode, `${who} ${address} ${numero}`).toBe(status);
      if (status === 429) {
        expect((JSON.parse(reply.body) as { Message: string }).Message).toMatch(/^Too many look-ups by document/);
      }
    }
    // A number of the caller's own list is answered all the same: the form's look-up after a save.
    const own = JSON.parse((await lookUp(users.beto, office, '22333444')).body) as { d: string };
    // The member d holds JSON as text, hence the second parse.
    expect(JSON.parse(own.d)).toMatchObject({ Apellido: 'Núñez' });
    // In the per-address case the office had used up its three, so a 200 here shows that ten
    // minutes are enough to make room again.
    app!.advance(10 * 60_000);
    expect((await lookUp(users.beto, office, '88888888')).statusCode).toBe(200);
  });

  test('every look-up is recorded with who, from where, which number and what came of it', async () => {
    const { ana, beto } = await registry({ VELTA_LOOKUP_PER_ACCOUNT: '2' });
    // This look-up is Beto's own and logged under him; it is the oldest row in the list by number
    // at the end.
    const betos = await idOf(beto, '22333444');
    // With an allowance of two, Ana's own number does not count, the found and the missing one use
    // it up, and the fourth is refused.
    for (const [address, numero] of [
      [office, '01234567'],
      [elsewhere, '22333444'],
      [office, '99999999'],
      [office, '22333444'],
    ]) {
      await lookUp(ana, address!, numero!);
    }
    // Adds a fifth row for Ana. It is answered despite the spent allowance because the number is
    // in her list.
    const anas = await idOf(ana, '01234567');
    const rows = (list: Lookup[]) => list.map((row) => [row.numero_documento, row.resultado, row.paciente_id]);
    const byAna = await lookupsByUser(app!.context.db, ana.id);
    // Rows come newest first. A refused look-up records the number but no patient id, even though
    // the patient exists.
    expect(rows(byAna)).toEqual([
      ['01234567', 'listed', Number(anas)],
      ['22333444', 'refused', null],
      ['99999999', 'missing', null],
      ['22333444', 'found', Number(betos)],
      ['01234567', 'listed', Number(anas)],
    ]);
    // The first entry is the look-up made by idOf, which sets no address of its own and arrives
    // with the same one as the office.
    expect(byAna.map((row) => row.client_address)).toEqual([office, office, office, elsewhere, office]);
    expect(byAna.every((row) => row.usuario_id === ana.id && row.created_at > 0)).toBe(true);
    expect((await lookupsOfNumber(app!.context.db, '22333444')).map((row) => [row.usuario_id, row.resultado])).toEqual([
      [ana.id, 'refused'],
      [ana.id, 'found'],
      [beto.id, 'listed'],
    ]);
  });

  // Reduces the versions to the fields the tests compare, newest first. The current record leads
  // the list, and its replacer is null.
  const versions = async (id: string) =>
    (await patientVersions(app!.context.db, Number(id))).map((version) => ({
      who: [version.written_by, version.replaced_by],
      nombre: `${version.nombre} ${version.apellido}`,
      domicilio: version.domicilio,
      obraSocial: version.obra_social_id,
    }));

  test('Modificar by another physician keeps the version it replaced whole, with who wrote and who replaced it', async () => {
    const { ana, beto } = await registry({});
    const id = await idOf(ana, '01234567');
    const hacked = { nombre: 'Hacked', apellido: 'ByB', domicilio: 'Calle 0', idobrasocial: '5', idpaciente: id };
    expect((await call(beto, 'Modificar', await patientBody(beto, hacked))).content).toBe('true');
    // Separates the two changes by at least a second, so that their times can be told apart below.
    app!.advance(1000);
    expect((await call(ana, 'Modificar', await patientBody(ana, { idpaciente: id }))).content).toBe('true');

    // Read upwards: Ana's original was replaced by Beto, his version was replaced by Ana, and hers
    // stands. Restoring the old values makes a new version; it does not remove the one between.
    expect(await versions(id)).toEqual([
      { who: [ana.id, null], nombre: 'María José Núñez', domicilio: 'Av. Corrientes 1234', obraSocial: 1 },
      { who: [beto.id, ana.id], nombre: 'Hacked ByB', domicilio: 'Calle 0', obraSocial: 5 },
      { who: [ana.id, beto.id], nombre: 'María José Núñez', domicilio: 'Av. Corrientes 1234', obraSocial: 1 },
    ]);
    const [current, replaced, first] = await patientVersions(app!.context.db, Number(id));
    // The first version, every field as Alta wrote it.
    expect(first).toEqual({
      numero_documento: '01234567',
      tipo_documento_id: 1,
      nombre: 'María José',
      apellido: 'Núñez',
      domicilio: 'Av. Corrientes 1234',
      fecha_nacimiento: '1980-05-17',
      pais_id: 13,
      provincia_id: Number(await provincia('Córdoba')),
      obra_social_id: 1,
      numero_afiliado: '15-22334455-01',
      plan: '210',
      written_by: ana.id,
      written_at: first!.written_at,
      replaced_by: beto.id,
      replaced_at: replaced!.written_at,
    });
    // One version ends at the very time the next begins, so the history has neither gaps nor
    // overlaps.
    expect(replaced!.replaced_at).toBe(current!.written_at);
    expect(current!.written_at - first!.replaced_at!).toBeGreaterThanOrEqual(1000);
  });

  // The first case succeeds and still adds no version, because no value differs. The second also
  // sends another first name, to show that a refused number holds back the rest of the form too.
  test.each<[string, 'ana' | 'tercero', Record<string, string>, string]>([
    ['the same values (a physician adding a known patient to the list)', 'tercero', {}, 'true'],
    ['a document number another patient has', 'ana', { numerodocumento: '22333444', nombre: 'Otro' }, 'UNIQUE'],
    [
      'a new number from a physician who does not list the patient',
      'tercero',
      { numerodocumento: '55555555' },
      'false',
    ],
  ])('Modificar with %s keeps no version and leaves the record as it was', async (_case, who, changes, answer) => {
    const { ana } = await registry({});
    // The third physician signs in after the setup and lists nobody.
    const users = { ana, tercero: await signedInUser(app!, 'tercero@example.com') };
    const id = await idOf(ana, '01234567');
    const body = await patientBody(users[who], { ...changes, idpaciente: id });
    expect((await call(users[who], 'Modificar', body)).content).toBe(answer);
    expect(await versions(id)).toEqual([
      { who: [ana.id, null], nombre: 'María José Núñez', domicilio: 'Av. Corrientes 1234', obraSocial: 1 },
    ]);
  });

  test('a failure while a change is written leaves neither the change nor the version it replaced', async () => {
    const { ana, beto } = await registry({});
    const id = await idOf(ana, '01234567');
    const db = app!.context.db;
    // The last write of the change (the copies in the lists) fails as a full disk would.
    if (app!.context.dialect === 'sqlite') {
      await sql`create trigger lleno before update on paciente_usuario
        begin select raise(abort, 'disk full'); end`.execute(db);
    } else {
      await sql`create function lleno() returns trigger language plpgsql as $$
        begin raise exception 'disk full'; end $$`.execute(db);
      await sql`create trigger lleno before update on paciente_usuario for each row execute function lleno()`.execute(
        db,
      );
    }
    const failed = await call(beto, 'Modificar', await patientBody(beto, { nombre: 'Hacked', idpaciente: id }));
    expect(failed.status).toBe(500);
    // The old name with no replacer shows that the writes made before the failing one were undone
    // with it.
    expect(await versions(id)).toEqual([
      { who: [ana.id, null], nombre: 'María José Núñez', domicilio: 'Av. Corrientes 1234', obraSocial: 1 },
    ]);
  });

  test('two changes at the same moment each keep the version the other replaced', async () => {
    const { ana, beto } = await registry({});
    const id = await idOf(ana, '01234567');
    // The forms are built beforehand because they query the database; the two calls can then start
    // together.
    const bodies = await Promise.all([
      patientBody(ana, { nombre: 'Primera', idpaciente: id }),
      patientBody(beto, { nombre: 'Segunda', idpaciente: id }),
    ]);
    const replies = await Promise.all([call(ana, 'Modificar', bodies[0]), call(beto, 'Modificar', bodies[1])]);
    // Neither physician is turned away: the changes take effect one after the other.
    expect(replies.map((reply) => reply.content)).toEqual(['true', 'true']);
    const [current, middle, first] = await patientVersions(app!.context.db, Number(id));
    expect(first!.nombre).toBe('María José');
    // Whichever came second replaced the first one's version, not the original again.
    expect([middle!.nombre, current!.nombre].sort()).toEqual(['Primera', 'Segunda']);
    // Holds for either order. If Ana came first, the original is replaced by her, 'Primera' by
    // Beto, and 'Segunda' is current.
    expect(middle!.replaced_by).toBe(current!.written_by);
    expect(first!.replaced_by).toBe(middle!.written_by);
  });
});
