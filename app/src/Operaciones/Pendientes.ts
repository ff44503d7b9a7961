// What remains to be done for a patient: scheduled items (with a date-time) and unscheduled ones,
// each kind in its own list, the add of a new item, and the mark of one as done. A listed item's text
// is read-only (nothing would save a change); a done item stays listed, shown done with its time.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { backButton } from '../core/back.ts';
import { WebServicePaciente, type Dictionary, type Pendiente } from '../../../protocol/src/index.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { attachPickers } from '../platform/picker.ts';
import {
  cargarPaciente,
  entryHeading,
  fechaHoraActual,
  isEmpty,
  isOwn,
  listed,
  listLoaded,
  listValues,
  newEntryValues,
  patientHeader,
  recordState,
  refreshHeader,
  runOpening,
  saved,
  Volver,
  withoutPatient,
  writeMessages,
  type RecordState,
} from './record.ts';

/** Scheduled when its kind is 1, as a number or a text; every other value is unscheduled. */
export const isScheduled = (item: Pendiente) => String(item.TipoPendiente?.IdTipoPendiente) === '1';

/** A listed item: its id, its heading line, its text, and when it was done (null: still to do). */
interface ItemBlock {
  id: string;
  heading: string;
  text: string;
  /**
   * Shown as the service wrote it. Being null or not is what decides between the button and the
   * done line.
   */
  done: string | null;
}

interface PendientesState extends RecordState {
  /**
   * Both lists are filled together from one reply, so they change in the same update.
   */
  scheduled: ItemBlock[];
  unscheduled: ItemBlock[];
  /** The new item's kind: '1' scheduled, '2' not. */
  kind: '1' | '2';
  /** The new item's date-time, as written by the picker or typed. */
  schedulingDate: string;
}

/**
 * A function rather than a constant, since the input exists only once the screen has been drawn.
 */
const schedulingField = (screen: Screen) => screen.el<HTMLInputElement>('txtFechaProgramacion');

/**
 * Joins a listed item with its done time. Both replies' ids are turned into text, so an id of 12
 * finds the entry stored under "12"; an id without an entry gives null, still to do. The heading
 * takes the scheduled date-time for kind 1 and the internal date for the others.
 */
function itemBlock(item: Pendiente, done: ReadonlyMap<string, string>, dictionary: Dictionary): ItemBlock {
  const id = String(item.IdPendiente);
  return {
    id,
    heading: entryHeading(isScheduled(item) ? item.FechaProgramacionCadena : item.FechaInternaCadena, item, dictionary),
    text: item.Texto ?? '',
    done: done.get(id) ?? null,
  };
}

/**
 * An item still to do gets the button, a done one a line with its time and no way back. The item's
 * id is part of the element ids, which keeps them distinct when many items are listed.
 */
function drawItem(screen: Screen<PendientesState>, item: ItemBlock) {
  const state =
    item.done === null
      ? html`<button
          id=${`btnHecho-${item.id}`}
          type="button"
          class="btn btn-outline-success btn-sm mt-2"
          @click=${() => void MarcarHecho(screen, item)}
        >
          ${screen.t('btnHecho', 'Marcar como hecho')}
        </button>`
      : html`<p id=${`pHecho-${item.id}`} class="velta-done mt-2 mb-0">
          <span aria-hidden="true">✓</span> ${screen.text('HechoEl')} ${item.done}
        </p>`;
  return html`<div class="velta-entry ${item.done === null ? '' : 'velta-entry-done'}" data-pendiente=${item.id}>
    <p class="velta-entry-head">${item.heading}</p>
    <textarea class="form-control" rows="5" readonly aria-label=${item.heading} .value=${item.text}></textarea>
    ${state}
  </div>`;
}

/** Which items are done and when; none known when the call fails (the lists still show). */
async function doneItems(screen: Screen<PendientesState>): Promise<ReadonlyMap<string, string>> {
  const outcome = await screen.call(WebServicePaciente.ListarPendientesHechos, listValues(screen));
  // With an empty map each item is drawn as still to do, button included, until a later listing
  // succeeds.
  if (!outcome.ok || !Array.isArray(outcome.content)) return new Map();
  // Should an id come twice, the later entry's time is the one kept.
  return new Map(outcome.content.map((item) => [String(item.IdPendiente), item.FechaHechoCadena]));
}

