/*
 * Runs the specialty list and its create, update and delete forms against a fake service and
 * checks what they send, show and open next. A test builds a transport with the answers it needs,
 * opens a screen through open, which adds an empty list, and submits a form through send. The
 * three forms share one table of replies, because they differ mainly in their operation and in how
 * they word a duplicate. The reply "true" leads back to the list, while the other replies tested
 * leave the form in place with the outcome in its label.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenParams } from '../../src/core/address.ts';
import {
  content,
  FakeTransport,
  noReply,
  openScreen,
  press,
  status,
  type,
  type Answer,
  type Opened,
} from '../harness.ts';

// The texts are fixed: a stored language changes nothing, and no dictionary is asked for.
const store = { Lenguaje: 'English', IdUsuario: '12', Mail: 'ana@clinica.com.ar' };
/**
 * Both parts go into the markup unescaped, so a caller that wants a literal tag in a name must
 * pass it with entities.
 */
const row = (id: string, name: string) => `<tr><td hidden>${id}</td><td>${name}</td></tr>`;
const cardio = { IdEspecialidad: 3, Descripcion: 'Cardiología' };
const forbidden = status(403, '{"Message":"Only an administrator may change the catalogue."}', 'Forbidden');
const refusal = 'Sólo un administrador puede cambiar las especialidades.';

/**
 * The empty list is queued after the test's own Listar answers, which are therefore used first;
 * once they are spent, the empty one repeats. Tests of the forms can so return to the list without
 * preparing an answer for it.
 */
async function open(name: string, transport: FakeTransport, params: ScreenParams = []): Promise<Opened> {
  return openScreen(name, { transport: transport.on('Listar', content('')), store, params });
}

/**
 * A function and not a constant, because a transport uses up its queued answers and keeps its
 * requests; a shared one would carry both into the next test.
 */
const withCardio = () => new FakeTransport().on('Obtener', content(cardio));
const validator = (opened: Opened) => opened.el('ValidatorDescripcion').textContent;
const result = (opened: Opened) => opened.el<HTMLInputElement>('HiddenResultado').value;
const field = (opened: Opened) => opened.el<HTMLInputElement>('txtDescripcion');

/**
 * Without a text the field is left as it is, which suits the read-only delete form and a second
 * attempt. The check is against undefined, so an empty text is still typed.
 */
async function send(opened: Opened, text?: string): Promise<void> {
  if (text !== undefined) type(field(opened), text);
  press(opened.el('btnEnviar'));
  await opened.settle();
}

describe('especialidades/index', () => {
  test('draws its own rows from the fragment: hidden id, the name as text, links to change and delete', async () => {
    // The second name mixes two cases: the escaped tag must come out as the visible text
    // <b>Clínica</b> &, while the real img element must vanish. The last row has a single cell and
    // the script is no row at all, so neither may produce a line: two rows are expected from this
    // fragment.
    const fragment =
      row('3', 'Cardiología') +
      row('9', '&lt;b&gt;Clínica&lt;/b&gt; &amp; <img src=x onerror="window.hit=1">') +
      '<tr><td colspan="2"></td></tr><script>window.hit=1</script>';
    const opened = await open('especialidades/index', new FakeTransport().on('Listar', content(fragment)));
    expect(opened.transport.operations()).toEqual(['Listar']);
    const rows = [...opened.el('cuerpoTablaEspecialidades').querySelectorAll('tr')];
    expect(rows.map((tr) => [...tr.cells].map((cell) => [cell.hidden, cell.textContent.trim()]))).toEqual([
      [
        [true, '3'],
        [false, 'Cardiología'],
        [false, ''],
      ],
      [
        [true, '9'],
        [false, '<b>Clínica</b> &'],
        [false, ''],
      ],
    ]);
    expect(opened.el('cuerpoTablaEspecialidades').querySelector('img, b, script')).toBeNull();
    expect(opened.el('headerIdEspecialidad').hidden).toBe(true);
    // Both links must carry the id of their own row, here 9 from the hidden cell, and not its
    // position in the table.
    const links = [...rows[1]!.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['#/especialidades/Update?IdEspecialidad=9', '#/especialidades/Delete?IdEspecialidad=9']);
    press(rows[1]!.querySelectorAll('a')[1]!);
    await opened.settle();
    expect(opened.address()).toBe('especialidades/Delete?IdEspecialidad=9');
  });

  test('the reduced side menu: fixed texts, no contact entry', async () => {
    const opened = await open('especialidades/index', new FakeTransport());
    const entries = [...opened.el('sidebar-wrapper').querySelectorAll('a')].map((a) => [a.id, a.textContent.trim()]);
    expect(entries).toEqual([
      ['volver', 'Volver a la ventana Principal'],
      ['liConfiguraciones', 'Configuraciones'],
      ['liNuevoPaciente', 'Nuevo paciente'],
      ['liMisPacientes', 'Mis pacientes'],
      ['liObraSocial', 'Obras sociales'],
      ['liCerrarSesion', 'Cerrar sesión'],
    ]);
    expect(opened.el('sidebar-wrapper').querySelector('.sidebar-brand')?.textContent).toBe('VELTA');
  });

  test('a failed list shows the failure description in a box with the fixed button; the table stays empty', async () => {
    const opened = await open('especialidades/index', new FakeTransport().on('Listar', status(500)));
    expect(opened.boxes.messages.map(({ title, button }) => [title, button])).toEqual([['VELTA', 'Aceptar']]);
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(opened.el('cuerpoTablaEspecialidades').children).toHaveLength(0);
  });

  test('the create link opens the create form', async () => {
    const opened = await open('especialidades/index', new FakeTransport());
    press(opened.root.querySelector<HTMLElement>('a[href="#/especialidades/Create"]')!);
    // The address is read without settling first, so the link has to change it during the click
    // itself.
    expect(opened.address()).toBe('especialidades/Create');
  });
});

