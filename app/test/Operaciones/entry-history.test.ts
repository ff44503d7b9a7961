// Under a listed entry: the "modificado" mark with its time, which opens the earlier texts newest
// first with their times and authors; the amendments with their own times; and the amendment control
// once the editing window is over. Shown on a note screen and on the appointments, the two designs.
import { describe, expect, test } from 'vitest';
import type { CambiosEntrada, VersionEntrada } from '../../../protocol/src/index.ts';
import { content, FakeTransport, openScreen, press, type, type Opened } from '../harness.ts';
import { entry, params, patient, stored } from './fixtures.ts';

/**
 * The same user number as the signed-in one, here with the names that the history lines print.
 */
const ana = { IdUsuario: 12, Nombre: 'Ana', Apellido: 'Pérez' };

/**
 * The names that differ between the two designs, so that one set of tests runs on both. A further
 * screen would need its page, its three operations, its id member, its entry kind and a row
 * builder.
 */
const screens = [
  {
    page: 'Operaciones/Antecedentes',
    list: 'ListarAntecedentes',
    versions: 'ListarVersionesAntecedente',
    amend: 'EnmendarAntecedente',
    idMember: 'idantecedente',
    tipo: 'Antecedente',
    row: (id: number, Texto: string) => entry({ IdAntecedente: id, Texto }),
  },
  {
    page: 'Operaciones/ProximasCitas',
    list: 'ListarProximasCitas',
    versions: 'ListarVersionesProximaCita',
    amend: 'EnmendarProximaCita',
    idMember: 'idproximacita',
    tipo: 'ProximaCita',
    // Appointments also need their two dates, which a note does not have.
    row: (id: number, Texto: string) =>
      entry({ IdProximaCita: id, Texto, FechaProximaCitaCadena: '5/3/2027 9:7', FechaAvisoCadena: '4/3/2027 9:7' }),
  },
];

/**
 * Entry 3 was changed and carries the given amendments; entry 4 has an empty change time, which
 * stands for never changed. The flag applies to both, so being amendable does not depend on having
 * been changed.
 */
const changes = (amendable: boolean, amendments: string[] = []): CambiosEntrada[] => [
  {
    IdEntrada: 3,
    FechaModificacionCadena: '06/03/2025 10:15',
    Enmendable: amendable,
    Enmiendas: amendments.map((Texto) => ({ FechaCadena: '09/03/2025 08:00', Usuario: ana, Texto })),
  },
  { IdEntrada: 4, FechaModificacionCadena: '', Enmendable: amendable, Enmiendas: [] },
];

const version = (Texto: string, FechaCadena: string): VersionEntrada => ({
  FechaCadena,
  FechaReemplazoCadena: '06/03/2025 10:15',
  Usuario: ana,
  Texto,
  FechaProximaCitaCadena: '',
  FechaAvisoCadena: '',
});

/**
 * The texts of all matches in page order, with runs of white space folded to one space. No match
 * gives an empty array, so one comparison covers both number and content.
 */
const shown = (opened: Opened, selector: string) =>
  [...opened.root.querySelectorAll(selector)].map((element) => element.textContent.replace(/\s+/g, ' ').trim());