/**
 * Asks for the items, then for the done ones, and draws only when both answers are in, so a done
 * item does not first appear with a button. Opening the screen, adding an item and marking one all
 * end up here.
 */
async function ListarPendientes(screen: Screen<PendientesState>): Promise<void> {
  refreshHeader(screen);
  if (withoutPatient(screen)) return;
  const outcome = await screen.call(WebServicePaciente.ListarPendientes, listValues(screen));
  // The user may have left during the call; a closed screen gets neither message nor update. The
  // same test follows the second call.
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(screen.text('error'));
    return;
  }
  // Content that is not an array counts as no items. Filtering here, before the split, applies
  // isOwn to both lists.
  const own = (Array.isArray(outcome.content) ? outcome.content : []).filter((item) => isOwn(screen, item));
  const done = await doneItems(screen);
  if (!screen.alive) return;
  const block = (item: Pendiente) => itemBlock(item, done, screen.dictionary);
  // One test and its negation split the items, so each lands in exactly one list and keeps the
  // reply's order. Kinds 1, 2, 1 give the first and third as scheduled and the second as
  // unscheduled.
  screen.update(
    listLoaded(screen.state, {
      scheduled: own.filter(isScheduled).map(block),
      unscheduled: own.filter((item) => !isScheduled(item)).map(block),
    }),
  );
}

/** Marks an item done, once asked whether to (it cannot be undone), then lists again. */
async function MarcarHecho(screen: Screen<PendientesState>, item: ItemBlock): Promise<void> {
  // Nothing is sent until the question is answered.
  const sure = await screen.question(
    screen.text('PreguntaHecho'),
    'VELTA',
    screen.text('Hecho'),
    screen.text('Cancelar'),
  );
  if (!sure || !screen.alive) return;
  const outcome = await screen.call(WebServicePaciente.MarcarPendienteHecho, { idpendiente: item.id });
  // The order matters: a closed screen stops before saved is reached. After a refusal the lists
  // stay as they are and the item keeps its button, to try again.
  if (!screen.alive || !saved(screen, outcome, 'success_hecho')) return;
  // The done time comes from the service, so the lists are read again rather than the item changed
  // in place.
  await ListarPendientes(screen);
}

async function AltaPendiente(screen: Screen<PendientesState>): Promise<void> {
  const { newText: texto, kind, schedulingDate } = screen.state;
  // An empty text stops here, before any call, and the form keeps its kind and date-time.
  if (isEmpty(texto)) {
    void screen.message(screen.text('VerificarTexto'));
    return;
  }
  // The date-time goes along whichever kind is chosen; idtipopendiente tells the two apart. The
  // named fields come after the spread, so they would win over any of the same name in it.
  const outcome = await screen.call(WebServicePaciente.AltaPendiente, {
    ...newEntryValues(screen),
    idtipopendiente: kind,
    fechaprogramacion: schedulingDate,
    texto,
  });
  // On a refusal the typed text is left in place, to send again.
  if (!screen.alive || !saved(screen, outcome, 'success_alta')) return;
  // The kind and the date-time stay for the next item.
  screen.update({ newText: '' });
  // The key is the textarea's data-draft value; the two must stay the same.
  draftSaved(screen, 'txtNuevoPendiente');
  // The new item is drawn from the service's list, with the id that its done button needs.
  await ListarPendientes(screen);
}

