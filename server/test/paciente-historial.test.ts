// The history of a record: every earlier text of a changed entry, newest first with its time and
// author; amendments, which only the author adds and only once the editing window is over; and the
// earlier versions of a patient record, with who wrote and who replaced each.
import os from 'node:os';
import { afterEach, expect, test } from 'vitest';
import {
  noteKindNames,
  noteKinds,
  type CambiosEntrada,
  type VersionEntrada,
  type VersionPaciente,
} from '../../protocol/src/index.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { readSettings } from '../src/settings.ts';
import { eachDatabase, post, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const hour = 3_600_000;
/**
 * 10,000 idle minutes are about 166 hours, so the jumps of two hours below end the editing window
 * and not the session.
 */
const env = { VELTA_EDIT_WINDOW_HOURS: '1', VELTA_SESSION_IDLE_MINUTES: '10000' };
const dates = { fechaproximacita: '5/3/2015 9:07', fechaaviso: '4/3/2015 9:07' };

/**
 * Beside the names of its operations, `tipo` is a value in its own right: it is sent as
 * `tipoentrada` to ask for changes and is expected as the entry's type in the audit.
 */
interface Kind {
  tipo: string;
  add: string;
  list: string;
  recordId: string;
  change: string;
  versions: string;
  amend: string;
  idMember: string;
  extra: Record<string, string>;
}

const kinds: Kind[] = [
  ...noteKindNames.map((kind) => ({ tipo: kind, ...noteKinds[kind], extra: {} })),
  {
    tipo: 'ProximaCita',
    add: 'AltaProximaCita',
    list: 'ListarProximasCitas',
    recordId: 'IdProximaCita',
    change: 'ModificarProximaCita',
    versions: 'ListarVersionesProximaCita',
    amend: 'EnmendarProximaCita',
    idMember: 'idproximacita',
    extra: dates,
  },
];
/**
 * Registers the test once per kind, with the kind's `tipo` filling the %s of the title.
 */
const eachKind = (title: string, body: (kind: Kind) => Promise<void>) =>
  test.each(kinds.map((kind) => [kind.tipo, kind] as const))(title, (_name, kind) => body(kind));

/** A new entry of the kind by `who`; gives its id. */
async function written(kind: Kind, who: Physician, paciente: number, texto = 'uno'): Promise<string> {
  expect((await call(app!, who, kind.add, { ...where(who, paciente), texto, ...kind.extra })).content).toBe('true');
  const listed = (await call(app!, who, kind.list, forList(who, paciente))).content as Record<string, unknown>[];
  // Finds the entry by its text, so a patient may have several, provided that each has a different
  // text.
  return String(listed.find((entry) => entry.Texto === texto)![kind.recordId]);
}
const change = (kind: Kind, who: Physician, id: string, texto: string) =>
  call(app!, who, kind.change, { [kind.idMember]: id, texto, ...kind.extra });
const versions = (kind: Kind, who: Physician, id: string) => call(app!, who, kind.versions, { [kind.idMember]: id });
/**
 * Sends only the id and the text, for ProximaCita too: an amendment does not carry the dates a
 * change needs.
 */
const amend = (kind: Kind, who: Physician, id: string, texto: string) =>
  call(app!, who, kind.amend, { [kind.idMember]: id, texto });
/**
 * The changes are asked for by patient and kind, apart from the list of entries, and come back
 * keyed by `IdEntrada`.
 */
const changes = async (kind: Kind, who: Physician, paciente: number) =>
  (await call(app!, who, 'ListarCambiosEntradas', { ...forList(who, paciente), tipoentrada: kind.tipo }))
    .content as CambiosEntrada[];

eachDatabase('the history of an entry', (open) => {
  eachKind('%s: every earlier text, newest first, with when it was written and replaced, and by whom', async (kind) => {
    // The frozen clock gives 'uno' at 0, 'dos' at 10 and 'tres' at 20 minutes. The versions are
    // then 'dos' (10 to 20) and 'uno' (0 to 10); 'tres' is current and is not among them.
    app = await open({ env, frozenClock: true });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const id = await written(kind, ana, paciente);
    const untouched = await written(kind, ana, paciente, 'sin cambios');
    // Ten-minute steps keep the three times apart even in a date text that shows no seconds.
    app.advance(10 * 60_000);
    expect((await change(kind, ana, id, 'dos')).content).toBe('true');
    app.advance(10 * 60_000);
    expect((await change(kind, ana, id, 'tres')).content).toBe('true');

    const answer = await versions(kind, ana, id);
    expect(answer.status).toBe(200);
    const earlier = answer.content as VersionEntrada[];
    expect(earlier.map((version) => version.Texto)).toEqual(['dos', 'uno']);
    const [second, first] = earlier;
    // Each text was replaced when the next one was written.
    expect(first!.FechaReemplazoCadena).toBe(second!.FechaCadena);
    expect(first!.FechaCadena).not.toBe(first!.FechaReemplazoCadena);
    expect(first!.Usuario).toEqual({ IdUsuario: ana.id, Nombre: 'Ana', Apellido: 'Pérez' });
    // The date of the next visit is filled in for ProximaCita alone; for the notes the member is
    // there but empty.
    expect(first!.FechaProximaCitaCadena !== '').toBe(kind.tipo === 'ProximaCita');
    expect(await versions(kind, ana, untouched)).toMatchObject({ status: 200, content: [] });

    // The list's changes say when the changed entry's current text was written; nothing for the other.
    const listed = await changes(kind, ana, paciente);
    // Looked up by id so that the test does not depend on the order of the list. The ids are
    // numbers in the reply and text here, hence the conversion.
    const byId = new Map(listed.map((entry) => [String(entry.IdEntrada), entry]));
    // The current text was written when 'dos' was replaced, at 20 minutes. The one-hour window is
    // still open then, so the entry cannot be amended yet.
    expect(byId.get(id)).toMatchObject({ FechaModificacionCadena: second!.FechaReemplazoCadena, Enmendable: false });
    expect(byId.get(untouched)).toMatchObject({ FechaModificacionCadena: '', Enmiendas: [] });
  });

  eachKind('%s: another physician who lists the patient neither reads the history nor amends', async (kind) => {
    app = await open({ env });
    const ana = await physician(app);
    const beto = await physician(app);
    const paciente = await patient(app, ana, beto);
    const id = await written(kind, ana, paciente);
    expect((await change(kind, ana, id, 'dos')).content).toBe('true');
    // Past the window, an amendment by the author would be accepted, so what stops Beto is not
    // being the author. Without this step the test could not tell that from a refusal for being
    // too early.
    app.advance(2 * hour);
    for (const refused of [await versions(kind, beto, id), await amend(kind, beto, id, 'ajeno')]) {
      expect(refused.status).toBe(403);
      expect(refused.message).toMatch(/belongs to another user/);
    }
    // His own list of changes holds none of her entries.
    expect(await changes(kind, beto, paciente)).toEqual([]);
    expect(await app.context.db.selectFrom('enmienda').selectAll().execute()).toEqual([]);
  });

  eachKind('%s: amended only after the window, while a change keeps answering ERROR_DATE', async (kind) => {
    app = await open({ env, frozenClock: true });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const id = await written(kind, ana, paciente);
    // Exactly at the end of the window an amendment is still too early. One millisecond later the
    // two swap: the change is refused and the amendment accepted, so there is never a moment when
    // both or neither are allowed.
    app.advance(hour);
    // Still within the window: the entry is changed, not amended.
    expect((await amend(kind, ana, id, 'temprana')).content).toBe('ERROR_DATE');
    app.advance(1);
    expect((await change(kind, ana, id, 'tarde')).content).toBe('ERROR_DATE');
    expect((await amend(kind, ana, id, 'la dosis era 5 mg')).content).toBe('true');
    app.advance(60_000);
    expect((await amend(kind, ana, id, 'segunda')).content).toBe('true');

    const listed = (await call(app, ana, kind.list, forList(ana, paciente))).content as { Texto: string }[];
    // The amendments stand beside the entry; the list still shows the text as first written.
    expect(listed.map((entry) => entry.Texto)).toEqual(['uno']);
    const [entry] = await changes(kind, ana, paciente);
    // An empty modification date although two amendments exist: only a change of the text sets it.
    expect(entry).toMatchObject({ IdEntrada: Number(id), FechaModificacionCadena: '', Enmendable: true });
    // Amendments come oldest first, the reverse of the earlier versions.
    expect(entry!.Enmiendas.map((amendment) => amendment.Texto)).toEqual(['la dosis era 5 mg', 'segunda']);
    expect(entry!.Enmiendas[0]!.Usuario).toEqual({ IdUsuario: ana.id, Nombre: 'Ana', Apellido: 'Pérez' });
    expect(entry!.Enmiendas[0]!.FechaCadena).not.toBe(entry!.Enmiendas[1]!.FechaCadena);

    // An amendment is audited as a write of the entry, in its own transaction; a refused one once answered.
    await app.context.audit.settle();
    const audited = await app.context.db
      .selectFrom('auditoria')
      .select(['operacion', 'paciente_id', 'entrada_tipo', 'entrada_id', 'resultado'])
      .where('operacion', '=', kind.amend)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // The early amendment and the two accepted ones. The late change is audited under another
    // operation, which the filter leaves out.
    expect(audited.map((row) => row.resultado)).toEqual(['ERROR_DATE', 'ok', 'ok']);
    expect(audited[1]).toMatchObject({ paciente_id: paciente, entrada_tipo: kind.tipo, entrada_id: Number(id) });
  });

  // The limit is 20,000 characters inclusive: 20,000 are taken and 20,001 refused.
  test.each([
    ['empty', '', 400],
    ['over the limit', 'x'.repeat(20_001), 400],
    ['at the limit', 'x'.repeat(20_000), 200],
  ])('an amendment %s is answered %i', async (_name, texto, status) => {
    app = await open({ env });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const kind = kinds[0]!;
    const id = await written(kind, ana, paciente);
    // Moves past the window first, since within it an amendment is answered ERROR_DATE and its
    // length would not be what decides.
    app.advance(2 * hour);
    expect((await amend(kind, ana, id, texto)).status).toBe(status);
  });

  test('an entry at a workplace deleted since keeps its name, its history and its amendments', async () => {
    app = await open({ env });
    // A name of its own, so that the list can be checked for it after the workplace is gone.
    const ana = await physician(app, 'Clínica Vieja');
    const paciente = await patient(app, ana);
    const kind = kinds[0]!;
    const id = await written(kind, ana, paciente);
    // The order matters: the change has to fall within the window and the amendment after it, so
    // that the entry has both a version and an amendment before its workplace is deleted.
    expect((await change(kind, ana, id, 'dos')).content).toBe('true');
    app.advance(2 * hour);
    expect((await amend(kind, ana, id, 'corrección')).content).toBe('true');
    const deleted = await post(
      app,
      'WebServiceUsuario',
      'BorrarInstitucion',
      { idinstitucion: String(ana.institucion) },
      { cookie: ana.cookie },
    );
    // The deletion is accepted although an entry was written there.
    expect(deleted.content).toBe('true');
    const listed = (await call(app, ana, kind.list, forList(ana, paciente))).content as {
      Institucion: { Nombre: string };
    }[];
    // The entry still shows the workplace's name, so deleting it takes nothing away from what was
    // recorded.
    expect(listed[0]!.Institucion.Nombre).toBe('Clínica Vieja');
    expect(((await versions(kind, ana, id)).content as VersionEntrada[]).map((v) => v.Texto)).toEqual(['uno']);
    expect((await changes(kind, ana, paciente))[0]!.Enmiendas.map((a) => a.Texto)).toEqual(['corrección']);
  });

  test('the changes of a kind that has none are refused as a bad request', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    // An unknown kind is a bad request. An empty list would look the same as a kind without
    // changes.
    const answer = await call(app, ana, 'ListarCambiosEntradas', { ...forList(ana, paciente), tipoentrada: 'Foto' });
    expect(answer.status).toBe(400);
  });
});

