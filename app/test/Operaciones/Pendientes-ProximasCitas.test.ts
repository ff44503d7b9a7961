/*
 * Drives the pending-items and next-appointments screens against canned replies and checks what
 * they show and what they send. A test queues replies by operation name on a FakeTransport, opens
 * a screen, acts through press and type, and lets settle finish the pending work before it looks.
 * Entries are built over the shared fixtures, where user 12 is signed in and owns an entry unless
 * the test says otherwise. Where a default date matters, the clock is frozen before the screen
 * opens, because the date fields take their text at opening.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Instance } from 'flatpickr/dist/types/instance';
import { attachPickers } from '../../src/platform/picker.ts';
import { content, FakeTransport, noReply, openScreen, press, type, type Opened } from '../harness.ts';
import { entry, params, patient, stored } from './fixtures.ts';

// The picker is fetched on demand; fetched here once, so the first opening is not left waiting on
// a module load slower than the harness's settling (as on a busy machine).
beforeAll(() => attachPickers([]));
// The tests that freeze the clock do not release it themselves; without this, a later test would
// still run in March 2015.
afterEach(() => vi.useRealTimers());

/**
 * Months count from zero, so this is 5 March 2015 at 09:07. Every part but the year has one digit,
 * so unpadded "5/3/2015 9:7" and padded "05/03/2015 09:07" cannot be confused.
 */
const opening = new Date(2015, 2, 5, 9, 7);

/**
 * The two date texts differ in wording and carry the id, so a heading tells both which item it is
 * and which date was chosen for it. The kind is unknown because tests pass numbers, strings and
 * null. The extra members come last and so replace the defaults, the owner included.
 */
const item = (IdPendiente: number, IdTipoPendiente: unknown, members: object = {}) =>
  entry({
    IdPendiente,
    TipoPendiente: { IdTipoPendiente },
    FechaProgramacionCadena: `programado ${IdPendiente}`,
    FechaInternaCadena: `interno ${IdPendiente}`,
    ...members,
  });

/**
 * Keeps what stands before the first " -- " of each paragraph, in page order, so "programado 1 --
 * place" gives "programado 1". An empty list gives an empty array.
 */
const headings = (opened: Opened, list: string) =>
  [...opened.el(list).querySelectorAll('p')].map((line) => line.textContent.split(' -- ')[0]);

/**
 * flatpickr keeps its instance on the input it is attached to. The result is undefined for a field
 * without a picker, which is how tests tell whether one was attached.
 */
const pickerOf = (field: HTMLElement) => (field as HTMLInputElement & { _flatpickr?: Instance })._flatpickr;

