/*
 * Drives the registration form through a fake transport, from opening and field checks to the
 * specialty picker and the stored identity after success. openForm supplies the specialty list,
 * fill enters good values without running the field checks, and register presses the button and
 * waits for the outcome. The marks "quiet", "valid" and "invalid" show which checks have run,
 * since a field keeps "quiet" until its first check. Filling without checks matters most to the
 * form check tests, which read from the marks how far the check got.
 */
import { describe, expect, test } from 'vitest';
import type { Especialidad } from '../../../protocol/src/index.ts';
import { content, FakeTransport, openScreen, press, status, type, type Answer, type Opened } from '../harness.ts';
import { addSpecialties, deleteButtonOf, markOf, rowsOf } from './helpers.ts';

/**
 * The last description contains markup and an ampersand, to prove that descriptions are shown as
 * plain text and not parsed as HTML.
 */
const catalogue: Especialidad[] = [
  { IdEspecialidad: 1, Descripcion: 'Cardiología' },
  { IdEspecialidad: 5, Descripcion: 'Pediatría' },
  { IdEspecialidad: 9, Descripcion: '<i>Clínica</i> & más' },
];

/**
 * Each value passes its field's check, so a test can spoil one field and know that it is the only
 * cause of a failure. The order of the keys becomes the order of fields, which several array
 * comparisons below rely on.
 */
const good = {
  txtMail: 'ana@clinica.com.ar',
  txtNombre: 'Ana María',
  txtApellido: 'Peña Núñez',
  txtDNI: '30111222',
  txtTelefono: '+541155551234',
};
type FieldId = keyof typeof good;
const fields = Object.keys(good) as FieldId[];

/**
 * The check's failure is told twice, in a box and in a label, and the two texts differ so that
 * each place can be tested by itself.
 */
const dictionary = {
  ValidarFormulario: 'Revise',
  ValidarFormularioLabel: 'Con errores',
  error_registrarse: 'Ya existe',
};

/**
 * The caller may pass its own transport, with other answers already registered, and keep it to
 * read the requests. The specialty list is registered here in either case.
 */
async function openForm(transport = new FakeTransport()): Promise<Opened> {
  transport.on('Listar_ListT', content(catalogue));
  return openScreen('Usuarios/NuevoUsuario', { transport, store: { Lenguaje: 'Español' }, dictionary });
}

