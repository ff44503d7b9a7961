import { afterEach, expect, test } from 'vitest';
import type { PatientRecord, SearchReply } from '../../protocol/src/index.ts';
import { anyNumber } from './account-fixtures.ts';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const P = 'WebServicePaciente';
const argentina = '13';

interface Caller {
  id: number;
  cookie: string;
}

/** The id of a province of the country, by name. */
async function provincia(nombre: string): Promise<string> {
  const row = await app!.context.db
    .selectFrom('provincia')
    .select('id')
    .where('nombre', '=', nombre)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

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
    expect((await alta(user, { nombre: 'Otra' })).content).toBe('UNIQUE');
  });

  test.each(['America/Argentina/Buenos_Aires', 'Asia/Tokyo', 'UTC'])(
    'a browser reads FechaNacimientoStr as the same day in %s',
    async (zone) => {
      app = await open();
      const user = await signedInUser(app);
      await alta(user, { fechanacimiento: '1980-01-01' });
      const record = (await porDocumento(user, '01234567')) as PatientRecord;
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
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
    const id = await idOf(second, '01234567');
    expect(await byName(second, '')).toEqual([]);
    const changed = await patientBody(second, { domicilio: 'San Martín 50', idobrasocial: '2', idpaciente: id });
    expect((await call(second, 'Modificar', changed)).content).toBe('true');

    const [mine] = await byName(second, '');
    expect(mine).toEqual({
      IdPaciente: Number(id),
      NumeroDocumento: '01234567',
      Apellido: 'Núñez',
      Nombre: 'María José',
    });
    expect(await app.context.db.selectFrom('paciente').select('id').execute()).toHaveLength(1);
    const record = (await porDocumento(first, '01234567')) as PatientRecord;
    expect(record.Domicilio).toBe('San Martín 50');
    expect(record.Obras_Sociales.map((o) => o.ObraSocial.IdObraSocial)).toEqual([2]);

    expect((await call(second, 'Eliminar', { idpaciente: id })).content).toBe('true');
    expect(await byName(second, '')).toEqual([]);
    expect(await byName(first, '')).toHaveLength(1);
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
    await alta(first, { numerodocumento: '22333444' });
    const id = await idOf(first, '01234567');
    const renumber = async (user: Caller, numerodocumento: string) =>
      (await call(user, 'Modificar', await patientBody(user, { numerodocumento, idpaciente: id }))).content;
    expect(await renumber(second, '99888777')).toBe('false');
    expect(await renumber(first, '22333444')).toBe('UNIQUE');
    expect(await renumber(first, '99888777')).toBe('true');
    expect(await byNumber(first, '998')).toHaveLength(1);
    expect(await porDocumento(first, '01234567')).toBe('false');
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
    await alta(other, { numerodocumento: '30555666', apellido: 'Núñez', nombre: 'Otro' });
    const names = (rows: { Apellido: string; Nombre: string }[]) => rows.map((row) => `${row.Apellido}, ${row.Nombre}`);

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
    expect(record.Provincia).toEqual({ IdProvincia: 0, Nombre: '' });
    expect(record.FechaNacimientoStr).toBe('');
  });

  test("another physician's idusuario is refused", async () => {
    app = await open();
    const user = await signedInUser(app);
    const other = await signedInUser(app, 'otro@example.com');
    expect((await call(user, 'Alta', await patientBody(other))).status).toBe(403);
  });
});