// The page name is put first in each pair only to fill the title.
describe.each(screens.map((screen) => [screen.page, screen] as const))('%s', (_page, screen) => {
  test('a changed entry shows its mark; a tap shows every earlier text, newest first, with time and author', async () => {
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on(screen.list, content([screen.row(3, 'tres'), screen.row(4, 'sin cambios')]))
      .on('ListarCambiosEntradas', content(changes(false)))
      .on(screen.versions, content([version('<b>dos</b>', '05/03/2025 11:00'), version('uno', '05/03/2025 09:07')]));
    const opened = await openScreen(screen.page, { transport, store: stored, params });
    // The changes are asked for once for the whole list, not once per entry.
    expect(transport.sent('ListarCambiosEntradas')).toEqual([
      { idpaciente: '7', idusuario: '12', tipoentrada: screen.tipo },
    ]);
    // Only the changed entry is marked, and nothing can be amended within the window.
    expect(shown(opened, '.velta-modified')).toEqual(['modificado 06/03/2025 10:15']);
    expect(opened.root.querySelector('[id^="btnEnmendar-"]')).toBeNull();
    // The mark is looked up once and pressed three times, so it has to remain the same element
    // while the texts below it come and go.
    const mark = opened.el('btnModificado-3');
    expect(mark.getAttribute('aria-expanded')).toBe('false');

    press(mark);
    await opened.settle();
    expect(transport.sent(screen.versions)).toEqual([{ [screen.idMember]: '3' }]);
    expect(mark.getAttribute('aria-expanded')).toBe('true');
    expect(shown(opened, '.velta-version .velta-history-head')).toEqual([
      '05/03/2025 11:00 · Ana Pérez',
      '05/03/2025 09:07 · Ana Pérez',
    ]);
    // A text from the service is shown as text.
    expect(shown(opened, '.velta-version .velta-history-text')).toEqual(['<b>dos</b>', 'uno']);
    // Had the text been inserted as markup, a bold element would be found here.
    expect(opened.root.querySelector('.velta-version b')).toBeNull();

    // A second tap hides them, a third shows them again without asking anew.
    press(mark);
    await opened.settle();
    expect(opened.root.querySelector('.velta-version')).toBeNull();
    press(mark);
    await opened.settle();
    expect(shown(opened, '.velta-version .velta-history-text')).toHaveLength(2);
    // Three taps but one request: the texts fetched by the first tap are kept and shown again.
    expect(transport.sent(screen.versions)).toHaveLength(1);
  });

  test('after the window: the amendments under the entry, and one added as typed', async () => {
    // The second reply with changes is for the reading after the amendment is saved; it is the one
    // that holds "segunda".
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on(screen.list, content([screen.row(3, 'tres'), screen.row(4, 'sin cambios')]))
      .on('ListarCambiosEntradas', content(changes(true, ['primera'])))
      .on('ListarCambiosEntradas', content(changes(true, ['primera', 'segunda'])))
      .on(screen.amend, content('true'));
    const opened = await openScreen(screen.page, { transport, store: stored, params });
    expect(shown(opened, '.velta-amendment')).toEqual(['Enmienda 09/03/2025 08:00 · Ana Pérez primera']);

    // Opens the field on entry 4, which was never changed and has no amendments, so the control
    // must not depend on either.
    press(opened.el('btnEnmendar-4'));
    await opened.settle();
    press(opened.el('btnGuardarEnmienda-4'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['Debe escribir la enmienda.']);
    // The empty amendment is refused before anything is sent.
    expect(transport.sent(screen.amend)).toEqual([]);

    type(opened.el('txtEnmienda-4'), 'la dosis era 5 mg');
    press(opened.el('btnGuardarEnmienda-4'));
    await opened.settle();
    expect(transport.sent(screen.amend)).toEqual([{ [screen.idMember]: '4', texto: 'la dosis era 5 mg' }]);
    expect(opened.boxes.texts()).toContain('Se agregó la enmienda.');
    // "segunda" comes from the second reply and was never typed, so finding it proves that the
    // changes were read again and not filled in from the field.
    expect(shown(opened, '.velta-amendment .velta-history-text')).toEqual(['primera', 'segunda']);
  });

  test('a refused amendment keeps its text in its field', async () => {
    // Only entry 3 is listed, so the slice drops the change record of entry 4.
    const transport = new FakeTransport()
      .on('ObtenerPaciente', content(patient))
      .on(screen.list, content([screen.row(3, 'tres')]))
      .on('ListarCambiosEntradas', content(changes(true).slice(0, 1)))
      .on(screen.amend, content('ERROR_DATE'));
    const opened = await openScreen(screen.page, { transport, store: stored, params });
    press(opened.el('btnEnmendar-3'));
    await opened.settle();
    type(opened.el('txtEnmienda-3'), 'corrección');
    press(opened.el('btnGuardarEnmienda-3'));
    await opened.settle();
    expect(opened.boxes.texts()).toEqual(['La fecha no permite guardarlo.']);
    // The field must survive the refusal with its text, so the user can try again without
    // retyping.
    expect(opened.el<HTMLTextAreaElement>('txtEnmienda-3').value).toBe('corrección');
  });
});
