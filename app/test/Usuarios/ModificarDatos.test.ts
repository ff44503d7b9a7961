/*
 * Drives the profile form through a fake transport and checks how it opens, marks its fields,
 * edits the specialty set and saves. openForm registers the answers, seeds the store and opens the
 * screen; a test then types, presses, waits for settle and reads marks, rows, boxes, requests, the
 * store and the address. Tests share only constants, and each opens a form of its own. The two
 * password fields start empty, which counts as invalid, so a test that expects a request must call
 * typePasswords before save.
 */
import { describe, expect, test } from 'vitest';
import { currentPasswordHeader, type Especialidad } from '../../../protocol/src/index.ts';
import type { StoreKey } from '../../src/core/store.ts';
import {
  content,
  FakeTransport,
  openScreen,
  press,
  status,
  type,
  type Answer,
  type Opened,
  type Responder,
} from '../harness.ts';
import { addSpecialties, deleteButtonOf, markOf, rowsOf } from './helpers.ts';

/**
 * The ids have gaps on purpose of the checks below: 5 sits at index 1, so code that sent or
 * removed a position instead of an id would give a different result.
 */
const catalogue: Especialidad[] = [
  { IdEspecialidad: 1, Descripcion: 'Cardiología' },
  { IdEspecialidad: 5, Descripcion: 'Pediatría' },
  { IdEspecialidad: 9, Descripcion: 'Clínica' },
];

type Store = Partial<Record<StoreKey, string>>;
/**
 * Tests that need another store spread this into a copy, because it is also the expected value
 * after a refused save. Those comparisons cover the whole storage, so an extra key written by the
 * screen fails them too.
 */
const stored: Store = {
  Lenguaje: 'Español',
  IdUsuario: '12',
  Mail: 'ana@clinica.com.ar',
  Nombre: 'Ana',
  Apellido: 'Peña',
  DNI: '30111222',
  Telefono: '1155551234',
};

/**
 * The order matters: the first opening test compares the values of these fields with a plain
 * array, position by position.
 */
const fields = ['txtMail', 'txtPassword', 'txtRepetirPassword', 'txtNombre', 'txtApellido', 'txtDNI', 'txtTelefono'];

/**
 * No two texts are alike, so the text found in a message box tells which outcome the screen took.
 */
const dictionary = {
  ValidarFormulario: 'Revise',
  success_actualizar: 'Actualizado',
  unique_actualizar: 'Ya es de otra cuenta',
  error_actualizar: 'No se actualizó',
  password_actual_incorrecta: 'Clave actual incorrecta',
  password_por_enlace: 'Elija la clave con el enlace',
};

/**
 * A member left out falls back in openForm to an answer that lets the form open and save, so a
 * test names only what it changes.
 */
interface Setup {
  store?: Store;
  /** The record's specialties; ids as a peer may send them, numbers or texts. */
  especialidades?: Especialidad[];
  /**
   * Replaces the whole ObtenerUsuario answer, so especialidades has no effect when this is given.
   */
  user?: Answer;
  /**
   * A fixed answer serves every request alike; a Responder can look at the headers and answer the
   * first and second attempt differently.
   */
  actualizar?: Answer | Responder;
  listar?: Answer;
}

/**
 * A given store takes the place of the default one and is not merged with it, so callers spread
 * stored themselves. The update answers with the text 'true', not a boolean, because the replies
 * are codes held as text.
 */
async function openForm(setup: Setup = {}): Promise<Opened> {
  const transport = new FakeTransport()
    .on('Listar_ListT', setup.listar ?? content(catalogue))
    .on('ObtenerUsuario', setup.user ?? content({ IdUsuario: 12, Especialidades: setup.especialidades ?? [] }))
    .on('Actualizar', setup.actualizar ?? content('true'));
  return openScreen('Usuarios/ModificarDatos', { transport, store: setup.store ?? stored, dictionary });
}

/**
 * Without a third argument both fields get the same text. A default applies only to undefined, so
 * passing '' really leaves the repetition empty.
 */
function typePasswords(opened: Opened, password = 'nueva-clave', again = password): void {
  type(opened.el('txtPassword'), password);
  type(opened.el('txtRepetirPassword'), again);
}

/**
 * The request and what follows its reply run asynchronously; without settle the assertions would
 * read the boxes, the store and the address too early.
 */
async function save(opened: Opened): Promise<void> {
  press(opened.el('btnActualizar'));
  await opened.settle();
}

const value = (opened: Opened, id: string) => opened.el<HTMLInputElement>(id).value;

