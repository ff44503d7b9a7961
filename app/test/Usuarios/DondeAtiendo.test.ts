/*
 * Covers the screen Usuarios/DondeAtiendo, where a user lists, adds and deletes the institutions
 * they work at. openPlaces queues the answers to ObtenerUsuario, so the first record fills the
 * table on opening and the next stands for the state after a change. An add or delete that gets a
 * reply, even a refusal, shows a box and reads the list again; a call that fails writes to
 * labelResultado and reads nothing. The tests tell these paths apart by counting look-ups and
 * comparing table rows, boxes and the label.
 */
import { describe, expect, test } from 'vitest';
import type { Institucion } from '../../../protocol/src/index.ts';
import { content, FakeTransport, openScreen, press, status, type, type Answer, type Opened } from '../harness.ts';
import { deleteButtonOf, markOf, rowsOf } from './helpers.ts';

const stored = { Lenguaje: 'Español', IdUsuario: '12', Mail: 'ana@clinica.com.ar' };
const record = (...Instituciones: Institucion[]) => content({ IdUsuario: 12, Instituciones });

const sanatorio = { IdInstitucion: 7, Nombre: 'Sanatorio San José' };
/**
 * The markup in the name lets the tests see whether it is shown as text or parsed.
 */
const hospital = { IdInstitucion: 8, Nombre: 'Hospital <b>Italiano</b>' };

const dictionary = {
  success_alta: 'Agregada',
  unique_alta: 'Ya existe',
  success_borrar: 'Quitada',
  error_borrar: 'No se quitó',
};

/** Opens the screen; the user record answers in turn, the last one for every later listing. */
async function openPlaces(records: Answer[], transport = new FakeTransport()): Promise<Opened> {
  // Order matters: the answers are used in the order they are registered. With `[record(hospital),
  // status(500)]` the opening succeeds and the reading after a change fails.
  for (const answer of records) transport.on('ObtenerUsuario', answer);
  return openScreen('Usuarios/DondeAtiendo', { transport, store: stored, dictionary });
}

/**
 * Takes the first cell of each row, which holds the name.
 */
const names = (opened: Opened) => rowsOf(opened.el('CuerpoTablaInstitucion')).map(([name]) => name);
/**
 * Counts from the opening of the screen, so 1 means the list was never read again and 2 means it
 * was read once more.
 */
const lookups = (opened: Opened) => opened.transport.sent('ObtenerUsuario').length;

async function add(opened: Opened, name: string): Promise<void> {
  type(opened.el('txtNombre'), name);
  press(opened.el('btnCrear'));
  await opened.settle();
}

describe('DondeAtiendo: the list', () => {
  test('lists the institutions of the record in its order, names shown literally', async () => {
    const opened = await openPlaces([record(sanatorio, hospital)]);
    expect(opened.transport.sent('ObtenerUsuario')).toEqual([{ mail: 'ana@clinica.com.ar' }]);
    expect(names(opened)).toEqual(['Sanatorio San José', 'Hospital <b>Italiano</b>']);
    expect(opened.el('CuerpoTablaInstitucion').querySelector('td b')).toBeNull();
    // The delete button carries no text of its own.
    expect(deleteButtonOf(opened, 'CuerpoTablaInstitucion', 'Sanatorio San José').textContent.trim()).toBe('');
    // Before any attempt the field has neither the valid nor the invalid mark.
    expect(markOf(opened.el('txtNombre'))).toBe('quiet');
    expect(opened.el('labelResultado').textContent).toBe('');
  });

  test('a user without institutions gets an empty body; a failed lookup is reported', async () => {
    // This record has no Instituciones field at all, which must give the same empty table as an
    // empty list.
    expect(names(await openPlaces([content({ IdUsuario: 12 })]))).toEqual([]);
    const failed = await openPlaces([status(500)]);
    expect(failed.boxes.texts()[0]).toContain('500');
    expect(names(failed)).toEqual([]);
  });
});

