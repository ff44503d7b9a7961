/*
 * Exercises the list of a user's patients: searching by name or document, paging, showing a
 * patient's detail, moving on to other screens and removing a patient. Tests script the service's
 * answers through openList, act on the rendered screen, wait for it to settle, and then compare
 * the requests sent, the rows and detail fields, the boxes and the address. Opening already
 * performs one name search, so request counts and scripted name answers begin with that one.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PatientSummary } from '../../../protocol/src/index.ts';
import { content, FakeTransport, openScreen, press, status, type, type Answer, type Opened } from '../harness.ts';
import { markOf, rowsOf } from '../Usuarios/helpers.ts';
import { patient, stored, valueOf } from './fixtures.ts';

/**
 * These wordings are unlike the plain Spanish ones, so a test can tell a looked-up text from a
 * built-in one. "Cancelar" has no key here, and the removal question is still expected to show it.
 */
const dictionary = {
  textVer: 'Mirar',
  SeleccionarPaciente: 'Elija uno',
  EliminarPaciente: '¿Quitar?',
  textDelete: 'Quitar paciente',
  PacienteEliminado: 'Quitado',
  textEliminar: 'Listo',
  Aceptar: 'Sí',
  error_eliminar: 'No se quitó',
};

/**
 * The listed number has leading zeros while the looked-up record has 30111222, which lets tests
 * tell which of the two a request or an address used.
 */
const nunez: PatientSummary = { IdPaciente: 41, NumeroDocumento: '0030111222', Apellido: 'Núñez', Nombre: 'José' };
/**
 * Markup characters in the names let the tests prove that cells show text and never build elements
 * from it.
 */
const marked: PatientSummary = {
  IdPaciente: 42,
  NumeroDocumento: '20111222',
  Apellido: '<b>Pérez</b>',
  Nombre: 'Ana & <i>Eva</i>',
};
const found = (...Pacientes: PatientSummary[]) => content({ Pacientes });

interface Setup {
  /**
   * Answers are used in turn: the first serves the search made at opening, the second the next
   * name search.
   */
  byName?: Answer[];
  byDni?: Answer;
  lookup?: Answer[];
  eliminar?: Answer;
}

async function openList(setup: Setup = {}): Promise<Opened> {
  const transport = new FakeTransport()
    .on('ListarPor_UsuarioIncDNI', setup.byDni ?? found(nunez))
    .on('Eliminar', setup.eliminar ?? content('true'))
    .on('ObtenerUsuario', content({ IdUsuario: 12 }));
  // Registering an operation again adds a further answer after the earlier ones instead of
  // replacing them.
  for (const answer of setup.byName ?? [found(nunez, marked)]) transport.on('Listar_PorUsuarioIncNomAp', answer);
  for (const answer of setup.lookup ?? [content(patient())]) transport.on('ObtenerPorNumeroDocumento', answer);
  return openScreen('Pacientes/MisPacientes', { transport, store: stored, dictionary });
}

const rows = (opened: Opened) => [...opened.el('cuerpoTablaPacientes').querySelectorAll('tr')];
/**
 * Keeps document, surname and name; the cells after them hold the row's buttons.
 */
const cells = (opened: Opened) => rowsOf(opened.el('cuerpoTablaPacientes')).map((row) => row.slice(0, 3));
const buttons = (row: HTMLTableRowElement) => [...row.querySelectorAll('button')];

/**
 * A press that starts a request shows its result after the answer has been handled, so reading the
 * screen without settling would see the old state. Tests that just follow a link use press alone.
 */
async function act(opened: Opened, element: HTMLElement): Promise<void> {
  press(element);
  await opened.settle();
}

async function searchDni(opened: Opened, text: string): Promise<void> {
  type(opened.el('txtBuscarDNI'), text);
  await act(opened, opened.el('btnBuscar'));
}

/**
 * The order counts twice: the expected values of the detail and the expected labels are both
 * written in this sequence.
 */
const detail = [
  'txtTipoDocumento',
  'txtDNI',
  'txtNacimiento',
  'txtNombre',
  'txtApellido',
  'txtDomicilio',
  'txtPais',
  'txtProvincia',
];
const details = (opened: Opened) => detail.map((id) => valueOf(opened, id));