describe('ModificarDatos: opening', () => {
  test('fills the form from the store and marks it; the password check is where it stops', async () => {
    const opened = await openForm();
    expect(fields.map((id) => value(opened, id))).toEqual([
      'ana@clinica.com.ar',
      '',
      '',
      'Ana',
      'Peña',
      '30111222',
      '1155551234',
    ]);
    expect(value(opened, 'hiddenIdUsuario')).toBe('12');
    // Opening runs the checks, so the empty passwords are already red, yet the next assertion
    // shows that this raises no message box.
    expect(Object.fromEntries(fields.map((id) => [id, markOf(opened.el(id))]))).toEqual({
      txtMail: 'valid',
      txtPassword: 'invalid',
      txtRepetirPassword: 'invalid',
      txtNombre: 'valid',
      txtApellido: 'valid',
      txtDNI: 'valid',
      txtTelefono: 'valid',
    });
    expect(opened.boxes.texts()).toEqual([]);
    // An exact list, so it pins the order of the calls as well as the absence of others. The user
    // is looked up by the stored mail, not by the stored id.
    expect(opened.transport.operations()).toEqual(['ObtenerTraduccion', 'Listar_ListT', 'ObtenerUsuario']);
    expect(opened.transport.sent('ObtenerUsuario')).toEqual([{ mail: 'ana@clinica.com.ar' }]);
  });

  // Texts made of zeros stand for no number and must not appear in the form; a real number passes
  // through unchanged.
  test.each([
    ['"0"', '0', ''],
    ['"00"', '00', ''],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['a number', '30111222', '30111222'],
  ])('a stored identity number and phone that are %s fill the fields with "%s"', async (_case, number, shown) => {
    const store: Store = { ...stored, DNI: number, Telefono: number };
    // The spread above leaves the keys present with the value undefined. Deleting them makes the
    // case a store that lacks them altogether.
    if (number === undefined) {
      delete store.DNI;
      delete store.Telefono;
    }
    const opened = await openForm({ store });
    expect([value(opened, 'txtDNI'), value(opened, 'txtTelefono')]).toEqual([shown, shown]);
  });

  test('a user without identity number opens with it empty and valid, and saves it as the empty text', async () => {
    const opened = await openForm({ store: { ...stored, DNI: '0' } });
    expect(markOf(opened.el('txtDNI'))).toBe('valid');
    expect(opened.transport.operations()).toContain('ObtenerUsuario');
    typePasswords(opened);
    await save(opened);
    // The stored "0" is not sent back: the request carries what the field shows, which is nothing.
    expect(opened.transport.sent('Actualizar')[0]?.dni).toBe('');
  });

  // Unlike the identity number, the phone is mandatory here, so the same stored "0" blocks the
  // save instead of passing as empty.
  test('a stored phone of "0" leaves the phone empty and red: nothing is saved until one is typed', async () => {
    const opened = await openForm({ store: { ...stored, Telefono: '0' } });
    expect(markOf(opened.el('txtTelefono'))).toBe('invalid');
    typePasswords(opened);
    await save(opened);
    expect(opened.boxes.texts()).toEqual(['Revise']);
    expect(opened.transport.sent('Actualizar')).toEqual([]);
    // Only the phone is typed again before the second save: the passwords entered earlier must
    // have survived the failed check.
    type(opened.el('txtTelefono'), '+541155551234');
    await save(opened);
    expect(opened.transport.sent('Actualizar')[0]?.telefono).toBe('+541155551234');
  });

  test('a failed specialty list is reported and the record still fills the set', async () => {
    const opened = await openForm({
      listar: status(503),
      especialidades: [{ IdEspecialidad: 5, Descripcion: 'Pediatría' }],
    });
    expect(opened.boxes.texts()[0]).toContain('503');
    // The one option left is the prompt. The row below gets its text from the record's own
    // Descripcion, so it does not depend on the list that failed.
    expect(opened.el<HTMLSelectElement>('selectEspecialidad').options).toHaveLength(1);
    expect(rowsOf(opened.el('tbodyEspecialidades'))).toEqual([['Pediatría', '']]);
  });

  // A save sends the complete set, and an empty set goes out as the empty text. Saving after a
  // failed lookup would therefore replace the real specialties with none.
  test('a failed user lookup leaves the set empty and saving closed, so the specialties are not wiped', async () => {
    const opened = await openForm({ user: status(500) });
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(rowsOf(opened.el('tbodyEspecialidades'))).toEqual([]);
    typePasswords(opened);
    await save(opened);
    expect(opened.el<HTMLButtonElement>('btnActualizar').disabled).toBe(true);
    expect(opened.transport.sent('Actualizar')).toEqual([]);
  });
});

