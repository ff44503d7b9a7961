/*
 * Runs one set of tests over every note screen described in noteMembers, then checks shared
 * behaviour in detail on the Antecedentes screen alone. The expected titles, messages and load
 * order come from noteMembers, and the operation and id names from noteKinds, so a new screen in
 * the table is tested without new code. Replies are queued in the order the screen will ask for
 * them: first the opening list, then the one read after a successful add or change.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { noteKinds } from '../../../protocol/src/index.ts';
import { noteMembers } from '../../src/Operaciones/notes.ts';
import { content, FakeTransport, noReply, openScreen, press, type, type Opened } from '../harness.ts';
import { entry, params, patient, stored } from './fixtures.ts';

/**
 * Pairs each description with its page name, which test.each and describe.each print in the
 * titles.
 */
const members = Object.values(noteMembers).map((member) => [member.page, member] as const);

/**
 * Each inner array answers one listing, in order. A test that expects a second listing must give a
 * second array, such as [[], [entry]] for an empty opening and one note after the add.
 */
function transportFor(member: (typeof noteMembers)[keyof typeof noteMembers], lists: unknown[][]) {
  const transport = new FakeTransport().on('ObtenerPaciente', content(patient));
  for (const list of lists) transport.on(noteKinds[member.kind].list, content(list));
  return transport;
}

/**
 * Reads heading and text of each listed entry in page order. The text is taken from the field's
 * value, so it reflects edits as well as what was loaded.
 */
const blocks = (opened: Opened) =>
  [...opened.el('formListado').querySelectorAll('.velta-entry')].map((block) => ({
    heading: block.querySelector('p')!.textContent,
    text: block.querySelector('textarea')!.value,
  }));

// Releases the clock for the tests that freeze the date, so that it does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe.each(members)('%s', (page, member) => {
  const names = noteKinds[member.kind];
  const recordId = names.recordId;

  test('opens with its texts, loads in its order, and lists only own entries in reply order', async () => {
    // Ownership must hold for the user number as 12 and as '12', since the signed-in user is
    // stored as text. The entry of user 99 sits between them to show that the order survives the
    // filtering.
    const list = [
      entry({ [recordId]: 3, Usuario: { IdUsuario: 12 }, Texto: 'mía, número' }),
      entry({ [recordId]: 4, Usuario: { IdUsuario: 99 }, Texto: 'ajena' }),
      entry({ [recordId]: 5, Usuario: { IdUsuario: '12' }, Texto: 'mía, texto' }),
    ];
    const opened = await openScreen(`Operaciones/${page}`, {
      transport: transportFor(member, [list]),
      store: stored,
      params,
    });
    expect(opened.el('tituloPagina').textContent.trim()).toBe(member.title);
    expect(opened.el(member.field.id).getAttribute('placeholder')).toBe(member.field.placeholder);
    expect(opened.el('btnAlta').textContent.trim()).toBe(member.addButton);
    expect(opened.el(member.listHeading.id).textContent.trim()).toBe(member.listHeading.text);
    // Translation requests are dropped, because only the order of the data loads is checked here.
    const loads = opened.transport.operations().filter((name) => name !== 'ObtenerTraduccion');
    // Some screens list before they ask for the patient and others after; member.first says which,
    // and the order is part of what is tested.
    expect(loads).toEqual([
      ...(member.first === 'list' ? [names.list, 'ObtenerPaciente'] : ['ObtenerPaciente', names.list]),
      // The entries' changes come after the opening loads.
      'ListarCambiosEntradas',
    ]);
    expect(opened.transport.sent(names.list)).toEqual([{ idpaciente: '7', idusuario: '12' }]);
    expect(opened.el('pNombrePaciente').textContent).toBe('Pérez, Ana - 30111222');
    // The angle brackets must come through; as markup, "<Central>" would vanish from the text.
    expect(opened.el('pInstitucion').textContent).toBe('Hospital <Central>');
    expect(blocks(opened).map((block) => block.text)).toEqual(['mía, número', 'mía, texto']);
    expect(opened.el('txt-5')).toBeTruthy();
  });

  test('adds: nothing typed refuses with its key; blanks are sent as typed; "true" empties the field and lists again', async () => {
    // The opening list is empty and the second holds the new note, so the entry checked at the end
    // can only come from listing again.
    const opened = await openScreen(`Operaciones/${page}`, {
      transport: transportFor(member, [[], [entry({ [recordId]: 1, Texto: '   ' })]]).on(names.add, content('true')),
      store: stored,
      params,
    });
    press(opened.el('btnAlta'));
    await opened.settle();
    // Screens differ in what they say about an empty note: some give the general error, others ask
    // for a text.
    expect(opened.boxes.texts()).toEqual([
      member.emptyKey === 'error' ? 'Ha ocurrido un error.' : 'Debe escribir un texto.',
    ]);
    expect(opened.transport.sent(names.add)).toEqual([]);

    // Three blanks are not the same as nothing typed: they are accepted and sent untrimmed.
    type(opened.el(member.field.id), '   ');
    press(opened.el('btnAlta'));
    await opened.settle();
    expect(opened.transport.sent(names.add)).toEqual([
      { idpaciente: '7', idusuario: '12', idinstitucion: '3', idtipolugar: '2', texto: '   ' },
    ]);
    expect(opened.boxes.texts()[1]).toBe('Se agregó correctamente.');
    expect(opened.el<HTMLTextAreaElement>(member.field.id).value).toBe('');
    expect(blocks(opened).map((block) => block.text)).toEqual(['   ']);
  });

  test('changes after its question, sending an emptied text', async () => {
    // The dictionary gives the question a text of its own, which tells a question looked up by key
    // from one written in the screen's description. The empty second list answers the reading
    // after the change.
    const opened = await openScreen(`Operaciones/${page}`, {
      transport: transportFor(member, [[entry({ [recordId]: 8, Texto: 'antes' })], []]).on(
        names.change,
        content('true'),
      ),
      store: stored,
      params,
      dictionary: { confirm_actualizar: 'Confirm?' },
    });
    type(opened.el('txt-8'), '');
    // The answer has to be set before the press, since the confirmation takes it as soon as it is
    // asked.
    opened.boxes.confirmAnswer = false;
    press(opened.el('formListado').querySelector('button')!);
    await opened.settle();
    expect(opened.transport.sent(names.change)).toEqual([]);
    opened.boxes.confirmAnswer = true;
    press(opened.el('formListado').querySelector('button')!);
    await opened.settle();
    const question = 'key' in member.confirm ? 'Confirm?' : member.confirm.text;
    // Asked twice, once declined and once accepted, while only the accepted one leads to a
    // request.
    expect(opened.boxes.confirms).toEqual([question, question]);
    expect(opened.transport.sent(names.change)).toEqual([{ [names.idMember]: '8', texto: '' }]);
    // toEqual ignores the order of members, so the id coming first is checked separately.
    expect(Object.keys(opened.transport.sent(names.change)[0]!)[0]).toBe(names.idMember);
    expect(opened.boxes.texts()).toEqual(['Se actualizó correctamente.']);
    // Entry 8 is gone because the second list was empty, which shows that the change listed again.
    expect(blocks(opened)).toEqual([]);
  });
});