describe('Pendientes', () => {
  // Item 6 has kind 1 but belongs to user 99, so it must be missing from both lists, not merely
  // moved to the other one.
  test('sorts own items by IdTipoPendiente (1 or "1" scheduled, anything else not); others are left out', async () => {
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on(
        'ListarPendientes',
        content([
          item(1, 1),
          item(2, '1'),
          item(3, 2),
          item(4, '7'),
          item(5, null),
          item(6, 1, { Usuario: { IdUsuario: 99 } }),
        ]),
      );
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: stored, params });
    expect(headings(opened, 'cuerpoProgramados')).toEqual(['programado 1', 'programado 2']);
    // This list is headed by the internal date, the other by the scheduled one. Item 5, whose kind
    // is null, lands here instead of being dropped.
    expect(headings(opened, 'cuerpoNoProgramados')).toEqual(['interno 3', 'interno 4', 'interno 5']);
    expect(opened.el('headerNombreApellido').textContent.trim()).toBe('Nombre/DNI');
    // The first request is left out of the comparison. The other three must come in this order,
    // with the done items asked for last.
    expect(transport.operations().slice(1)).toEqual(['ObtenerPaciente', 'ListarPendientes', 'ListarPendientesHechos']);
  });

  test('a listed text is read-only; an item marked done, once confirmed, shows when and offers no mark', async () => {
    // Replies under one name are used in turn: the opening gets an empty done list, and the
    // listing after the confirmed mark gets item 2 as done.
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarPendientes', content([item(1, 1), item(2, 2)]))
      .on('ListarPendientesHechos', content([]))
      .on('MarcarPendienteHecho', content('true'))
      .on('ListarPendientes', content([item(1, 1), item(2, 2)]))
      .on('ListarPendientesHechos', content([{ IdPendiente: 2, FechaHechoCadena: '05/03/2015 10:00' }]));
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: stored, params });
    const texts = [...opened.root.querySelectorAll<HTMLTextAreaElement>('.velta-entry textarea')];
    // Comparing the whole array also proves that exactly two texts were drawn; checking each one
    // alone would pass on an empty page.
    expect(texts.map((text) => text.readOnly)).toEqual([true, true]);

    press(opened.el('btnHecho-2'));
    await opened.settle();
    expect(opened.boxes.questions.map((asked) => asked.text)).toEqual([
      '¿Marcar este pendiente como hecho? No se puede deshacer.',
    ]);
    // Declining must send nothing. The answered question stays in the array, so the next one is
    // found at index 1.
    opened.boxes.questions[0]!.answer(false);
    await opened.settle();
    expect(transport.sent('MarcarPendienteHecho')).toEqual([]);

    press(opened.el('btnHecho-2'));
    await opened.settle();
    opened.boxes.questions[1]!.answer(true);
    await opened.settle();
    // The numeric id 2 goes out as text, and only once although the button was pressed twice.
    expect(transport.sent('MarcarPendienteHecho')).toEqual([{ idpendiente: '2' }]);
    expect(opened.boxes.texts()).toEqual(['Se marcó como hecho.']);
    expect(opened.el('pHecho-2').textContent.replace(/\s+/g, ' ').trim()).toBe('✓ Hecho el 05/03/2015 10:00');
    expect(opened.root.querySelector('#btnHecho-2')).toBeNull();
    // Item 1 must keep its button, or the check above would also pass if the new listing had
    // dropped the buttons of both items.
    expect(opened.root.querySelector('#btnHecho-1')).not.toBeNull();
  });

  test('the lists show when the done items cannot be read, every item still to do', async () => {
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarPendientes', content([item(1, 1)]))
      .on('ListarPendientesHechos', noReply);
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: stored, params });
    expect(headings(opened, 'cuerpoProgramados')).toEqual(['programado 1']);
    expect(opened.root.querySelector('#btnHecho-1')).not.toBeNull();
    // The failed load of done items stays silent: no box appears, and the items are treated as not
    // done.
    expect(opened.boxes.texts()).toEqual([]);
  });

  test('sends the date-time text of the opening unpadded, or the picked one padded; kind and date stay after an add', async () => {
    // Only Date is faked. Timers stay real, since a frozen timer could hang whatever waits on it.
    // This has to come before the screen opens, or the field would hold the real time.
    vi.useFakeTimers({ now: opening, toFake: ['Date'] });
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarPendientes', content([]))
      .on('AltaPendiente', content('true'));
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: stored, params });
    const field = opened.el<HTMLInputElement>('txtFechaProgramacion');
    // The opening text is unpadded although the picker's own format pads, so the picker must not
    // rewrite the field when it is attached.
    expect(field.value).toBe('5/3/2015 9:7');
    expect(pickerOf(field)?.config.dateFormat).toBe('d/m/Y H:i');

    // Nothing has been typed yet, so this add is refused. The comparison of sent adds further down
    // has no row for it.
    press(opened.el('btnAlta'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['Debe escribir un texto.']);

    press(opened.el('radioNoProgramado'));
    // A single space counts as typed text: it passes the check and is sent untrimmed.
    type(opened.el('txtNuevoPendiente'), ' ');
    press(opened.el('btnAlta'));
    await opened.settle();
    // The second argument makes flatpickr fire its change event, as a user's pick would. 6 March
    // at 08:04 is written padded, "06/03/2015 08:04".
    pickerOf(field)!.setDate(new Date(2015, 2, 6, 8, 4), true);
    type(opened.el('txtNuevoPendiente'), 'control');
    press(opened.el('btnAlta'));
    await opened.settle();
    // The kind is chosen only once, before the first add, so '2' in the second row shows that the
    // choice outlived that add.
    expect(transport.sent('AltaPendiente')).toEqual([
      { ...addValues, idtipopendiente: '2', fechaprogramacion: '5/3/2015 9:7', texto: ' ' },
      { ...addValues, idtipopendiente: '2', fechaprogramacion: '06/03/2015 08:04', texto: 'control' },
    ]);
    expect(opened.el<HTMLInputElement>('radioNoProgramado').checked).toBe(true);
    expect(opened.el<HTMLTextAreaElement>('txtNuevoPendiente').value).toBe('');
  });

  test.each([
    ['Español', 'Enero', 'Lun'],
    ['English', 'January', 'Mon'],
    ['Portugues', 'Janeiro', 'Seg'],
    ['Italiano', 'Gennaio', 'Lun'],
  ])('in %s the picker names months and days in that language; its format stays', async (Lenguaje, month, day) => {
    const transport = new FakeTransport().on('ObtenerPaciente', content(patient)).on('ListarPendientes', content([]));
    // Only the language differs from the usual stored values; the user must stay, as the screen
    // needs it for its lists.
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: { ...stored, Lenguaje }, params });
    const picker = pickerOf(opened.el('txtFechaProgramacion'))!;
    // Months start at January, and flatpickr's weekdays start at Sunday, so index 1 is Monday.
    expect([picker.l10n.months.longhand[0], picker.l10n.weekdays.shorthand[1], picker.config.dateFormat]).toEqual([
      month,
      day,
      'd/m/Y H:i',
    ]);
  });

  test('a time written by the picker is sent at once, before the picker announces its change', async () => {
    vi.useFakeTimers({ now: opening, toFake: ['Date'] });
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarPendientes', content([]))
      .on('AltaPendiente', content('true'));
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: stored, params });
    const picker = pickerOf(opened.el('txtFechaProgramacion'))!;
    type(opened.el('txtNuevoPendiente'), 'control');
    // Assigning the values fires no event, so the picker learns of 8 and 4 only through the blur
    // sent below.
    picker.hourElement!.value = '8';
    picker.minuteElement!.value = '4';
    // Leaving the time fields writes the value; the picker's own change event comes later.
    picker.timeContainer!.dispatchEvent(new FocusEvent('blur'));
    // There is deliberately no settle between the blur and this press: the add must read the field
    // as it stands now, not a value kept from the last change event.
    press(opened.el('btnAlta'));
    await opened.settle();
    // The day is still that of the opening and only the time is new. A stale value would read
    // "5/3/2015 9:7".
    expect(transport.sent('AltaPendiente')[0]!.fechaprogramacion).toBe('05/03/2015 08:04');
  });

  test('a refused or failed add keeps the text and does not list again', async () => {
    // The two add replies are used in turn, "false" for the first round and no reply for the
    // second, and both must give the same message.
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarPendientes', content([]))
      .on('AltaPendiente', content('false'))
      .on('AltaPendiente', noReply);
    const opened = await openScreen('Operaciones/Pendientes', { transport, store: stored, params });
    for (let i = 0; i < 2; i++) {
      type(opened.el('txtNuevoPendiente'), 'llamar');
      press(opened.el('btnAlta'));
      await opened.settle();
    }
    expect(opened.boxes.texts()).toEqual(['Ha ocurrido un error.', 'Ha ocurrido un error.']);
    // The first failure left the text in place, so this also shows that typing replaces the
    // content; appending would give "llamarllamar".
    expect(opened.el<HTMLTextAreaElement>('txtNuevoPendiente').value).toBe('llamar');
    // The one request is that of the opening; a second would mean that a failed add had listed
    // again.
    expect(transport.sent('ListarPendientes')).toHaveLength(1);
  });
});