describe('ModificarDatos: the checks', () => {
  // Two empty passwords are equal and still fail, so equality alone is not enough. In the last
  // case both fields turn red although only the second is empty.
  test.each([
    ['empty', '', ''],
    ['different', 'clave-1', 'clave-2'],
    ['only the first', 'clave-1', ''],
  ])('passwords that are %s mark both fields red and nothing is sent', async (_case, password, again) => {
    const opened = await openForm();
    typePasswords(opened, password, again);
    await save(opened);
    expect([markOf(opened.el('txtPassword')), markOf(opened.el('txtRepetirPassword'))]).toEqual(['invalid', 'invalid']);
    expect(opened.boxes.texts()).toEqual(['Revise']);
    expect(opened.transport.sent('Actualizar')).toEqual([]);
  });

  // Six digits is the shortest number accepted, five fail, and dots are not stripped. Empty passes
  // on this form, while the registration form refuses it.
  test.each([
    ['', 'valid'],
    ['123456', 'valid'],
    ['12345', 'invalid'],
    ['30.111.222', 'invalid'],
  ])('the identity number "%s" is %s here', async (dni, mark) => {
    const opened = await openForm();
    type(opened.el('txtDNI'), dni);
    expect(markOf(opened.el('txtDNI'))).toBe(mark);
  });

  test('the form check stops at the first failure: a bad surname leaves the later fields as they were', async () => {
    // The phone opens empty and red. That old mark is what later shows whether the form check
    // reached the field.
    const opened = await openForm({ store: { ...stored, Telefono: '0' } });
    // Typed without a key press or a change, so that no field check runs before the form's.
    for (const [id, text] of [
      ['txtApellido', 'P3ña'],
      ['txtTelefono', '1155551234'],
    ] as const) {
      opened.el<HTMLInputElement>(id).value = text;
      // Setting value from a script fires no event, so the input event is sent by hand to let the
      // screen learn of the new text.
      opened.el(id).dispatchEvent(new Event('input', { bubbles: true }));
    }
    typePasswords(opened);
    await save(opened);
    expect(markOf(opened.el('txtApellido'))).toBe('invalid');
    // Checked last at open, and not again since: still red although it now holds a phone.
    expect(markOf(opened.el('txtTelefono'))).toBe('invalid');
    expect(opened.transport.sent('Actualizar')).toEqual([]);
  });
});

describe('ModificarDatos: the specialty set', () => {
  // One id is a text and the other a number, while the value of a select option is always a text.
  // Both forms have to count as the same id.
  const record: Especialidad[] = [
    { IdEspecialidad: '5', Descripcion: 'Pediatría' },
    { IdEspecialidad: 1, Descripcion: 'Cardiología' },
  ];

  test('ids from the record and from the select are one member: no second row, and removal takes exactly that id', async () => {
    const opened = await openForm({ especialidades: record });
    expect(rowsOf(opened.el('tbodyEspecialidades'))).toEqual([
      ['Pediatría', ''],
      ['Cardiología', ''],
    ]);
    // Only 9 is new. Comparing ids strictly would miss the match between the number 1 and the text
    // '1' and add a second Cardiología row.
    addSpecialties(opened, '5', '1', '9');
    expect(rowsOf(opened.el('tbodyEspecialidades')).map(([text]) => text)).toEqual([
      'Pediatría',
      'Cardiología',
      'Clínica',
    ]);
    press(deleteButtonOf(opened, 'tbodyEspecialidades', 'Pediatría'));
    typePasswords(opened);
    await save(opened);
    // The set was 5, 1, 9 in order of arrival; taking out 5 leaves '1,9'.
    expect(opened.transport.sent('Actualizar')[0]?.especialidades).toBe('1,9');
  });

  test('removing every specialty sends the empty text', async () => {
    const opened = await openForm({ especialidades: record });
    press(deleteButtonOf(opened, 'tbodyEspecialidades', 'Pediatría'));
    press(deleteButtonOf(opened, 'tbodyEspecialidades', 'Cardiología'));
    typePasswords(opened);
    await save(opened);
    expect(opened.transport.sent('Actualizar')[0]?.especialidades).toBe('');
  });

  test('the first option asks with this form’s own message', async () => {
    const opened = await openForm();
    addSpecialties(opened, 'sel_esp');
    expect(opened.boxes.texts()).toEqual(['Primero elija una especialidad de la lista.']);
  });
});

