/*
 * Exercises the form that creates a patient or changes an existing one. openForm scripts the
 * catalogues, the look-up by document number, both saving operations and the list of earlier
 * versions, then opens the screen. The look-up decides the mode: a known number fills the form and
 * turns it to changing, while "false" leaves it creating. Tests fill fields, leave the document
 * field or press a button, let the screen settle, and compare marks, boxes, requests and the
 * address. After a create, the same look-up supplies the new patient's id.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { PatientRecord, VersionPaciente } from '../../../protocol/src/index.ts';
import { content, openScreen, press, status, type, type Answer, type Opened } from '../harness.ts';
import { choose, markOf } from '../Usuarios/helpers.ts';
import { catalogues, leave, optionsOf, patient, stored, valueOf } from './fixtures.ts';

/**
 * VerifiqueErrores differs on purpose from "Verifique los errores", the text expected when a
 * create is stopped, so the tests can tell which of the two the result label shows.
 */
const dictionary = {
  seleccionar_documento: 'Elija el tipo',
  success_alta: 'Creado',
  success_modificar: 'Actualizado',
  error: 'Error al guardar',
  VerifiqueErrores: 'Corrija los errores',
  unique_documento: 'Ese documento ya existe',
};

interface Setup {
  params?: [string, string][];
  /** Answers of ObtenerPorNumeroDocumento in turn; the last one repeats. */
  lookups?: Answer[];
  /**
   * Alta and Modificar answer "true" unless a test says otherwise.
   */
  alta?: Answer;
  modificar?: Answer;
  /**
   * Replaces the answers of single catalogue operations by name; those not named keep the
   * fixture's lists.
   */
  catalogue?: Parameters<typeof catalogues>[0];
  /** The answer of ListarVersionesPaciente. */
  versions?: Answer;
}

async function openForm(setup: Setup = {}): Promise<Opened> {
  const transport = catalogues(setup.catalogue)
    .on('Alta', setup.alta ?? content('true'))
    .on('Modificar', setup.modificar ?? content('true'))
    .on('ObtenerUsuario', content({ IdUsuario: 12, Instituciones: [] }))
    .on('ListarVersionesPaciente', setup.versions ?? content([]));
  // Without look-ups of its own a test gets "false", meaning that the number belongs to no known
  // patient.
  for (const answer of setup.lookups ?? [content('false')]) transport.on('ObtenerPorNumeroDocumento', answer);
  return openScreen('Pacientes/NuevoPaciente', { transport, store: stored, dictionary, params: setup.params });
}

/**
 * The groups whose marks are compared as a whole. Province and insurer have groups of their own,
 * which the tests about unchosen selects look at separately.
 */
const groups = ['divApellido', 'divDNI', 'divDomicilio', 'divNacimiento', 'divNombre', 'divNumeroAfiliado'];
const marks = (opened: Opened) => Object.fromEntries(groups.map((id) => [id, markOf(opened.el(id))]));
/**
 * The mode is read from which group of buttons is hidden; the tests look at no other sign of it.
 */
const mode = (opened: Opened) => (opened.el('divAltaPaciente').hidden ? 'change' : 'create');
const label = (opened: Opened) => opened.el('labelRESULTADO').textContent;

/** Fills every field validly, as a user would; the document type is left to the test. */
function fillValid(opened: Opened, documentType = '1'): void {
  // Passing "seleccionar_documento", the placeholder's own value, leaves the type unchosen.
  choose(opened.el<HTMLSelectElement>('selectTipoDocumento'), documentType);
  type(opened.el('txtDNI'), '30111222');
  type(opened.el('txtNacimiento'), '1980-05-17');
  type(opened.el('txtNombre'), 'Ana María');
  type(opened.el('txtApellido'), 'Peña');
  type(opened.el('txtDomicilio'), 'Calle 123');
  type(opened.el('txtNumeroAfiliado'), '15-555');
  type(opened.el('txtPlan'), 'Oro');
  choose(opened.el<HTMLSelectElement>('selectProvincia'), '1');
  choose(opened.el<HTMLSelectElement>('selectObraSocial'), '5');
}

/**
 * Saving runs through several requests in a row, so the screen has to settle before boxes or the
 * address are read.
 */
async function pressAndSettle(opened: Opened, id: string): Promise<void> {
  press(opened.el(id));
  await opened.settle();
}

