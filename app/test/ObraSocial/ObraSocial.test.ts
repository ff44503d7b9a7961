/*
 * Tests the insurer screens, the list and its create and update forms, by driving them through the
 * harness: a fake transport answers each operation, and the tests read requests, boxes, fields and
 * the address. The two forms share one description check, so that part runs from a table for both.
 * The reply tests follow what comes after sending: success leads back to the screen the user came
 * from, while any other answer shows one message and leaves the form as typed.
 */
import { describe, expect, test } from 'vitest';
import type { ObraSocial } from '../../../protocol/src/index.ts';
import { content, FakeTransport, noReply, openScreen, press, status, type, type Opened } from '../harness.ts';
import { catalogues, obrasSociales, optionsOf, stored } from '../Pacientes/fixtures.ts';
import { markOf, rowsOf } from '../Usuarios/helpers.ts';

/**
 * Each text is different, and creating and updating have their own, so an expected message also
 * proves which key the screen looked up.
 */
const dictionary = {
  regex_descripcion: 'Entre 2 y 50',
  unique_alta: 'Ya existe (alta)',
  error_alta: 'No se creó',
  unique_actualizar: 'Ya existe (actualizar)',
  error_actualizar: 'No se actualizó',
};

const osde: ObraSocial = { IdObraSocial: 5, Descripcion: 'OSDE' };
/** A name with every character an address treats specially. */
const special: ObraSocial = { IdObraSocial: 17, Descripcion: 'Salud & Vida #2 al 100% = <b>plan</b>' };

/**
 * A null list stands for a failed call and an empty array for an empty catalogue. A test that
 * passes its own transport can add answers to it before the screen opens.
 */
const openList = (list: ObraSocial[] | null, transport = new FakeTransport()) =>
  openScreen('ObraSocial/Index', {
    transport: transport.on('ListarObrasSociales_ListT', list === null ? status(500) : content(list)),
    store: stored,
    dictionary,
  });

const field = (opened: Opened) => opened.el<HTMLInputElement>('txtDescripcion');

async function submit(opened: Opened, text?: string): Promise<void> {
  // Leaving out the text sends the field as it stands, which differs from passing an empty string,
  // since that would be typed into it.
  if (text !== undefined) type(field(opened), text);
  press(opened.el('btnAlta'));
  await opened.settle();
}

/** Presses the edit button of the row that shows a name. */
async function edit(opened: Opened, name: string): Promise<void> {
  // Rows are found by the exact text of their first cell, so a name shown changed or parsed as
  // markup would not be found and the error below would name it.
  const row = [...opened.el('cuerpoTabla').querySelectorAll('tr')].find((tr) => tr.cells[0]?.textContent === name);
  const button = row?.querySelector('button');
  if (!button) throw new Error(`no row "${name}"`);
  expect(button.textContent.trim()).toBe('');
  press(button);
  // Settling lets the update form finish opening, so callers can read its fields at once.
  await opened.settle();
}