/**
 * What every add sends besides its own values, all as text: three ids from the page's parameters
 * and the user from the store. It stands below its first uses, which works because the tests run
 * after the whole module has been evaluated.
 */
const addValues = { idpaciente: '7', idusuario: '12', idinstitucion: '3', idtipolugar: '2' };

/**
 * The notice is one day before the appointment, 09/04 against 10/04, so a mix-up of the two dates
 * would show in the comparisons.
 */
const cita = (IdProximaCita: number, members: object = {}) =>
  entry({
    IdProximaCita,
    FechaProximaCitaCadena: '10/04/2025 10:30',
    FechaAvisoCadena: '09/04/2025 10:30',
    Texto: `cita ${IdProximaCita}`,
    ...members,
  });

/**
 * Freezes the clock first, so that both default dates read "5/3/2015 9:7". The release is left to
 * afterEach.
 */
async function openAppointments(transport: FakeTransport) {
  vi.useFakeTimers({ now: opening, toFake: ['Date'] });
  return openScreen('Operaciones/ProximasCitas', { transport, store: stored, params });
}

describe('ProximasCitas', () => {
  test('lists own appointments with pickers on their fields; adds with the opening date-times unpadded', async () => {
    // The second listing brings appointment 3, which was not there at the opening, to check that
    // fields drawn after an add get their pickers too.
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarProximasCitas', content([cita(1), cita(2, { Usuario: { IdUsuario: 99 } })]))
      .on('ListarProximasCitas', content([cita(1), cita(3)]))
      .on('AltaProximaCita', content('true'));
    const opened = await openAppointments(transport);
    expect(opened.el<HTMLInputElement>('txtFechaProximaCita').value).toBe('5/3/2015 9:7');
    expect(opened.el<HTMLInputElement>('txtFechaAviso').value).toBe('5/3/2015 9:7');
    expect(opened.el<HTMLInputElement>('txtFechaProximaCita-1').value).toBe('10/04/2025 10:30');
    expect(pickerOf(opened.el('txtFechaAviso-1'))).toBeDefined();
    expect(opened.root.querySelector('#txt-2')).toBeNull();

    press(opened.el('btnAlta'));
    // The refusal is expected without a settle, so it must come within the press itself. An empty
    // add gives the general error here, while an emptied change asks for a text.
    expect(opened.boxes.texts()).toEqual(['Ha ocurrido un error.']);
    type(opened.el('txtNuevaCita'), 'control anual');
    press(opened.el('btnAlta'));
    await opened.settle();
    expect(transport.sent('AltaProximaCita')).toEqual([
      { ...addValues, texto: 'control anual', fechaproximacita: '5/3/2015 9:7', fechaaviso: '5/3/2015 9:7' },
    ]);
    expect(pickerOf(opened.el('txtFechaProximaCita-3'))).toBeDefined();
    expect(opened.el<HTMLInputElement>('txtFechaAviso').value).toBe('5/3/2015 9:7');
  });

  test('a change sends the block as it stands, without a question; an emptied text is refused', async () => {
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarProximasCitas', content([cita(1)]))
      .on('ModificarProximaCita', content('true'));
    const opened = await openAppointments(transport);
    // Looks the button up on each call, so it still works if the list was drawn again. The child
    // selector skips buttons nested deeper in the entry.
    const update = () => press(opened.el('formListado').querySelector<HTMLButtonElement>('.velta-entry > button')!);
    type(opened.el('txt-1'), '');
    update();
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['Debe escribir un texto.']);
    type(opened.el('txt-1'), 'cita cambiada');
    update();
    await opened.settle();
    expect(opened.boxes.confirms).toEqual([]);
    // Both dates go along although only the text was edited. The single row also shows that the
    // refused change was not sent.
    expect(transport.sent('ModificarProximaCita')).toEqual([
      {
        idproximacita: '1',
        texto: 'cita cambiada',
        fechaproximacita: '10/04/2025 10:30',
        fechaaviso: '09/04/2025 10:30',
      },
    ]);
    expect(opened.boxes.texts()[1]).toBe('Se modificó correctamente.');
  });

  test.each([
    ['"ERROR_DATE"', content('ERROR_DATE'), 'La fecha no permite guardarlo.'],
    ['"false"', content('false'), 'Ha ocurrido un error.'],
    ['no reply', noReply, 'Ha ocurrido un error.'],
  ])('a change answered %s keeps the edits', async (_case, answer, message) => {
    // The same answer serves the change and the add, which is why the message is expected twice.
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on('ListarProximasCitas', content([cita(1)]))
      .on('ModificarProximaCita', answer)
      .on('AltaProximaCita', answer);
    const opened = await openAppointments(transport);
    type(opened.el('txt-1'), 'editada');
    press(opened.el('formListado').querySelector<HTMLButtonElement>('.velta-entry > button')!);
    await opened.settle();
    type(opened.el('txtNuevaCita'), 'nueva');
    press(opened.el('btnAlta'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual([message, message]);
    expect(opened.el<HTMLTextAreaElement>('txt-1').value).toBe('editada');
    expect(opened.el<HTMLTextAreaElement>('txtNuevaCita').value).toBe('nueva');
    // Neither failure may list again, as a new listing would overwrite the edited text.
    expect(transport.sent('ListarProximasCitas')).toHaveLength(1);
  });

  test('an unknown patient and a failed list show the in-page dialog, not a box', async () => {
    // Both opening loads fail here, and the page's own dialog must report it with the boxes left
    // empty.
    const transport = new FakeTransport().on('ObtenerPaciente', content('false')).on('ListarProximasCitas', noReply);
    const opened = await openAppointments(transport);
    expect(opened.el('divMensaje').hidden).toBe(false);
    expect(opened.el('pMensaje').textContent).toBe('Ha ocurrido un error');
    expect(opened.boxes.texts()).toEqual([]);
    expect(opened.el('pNombrePaciente').textContent).toBe('Nombre/Apellido/DNI');
  });
});