describe('NuevoPaciente: opening', () => {
  test('lists the catalogues in order, chooses the country "13" and lists its provinces; create mode', async () => {
    const opened = await openForm();
    // The provinces come after the countries because their request needs the chosen country. The
    // whole list is compared, so an extra or reordered request fails the test.
    expect(opened.transport.operations()).toEqual([
      'ObtenerTraduccion',
      'ListarTiposDocumento',
      'ListarPaises',
      'ListarProvinciasDePais',
      'ListarObrasSociales',
    ]);
    expect(opened.transport.sent('ListarTiposDocumento')).toEqual([{}]);
    // Request 0 is the translation, so index 1 is the document types. Its raw body is empty,
    // although sent reports it as an empty object.
    expect(opened.transport.requests[1]!.body).toBe('');
    expect(opened.transport.sent('ListarProvinciasDePais')).toEqual([{ IdPais: '13' }]);
    // The placeholder's value is a word, not an empty string as in the province and insurer lists,
    // so "no type chosen" must be recognised by that word.
    expect(optionsOf(opened, 'selectTipoDocumento')).toEqual([
      ['seleccionar_documento', 'Seleccione tipo de documento'],
      ['1', 'DNI'],
      ['2', 'Libreta cívica'],
    ]);
    expect(valueOf(opened, 'selectTipoDocumento')).toBe('seleccionar_documento');
    expect(valueOf(opened, 'selectPais')).toBe('13');
    expect(optionsOf(opened, 'selectProvincia')).toEqual([
      ['', 'Elija la provincia'],
      ['1', 'Buenos Aires'],
      ['5', 'Córdoba'],
    ]);
    // Nothing is chosen for the physician: a skipped select would record the first one listed.
    expect(valueOf(opened, 'selectProvincia')).toBe('');
    expect(valueOf(opened, 'selectObraSocial')).toBe('');
    expect(mode(opened)).toBe('create');
    // The birth date is valid while still empty, because it is optional: a create with an empty
    // date is sent further below. The others stay quiet until the user edits them.
    expect(marks(opened)).toEqual({
      divApellido: 'quiet',
      divDNI: 'quiet',
      divDomicilio: 'quiet',
      divNacimiento: 'valid',
      divNombre: 'quiet',
      divNumeroAfiliado: 'quiet',
    });
    expect(opened.boxes.texts()).toEqual([]);
  });

  test('a country list without "13" leaves its first country chosen, and lists that one’s provinces', async () => {
    const opened = await openForm({ catalogue: { ListarPaises: content('<option value="30">Uruguay</option>') } });
    expect(valueOf(opened, 'selectPais')).toBe('30');
    // The provinces follow the country that is really selected, here 30, not the preferred 13.
    expect(opened.transport.sent('ListarProvinciasDePais')).toEqual([{ IdPais: '30' }]);
  });

  test('a failed catalogue is reported and the later steps still run', async () => {
    // The first and the last catalogue fail, so both the steps between them and the step after a
    // failure are covered.
    const opened = await openForm({
      catalogue: { ListarTiposDocumento: status(500), ListarObrasSociales: status(503) },
    });
    expect(opened.boxes.texts()).toHaveLength(2);
    expect(opened.boxes.texts()[0]).toContain('500');
    // The placeholder belongs to the form itself, so it is there even when the list could not be
    // read.
    expect(optionsOf(opened, 'selectTipoDocumento')).toHaveLength(1);
    expect(optionsOf(opened, 'selectObraSocial')).toEqual([['', 'Elija la obra social']]);
    expect(valueOf(opened, 'selectPais')).toBe('13');
  });

  test('labels of the fragments are plain text; nothing of them becomes markup', async () => {
    const opened = await openForm({
      catalogue: {
        ListarObrasSociales: content(
          '<option value="3">O.S. &lt;b&gt;A&amp;B&lt;/b&gt;<img src=x onerror=alert(1)></option>',
        ),
      },
    });
    // The escaped brackets and ampersand are decoded once into plain characters, while the img
    // tag, which holds no text, leaves nothing behind.
    expect(optionsOf(opened, 'selectObraSocial')).toEqual([
      ['', 'Elija la obra social'],
      ['3', 'O.S. <b>A&B</b>'],
    ]);
    expect(opened.el('selectObraSocial').querySelector('img, b')).toBeNull();
  });

  test('choosing another country lists its provinces', async () => {
    const opened = await openForm();
    choose(opened.el<HTMLSelectElement>('selectPais'), '1');
    await opened.settle();
    // The list is replaced, not extended: the provinces of country 13 are gone and the placeholder
    // leads again.
    expect(optionsOf(opened, 'selectProvincia')).toEqual([
      ['', 'Elija la provincia'],
      ['100', 'Baviera'],
    ]);
  });
});