describe.each(['especialidades/Update', 'especialidades/Delete'])('%s: opening', (name) => {
  test.each([
    ['without IdEspecialidad', []],
    ['with it empty', [['IdEspecialidad', '']]],
  ] as [string, [string, string][]][])('%s goes to the list without asking for a specialty', async (_case, params) => {
    // An empty id counts as no id. The single Listar below shows that the form left before it
    // asked for a specialty.
    const opened = await open(name, withCardio(), params);
    expect(opened.address()).toBe('especialidades/index');
    expect(opened.transport.operations()).toEqual(['Listar']);
  });

  test('fills the id and the name from Obtener', async () => {
    const opened = await open(name, withCardio(), [['IdEspecialidad', '3']]);
    expect(opened.transport.sent('Obtener')).toEqual([{ ID: '3' }]);
    expect(opened.el<HTMLInputElement>('HiddenIdEspecialidad').value).toBe('3');
    expect(field(opened).value).toBe('Cardiología');
    expect(validator(opened)).toBe('');
    // One assertion serves both screens: the name is read-only on Delete and can be edited on
    // Update.
    expect(field(opened).readOnly).toBe(name.endsWith('Delete'));
  });

  test('a specialty that does not exist is said so, and there is nothing to send', async () => {
    // Here the call succeeds and its content 'false' means that there is no such specialty, so the
    // label says it. A failed call, as in the next test, goes to a box instead.
    const opened = await open(name, new FakeTransport().on('Obtener', content('false')), [['IdEspecialidad', '77']]);
    expect(validator(opened)).toBe('La especialidad no existe.');
    expect(opened.el<HTMLButtonElement>('btnEnviar').disabled).toBe(true);
    expect(field(opened).value).toBe('');
  });

  test('a failed Obtener shows the failure description in a box; the fields stay empty', async () => {
    // The word 'false' in the address is an id like any other: it is sent as it stands, and just a
    // missing or empty id leads back to the list.
    const opened = await open(name, new FakeTransport().on('Obtener', status(400)), [['IdEspecialidad', 'false']]);
    expect(opened.transport.sent('Obtener')).toEqual([{ ID: 'false' }]);
    expect(opened.boxes.texts()[0]).toContain('400');
    expect(field(opened).value).toBe('');
  });
});

/** Every answer a change may get, and what the label then shows on each screen. */
const answers: [string, Answer, { create: string; update: string; delete: string }][] = [
  [
    '"UNIQUE"',
    content('UNIQUE'),
    { create: 'La especialidad ya existe', update: 'La especialidad ya existe', delete: 'UNIQUE' },
  ],
  ['"false"', content('false'), { create: 'false', update: 'false', delete: 'false' }],
  ['"INVALID"', content('INVALID'), { create: 'INVALID', update: 'INVALID', delete: 'INVALID' }],
  ['a refusal (403)', forbidden, { create: refusal, update: refusal, delete: refusal }],
];

/**
 * The const assertion keeps each key a literal type, which lets shown[key] below pick the right
 * column of the answers. Delete has no text because its field cannot be edited, so its tests
 * expect the loaded 'Cardiología' to stay.
 */
const screens = [
  { key: 'create', name: 'especialidades/Create', operation: 'Alta', params: [], text: 'Flebología' },
  {
    key: 'update',
    name: 'especialidades/Update',
    operation: 'Modificar',
    params: [['IdEspecialidad', '3']],
    text: 'Flebologia',
  },
  {
    key: 'delete',
    name: 'especialidades/Delete',
    operation: 'Borrar',
    params: [['IdEspecialidad', '3']],
    text: undefined,
  },
] as const;