/** Fills the fields without key presses or changes, so that only the form check marks them. */
function fill(opened: Opened, values: Partial<Record<FieldId, string>> = {}): void {
  for (const id of fields) {
    const input = opened.el<HTMLInputElement>(id);
    // The operator replaces only a missing value, so an explicit '' stays empty. The form check
    // case with an empty phone depends on this.
    input.value = values[id] ?? good[id];
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

async function register(opened: Opened): Promise<void> {
  press(opened.el('btnRegistrarse'));
  await opened.settle();
}

describe('NuevoUsuario: opening', () => {
  test('the dictionary comes without the busy layer, the specialties with it; fields start quietly invalid', async () => {
    const transport = new FakeTransport();
    const busyAt: Record<string, boolean> = {};
    // Builds a responder that notes, at the moment of the request, whether the loader is visible.
    // Looking after opening would be too late, as the calls are finished by then. A missing loader
    // element counts as not busy.
    const seen = (answer: unknown) => (request: { operation: string }) => {
      busyAt[request.operation] = document.getElementById('loader')?.hidden === false;
      return content(answer);
    };
    transport.on('ObtenerTraduccion', seen({ op_esp: 'Choose specialty' })).on('Listar_ListT', seen(catalogue));
    const opened = await openScreen('Usuarios/NuevoUsuario', { transport });
    expect(busyAt).toEqual({ ObtenerTraduccion: false, Listar_ListT: true });
    expect(fields.map((id) => markOf(opened.el(id)))).toEqual(fields.map(() => 'quiet'));
    expect(
      [...opened.el<HTMLSelectElement>('selectEspecialidad').options].map((option) => [option.value, option.text]),
    ).toEqual([
      ['sel_esp', 'Choose specialty'],
      ['1', 'Cardiología'],
      ['5', 'Pediatría'],
      ['9', '<i>Clínica</i> & más'],
    ]);
    expect(opened.el('labelRESULTADO').textContent).toBe('');
  });

  test('what is typed before the dictionary comes stays, with its mark, when the screen is drawn again', async () => {
    // A placeholder until the dictionary is requested; the promise below then puts its resolve
    // function here. Calling it before the screen has opened would do nothing.
    let answer: (dictionary: Answer) => void = () => {};
    const transport = new FakeTransport()
      .on('ObtenerTraduccion', () => new Promise<Answer>((resolve) => (answer = resolve)))
      .on('Listar_ListT', content(catalogue));
    const opened = await openScreen('Usuarios/NuevoUsuario', { transport });
    type(opened.el('txtMail'), 'ana@clinica.com.ar');
    type(opened.el('txtNombre'), 'J');
    // The dictionary arrives only now, after the typing, and makes the screen draw its texts
    // again. The new placeholder proves that it was applied, and the values and marks must outlive
    // it.
    answer(content({ Mail: 'CORREO' }));
    await opened.settle();
    expect(opened.el('txtMail').getAttribute('placeholder')).toBe('CORREO');
    expect(fields.map((id) => [opened.el<HTMLInputElement>(id).value, markOf(opened.el(id))])).toEqual([
      ['ana@clinica.com.ar', 'valid'],
      ['J', 'invalid'],
      ['', 'quiet'],
      ['', 'quiet'],
      ['', 'quiet'],
    ]);
  });

  // With the specialty list failing, the form still opens; the single option left is the prompt.
  test('a failed specialty list shows its description and leaves only the first option', async () => {
    const transport = new FakeTransport().on('Listar_ListT', status(503));
    const opened = await openScreen('Usuarios/NuevoUsuario', { transport });
    expect(opened.boxes.texts()[0]).toContain('503');
    expect(opened.el<HTMLSelectElement>('selectEspecialidad').options).toHaveLength(1);
  });
});

describe('NuevoUsuario: field checks while typing', () => {
  test('each field offers the phone keyboard the way to the next one', async () => {
    const opened = await openForm();
    const fields = ['txtMail', 'txtNombre', 'txtApellido', 'txtDNI', 'txtTelefono'];
    // The last field says "next" too, because the specialty picker still follows it.
    expect(fields.map((id) => opened.el(id).getAttribute('enterkeyhint'))).toEqual(fields.map(() => 'next'));
  });

  // The cases mark the limits. Names take Spanish letters and spaces from two characters on, a
  // surname up to 50, and reject ü, hyphens and apostrophes. Identity numbers have 6 to 10 digits
  // and may not be empty. Phones allow a sign, spaces, hyphens and brackets but must not end in a
  // dot. The last part of a mail address may have four letters, as in info, but not the five of
  // salud.
  test.each<[FieldId, string, boolean]>([
    ['txtNombre', 'José María', true],
    ['txtNombre', 'Ñandú', true],
    ['txtNombre', 'Jo', true],
    ['txtNombre', 'J', false],
    ['txtNombre', 'Müller', false],
    ['txtNombre', 'Jean-Luc', false],
    ['txtApellido', 'Peña', true],
    ['txtApellido', "O'Brien", false],
    ['txtApellido', 'a'.repeat(50), true],
    ['txtApellido', 'a'.repeat(51), false],
    ['txtDNI', '123456', true],
    ['txtDNI', '1234567890', true],
    ['txtDNI', '12345', false],
    ['txtDNI', '12345678901', false],
    ['txtDNI', '30.111.222', false],
    ['txtDNI', '', false],
    ['txtTelefono', '+541155551234', true],
    ['txtTelefono', '-12.5', true],
    ['txtTelefono', '11 5555 1234', true],
    ['txtTelefono', '11-5555', true],
    ['txtTelefono', '+54 9 (011) 4555-1234', true],
    ['txtTelefono', '4.', false],
    ['txtTelefono', '11 5555 x', false],
    ['txtTelefono', '- 5', false],
    ['txtTelefono', '', false],
    ['txtMail', 'ana@clinica.com.ar', true],
    ['txtMail', 'ana@clinica.info', true],
    ['txtMail', 'ana@clinica.salud', false],
    ['txtMail', 'ana+x@clinica.com', false],
    ['txtMail', 'josé@clinica.com', false],
  ])('%s "%s" passes: %s', async (id, text, valid) => {
    const opened = await openForm();
    type(opened.el(id), text);
    expect(markOf(opened.el(id))).toBe(valid ? 'valid' : 'invalid');
  });

  test('the identity number is checked on key press only, the others also on change', async () => {
    const opened = await openForm();
    for (const id of fields) {
      // The text 'x' fails whichever check runs, so a field that is still quiet afterwards was not
      // checked at all.
      opened.el<HTMLInputElement>(id).value = 'x';
      opened.el(id).dispatchEvent(new Event('change'));
    }
    expect(fields.map((id) => [id, markOf(opened.el(id))])).toEqual([
      ['txtMail', 'invalid'],
      ['txtNombre', 'invalid'],
      ['txtApellido', 'invalid'],
      ['txtDNI', 'quiet'],
      ['txtTelefono', 'invalid'],
    ]);
  });
});

describe('NuevoUsuario: the form check', () => {
  // Checked in the order surname, e-mail, first name, phone, identity number.
  test.each<[FieldId, string, FieldId[]]>([
    ['txtApellido', 'P', []],
    ['txtMail', 'ana@', ['txtApellido']],
    ['txtNombre', 'Ana3', ['txtApellido', 'txtMail']],
    ['txtTelefono', '', ['txtApellido', 'txtMail', 'txtNombre']],
    ['txtDNI', '12345', ['txtApellido', 'txtMail', 'txtNombre', 'txtTelefono']],
  ])(
    'a bad %s stops the check there; the fields checked before pass, the rest keep their marks',
    async (bad, text, before) => {
      const transport = new FakeTransport();
      const opened = await openForm(transport);
      fill(opened, { [bad]: text });
      await register(opened);
      for (const id of fields) {
        const expected = id === bad ? 'invalid' : before.includes(id) ? 'valid' : 'quiet';
        // The id is passed as the message, so a failure inside the loop names the field.
        expect(markOf(opened.el(id)), id).toBe(expected);
      }
      expect(opened.boxes.texts()).toEqual(['Revise']);
      expect(opened.el('labelRESULTADO').textContent).toBe('Con errores');
      // A failed check ends before the network: no registration request may leave.
      expect(transport.sent('Registrarse')).toEqual([]);
    },
  );
});

describe('NuevoUsuario: the specialty picker', () => {
  test('adds once per id, removes exactly the row pressed, and sends the set in its order', async () => {
    // The reply 'UNIQUE' keeps the form open, so its rows can still be read after the request.
    const transport = new FakeTransport().on('Registrarse', content('UNIQUE'));
    const opened = await openForm(transport);
    // The repeated 5 and 1 must be ignored without moving the rows already there.
    addSpecialties(opened, '1', '5', '9', '5', '1');
    expect(rowsOf(opened.el('tbodyEspecialidades'))).toEqual([
      ['Cardiología', ''],
      ['Pediatría', ''],
      ['<i>Clínica</i> & más', ''],
    ]);
    // Had the description been inserted as HTML, an i element would exist here.
    expect(opened.el('tbodyEspecialidades').querySelector('i')).toBeNull();

    press(deleteButtonOf(opened, 'tbodyEspecialidades', 'Pediatría'));
    // A specialty added again goes to the end: 1,5,9 becomes 1,9 and then 1,9,5, both on screen
    // and in the request.
    addSpecialties(opened, '5');
    fill(opened);
    await register(opened);
    expect(rowsOf(opened.el('tbodyEspecialidades')).map(([text]) => text)).toEqual([
      'Cardiología',
      '<i>Clínica</i> & más',
      'Pediatría',
    ]);
    expect(transport.sent('Registrarse')[0]?.especialidades).toBe('1,9,5');
  });

  test('each row has a trash button named for its specialty, with no text', async () => {
    const opened = await openForm();
    addSpecialties(opened, '1');
    const button = deleteButtonOf(opened, 'tbodyEspecialidades', 'Cardiología');
    // The button shows only an icon, so this label is the name a screen reader announces, and it
    // has to say which row it removes.
    expect(button.getAttribute('aria-label')).toBe('Quitar Cardiología');
    expect(button.textContent.trim()).toBe('');
    expect(button.querySelector('svg')).not.toBeNull();
  });

  test('the first option adds nothing and asks to choose', async () => {
    const opened = await openForm();
    // The value of the prompt is 'sel_esp', which is no specialty id and must never become a row.
    addSpecialties(opened, 'sel_esp');
    expect(opened.boxes.texts()).toEqual(['Primero elija una especialidad de la lista.']);
    expect(rowsOf(opened.el('tbodyEspecialidades'))).toEqual([]);
  });

  test('with no specialty, or after removing them all, the set is sent as the empty text', async () => {
    const transport = new FakeTransport().on('Registrarse', content('UNIQUE'));
    const opened = await openForm(transport);
    fill(opened);
    await register(opened);
    // The refused first attempt left the form filled, so the second needs no new fill. It shows
    // that a set emptied by hand is sent like one never touched.
    addSpecialties(opened, '9');
    press(deleteButtonOf(opened, 'tbodyEspecialidades', '<i>Clínica</i> & más'));
    await register(opened);
    expect(transport.sent('Registrarse').map((sent) => sent.especialidades)).toEqual(['', '']);
  });
});

describe('NuevoUsuario: registering', () => {
  test('"true": Mail as typed, then the looked-up identity, are stored before the main menu opens', async () => {
    const transport = new FakeTransport().on('Registrarse', content('true')).on(
      'ObtenerUsuario',
      content({
        IdUsuario: 31,
        Nombre: 'Ana María',
        Apellido: 'Peña Núñez',
        DNI: 30111222,
        Telefono: '+541155551234',
      }),
    );
    const opened = await openForm(transport);
    // Added in the order 5, 1 and expected as '5,1': the set follows the clicks and is not sorted.
    addSpecialties(opened, '5', '1');
    fill(opened);
    await register(opened);
    expect(transport.sent('Registrarse')).toEqual([
      {
        mail: 'ana@clinica.com.ar',
        nombre: 'Ana María',
        apellido: 'Peña Núñez',
        telefono: '+541155551234',
        dni: '30111222',
        especialidades: '5,1',
      },
    ]);
    expect(transport.sent('ObtenerUsuario')).toEqual([{ mail: 'ana@clinica.com.ar' }]);
    // A Map lists its entries in the order they were first written, so this also proves that Mail
    // is stored before the looked-up fields. The numbers 31 and 30111222 arrive as numbers and are
    // stored as text.
    expect([...opened.storage.map.entries()]).toEqual([
      ['Lenguaje', 'Español'],
      ['Mail', 'ana@clinica.com.ar'],
      ['IdUsuario', '31'],
      ['Nombre', 'Ana María'],
      ['Apellido', 'Peña Núñez'],
      ['DNI', '30111222'],
      ['Telefono', '+541155551234'],
    ]);
    expect(opened.address()).toBe('Usuarios/Presentacion');
    // The first two requests, dictionary and specialty list, belong to opening the form and are
    // cut off. The only lookup is the one before the menu: with the id already stored, the menu
    // asks just for its dictionary.
    expect(transport.operations().slice(2)).toEqual(['Registrarse', 'ObtenerUsuario', 'ObtenerTraduccion']);
    expect(opened.boxes.texts()).toEqual([
      'Le enviamos un correo a ana@clinica.com.ar para que elija su contraseña: la necesitará para volver a ingresar.',
    ]);
  });

  // The account already exists at this point, so a failed lookup must not hold the user on the
  // form. Mail was stored earlier and is there for the menu.
  test('a failed lookup after registering is reported, and the main menu opens all the same', async () => {
    const transport = new FakeTransport().on('Registrarse', content('true')).on('ObtenerUsuario', status(500));
    const opened = await openForm(transport);
    fill(opened);
    await register(opened);
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(opened.storage.getItem('Mail')).toBe('ana@clinica.com.ar');
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  // Only 'UNIQUE' brings a message. The other two cases stay silent, and in none of them may the
  // lookup run or a key be added to the store.
  test.each([
    ['"UNIQUE" says the account exists', content('UNIQUE'), ['Ya existe']],
    ['another code shows nothing', content('false'), []],
    ['a failed call shows nothing', status(500), []],
  ])('%s; nothing stored, the form keeps its contents', async (_case, answer, messages) => {
    const transport = new FakeTransport().on('Registrarse', answer);
    const opened = await openForm(transport);
    fill(opened);
    await register(opened);
    expect(opened.boxes.texts()).toEqual(messages);
    expect([...opened.storage.map.keys()]).toEqual(['Lenguaje']);
    expect(opened.address()).toBe('Usuarios/NuevoUsuario');
    expect(fields.map((id) => opened.el<HTMLInputElement>(id).value)).toEqual(fields.map((id) => good[id]));
    expect(transport.sent('ObtenerUsuario')).toEqual([]);
  });
});