describe('NuevoPaciente: field checks while typing', () => {
  // Field, group, typed text and whether it passes. A document number needs 6 to 10 digits. A name
  // of one character fails, 50 pass and 51 do not; accented letters such as "é" and "Ñ" are
  // accepted, while "ü" and an apostrophe are not. In the two long addresses of 60 characters, the
  // digit is 51st from the end in the one that fails and 50th from the end in the one that passes.
  const cases: [string, string, string, boolean][] = [
    ['txtDNI', 'divDNI', '12345', false],
    ['txtDNI', 'divDNI', '123456', true],
    ['txtDNI', 'divDNI', '1234567890', true],
    ['txtDNI', 'divDNI', '12345678901', false],
    ['txtDNI', 'divDNI', '1234567a', false],
    ['txtNombre', 'divNombre', 'José', true],
    ['txtNombre', 'divNombre', 'Ana María', true],
    ['txtNombre', 'divNombre', 'Müller', false],
    ['txtNombre', 'divNombre', "O'Brien", false],
    ['txtNombre', 'divNombre', 'A', false],
    ['txtNombre', 'divNombre', 'a'.repeat(50), true],
    ['txtApellido', 'divApellido', 'a'.repeat(51), false],
    ['txtApellido', 'divApellido', 'Ñandú', true],
    ['txtDomicilio', 'divDomicilio', 'Calle 123', true],
    ['txtDomicilio', 'divDomicilio', '1 a', true],
    ['txtDomicilio', 'divDomicilio', '123', false],
    ['txtDomicilio', 'divDomicilio', 'Calle', false],
    ['txtDomicilio', 'divDomicilio', '12', false],
    // No upper bound: what counts is that the last 50 characters hold a digit and a letter or space.
    ['txtDomicilio', 'divDomicilio', `Calle${'x'.repeat(50)}5 b`, true],
    ['txtDomicilio', 'divDomicilio', `${'a'.repeat(9)}1${'b'.repeat(50)}`, false],
    ['txtDomicilio', 'divDomicilio', `${'a'.repeat(10)}1${'b'.repeat(49)}`, true],
    ['txtNumeroAfiliado', 'divNumeroAfiliado', '', false],
    ['txtNumeroAfiliado', 'divNumeroAfiliado', '-', true],
  ];
  test.each(cases)('%s "%s" marks %s', async (field, group, text, passes) => {
    const opened = await openForm();
    // Typing alone sets the mark; neither leaving the field nor pressing a button is needed.
    type(opened.el(field), text);
    expect(markOf(opened.el(group))).toBe(passes ? 'valid' : 'invalid');
  });

  // The mark "none" is different from "quiet", which a checked field has before it is edited.
  test('the plan, the birth date and the selects carry no check while edited', async () => {
    const opened = await openForm();
    type(opened.el('txtPlan'), '');
    expect(markOf(opened.el('txtPlan'))).toBe('none');
    expect(markOf(opened.el('selectPais'))).toBe('none');
  });
});