describe('ObraSocial/Index', () => {
  test('lists the insurers in the order of the reply, names as plain text, each with an edit button', async () => {
    const opened = await openList([special, osde]);
    // The list operation takes no arguments, and its raw request body is the empty string.
    expect(opened.transport.requests.find((r) => r.operation === 'ListarObrasSociales_ListT')?.body).toBe('');
    expect(rowsOf(opened.el('cuerpoTabla'))).toEqual([
      [special.Descripcion, ''],
      ['OSDE', ''],
    ]);
    expect(opened.el('cuerpoTabla').querySelector('b')).toBeNull();
    expect(opened.el('headerDescripcion').textContent.trim()).toBe('DESCRIPCIÓN');
  });

  test('an empty catalogue leaves an empty body under the headings; a failed list shows the description', async () => {
    expect(rowsOf((await openList([])).el('cuerpoTabla'))).toEqual([]);
    const failed = await openList(null);
    expect(failed.boxes.texts()[0]).toContain('500');
    expect(rowsOf(failed.el('cuerpoTabla'))).toEqual([]);
  });

  test('create opens the new form, back opens the main menu', async () => {
    const opened = await openList([]);
    press(opened.el('btnCreate'));
    expect(opened.address()).toBe('ObraSocial/Create');
    const other = await openList([]);
    press(other.el('btnVolver'));
    expect(other.address()).toBe('Usuarios/Presentacion');
  });

  test('a name with "&", "#", "%", "=" and spaces reaches the update form exactly and is sent back exactly', async () => {
    const opened = await openList([special, osde]);
    // The answer is added after the list has opened, because the same transport goes on serving
    // every screen reached from it.
    opened.transport.on('ModificarObraSocial', content('true'));
    await edit(opened, special.Descripcion);
    // Only the unencoded start is compared here; the field checks that follow prove that the
    // encoded name decodes to the original.
    expect(opened.address().startsWith('ObraSocial/Update?IdObraSocial=17&Descripcion=')).toBe(true);
    expect(opened.el<HTMLInputElement>('HiddenIdObraSocial').value).toBe('17');
    expect(field(opened).value).toBe(special.Descripcion);
    // The description passes the check as soon as the form opens, so an unchanged name can be sent
    // without typing.
    expect(markOf(field(opened))).toBe('valid');

    await submit(opened);
    // The id was the number 17 in the list but comes back as the text '17', since it travelled
    // through the address and a hidden field.
    expect(opened.transport.sent('ModificarObraSocial')).toEqual([
      { idobrasocial: '17', descripcion: special.Descripcion },
    ]);
    expect(opened.address()).toBe('ObraSocial/Index');
    // Two list calls are expected: one from the first opening and one from returning after the
    // save.
    expect(opened.transport.sent('ListarObrasSociales_ListT')).toHaveLength(2);
  });
});

/**
 * The update form needs its parameters to start with a valid description, while the create form
 * starts without any.
 */
const forms = [
  { screen: 'ObraSocial/Create', operation: 'AltaObraSocial', params: [] },
  {
    screen: 'ObraSocial/Update',
    operation: 'ModificarObraSocial',
    params: [
      ['IdObraSocial', '5'],
      ['Descripcion', 'OSDE'],
    ],
  },
] as const;

describe.each(forms)('$screen: the description check', ({ screen, operation, params }) => {
  test.each([
    ['one character', 'A', false],
    ['two characters', 'AB', true],
    ['three characters', 'ABC', true],
    ['fifty characters', 'x'.repeat(50), true],
    ['fifty-one characters', 'x'.repeat(51), false],
    ['digits and a hyphen', 'OSPE-2000', true],
    ['quotes and a backslash', `O'Brien "Salud" C:\\plan`, true],
    ['markup', '<img src=x onerror=alert(1)>', true],
  ])('%s: sent %s', async (_case, text, sent) => {
    // The answer UNIQUE keeps the form on screen after a send, so the field's mark can still be
    // read; a success would leave for the list.
    const opened = await openScreen(screen, {
      params,
      store: stored,
      dictionary,
      transport: new FakeTransport().on(operation, content('UNIQUE')),
    });
    expect(markOf(field(opened))).toBe('valid');
    await submit(opened, text);
    // Both limits are inclusive: 2 and 50 characters are sent, 1 and 51 are not. Apart from
    // length, digits, quotes and markup are accepted.
    expect(markOf(field(opened))).toBe(sent ? 'valid' : 'invalid');
    const requests = opened.transport.sent(operation);
    if (sent) {
      // The text must arrive exactly as typed, with no trimming or escaping of quotes, backslashes
      // or markup.
      expect(requests.map((request) => request.descripcion)).toEqual([text]);
    } else {
      expect(requests).toEqual([]);
      // A rejected text gives exactly one box, with the regex_descripcion message, and no request
      // leaves the form.
      expect(opened.boxes.texts()).toEqual(['Entre 2 y 50']);
    }
  });
});