const antecedentes = noteMembers.Antecedentes;
/**
 * The options are spread last, so a test can replace the store or the parameters while the rest
 * keeps its defaults.
 */
const open = (transport: FakeTransport, options: Parameters<typeof openScreen>[1] = {}) =>
  openScreen('Operaciones/Antecedentes', { transport, store: stored, params, ...options });

describe('note screens: what a reply says', () => {
  test.each([
    ['"false"', content('false'), 'Ha ocurrido un error.'],
    ['"ERROR_DATE"', content('ERROR_DATE'), 'La fecha no permite guardarlo.'],
    ['no reply', noReply, 'Ha ocurrido un error.'],
  ])('an add answered %s keeps the typed note and does not list again', async (_case, answer, message) => {
    const transport = transportFor(antecedentes, [[]]).on('AltaAntecedente', answer);
    const opened = await open(transport);
    type(opened.el('txtNuevoAntecedente'), 'nota importante');
    press(opened.el('btnAlta'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual([message]);
    expect(opened.el<HTMLTextAreaElement>('txtNuevoAntecedente').value).toBe('nota importante');
    // Only the opening list was asked for; listing again belongs to a successful add.
    expect(transport.sent('ListarAntecedentes')).toHaveLength(1);
  });

  test.each([
    ['"ERROR_DATE"', content('ERROR_DATE'), 'La fecha no permite guardarlo.'],
    ['"false"', content('false'), 'Ha ocurrido un error.'],
    ['no reply', noReply, 'Ha ocurrido un error.'],
  ])('a change answered %s keeps the edited text in its field', async (_case, answer, message) => {
    // A single list is enough, because a change that fails must not ask for another.
    const transport = transportFor(antecedentes, [[entry({ IdAntecedente: 8, Texto: 'antes' })]]).on(
      'ModificarAntecedente',
      answer,
    );
    const opened = await open(transport);
    type(opened.el('txt-8'), 'después');
    press(opened.el('formListado').querySelector('button')!);
    await opened.settle();
    expect(opened.boxes.texts()).toEqual([message]);
    expect(opened.el<HTMLTextAreaElement>('txt-8').value).toBe('después');
    expect(transport.sent('ListarAntecedentes')).toHaveLength(1);
  });

  test('a failed list keeps what it showed; an unknown patient says error and keeps the built-in line', async () => {
    // The replies form a sequence: the patient is unknown, the opening list works, the add
    // succeeds, and the listing after it gets no reply.
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content('false'))
      .on('ListarAntecedentes', content([entry({ IdAntecedente: 1, Texto: 'uno' })]))
      .on('ListarAntecedentes', noReply)
      .on('AltaAntecedente', content('true'));
    const opened = await open(transport);
    expect(opened.el('pNombrePaciente').textContent).toBe('Nombre/Apellido/DNI');
    type(opened.el('txtNuevoAntecedente'), 'dos');
    press(opened.el('btnAlta'));
    await opened.settle();
    expect(blocks(opened).map((block) => block.text)).toEqual(['uno']);
    // One message per step, in order: the unknown patient, the add, then the failed listing. The
    // add still counts as done although its listing failed.
    expect(opened.boxes.texts()).toEqual([
      'Ha ocurrido un error.',
      'Se agregó correctamente.',
      'Ha ocurrido un error.',
    ]);
  });
});

describe('note screens: what is shown', () => {
  test('markup, entities, quotes and line breaks in a note and its heading are plain text, and are sent unchanged', async () => {
    // Holds a tag, an entity, quotes, a backslash, a line break and a script, each of which would
    // be altered by treating the text as markup or by careless quoting.
    const note = '<b>negrita</b> &amp; "comillas" \\ barra\nsegunda línea<script>x()</script>';
    const transport = transportFor(antecedentes, [
      [entry({ IdAntecedente: 1, Texto: note, FechaCadena: '<i>01/01/2025</i>', Institucion: { Nombre: 'A & <B>' } })],
    ]).on('AltaAntecedente', content('true'));
    const opened = await open(transport);
    // The heading is made of date, " -- ", institution, " - " and kind of place. The markup in the
    // date and the institution must appear literally.
    expect(blocks(opened)).toEqual([{ heading: '<i>01/01/2025</i> -- A & <B> - Consultorio', text: note }]);
    expect(opened.el('formListado').querySelector('b, i, script')).toBeNull();
    type(opened.el('txtNuevoAntecedente'), note);
    press(opened.el('btnAlta'));
    await opened.settle();
    // The raw body must hold the note exactly as JSON encodes it; the next check compares the
    // decoded value.
    expect(transport.requests.find((r) => r.operation === 'AltaAntecedente')!.body).toContain(JSON.stringify(note));
    expect(transport.sent('AltaAntecedente')[0]!.texto).toBe(note);
  });

  // The two ends of the year test the month, which Date counts from zero: 0 must show as 1 and 11
  // as 12, without padding.
  test.each([
    ['1 January', new Date(2026, 0, 1, 9, 5), '1/1/2026'],
    ['December', new Date(2025, 11, 31, 23, 59), '31/12/2025'],
  ])('on %s the header date is %s', async (_case, now, shown) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const opened = await open(transportFor(antecedentes, [[]]));
    expect(opened.el('pFecha').textContent).toBe(shown);
  });

  test('with no stored user no entry is own', async () => {
    const transport = transportFor(antecedentes, [[entry({ IdAntecedente: 1 })]]);
    const opened = await open(transport, { store: { Lenguaje: 'Español' } });
    expect(blocks(opened)).toEqual([]);
    // A missing user goes out as the text 'null'. The listed entry of user 12 does not match it
    // and is left out.
    expect(transport.sent('ListarAntecedentes')).toEqual([{ idpaciente: '7', idusuario: 'null' }]);
  });

  test.each(members)(
    '%s without idpaciente still posts its header load, then opens the main menu',
    async (page, member) => {
      const transport = new FakeTransport().on('ObtenerPaciente', content('false'));
      const opened = await openScreen(`Operaciones/${page}`, {
        transport,
        store: stored,
        params: [['idtipolugar', '1']],
      });
      // A missing parameter is sent as the text 'false'. The header request still goes out before
      // the screen leaves, but the list is never asked for.
      expect(transport.sent('ObtenerPaciente')).toEqual([{ idpaciente: 'false' }]);
      expect(transport.sent(noteKinds[member.kind].list)).toEqual([]);
      expect(opened.address()).toBe('Usuarios/Presentacion');
    },
  );
});

describe('the back action', () => {
  test.each([
    ['1', 'Lugares/Consultorio'],
    ['2', 'Lugares/SalaGeneral'],
    ['3', 'Lugares/UnidadCuidadosIntensivos'],
    ['4', null],
    [null, null],
  ])('idtipolugar %s opens %s', async (tipo, menu) => {
    // Takes the kind of place out of the shared parameters, so each case adds its own value or,
    // for null, none at all.
    const given = params.filter(([name]) => name !== 'idtipolugar');
    const opened = await open(transportFor(antecedentes, [[]]), {
      params: tipo === null ? given : [...given, ['idtipolugar', tipo]],
    });
    const before = opened.address();
    press(opened.el('btnVolver'));
    await opened.settle();
    // An unknown or missing kind leaves the address as it was. Otherwise the menu gets three
    // parameters, without idtipolugar, and the name is encoded: the space as %20 and the brackets
    // as %3C and %3E.
    expect(opened.address()).toBe(
      menu === null ? before : `${menu}?idpaciente=7&idinstitucion=3&nombreinstitucion=Hospital%20%3CCentral%3E`,
    );
  });
});