describe('NuevoPaciente: the document look-up', () => {
  test('a known number fills the form from the record and switches to change mode', async () => {
    const opened = await openForm({ lookups: [content(patient())] });
    type(opened.el('txtDNI'), '30111222');
    // Leaving the field starts the look-up; typing the number does not.
    await leave(opened, 'txtDNI');
    expect(opened.transport.sent('ObtenerPorNumeroDocumento')).toEqual([{ NumeroDocumento: '30111222' }]);
    expect(mode(opened)).toBe('change');
    // The patient's country is not the one listed: its provinces are listed, then the province chosen.
    expect(opened.transport.sent('ListarProvinciasDePais').at(-1)).toEqual({ IdPais: '30' });
    // Collecting the values in one object lets a mismatch name the field concerned.
    expect({
      tipo: valueOf(opened, 'selectTipoDocumento'),
      pais: valueOf(opened, 'selectPais'),
      provincia: valueOf(opened, 'selectProvincia'),
      obra: valueOf(opened, 'selectObraSocial'),
      afiliado: valueOf(opened, 'txtNumeroAfiliado'),
      plan: valueOf(opened, 'txtPlan'),
      nacimiento: valueOf(opened, 'txtNacimiento'),
      nombre: valueOf(opened, 'txtNombre'),
      apellido: valueOf(opened, 'txtApellido'),
      domicilio: valueOf(opened, 'txtDomicilio'),
      id: valueOf(opened, 'HiddenIdPaciente'),
    }).toEqual({
      tipo: '2',
      pais: '30',
      provincia: '301',
      obra: '7',
      afiliado: '15-555',
      plan: 'Plata',
      nacimiento: '1980-05-17',
      nombre: 'José',
      apellido: 'Núñez',
      domicilio: 'Av. Colón 1234',
      id: '41',
    });
    // Filling the form from a record also runs the checks, so no group is left quiet.
    expect(Object.values(marks(opened)).every((mark) => mark === 'valid')).toBe(true);
    expect(opened.boxes.texts()).toEqual([]);
  });

  test('"false" after a loaded patient empties the names, the address and the id; the rest stays', async () => {
    // The first number loads a patient; the second is unknown and turns the form back to creating.
    const opened = await openForm({ lookups: [content(patient()), content('false')] });
    type(opened.el('txtDNI'), '30111222');
    await leave(opened, 'txtDNI');
    type(opened.el('txtDNI'), '40111222');
    await leave(opened, 'txtDNI');
    expect(mode(opened)).toBe('create');
    // The emptied id matters most: had it stayed, the new number could be saved over the earlier
    // patient.
    for (const id of ['txtNombre', 'txtApellido', 'txtDomicilio', 'HiddenIdPaciente'])
      expect(valueOf(opened, id)).toBe('');
    // Choices remain as the loaded patient left them, not as they were when the form opened.
    expect(
      ['selectTipoDocumento', 'selectPais', 'selectProvincia', 'selectObraSocial'].map((id) => valueOf(opened, id)),
    ).toEqual(['2', '30', '301', '7']);
    expect([
      valueOf(opened, 'txtNacimiento'),
      valueOf(opened, 'txtNumeroAfiliado'),
      valueOf(opened, 'txtPlan'),
    ]).toEqual(['1980-05-17', '15-555', 'Plata']);
    // The full check stops at the emptied surname.
    expect(markOf(opened.el('divApellido'))).toBe('invalid');
    // The name is empty by now, but the check stopped at the surname and never reached it, so it
    // still has the mark from the loaded patient.
    expect(markOf(opened.el('divNombre'))).toBe('valid');
  });

  test('an invalid number is still looked up; its answer changes nothing but the mark', async () => {
    // The answer is a known patient on purpose: a form that stays empty then proves that the
    // answer was set aside, not that nobody was found.
    const opened = await openForm({ lookups: [content(patient())] });
    type(opened.el('txtDNI'), '12345');
    await leave(opened, 'txtDNI');
    expect(opened.transport.sent('ObtenerPorNumeroDocumento')).toEqual([{ NumeroDocumento: '12345' }]);
    expect(markOf(opened.el('divDNI'))).toBe('invalid');
    expect(mode(opened)).toBe('create');
    expect(valueOf(opened, 'txtNombre')).toBe('');
    expect(opened.boxes.texts()).toEqual([]);
  });

  test('a valid unknown number with no document type asks for one and marks an empty surname red', async () => {
    const opened = await openForm();
    type(opened.el('txtDNI'), '30111222');
    await leave(opened, 'txtDNI');
    expect(opened.boxes.texts()).toEqual(['Elija el tipo']);
    // The surname is the first field checked, so it is the one that turns red; the document number
    // keeps the valid mark it got from typing.
    expect(markOf(opened.el('divApellido'))).toBe('invalid');
    expect(markOf(opened.el('divDNI'))).toBe('valid');
  });

  test('a failed look-up is reported and leaves the form as it was', async () => {
    const opened = await openForm({ lookups: [status(500)] });
    type(opened.el('txtNombre'), 'Ana');
    type(opened.el('txtDNI'), '30111222');
    await leave(opened, 'txtDNI');
    expect(opened.boxes.texts()[0]).toContain('500');
    // An error is not taken for an unknown number, which would have emptied the name.
    expect(valueOf(opened, 'txtNombre')).toBe('Ana');
  });

  test('the parameter "numdocumento" is looked up at open, after the catalogues', async () => {
    const opened = await openForm({ params: [['numdocumento', '0030111222']], lookups: [content(patient())] });
    // The record's country is not the one chosen at opening, so its provinces have to be requested
    // before the province can be set.
    expect(opened.transport.operations().slice(-4)).toEqual([
      'ListarObrasSociales',
      'ObtenerPorNumeroDocumento',
      'ListarProvinciasDePais',
      // The loaded record's earlier versions, last.
      'ListarVersionesPaciente',
    ]);
    expect(opened.transport.sent('ObtenerPorNumeroDocumento')).toEqual([{ NumeroDocumento: '0030111222' }]);
    // The field keeps the number as the address gave it, leading zeros included.
    expect(valueOf(opened, 'txtDNI')).toBe('0030111222');
    expect(mode(opened)).toBe('change');
  });

  // The fixture has two affiliations, and adding its first one again makes three. The form has
  // room for one and takes the first; with none, insurer, number and plan are blank.
  test.each([
    ['no affiliation', [] as PatientRecord['Obras_Sociales'], ['', '', '']],
    [
      'three affiliations, the first used',
      patient().Obras_Sociales.concat(patient().Obras_Sociales[0]!),
      ['7', '15-555', 'Plata'],
    ],
  ])('a patient with %s', async (_case, Obras_Sociales, expected) => {
    const opened = await openForm({
      params: [['numdocumento', '30111222']],
      lookups: [content(patient({ Obras_Sociales }))],
    });
    expect([
      valueOf(opened, 'selectObraSocial'),
      valueOf(opened, 'txtNumeroAfiliado'),
      valueOf(opened, 'txtPlan'),
    ]).toEqual(expected);
  });
});