describe('MisPacientes: opening and the name search', () => {
  test('opens with a name search for an empty text; rows show texts literally, a translated view button and a trash can', async () => {
    const opened = await openList();
    expect(opened.transport.sent('Listar_PorUsuarioIncNomAp')).toEqual([{ idusuario: '12', nombreapellido: '' }]);
    expect(cells(opened)).toEqual([
      ['0030111222', 'Núñez', 'José'],
      ['20111222', '<b>Pérez</b>', 'Ana & <i>Eva</i>'],
    ]);
    // No b or i element may arise from the second patient's names.
    expect(opened.el('cuerpoTablaPacientes').querySelector('td b, td i')).toBeNull();
    // The view button comes first in a row and the remove button second; other tests pick them by
    // these positions.
    const [view, remove] = buttons(rows(opened)[0]!);
    expect(view!.textContent.trim()).toBe('Mirar');
    expect(remove!.textContent.trim()).toBe('');
    expect(remove!.querySelector('svg')).not.toBeNull();
    // The can shows no text, so its accessible name must say both the action and the patient it
    // applies to.
    expect(remove!.getAttribute('aria-label')).toBe('Quitar paciente: Núñez, José');
    expect(markOf(opened.el('txtBuscarDNI'))).toBe('quiet');
    expect(opened.el('txtBuscarDNI').title).toBe('');
  });

  test('the name is sent as typed; a search that finds nobody leaves the headings over an empty body', async () => {
    const opened = await openList({ byName: [found(nunez), found()] });
    type(opened.el('txtBuscarNombreApellido'), ' nuñez "J" ');
    await act(opened, opened.el('btnBuscarNombreApellido'));
    // Index 0 is the opening search, so the typed one is at 1. The outer spaces and the quotes
    // must arrive unchanged.
    expect(opened.transport.sent('Listar_PorUsuarioIncNomAp')[1]).toEqual({
      idusuario: '12',
      nombreapellido: ' nuñez "J" ',
    });
    expect(rows(opened)).toEqual([]);
    // The action heading spans the two button columns, and it must do so even when no row is
    // drawn.
    expect(opened.el('thAccion').getAttribute('colspan')).toBe('2');
  });

  test('a failed search says so and keeps the rows', async () => {
    const opened = await openList({ byName: [found(nunez), status(500)] });
    await act(opened, opened.el('btnBuscarNombreApellido'));
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(cells(opened)).toEqual([['0030111222', 'Núñez', 'José']]);
  });
});

describe('MisPacientes: the document search', () => {
  // Accepted numbers have 2 to 10 digits: "1" is too short, "12" and "1234567890" are the shortest
  // and longest that pass, and "12345678901" has one digit too many.
  test.each([
    ['1 digit', '1', false],
    ['2 digits', '12', true],
    ['10 digits', '1234567890', true],
    ['11 digits', '12345678901', false],
    ['a letter', '12a4', false],
  ])('%s: sent %s', async (_case, text, sent) => {
    // The opening list holds a different patient from the document search's answer, so the first
    // row tells whether the search replaced the list.
    const opened = await openList({ byName: [found(marked)] });
    type(opened.el('txtBuscarDNI'), text);
    // While typing, a number that does not pass stays quiet, because the user may not have
    // finished; it turns invalid when the search is pressed.
    expect(markOf(opened.el('txtBuscarDNI')), 'typing sets the mark without red').toBe(sent ? 'valid' : 'quiet');
    await act(opened, opened.el('btnBuscar'));
    expect(markOf(opened.el('txtBuscarDNI'))).toBe(sent ? 'valid' : 'invalid');
    expect(opened.transport.sent('ListarPor_UsuarioIncDNI')).toEqual(
      sent ? [{ idusuario: '12', numerodocumento: text }] : [],
    );
    // The red mark is the sole message for a rejected number: no box opens.
    expect(opened.boxes.texts()).toEqual([]);
    expect(cells(opened)[0]).toEqual(
      sent ? ['0030111222', 'Núñez', 'José'] : ['20111222', '<b>Pérez</b>', 'Ana & <i>Eva</i>'],
    );
  });

  test('its rows carry the untranslated "VER" and "ELIMINAR"', async () => {
    const opened = await openList();
    await searchDni(opened, '0030');
    // The dictionary does have textVer, "Mirar", yet rows from the document search keep fixed
    // words, unlike those of the name search.
    expect(buttons(rows(opened)[0]!).map((button) => button.textContent.trim())).toEqual(['VER', 'ELIMINAR']);
  });
});