describe.each(screens)('$name: replies', ({ key, name, operation, params, text }) => {
  const openWith = (answer: Answer) => open(name, withCardio().on(operation, answer), params);

  test.each(answers)(
    '%s is shown in ValidatorDescripcion; the form stays and keeps its text',
    async (_c, answer, shown) => {
      const opened = await openWith(answer);
      await send(opened, text);
      // The duplicate reply shows the difference between the columns: create and update turn
      // UNIQUE into a sentence, while delete shows the bare word.
      expect(validator(opened)).toBe(shown[key]);
      expect(opened.address()).toBe(params.length ? `${name}?IdEspecialidad=3` : name);
      expect(field(opened).value).toBe(text ?? 'Cardiología');
      expect(opened.boxes.texts()).toEqual([]);
    },
  );

  test('a failed call: its description is the result, shown in ValidatorDescripcion', async () => {
    const opened = await openWith(status(500, '{"Message":"<b>caído</b>"}'));
    await send(opened, text);
    expect(result(opened)).toContain('500');
    expect(validator(opened)).toBe(result(opened));
    // The tags must appear as characters in the label; the next line checks that they did not
    // become an element.
    expect(validator(opened)).toContain('<b>caído</b>');
    expect(opened.el('ValidatorDescripcion').querySelector('b')).toBeNull();
    const noAnswer = await openWith(noReply);
    await send(noAnswer, text);
    // With no reply at all the label holds a JSON text, whose status is 0 because there was no
    // HTTP status to report.
    expect(JSON.parse(validator(noAnswer))).toMatchObject({ status: 0 });
  });

  test('"true" opens the list, which lists anew', async () => {
    const opened = await openWith(content('true'));
    await send(opened, text);
    expect(opened.address()).toBe('especialidades/index');
    expect(opened.transport.operations().at(-1)).toBe('Listar');
  });

  test('the label keeps its text until the next attempt writes another; VOLVER opens the list', async () => {
    const opened = await open(name, withCardio().on(operation, content('false')).on(operation, content('INVALID')), [
      ...params,
    ]);
    await send(opened, text);
    expect(validator(opened)).toBe('false');
    // Sends the same form again without typing. The second queued answer differs from the first,
    // so the label proves that it was written anew.
    await send(opened);
    expect(validator(opened)).toBe('INVALID');
    press(opened.root.querySelector<HTMLElement>('a[href="#/especialidades/index"]')!);
    expect(opened.address()).toBe('especialidades/index');
  });
});

test('especialidades/Create sends any text exactly, the empty text included', async () => {
  // Create does not check the text, so even '' and a text with a digit, quotes and a backslash
  // must arrive unchanged. Each round opens a new transport and therefore expects exactly one
  // request.
  for (const text of ['', 'a', `Cirugía "plástica" 2 - C:\\x`]) {
    const opened = await open('especialidades/Create', new FakeTransport().on('Alta', content('INVALID')));
    await send(opened, text);
    expect(opened.transport.sent('Alta')).toEqual([{ DESCRIPCION: text }]);
  }
});

describe('especialidades/Update: the description check', () => {
  // The cases sit on both sides of each limit: 2 letters fail and 3 pass, 50 pass and 51 fail.
  // Accented letters, ñ and spaces count as allowed, while digits and punctuation do not.
  test.each([
    ['empty', '', false],
    ['two letters', 'Ab', false],
    ['three letters', 'Abc', true],
    ['fifty letters', 'a'.repeat(50), true],
    ['fifty-one letters', 'a'.repeat(51), false],
    ['accents, ñ and spaces', 'Clínica Médica ÑÚ', true],
    ['a digit', 'Cirugia 2', false],
    ['a hyphen', 'Otorrino-laringologia', false],
    ['a quote', `Cirugia "plastica"`, false],
    ['a backslash', 'Cirugia\\plastica', false],
  ])('%s: sent %s', async (_case, text, sent) => {
    // UNIQUE is a reply that keeps the form open, so a text that passes the check does not lead
    // away to the list.
    const opened = await open('especialidades/Update', withCardio().on('Modificar', content('UNIQUE')), [
      ['IdEspecialidad', '3'],
    ]);
    await send(opened, text);
    if (sent) {
      expect(opened.transport.sent('Modificar')).toEqual([{ ID: '3', DESCRIPCION: text }]);
    } else {
      // A refused text must stop before the service: no Modificar request exists, and the label's
      // sentence comes from the form's own check.
      expect(opened.transport.sent('Modificar')).toEqual([]);
      expect(validator(opened)).toBe('La descripción debe ser sólo letras. Entre 3 y 50 letras');
    }
  });
});