describe('NuevoPaciente: the birth date keeps its day in every time zone', () => {
  // The zone is kept so that the tests below can change it without affecting those that run later.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Service text and the day to be shown. A shift between zones would lose the day: midnight UTC
  // is 21:00 on 16 May in Buenos Aires, and local midnight in Tokyo is 15:00 UTC on 16 May. Text
  // that is empty or is no date gives an empty field.
  const forms: [string, string][] = [
    ['1980-05-17', '1980-05-17'],
    ['1980-05-17T00:00:00', '1980-05-17'],
    ['1980-05-17T23:30:00', '1980-05-17'],
    ['1980-05-17T00:00:00Z', '1980-05-17'],
    ['1980-05-17 00:00:00', '1980-05-17'],
    ['05/17/1980', '1980-05-17'],
    ['', ''],
    ['no es una fecha', ''],
  ];
  test.each(['America/Argentina/Buenos_Aires', 'Asia/Tokyo', 'UTC'])('in %s', async (tz) => {
    // Node applies a new TZ to dates from then on, so it must be set before the form opens and
    // reads the birth date.
    process.env.TZ = tz;
    for (const [FechaNacimientoStr, shown] of forms) {
      const opened = await openForm({
        params: [['numdocumento', '30111222']],
        lookups: [content(patient({ FechaNacimientoStr }))],
      });
      // The service's text is passed as the message, since all forms run inside one test and a
      // failure would not say which one it was.
      expect(valueOf(opened, 'txtNacimiento'), FechaNacimientoStr).toBe(shown);
      expect(valueOf(opened, 'txtNombre'), 'the other members are filled all the same').toBe('José');
    }
  });
});

describe('NuevoPaciente: the full check', () => {
  test('with every field valid but no document type: the box, "Verifique los errores", nothing sent', async () => {
    const opened = await openForm();
    // Every field passes its own check here, so the missing document type alone must stop the
    // save.
    fillValid(opened, 'seleccionar_documento');
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.boxes.texts()).toEqual(['Elija el tipo']);
    expect(label(opened)).toBe('Verifique los errores');
    expect(opened.transport.sent('Alta')).toEqual([]);
  });

  test('runs surname, document, address, date, name, affiliate and stops at the first that fails', async () => {
    const opened = await openForm();
    // Starts from a valid form and spoils three fields; the order of the checks then decides which
    // of them is reported.
    fillValid(opened);
    type(opened.el('txtNombre'), 'A');
    type(opened.el('txtDomicilio'), 'Calle');
    type(opened.el('txtApellido'), '');
    const before = marks(opened);
    await pressAndSettle(opened, 'btnAlta');
    // Compared with the marks left by typing, nothing but the surname may differ: the check went
    // no further.
    expect(marks(opened)).toEqual({ ...before, divApellido: 'invalid' });
    type(opened.el('txtApellido'), 'Peña');
    await pressAndSettle(opened, 'btnAlta');
    // With the surname mended, the check passes the document number and stops at the address. The
    // name was already red from typing, so this alone does not show whether it was checked again.
    expect(marks(opened)).toMatchObject({
      divApellido: 'valid',
      divDNI: 'valid',
      divDomicilio: 'invalid',
      divNombre: 'invalid',
    });
    // A mark that the form never sets itself. The name comes after the failing address, so a
    // further check would overwrite this value.
    opened.el('divNombre').dataset.mark = 'untouched';
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.el('divNombre').dataset.mark, 'fields after the failing one are not checked again').toBe('untouched');
    expect(opened.transport.sent('Alta')).toEqual([]);
  });
});