describe('ModificarDatos: saving', () => {
  test('"true": sent in order, then the store gets the form (never the password) and the main menu opens', async () => {
    const opened = await openForm({ especialidades: [{ IdEspecialidad: 5, Descripcion: 'Pediatría' }] });
    type(opened.el('txtMail'), 'ana.p@clinica.com.ar');
    type(opened.el('txtNombre'), 'Ana Inés');
    // The quotation marks would break a body put together without JSON escaping.
    typePasswords(opened, 'clave "nueva"');
    await save(opened);
    const body = opened.transport.requests.find((request) => request.operation === 'Actualizar')?.body ?? '';
    // Compared as entries because object equality ignores the order of keys. The raw body is
    // parsed for the same reason, and if no request was sent the empty fallback makes JSON.parse
    // throw, which fails the test.
    expect(Object.entries(JSON.parse(body) as Record<string, string>)).toEqual([
      ['mail', 'ana.p@clinica.com.ar'],
      ['nombre', 'Ana Inés'],
      ['apellido', 'Peña'],
      ['telefono', '1155551234'],
      ['dni', '30111222'],
      ['password', 'clave "nueva"'],
      ['especialidades', '5'],
      ['idusuario', '12'],
    ]);
    // The whole storage is compared, so a password stored under whatever key would show up here.
    expect(Object.fromEntries(opened.storage.map)).toEqual({
      ...stored,
      Mail: 'ana.p@clinica.com.ar',
      Nombre: 'Ana Inés',
    });
    expect(opened.boxes.texts()).toEqual(['Actualizado']);
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  // Only 'true' means saved. 'UNIQUE' has a message of its own, and the other replies, a null one
  // included, share the general error.
  test.each([
    ['"UNIQUE"', content('UNIQUE'), 'Ya es de otra cuenta'],
    ['"false"', content('false'), 'No se actualizó'],
    ['another code', content('INVALID'), 'No se actualizó'],
    ['no code at all', content(null), 'No se actualizó'],
  ])(
    'a reply of %s is not a saved change: its message, the store as it was, the form open',
    async (_c, answer, message) => {
      const opened = await openForm({ actualizar: answer });
      type(opened.el('txtMail'), 'ana.p@clinica.com.ar');
      typePasswords(opened);
      await save(opened);
      expect(opened.boxes.texts()).toEqual([message]);
      expect(Object.fromEntries(opened.storage.map)).toEqual(stored);
      expect(opened.address()).toBe('Usuarios/ModificarDatos');
      // The typed values stay in the form, so the user can correct one and press again.
      expect(value(opened, 'txtMail')).toBe('ana.p@clinica.com.ar');
      expect(value(opened, 'txtPassword')).toBe('nueva-clave');
    },
  );

  // The euro sign lies outside the characters a header value may hold, and the text also has
  // quotes, spaces and ñ. It must travel percent-encoded, where ñ becomes %C3%B1.
  const currentPassword = 'clave ñ "actual" €';
  /** Answers as the service does: a change needs the current password in its header. */
  const needsCurrent: Responder = (request) => {
    const sent = request.headers[currentPasswordHeader];
    // A missing and a wrong password get the same code. The screen can tell "ask for it" from "it
    // was wrong" only by knowing whether its own request carried the header.
    return content(
      sent === undefined ? 'PASSWORD' : sent === encodeURIComponent(currentPassword) ? 'true' : 'PASSWORD',
    );
  };
  const box = (opened: Opened) => opened.el<HTMLDialogElement>('dlgPasswordActual');

  test('a change that needs the current password asks for it in a box and sends it in a header, the body unchanged', async () => {
    const opened = await openForm({ actualizar: needsCurrent });
    type(opened.el('txtMail'), 'ana.p@clinica.com.ar');
    typePasswords(opened, 'una clave nueva');
    await save(opened);
    expect(box(opened).open).toBe(true);
    // While the box waits for an answer the change is neither reported nor stored.
    expect(opened.boxes.texts()).toEqual([]);
    expect(Object.fromEntries(opened.storage.map)).toEqual(stored);
    type(opened.el('txtPasswordActual'), currentPassword);
    press(opened.el('btnAceptarPasswordActual'));
    await opened.settle();
    // Exactly the first attempt and its repetition are of interest: the first goes without the
    // header, the second with it.
    const [first, second] = opened.transport.requests.filter((request) => request.operation === 'Actualizar');
    expect(first!.headers[currentPasswordHeader]).toBeUndefined();
    expect(second!.headers[currentPasswordHeader]).toBe(encodeURIComponent(currentPassword));
    // Compared as raw text, so the repeated request must match to the character and the current
    // password cannot have slipped into the body.
    expect(second!.body).toBe(first!.body);
    expect(JSON.parse(second!.body)).toMatchObject({ password: 'una clave nueva', mail: 'ana.p@clinica.com.ar' });
    expect(opened.storage.getItem('Mail')).toBe('ana.p@clinica.com.ar');
    expect(opened.boxes.texts()).toEqual(['Actualizado']);
    expect(opened.address()).toBe('Usuarios/Presentacion');
  });

  // A typed value of null stands for pressing cancel. The last column counts update requests: the
  // first attempt alone when cancelled, or that one plus the attempt with the wrong password.
  test.each([
    ['a wrong current password is told, and nothing typed is lost', 'otra clave', ['Clave actual incorrecta'], 2],
    ['a cancelled box sends nothing more and says nothing', null, [], 1],
  ])('%s', async (_case, typed, messages, requests) => {
    const opened = await openForm({ actualizar: needsCurrent });
    type(opened.el('txtMail'), 'ana.p@clinica.com.ar');
    typePasswords(opened, 'una clave nueva');
    await save(opened);
    if (typed === null) press(opened.el('btnCancelarPasswordActual'));
    else {
      type(opened.el('txtPasswordActual'), typed);
      press(opened.el('btnAceptarPasswordActual'));
    }
    await opened.settle();
    expect(opened.transport.sent('Actualizar')).toHaveLength(requests);
    expect(opened.boxes.texts()).toEqual(messages);
    // The box closes after a wrong password as well, so another try starts from the save button.
    expect(box(opened).open).toBe(false);
    expect(Object.fromEntries(opened.storage.map)).toEqual(stored);
    expect(opened.address()).toBe('Usuarios/ModificarDatos');
    expect([value(opened, 'txtMail'), value(opened, 'txtPassword'), value(opened, 'txtRepetirPassword')]).toEqual([
      'ana.p@clinica.com.ar',
      'una clave nueva',
      'una clave nueva',
    ]);
  });

  test('an empty current password keeps the box open', async () => {
    const opened = await openForm({ actualizar: needsCurrent });
    typePasswords(opened, 'una clave nueva');
    await save(opened);
    press(opened.el('btnAceptarPasswordActual'));
    await opened.settle();
    expect(box(opened).open).toBe(true);
    // The one request is the save that opened the box; accepting with nothing typed sends no
    // other.
    expect(opened.transport.sent('Actualizar')).toHaveLength(1);
  });

  // This refusal is final for the form: no box asks for the current password, since giving it
  // would not help.
  test('an account whose password only a mailed link may set is told so, and the store stays', async () => {
    const opened = await openForm({ actualizar: content('LINK') });
    typePasswords(opened);
    await save(opened);
    expect(opened.boxes.texts()).toEqual(['Elija la clave con el enlace']);
    expect(box(opened).open).toBe(false);
    expect(Object.fromEntries(opened.storage.map)).toEqual(stored);
  });

  test('a failed call shows its description; the store as it was, the form open', async () => {
    // The reply body is JSON, and the box must contain the text of its Message rather than just
    // the status number.
    const opened = await openForm({ actualizar: status(500, '{"Message":"caído"}') });
    type(opened.el('txtNombre'), 'Ana Inés');
    typePasswords(opened);
    await save(opened);
    expect(opened.boxes.texts()[0]).toContain('caído');
    expect(Object.fromEntries(opened.storage.map)).toEqual(stored);
    expect(opened.address()).toBe('Usuarios/ModificarDatos');
    expect(value(opened, 'txtNombre')).toBe('Ana Inés');
  });

  test('without a stored id the request carries "null", and a saved change does not store that text as an id', async () => {
    // Copied before the delete, because stored is shared with the other tests.
    const store = { ...stored };
    delete store.IdUsuario;
    const opened = await openForm({ store });
    typePasswords(opened);
    await save(opened);
    // The four-letter text, not a JSON null. The field is still sent, and the assertions below
    // make sure this text never ends up in the store.
    expect(opened.transport.sent('Actualizar')[0]?.idusuario).toBe('null');
    // Still absent, so the main menu looks the user up and stores the real id.
    expect(opened.transport.operations().filter((operation) => operation === 'ObtenerUsuario')).toHaveLength(2);
    expect(opened.storage.getItem('IdUsuario')).toBe('12');
  });

  test('the back button opens MisDatos', async () => {
    const opened = await openForm();
    // Registered before the press, so that an answer is ready when the screen that opens asks for
    // its table.
    opened.transport.on('EspecialidadesUsuario_Tabla', content(''));
    press(opened.el('btnVolver'));
    await opened.settle();
    expect(opened.address()).toBe('Usuarios/MisDatos');
  });
});