const definition: ScreenDefinition<PendientesState> = {
  name: 'Operaciones/Pendientes',
  dictionary: { carpeta: 'Operaciones', pagina: 'Pendientes' },
  sideMenu: true,
  messages: {
    ...writeMessages,
    VerificarTexto: 'Debe escribir un texto.',
    PreguntaHecho: '¿Marcar este pendiente como hecho? No se puede deshacer.',
    Hecho: 'Hecho',
    Cancelar: 'Cancelar',
    HechoEl: 'Hecho el',
    success_hecho: 'Se marcó como hecho.',
  },
  // The date-time is empty only for the first draw; the last opening step fills it.
  initial: () => ({ ...recordState(), scheduled: [], unscheduled: [], kind: '1', schedulingDate: '' }),
  render: (screen) => {
    const { kind, schedulingDate, newText, scheduled, unscheduled } = screen.state;
    // Goes through update, so both radio buttons are drawn again from the one kind in the state.
    const choose = (chosen: PendientesState['kind']) => () => screen.update({ kind: chosen });
    // Written straight into the state, without update: the input already shows what was typed. It
    // is bound to both input and change, so a value announced by either event is kept. The text
    // below is held the same way.
    const dated = (event: Event) => (screen.state.schedulingDate = (event.target as HTMLInputElement).value);
    const typed = (event: Event) => (screen.state.newText = (event.target as HTMLTextAreaElement).value);
    // live compares with what the page holds now, not with the last value drawn. Without it, a
    // text drawn as '', typed to "abc" and cleared to '' after an add would look unchanged to
    // lit-html, and "abc" would stay in the box.
    return html`<div class="velta-record">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'PENDIENTES')}</h1>
      ${patientHeader(screen, { header: 'Nombre/DNI', name: 'Nombre/DNI' })}
      <table class="table velta-table velta-choice-table">
        <thead>
          <tr>
            <th id="hTipo" scope="col">${screen.t('hTipo', 'Tipo')}</th>
            <th id="hFechaProgramacion" scope="col">${screen.t('hFechaProgramacion', 'Fecha programación')}</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <span class="velta-radio">
                <input
                  id="radioProgramado"
                  class="form-check-input"
                  type="radio"
                  name="OpcionPendiente"
                  value="1"
                  .checked=${live(kind === '1')}
                  @change=${choose('1')}
                />
                <label for="radioProgramado">${screen.t('radioProgramado', 'Programado')}</label>
              </span>
            </td>
            <td>
              <input
                id="txtFechaProgramacion"
                class="form-control"
                type="text"
                autocomplete="off"
                aria-labelledby="hFechaProgramacion"
                .value=${live(schedulingDate)}
                @input=${dated}
                @change=${dated}
              />
            </td>
          </tr>
          <tr>
            <td colspan="2">
              <span class="velta-radio">
                <input
                  id="radioNoProgramado"
                  class="form-check-input"
                  type="radio"
                  name="OpcionPendiente"
                  value="2"
                  .checked=${live(kind === '2')}
                  @change=${choose('2')}
                />
                <label for="radioNoProgramado">${screen.t('radioNoProgramado', 'NO programado')}</label>
              </span>
            </td>
          </tr>
        </tbody>
      </table>
      <textarea
        id="txtNuevoPendiente"
        data-draft="txtNuevoPendiente"
        class="form-control mb-3"
        rows="5"
        placeholder=${screen.t('txtNuevoPendiente', 'Escribir sobre el pendiente')}
        .value=${live(newText)}
        @input=${typed}
      ></textarea>
      <div class="velta-actions">
        ${backButton(screen, { go: () => Volver(screen), layout: 'inline' })}
        <button id="btnAlta" type="button" class="btn btn-primary" @click=${() => void AltaPendiente(screen)}>
          ${screen.t('btnAlta', 'AGREGAR PENDIENTE')}
        </button>
      </div>
      <h2 id="hPendientesProgramados" class="h5">${screen.t('hPendientesProgramados', 'PENDIENTES PROGRAMADOS')}</h2>
      <div id="cuerpoProgramados" class="velta-entries mb-3">
        ${listed(
          screen.state,
          scheduled.map((item) => drawItem(screen, item)),
        )}
      </div>
      <h2 id="hPendientesNoProgramados" class="h5">
        ${screen.t('hPendientesNoProgramados', 'PENDIENTES NO PROGRAMADOS')}
      </h2>
      <div id="cuerpoNoProgramados" class="velta-entries">
        ${listed(
          screen.state,
          unscheduled.map((item) => drawItem(screen, item)),
        )}
      </div>
    </div>`;
  },
  // The picker is attached to the input element itself, so the screen must already be drawn when
  // that step runs; its language is the stored one.
  open: (screen) =>
    runOpening(screen, [
      () => attachPickers([schedulingField(screen)], screen.store.value('Lenguaje')),
      cargarPaciente,
      ListarPendientes,
      () => {
        // Offers the current date-time as a start. This happens on opening only, so a date-time
        // chosen for one item is still there for the next.
        screen.update({ schedulingDate: fechaHoraActual() });
        return Promise.resolve();
      },
    ]),
};

export default definition;