describe('NuevoPaciente: create', () => {
  test('sends the members in order, as typed; then looks the id up, says so and opens the care setting', async () => {
    // Alta answers just "true", so the new id, 77, can come from nowhere but the look-up that
    // follows.
    const opened = await openForm({ lookups: [content(patient({ IdPaciente: 77 }))] });
    fillValid(opened);
    // An empty birth date and an empty plan must not stop a create. The quotes and the backslash
    // in the address show that the body is properly escaped JSON.
    type(opened.el('txtNacimiento'), '');
    type(opened.el('txtPlan'), '');
    type(opened.el('txtDomicilio'), 'Calle "9" \\ 4');
    await pressAndSettle(opened, 'btnAlta');
    const alta = opened.transport.requests.find((request) => request.operation === 'Alta')!;
    // The order of the members is read from the raw body, because toEqual ignores the order of
    // keys.
    expect(Object.keys(JSON.parse(alta.body) as object)).toEqual([
      'nombre',
      'fechanacimiento',
      'idtipodocumento',
      'numerodocumento',
      'domicilio',
      'idpais',
      'idprovincia',
      'idobrasocial',
      'numeroafiliado',
      'plan',
      'idusuario',
      'apellido',
    ]);
    expect(opened.transport.sent('Alta')).toEqual([
      {
        nombre: 'Ana María',
        fechanacimiento: '',
        idtipodocumento: '1',
        numerodocumento: '30111222',
        domicilio: 'Calle "9" \\ 4',
        idpais: '13',
        idprovincia: '1',
        idobrasocial: '5',
        numeroafiliado: '15-555',
        plan: '',
        idusuario: '12',
        apellido: 'Peña',
      },
    ]);
    // The look-up after saving uses the number in the form.
    expect(opened.transport.sent('ObtenerPorNumeroDocumento').at(-1)).toEqual({ NumeroDocumento: '30111222' });
    expect(opened.boxes.texts()).toEqual(['Creado']);
    expect(opened.address()).toBe('Pacientes/OpcionPaciente?idpaciente=77');
  });

  test.each([
    ['the province', 'selectProvincia', 'divProvincia'],
    ['the insurer', 'selectObraSocial', 'divObraSocial'],
  ])('%s left unchosen is marked and nothing is sent', async (_case, select, group) => {
    const opened = await openForm();
    fillValid(opened);
    choose(opened.el<HTMLSelectElement>(select), '');
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.transport.sent('Alta')).toEqual([]);
    expect(markOf(opened.el(group))).toBe('invalid');
    // The select itself must carry the state too, so that assistive technology announces it and
    // not just the colour of the group.
    expect(opened.el(select).getAttribute('aria-invalid')).toBe('true');
    // The values differ by list: "5" is a province and "9" an insurer of the fixtures.
    choose(opened.el<HTMLSelectElement>(select), select === 'selectProvincia' ? '5' : '9');
    expect(markOf(opened.el(group)), 'a choice clears the mark at once').toBe('valid');
  });

  test('a country without provinces needs none chosen', async () => {
    const opened = await openForm({ catalogue: { ListarPaises: content('<option value="99">Mónaco</option>') } });
    fillValid(opened);
    // With no provinces the list lacks even its placeholder, so there is nothing the user could
    // choose and an empty idprovincia is sent.
    expect(optionsOf(opened, 'selectProvincia')).toEqual([]);
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.transport.sent('Alta')[0]).toMatchObject({ idpais: '99', idprovincia: '', idobrasocial: '5' });
  });

  test('the birth date and the choices are sent as the user left them', async () => {
    const opened = await openForm();
    fillValid(opened, '2');
    choose(opened.el<HTMLSelectElement>('selectPais'), '30');
    // The provinces of country 30 arrive with an answer; before settling, "301" would not be among
    // the options.
    await opened.settle();
    choose(opened.el<HTMLSelectElement>('selectProvincia'), '301');
    choose(opened.el<HTMLSelectElement>('selectObraSocial'), '9');
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.transport.sent('Alta')[0]).toMatchObject({
      fechanacimiento: '1980-05-17',
      idtipodocumento: '2',
      idpais: '30',
      idprovincia: '301',
      idobrasocial: '9',
    });
  });

  test.each([
    ['"false"', content('false'), ['Creado']],
    ['a failure', status(500), ['500', 'Creado']],
  ])('an id look-up answered %s opens the care setting without a patient', async (_case, answer, texts) => {
    // The create succeeds in both cases; just the look-up for the new id goes wrong.
    const opened = await openForm({ lookups: [answer] });
    fillValid(opened);
    await pressAndSettle(opened, 'btnAlta');
    // The text of a failure is longer than its status, so a box expected as "500" is reduced to
    // that when it contains it; the others are compared whole.
    expect(
      opened.boxes.texts().map((text, at) => (texts[at] === '500' ? text.includes('500') && '500' : text)),
    ).toEqual(texts);
    // The patient was created, so the screen moves on all the same, but without an id in the
    // address.
    expect(opened.address()).toBe('Pacientes/OpcionPaciente');
  });

  test('a failed create shows "error: " and the description; the form stays in create mode', async () => {
    const opened = await openForm({ alta: status(500, '{"Message":"caído"}') });
    fillValid(opened);
    await pressAndSettle(opened, 'btnAlta');
    // The dictionary's text comes first, then the description taken from the Message of the
    // answer.
    expect(opened.boxes.texts()[0]).toMatch(/^Error al guardar: .*caído/);
    expect(label(opened)).toContain('caído');
    expect(mode(opened)).toBe('create');
    expect(opened.address()).toBe('Pacientes/NuevoPaciente');
  });

  // These codes arrive in an answer that succeeded as a request, so the form has to read the
  // content. "UNIQUE" has a text of its own; "false" and "INVALID" share the general one.
  test.each([
    ['"UNIQUE"', 'UNIQUE', 'Ese documento ya existe'],
    ['"false"', 'false', 'Error al guardar'],
    ['"INVALID"', 'INVALID', 'Error al guardar'],
  ])('a create refused with %s says so and stays with the form as typed', async (_case, code, text) => {
    const opened = await openForm({ alta: content(code) });
    fillValid(opened);
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.boxes.texts()).toEqual([text]);
    expect(label(opened)).toBe(text);
    expect(opened.address()).toBe('Pacientes/NuevoPaciente');
    expect(valueOf(opened, 'txtNombre')).toBe('Ana María');
    // Nothing was created, so no id is looked up. fillValid does not leave the document field, so
    // no look-up comes from there either.
    expect(opened.transport.sent('ObtenerPorNumeroDocumento')).toEqual([]);
  });

  test('any other content counts as done', async () => {
    // The content is an object instead of "true": whatever is not a known refusal counts as
    // success.
    const opened = await openForm({ alta: content({ IdPaciente: 3 }), lookups: [content(patient({ IdPaciente: 3 }))] });
    fillValid(opened);
    await pressAndSettle(opened, 'btnAlta');
    expect(opened.address()).toBe('Pacientes/OpcionPaciente?idpaciente=3');
  });
});