describe('DondeAtiendo: adding', () => {
  // The rows set the rule from both sides: 2 to 50 characters, made of letters, spaces, ñ and
  // acute accents. Fifty letters pass and fifty-one do not, while "Clínica Güemes" is well within
  // the length and fails for its ü alone.
  test.each([
    ['two letters', 'Ab', true],
    ['fifty letters', 'a'.repeat(50), true],
    ['letters, spaces and accents', 'Sanatorio San José', true],
    ['ñ and capital accents', 'Clínica Ñuñoa ÁÉÍÓÚ', true],
    ['one letter', 'A', false],
    ['fifty-one letters', 'a'.repeat(51), false],
    ['a digit', 'Clínica 2', false],
    ['a dot', 'Sanatorio Dr. Pérez', false],
    ['a diaeresis', 'Clínica Güemes', false],
    ['a hyphen', 'Santa-Fe', false],
  ])('%s: passes %s', async (_case, name, passes) => {
    const opened = await openPlaces([record(), record(sanatorio)]);
    opened.transport.on('AltaInstitucion', content('true'));
    await add(opened, name);
    expect(markOf(opened.el('txtNombre'))).toBe(passes ? 'valid' : 'invalid');
    if (passes) {
      expect(opened.transport.sent('AltaInstitucion')).toEqual([{ idusuario: '12', nombre: name }]);
    } else {
      // A rejected name is stopped on the screen: the red mark is the whole answer, with no
      // request and no box.
      expect(opened.transport.sent('AltaInstitucion')).toEqual([]);
      expect(opened.boxes.texts()).toEqual([]);
    }
  });

  // Apart from "true", the reply's wording makes no difference: "UNIQUE" and "false" both give the
  // unique_alta text.
  test.each([
    ['"true"', 'true', 'Agregada'],
    ['"UNIQUE"', 'UNIQUE', 'Ya existe'],
    ['any other code', 'false', 'Ya existe'],
  ])('a reply of %s shows its message and the list is read again; the name stays typed', async (_c, code, message) => {
    const opened = await openPlaces([record(hospital), record(hospital, sanatorio)]);
    opened.transport.on('AltaInstitucion', content(code));
    await add(opened, 'Sanatorio San José');
    expect(opened.boxes.texts()).toEqual([message]);
    expect(lookups(opened)).toBe(2);
    // The rows come from the second record, not from the typed name, so the table shows what the
    // service holds.
    expect(names(opened)).toEqual(['Hospital <b>Italiano</b>', 'Sanatorio San José']);
    expect(opened.el<HTMLInputElement>('txtNombre').value).toBe('Sanatorio San José');
  });

  test('a listing that fails after an add leaves the table as it was', async () => {
    const opened = await openPlaces([record(hospital), status(500)]);
    opened.transport.on('AltaInstitucion', content('true'));
    await add(opened, 'Sanatorio San José');
    // The boxes keep their order: the add is confirmed first, then the failed reading is reported.
    // The old row must survive, so the table may not be emptied before the new list has arrived.
    expect(opened.boxes.texts()[0]).toBe('Agregada');
    expect(opened.boxes.texts()[1]).toContain('500');
    expect(names(opened)).toEqual(['Hospital <b>Italiano</b>']);
  });
});

describe('DondeAtiendo: deleting', () => {
  test('sends the row id as text, without a question, and rebuilds the list; the last one leaves an empty body', async () => {
    // The second record is empty and answers the reading that follows the delete.
    const opened = await openPlaces([record(sanatorio), record()]);
    opened.transport.on('BorrarInstitucion', content('true'));
    press(deleteButtonOf(opened, 'CuerpoTablaInstitucion', 'Sanatorio San José'));
    await opened.settle();
    // The id is the number 7 in the record but goes out as the string '7'; toEqual would not
    // accept a number here.
    expect(opened.transport.sent('BorrarInstitucion')).toEqual([{ idinstitucion: '7' }]);
    expect(opened.boxes.questions).toEqual([]);
    expect(opened.boxes.confirms).toEqual([]);
    expect(opened.boxes.texts()).toEqual(['Quitada']);
    expect(names(opened)).toEqual([]);
  });

  test('a refused delete says so and still lists again', async () => {
    // One record is enough, since the last answer serves later look-ups too; the row therefore
    // stays, as after a real refusal.
    const opened = await openPlaces([record(sanatorio)]);
    opened.transport.on('BorrarInstitucion', content('false'));
    press(deleteButtonOf(opened, 'CuerpoTablaInstitucion', 'Sanatorio San José'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['No se quitó']);
    expect(lookups(opened)).toBe(2);
  });
});

describe('DondeAtiendo: failed calls', () => {
  test('go to labelResultado, no box and no new listing; only the newest failure shows', async () => {
    const opened = await openPlaces([record(sanatorio)]);
    // Different messages for the two calls let the label show which failure wrote it.
    opened.transport
      .on('BorrarInstitucion', status(500, '{"Message":"al borrar"}'))
      .on('AltaInstitucion', status(503, '{"Message":"al agregar"}'));
    press(deleteButtonOf(opened, 'CuerpoTablaInstitucion', 'Sanatorio San José'));
    await opened.settle();
    expect(opened.el('labelResultado').textContent).toContain('al borrar');

    // The name meets the rule for names, so the request really goes out and meets the 503.
    await add(opened, 'Hospital Italiano');
    const label = opened.el('labelResultado').textContent;
    expect(label).toContain('al agregar');
    // The newer text replaces the older one instead of being added to it.
    expect(label).not.toContain('al borrar');
    expect(opened.boxes.texts()).toEqual([]);
    // Only the opening look-up is counted: neither failed call caused another.
    expect(lookups(opened)).toBe(1);
  });
});

test('DondeAtiendo: the back button returns to the screen that opened it', async () => {
  // Both answers are registered before opening, because the one transport serves MisDatos and then
  // DondeAtiendo.
  const transport = new FakeTransport().on('EspecialidadesUsuario_Tabla', content('')).on('ObtenerUsuario', record());
  const opened = await openScreen('Usuarios/MisDatos', { transport, store: stored });
  // Getting there through the link matters: opened directly, the screen would have no earlier one
  // to return to. Each step settles before the next press, so that the button sought belongs to
  // the screen now shown.
  press(opened.el('aDondeAtiendo'));
  await opened.settle();
  press(opened.el('btnVolver'));
  await opened.settle();
  expect(opened.address()).toBe('Usuarios/MisDatos');
});