describe('ObraSocial/Create: replies', () => {
  test('"true" from the list goes back to the list, which lists anew', async () => {
    const opened = await openList([osde]);
    opened.transport.on('AltaObraSocial', content('true'));
    press(opened.el('btnCreate'));
    await opened.settle();
    await submit(opened, 'Galeno');
    expect(opened.transport.sent('AltaObraSocial')).toEqual([{ descripcion: 'Galeno' }]);
    expect(opened.address()).toBe('ObraSocial/Index');
    expect(opened.transport.sent('ListarObrasSociales_ListT')).toHaveLength(2);
    expect(opened.boxes.texts()).toEqual([]);
  });

  test('"true" from the patient form goes back to the patient form, which offers the catalogue anew', async () => {
    // The catalogue gets a further answer that includes Galeno, for the form to read when it opens
    // again after the insurer is created.
    const transport = catalogues({ ListarObrasSociales: content(obrasSociales) })
      .on('ListarObrasSociales', content(`${obrasSociales}<option value="11">Galeno</option>`))
      .on('AltaObraSocial', content('true'));
    const opened = await openScreen('Pacientes/NuevoPaciente', { transport, store: stored });
    press(opened.el('btnCreate'));
    await opened.settle();
    expect(opened.address()).toBe('ObraSocial/Create');
    await submit(opened, 'Galeno');
    expect(opened.address()).toBe('Pacientes/NuevoPaciente');
    // The new insurer can be offered only if the patient form asked for the catalogue again, since
    // the first answer does not list it.
    expect(optionsOf(opened, 'selectObraSocial')).toContainEqual(['11', 'Galeno']);
  });

  test.each([
    ['"UNIQUE"', content('UNIQUE'), 'Ya existe (alta)'],
    ['another code', content('false'), 'No se creó'],
    ['a failed call', status(400, '{"Message":"too long"}'), 'No se creó'],
    ['no reply', noReply, 'No se creó'],
  ])('%s says so and keeps the text on the form', async (_case, answer, message) => {
    const opened = await openList([osde]);
    opened.transport.on('AltaObraSocial', answer);
    press(opened.el('btnCreate'));
    await opened.settle();
    await submit(opened, 'OSDE');
    // The exact list proves that one message appears and that every answer other than UNIQUE
    // shares the general text; the service's own "too long" is not among the box texts.
    expect(opened.boxes.texts()).toEqual([message]);
    expect(opened.address()).toBe('ObraSocial/Create');
    expect(field(opened).value).toBe('OSDE');
  });
});

describe('ObraSocial/Update: replies', () => {
  // Opens the form directly by its address, without passing through the list. The list still needs
  // an answer, because a successful save goes there.
  const openUpdate = (answer: Parameters<FakeTransport['on']>[1]) =>
    openScreen('ObraSocial/Update', {
      params: [
        ['IdObraSocial', '5'],
        ['Descripcion', 'OSDE'],
      ],
      store: stored,
      dictionary,
      transport: new FakeTransport().on('ModificarObraSocial', answer).on('ListarObrasSociales_ListT', content([])),
    });

  test.each([
    ['"UNIQUE"', content('UNIQUE'), 'Ya existe (actualizar)'],
    // The insurer named no longer exists: not saved, and the form says so instead of doing nothing.
    ['"false"', content('false'), 'No se actualizó'],
    ['a failed call', status(500), 'No se actualizó'],
  ])('%s says so and keeps the text on the form', async (_case, answer, message) => {
    const opened = await openUpdate(answer);
    await submit(opened, 'OSDE Binario');
    expect(opened.boxes.texts()).toEqual([message]);
    expect(opened.address()).toContain('ObraSocial/Update');
    // The typed text must remain, not the OSDE from the address, so the form may not be filled
    // anew after a failed save.
    expect(field(opened).value).toBe('OSDE Binario');
  });

  test('"true" opens the list; the back button opens it without saving', async () => {
    const saved = await openUpdate(content('true'));
    await submit(saved, 'OSDE Binario');
    expect(saved.address()).toBe('ObraSocial/Index');
    // The transport would accept a save here, so the empty list of requests below shows that going
    // back never tried one.
    const back = await openUpdate(content('true'));
    press(back.el('btnVolver'));
    await back.settle();
    expect(back.address()).toBe('ObraSocial/Index');
    expect(back.transport.sent('ModificarObraSocial')).toEqual([]);
  });

  test('absent parameters read as the text "false", as every screen parameter does', async () => {
    const opened = await openScreen('ObraSocial/Update', { store: stored, dictionary });
    // A missing id gives the text "false" and not an empty field, so code that tests for absence
    // has to compare with that word.
    expect(opened.el<HTMLInputElement>('HiddenIdObraSocial').value).toBe('false');
    expect(field(opened).value).toBe('false');
  });
});