describe('NuevoPaciente: change', () => {
  async function loaded(setup: Setup = {}): Promise<Opened> {
    // The test's own setup is spread last, so it can replace the address parameter or the look-up
    // as well as add answers.
    return openForm({ params: [['numdocumento', '30111222']], lookups: [content(patient())], ...setup });
  }

  test('sends the twelve members and the patient id, then opens the care setting for it', async () => {
    const opened = await loaded();
    type(opened.el('txtPlan'), 'Oro');
    await pressAndSettle(opened, 'btnModificar');
    const [sent] = opened.transport.sent('Modificar');
    // The id is added after the twelve members that a create sends too.
    expect(Object.keys(sent!).at(-1)).toBe('idpaciente');
    // The plan is the one just typed, while country and province are those of the loaded record,
    // not the form's preselection.
    expect(sent).toMatchObject({ idpaciente: '41', plan: 'Oro', idpais: '30', idprovincia: '301', idusuario: '12' });
    expect(opened.boxes.texts()).toEqual(['Actualizado']);
    expect(opened.address()).toBe('Pacientes/OpcionPaciente?idpaciente=41');
  });

  test('without a loaded patient: the full check runs, the key VerifiqueErrores shows, nothing is sent', async () => {
    const opened = await openForm();
    fillValid(opened);
    // In create mode the group with the change button is hidden, so it is shown by hand to reach
    // the button without a loaded patient.
    opened.el('divActualizarPaciente').hidden = false;
    type(opened.el('txtApellido'), '');
    await pressAndSettle(opened, 'btnModificar');
    // Here the dictionary's own text appears, unlike the wording a stopped create shows.
    expect(label(opened)).toBe('Corrija los errores');
    expect(markOf(opened.el('divApellido'))).toBe('invalid');
    expect(opened.transport.sent('Modificar')).toEqual([]);
  });

  test('a failed change shows the description; a refused one its text; both stay in change mode', async () => {
    const failed = await loaded({ modificar: status(500, '{"Message":"caído"}') });
    await pressAndSettle(failed, 'btnModificar');
    expect(failed.boxes.texts()[0]).toContain('caído');
    expect(label(failed)).toContain('caído');
    expect(mode(failed)).toBe('change');

    // Opened afresh, so that the boxes of the failed change are not counted here.
    const refused = await loaded({ modificar: content('UNIQUE') });
    await pressAndSettle(refused, 'btnModificar');
    expect(refused.boxes.texts()).toEqual(['Ese documento ya existe']);
    expect(mode(refused)).toBe('change');
    // Still at the address it was opened with, so the patient remains loaded for another try.
    expect(refused.address()).toBe('Pacientes/NuevoPaciente?numdocumento=30111222');
  });
});