describe('MisPacientes: the detail', () => {
  test('a tap on a row looks up its number as listed, leading zero kept, and shows every affiliation', async () => {
    const three = patient({
      Nombre: '<script>x</script>',
      Obras_Sociales: ['OSDE', 'PAMI', 'IOMA'].map((Descripcion, at) => ({
        ObraSocial: { IdObraSocial: at, Descripcion },
        NumeroAfiliado: `N-${at}`,
        Plan: `P${at}`,
      })),
    });
    const opened = await openList({ lookup: [content(three)] });
    // The press lands on the surname cell, so the row has to react to a tap on one of its cells
    // and not just on a button.
    await act(opened, rows(opened)[0]!.cells[1]!);
    // The request carries the number from the list, 0030111222, while the detail below shows the
    // record's own 30111222.
    expect(opened.transport.sent('ObtenerPorNumeroDocumento')).toEqual([{ NumeroDocumento: '0030111222' }]);
    expect(details(opened)).toEqual([
      'Libreta cívica',
      '30111222',
      '17/05/1980',
      '<script>x</script>',
      'Núñez',
      'Av. Colón 1234',
      'Uruguay',
      'Canelones',
    ]);
    expect(rowsOf(opened.el('CuerpoTablaObraSocial'))).toEqual([
      ['OSDE', 'N-0', 'P0'],
      ['PAMI', 'N-1', 'P1'],
      ['IOMA', 'N-2', 'P2'],
    ]);
    expect(valueOf(opened, 'HiddenIdPaciente')).toBe('41');
  });

  test('the view button shows the patient; a patient without affiliations gives an empty body', async () => {
    const opened = await openList({ lookup: [content(patient()), content(patient({ Obras_Sociales: [] }))] });
    await act(opened, buttons(rows(opened)[0]!)[0]!);
    // The default patient has two affiliations; the second look-up has none, and its empty body
    // shows that the earlier rows were cleared.
    expect(rowsOf(opened.el('CuerpoTablaObraSocial'))).toHaveLength(2);
    await act(opened, buttons(rows(opened)[1]!)[0]!);
    expect(rowsOf(opened.el('CuerpoTablaObraSocial'))).toEqual([]);
  });

  test('"false" after a patient empties names, address and id: the clinical record refuses, the form still opens', async () => {
    const opened = await openList({ lookup: [content(patient()), content('false')] });
    await act(opened, rows(opened)[0]!);
    await act(opened, rows(opened)[1]!);
    // An unknown patient clears name, surname and address alone. Document type, number, birth
    // date, country and province remain from the patient shown before.
    expect(details(opened)).toEqual(['Libreta cívica', '30111222', '17/05/1980', '', '', '', 'Uruguay', 'Canelones']);
    // The affiliation rows of the earlier patient also remain.
    expect(rowsOf(opened.el('CuerpoTablaObraSocial'))).toHaveLength(2);
    await act(opened, opened.el('btnIrOperaciones'));
    // The clinical record needs the patient id, which was emptied, so the screen asks for a choice
    // instead of opening it.
    expect(opened.boxes.texts()).toEqual(['Elija uno']);
    await act(opened, opened.el('btnIrModificar'));
    // The form is opened by document number, and that field still holds 30111222.
    expect(opened.address()).toBe('Pacientes/NuevoPaciente?numdocumento=30111222');
  });

  test('a failed look-up says so and keeps the detail', async () => {
    const opened = await openList({ lookup: [content(patient()), status(500)] });
    await act(opened, rows(opened)[0]!);
    await act(opened, rows(opened)[1]!);
    expect(opened.boxes.texts()[0]).toContain('500');
    // An error differs from the answer "false": the first patient's detail is left whole.
    expect(valueOf(opened, 'txtNombre')).toBe('José');
  });
});