eachDatabase('the versions of a patient record', (open) => {
  const argentina = '13';
  // Builds the whole record, as both operations send every field. Null leaves `idpaciente` out,
  // for the Alta of a patient that has no id yet. `changes` is spread last so that it overrides
  // the defaults.
  async function body(who: Physician, idpaciente: string | null, changes: Record<string, string>) {
    // The province's id is looked up by name rather than assumed, and its name is checked again in
    // the oldest version.
    const cordoba = await app!.context.db
      .selectFrom('provincia')
      .select('id')
      .where('nombre', '=', 'Córdoba')
      .executeTakeFirstOrThrow();
    return {
      nombre: 'María José',
      fechanacimiento: '1980-05-17',
      idtipodocumento: '1',
      numerodocumento: '01234567',
      domicilio: 'Av. Corrientes 1234',
      idpais: argentina,
      idprovincia: String(cordoba.id),
      idobrasocial: '1',
      numeroafiliado: '15-22334455-01',
      plan: '210',
      idusuario: String(who.id),
      apellido: 'Núñez',
      ...(idpaciente === null ? {} : { idpaciente }),
      ...changes,
    };
  }

  test('every earlier version, newest first, with every field as it was and who wrote and replaced it', async () => {
    app = await open({ frozenClock: true });
    const ana = await physician(app);
    const beto = await physician(app);
    const carla = await physician(app);
    expect((await call(app, ana, 'Alta', await body(ana, null, {}))).content).toBe('true');
    // The database is new to this test and holds this one patient, so the first row is the right
    // one.
    const row = await app.context.db.selectFrom('paciente').select('id').executeTakeFirstOrThrow();
    const id = String(row.id);
    // Beto lists the same patient, then changes the address; Ana then the plan.
    expect((await call(app, beto, 'Modificar', await body(beto, id, {}))).content).toBe('true');
    app.advance(60_000);
    expect((await call(app, beto, 'Modificar', await body(beto, id, { domicilio: 'San Martín 50' }))).content).toBe(
      'true',
    );
    app.advance(60_000);
    // The new address is repeated because the whole record is sent; without it the default would
    // put the old address back. Ana's change is therefore of the plan alone.
    expect(
      (await call(app, ana, 'Modificar', await body(ana, id, { domicilio: 'San Martín 50', plan: '310' }))).content,
    ).toBe('true');

    const answer = await call(app, ana, 'ListarVersionesPaciente', { idpaciente: id });
    expect(answer.status).toBe(200);
    // Three states of the record leave two versions: Ana's first, replaced by Beto after one
    // minute, and Beto's, replaced by Ana after two. The current one, with plan 310, is not
    // listed.
    const [latest, oldest, ...none] = answer.content as VersionPaciente[];
    expect(none).toEqual([]);
    // Written by Beto and replaced by Ana, it holds his new address with the plan as it was before
    // her change.
    expect(latest).toMatchObject({
      Domicilio: 'San Martín 50',
      Plan: '210',
      Usuario: { IdUsuario: beto.id },
      ReemplazadoPor: { IdUsuario: ana.id, Nombre: 'Ana', Apellido: 'Pérez' },
    });
    // The document number keeps its leading zero, so it is handled as text. The birth date comes
    // back with a time of midnight.
    expect(oldest).toMatchObject({
      NumeroDocumento: '01234567',
      Apellido: 'Núñez',
      Nombre: 'María José',
      Domicilio: 'Av. Corrientes 1234',
      FechaNacimientoStr: '1980-05-17T00:00:00',
      Provincia: 'Córdoba',
      NumeroAfiliado: '15-22334455-01',
      Plan: '210',
      Usuario: { IdUsuario: ana.id },
      ReemplazadoPor: { IdUsuario: beto.id },
    });
    // These three were sent as catalogue ids. The test asks only that they be filled in, so it
    // does not depend on the wording of the seeded names.
    expect(oldest!.TipoDocumento).not.toBe('');
    expect(oldest!.Pais).not.toBe('');
    expect(oldest!.ObraSocial).not.toBe('');
    // One version ends at the moment the next begins, leaving no gap between them.
    expect(oldest!.FechaReemplazoCadena).toBe(latest!.FechaCadena);

    // A physician who does not list the patient reads nothing of it: the patient is none of his.
    expect(await call(app, carla, 'ListarVersionesPaciente', { idpaciente: id })).toMatchObject({
      status: 200,
      content: 'false',
    });
  });
});

// Fractions are allowed, so '0.5' gives a window of thirty minutes.
test.each([
  ['0.5', 0.5],
  ['24', 24],
])('an editing window of "%s" hours is %d hours', (raw, hours) => {
  expect(readSettings({ VELTA_DATA_DIR: os.tmpdir(), VELTA_EDIT_WINDOW_HOURS: raw }).clinical.editWindowHours).toBe(
    hours,
  );
});

// Zero, a negative number and a word are all refused when the settings are read, with the setting
// named in the message, so the service does not start with a window that could never be open.
test.each(['0', '-1', 'soon'])('an editing window of "%s" hours is refused', (raw) => {
  expect(() => readSettings({ VELTA_DATA_DIR: os.tmpdir(), VELTA_EDIT_WINDOW_HOURS: raw })).toThrow(
    /VELTA_EDIT_WINDOW_HOURS must be a positive number/,
  );
});