test('NuevoPaciente: the link to a new health insurer and the back button', async () => {
  const opened = await openForm();
  expect(opened.el('btnCreate').textContent.trim()).toBe('CREAR NUEVA OBRA SOCIAL');
  press(opened.el('btnCreate'));
  expect(opened.address()).toBe('ObraSocial/Create');
  // The first form has already gone to the insurer screen, so the back button needs a new one.
  const again = await openForm();
  press(again.el('btnVolver'));
  expect(again.address()).toBe('Usuarios/Presentacion');
});

describe('NuevoPaciente: the earlier versions of a loaded patient', () => {
  // A complete earlier version, of which a test changes just the members it is about. FechaCadena
  // and Usuario tell when and by whom it was written; FechaReemplazoCadena and ReemplazadoPor tell
  // when and by whom it was replaced.
  const version = (changes: Partial<VersionPaciente>): VersionPaciente => ({
    FechaCadena: '01/03/2025 09:00',
    Usuario: { IdUsuario: 12, Nombre: 'Ana', Apellido: 'Pérez' },
    FechaReemplazoCadena: '05/03/2025 10:30',
    ReemplazadoPor: { IdUsuario: 14, Nombre: 'Beto', Apellido: 'Gómez' },
    NumeroDocumento: '30111222',
    TipoDocumento: 'Documento Nacional de Identidad',
    Apellido: 'Núñez',
    Nombre: 'María',
    Domicilio: 'Av. Corrientes 1234',
    FechaNacimientoStr: '1980-05-17T00:00:00',
    Pais: 'Argentina',
    Provincia: 'Córdoba',
    ObraSocial: 'OSDE',
    NumeroAfiliado: '15-22',
    Plan: '210',
    ...changes,
  });
  // Runs of white space from the markup are reduced to one blank, so that layout does not affect
  // the comparison.
  const head = (opened: Opened) =>
    [...opened.root.querySelectorAll('.velta-version .velta-history-head')].map((p) =>
      p.textContent.replace(/\s+/g, ' ').trim(),
    );

  test('a changed record is marked with its last change; a tap shows every version, newest first, with who changed it', async () => {
    // Two versions, newest first. One has markup in its address; the other has nobody recorded as
    // having replaced it.
    const opened = await openForm({
      params: [['numdocumento', '30111222']],
      lookups: [content(patient())],
      versions: content([
        version({ Domicilio: '<i>San Martín 50</i>' }),
        version({ FechaReemplazoCadena: '02/03/2025 08:00', ReemplazadoPor: null }),
      ]),
    });
    expect(opened.transport.sent('ListarVersionesPaciente')).toEqual([{ idpaciente: String(patient().IdPaciente) }]);
    const mark = opened.el('btnModificado');
    // The mark takes the replacement date of the first version, which is the latest change.
    expect(mark.textContent.replace(/\s+/g, ' ').trim()).toBe('modificado 05/03/2025 10:30');
    press(mark);
    await opened.settle();
    // Without a ReemplazadoPor the heading ends at the separator, with no name after it.
    expect(head(opened)).toEqual(['05/03/2025 10:30 · Beto Gómez', '02/03/2025 08:00 ·']);
    const fields = [...opened.el('versionesPaciente').querySelectorAll('.velta-version')][0]!.querySelectorAll('dd');
    const values = [...fields].map((dd) => dd.textContent);
    expect(values).toContain('<i>San Martín 50</i>');
    // The birth date is shown day first: 1980-05-17T00:00:00 becomes 17/05/1980.
    expect(values).toContain('17/05/1980');
    expect(opened.el('versionesPaciente').querySelector('i')).toBeNull();
  });

  test.each([
    ['a record never changed', content([])],
    ['a record of the registry not yet in the list', content('false')],
    ['a failed read', status(500)],
  ])('%s shows no mark', async (_case, versions) => {
    const opened = await openForm({ params: [['numdocumento', '30111222']], lookups: [content(patient())], versions });
    // Change mode shows that the patient was loaded, so the missing mark is due to the versions
    // answer alone.
    expect(mode(opened)).toBe('change');
    expect(opened.root.querySelector('#btnModificado')).toBeNull();
    // Even the failed read opens no box, unlike a failed catalogue: the history is an extra and
    // the form works without it.
    expect(opened.boxes.texts()).toEqual([]);
  });
});