describe('MisPacientes: a long list', () => {
  // Patient n has surname "Apellido n" and number 20000000 + n - 1, so the 300th has 20000299. A
  // row can thus be traced back to its place in the full list.
  const many = (count: number) =>
    Array.from({ length: count }, (_, at) => ({
      IdPaciente: at + 1,
      NumeroDocumento: String(20000000 + at),
      Apellido: `Apellido ${at + 1}`,
      Nombre: 'Nombre',
    }));

  // Fifty patients fit on one page and no page label is expected; the 51st brings it up, as "1–50
  // / 51".
  test.each([
    [50, null],
    [51, '1–50 / 51'],
    [300, '1–50 / 300'],
  ])('%i patients: the first 50 rows are drawn, pages told as %s', async (count, told) => {
    const opened = await openList({ byName: [found(...many(count))] });
    expect(rows(opened)).toHaveLength(Math.min(count, 50));
    // An absent label becomes null here, which is what the 50-patient case compares with.
    expect(opened.root.querySelector('#lblPagina')?.textContent.trim() ?? null).toBe(told);
  });

  test('"Siguientes" and "Anteriores" move a page, never past either end; a new search starts at the first', async () => {
    // The second answer serves the new search at the end. Its total of 60 shows that the list was
    // replaced, and its range shows that paging went back to the start from the second page.
    const opened = await openList({ byName: [found(...many(120)), found(...many(60))] });
    const pageShown = () => [opened.el('lblPagina').textContent.trim(), cells(opened)[0]![1], rows(opened).length];
    expect(opened.el<HTMLButtonElement>('btnAnteriores').disabled).toBe(true);
    await act(opened, opened.el('btnSiguientes'));
    expect(pageShown()).toEqual(['51–100 / 120', 'Apellido 51', 50]);
    await act(opened, opened.el('btnSiguientes'));
    // The last page is a short one: 120 patients leave 20 rows for the third page.
    expect(pageShown()).toEqual(['101–120 / 120', 'Apellido 101', 20]);
    expect(opened.el<HTMLButtonElement>('btnSiguientes').disabled).toBe(true);
    await act(opened, opened.el('btnAnteriores'));
    expect(pageShown()).toEqual(['51–100 / 120', 'Apellido 51', 50]);
    await act(opened, opened.el('btnBuscarNombreApellido'));
    expect(pageShown()).toEqual(['1–50 / 60', 'Apellido 1', 50]);
  });

  test('the detail of a patient of a later page is shown, brought to the top, its eight fields labelled', async () => {
    const scrolled: (string | undefined)[] = [];
    // The spy replaces the method for every element, and a plain function is used because an arrow
    // function would not receive the scrolled element as this.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id);
    });
    try {
      const opened = await openList({ byName: [found(...many(300))] });
      // Five presses go from page 1 to page 6, which holds patients 251 to 300.
      for (let page = 1; page < 6; page++) await act(opened, opened.el('btnSiguientes'));
      const last = rows(opened).at(-1)!;
      expect(last.cells[1]!.textContent.trim()).toBe('Apellido 300');
      await act(opened, buttons(last)[0]!);
      expect(opened.transport.sent('ObtenerPorNumeroDocumento')).toEqual([{ NumeroDocumento: '20000299' }]);
      expect(scrolled).toEqual(['detallePaciente']);
      // Matching on the for attribute proves that a label is tied to its field, not merely placed
      // beside it.
      const labels = detail.map((id) => opened.root.querySelector(`label[for="${id}"]`)?.textContent.trim());
      expect(labels).toEqual([
        'Tipo de documento',
        'Número de documento',
        'Fecha de nacimiento',
        'Nombre',
        'Apellido',
        'Domicilio',
        'País',
        'Provincia',
      ]);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would run with the
      // replaced method.
      spy.mockRestore();
    }
  });
});

describe('MisPacientes: going on', () => {
  // Loading the list chooses nobody: until a row is used there is neither an id nor a number to go
  // on with.
  test('before any patient is shown both buttons ask to choose one and open nothing', async () => {
    const opened = await openList();
    await act(opened, opened.el('btnIrModificar'));
    await act(opened, opened.el('btnIrOperaciones'));
    expect(opened.boxes.texts()).toEqual(['Elija uno', 'Elija uno']);
    expect(opened.address()).toBe('Pacientes/MisPacientes');
  });

  // The clinical record is addressed by patient id and the form by the number shown in the detail,
  // not by the one in the list.
  test.each([
    ['btnIrOperaciones', 'Pacientes/OpcionPaciente?idpaciente=41'],
    ['btnIrModificar', 'Pacientes/NuevoPaciente?numdocumento=30111222'],
    ['btnVolver', 'Usuarios/Presentacion'],
  ])('%s opens %s', async (button, address) => {
    const opened = await openList();
    await act(opened, rows(opened)[0]!);
    press(opened.el(button));
    expect(opened.address()).toBe(address);
  });
});

describe('MisPacientes: removing a patient', () => {
  async function askToRemove(setup: Setup = {}): Promise<Opened> {
    const opened = await openList(setup);
    // The second button of the first row asks to remove patient 41.
    await act(opened, buttons(rows(opened)[0]!)[1]!);
    return opened;
  }

  test('asks the titled question first; "Cancelar" removes nothing and the patient stays shown', async () => {
    const opened = await askToRemove();
    // Just the four texts are picked out, because a recorded question also carries the function
    // that answers it.
    expect(opened.boxes.questions.map(({ text, title, yes, no }) => ({ text, title, yes, no }))).toEqual([
      { text: '¿Quitar?', title: 'Quitar paciente', yes: 'Sí', no: 'Cancelar' },
    ]);
    expect(opened.transport.sent('Eliminar')).toEqual([]);
    // The button lies within the row: the patient is shown too.
    expect(valueOf(opened, 'txtNombre')).toBe('José');
    opened.boxes.questions[0]!.answer(false);
    await opened.settle();
    expect(opened.transport.sent('Eliminar')).toEqual([]);
    expect(valueOf(opened, 'txtNombre')).toBe('José');
  });

  test('the first button removes; the list is read again only once the titled success box is closed', async () => {
    // The second list lacks the removed patient, so seeing it proves that the list was read again.
    const opened = await askToRemove({ byName: [found(nunez, marked), found(marked)] });
    opened.boxes.questions[0]!.answer(true);
    await opened.settle();
    expect(opened.transport.sent('Eliminar')).toEqual([{ idpaciente: '41' }]);
    expect(opened.boxes.messages.map(({ text, title, button }) => ({ text, title, button }))).toEqual([
      { text: 'Quitado', title: 'Listo', button: 'Sí' },
    ]);
    // One request so far, the one from opening: the success box is still open.
    expect(opened.transport.sent('Listar_PorUsuarioIncNomAp')).toHaveLength(1);
    opened.boxes.messages[0]!.close();
    await opened.settle();
    expect(opened.transport.sent('Listar_PorUsuarioIncNomAp')).toEqual([
      { idusuario: '12', nombreapellido: '' },
      { idusuario: '12', nombreapellido: '' },
    ]);
    expect(cells(opened)).toEqual([['20111222', '<b>Pérez</b>', 'Ana & <i>Eva</i>']]);
    // The press on the can had also filled the detail, so an empty name shows that the reload
    // cleared it.
    expect(valueOf(opened, 'txtNombre'), 'the screen opened anew').toBe('');
  });

  // A refusal is an ordinary answer with content "false" and gets the dictionary's text; a failed
  // request shows its status.
  test.each([
    ['a refusal', content('false'), 'No se quitó'],
    ['a failure', status(500), '500'],
  ])('%s is said and the screen is not opened again', async (_case, answer, text) => {
    const opened = await askToRemove({ eliminar: answer });
    opened.boxes.questions[0]!.answer(true);
    await opened.settle();
    expect(opened.boxes.texts()).toHaveLength(1);
    expect(opened.boxes.texts()[0]).toContain(text);
    expect(opened.transport.sent('Listar_PorUsuarioIncNomAp')).toHaveLength(1);
    // Both patients are still listed, the one that was to be removed included.
    expect(cells(opened)).toHaveLength(2);
  });
});
