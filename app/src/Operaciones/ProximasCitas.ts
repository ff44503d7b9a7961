// A patient's next appointments, each with the appointment's and the reminder's date-time: the list,
// the add, and the change of a listed one's text and both date-times.
import { frameLabel } from '../core/text.ts';
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { WebServicePaciente, type Dictionary, type ProximaCita } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { inPageNotice } from '../core/inpage.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { attachPickers, detachPickers } from '../platform/picker.ts';
import { entryHistory, historyMessages, loadHistory, type HistoryState } from './entry-history.ts';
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
  recordState,
  recordTop,
  refreshHeader,
  runOpening,
  saved,
  Volver,
  withoutPatient,
  writeMessages,
  type RecordState,
} from './record.ts';

const failureText = 'Ha ocurrido un error';
/**
 * A failed load, of the list or of the patient, puts this text in `notice`, and render shows it in
 * the page until the close handler sets `notice` back to null. The empty-text checks use
 * `screen.message` instead and leave `notice` alone.
 */
const mostrarError = (screen: Screen<ProximasCitasState>) => screen.update({ notice: failureText });

/** An appointment's two date-times, as the picker writes them or as typed. */
interface DateTimes {
  cita: string;
  aviso: string;
}

/** A listed appointment: its id, heading line, and its text and date-times as the physician edits them. */
interface AppointmentBlock extends DateTimes {
  id: string;
  heading: string;
  text: string;
}

/**
 * The fields' handlers write into `newDates` and the listed blocks in place, without
 * `screen.update`, so typing causes no redraw. The add and the change read those same objects when
 * their button is pressed.
 */
interface ProximasCitasState extends RecordState, HistoryState {
  appointments: AppointmentBlock[];
  /** The new appointment's date-times; they stay after an add. */
  newDates: DateTimes;
  /** The text of the in-page dialog, while it is shown. */
  notice: string | null;
}

const field = (screen: Screen, id: string) => screen.el<HTMLInputElement>(id);
/**
 * Both fields are drawn outside the list element, so a list load does not replace them and their
 * pickers are attached once, at the opening.
 */
const newDateFields = (screen: Screen) => [field(screen, 'txtFechaProximaCita'), field(screen, 'txtFechaAviso')];
const listElement = (screen: Screen) => screen.el('formListado');

/** A date-time field, named by the cell that labels its row; what is written goes to `write`. */
function dateField(id: string, labelId: string, value: string, write: (text: string) => void) {
  // One handler serves both events; when both fire for one edit, the second stores the same text
  // again.
  const written = (event: Event) => write((event.target as HTMLInputElement).value);
  // `live` compares with what the field holds now, not with the value last drawn, so a redraw also
  // corrects a field whose text has changed since.
  return html`<input
    id=${id}
    class="form-control"
    type="text"
    autocomplete="off"
    aria-labelledby=${labelId}
    .value=${live(value)}
    @input=${written}
    @change=${written}
  />`;
}

/** The "Elegir" table of date-time fields; the labels inside the list keep their built-in texts. */
function dateTable(
  labels: { head: unknown; cita: unknown; aviso: unknown },
  ids: DateTimes,
  dates: DateTimes,
  cellIds: { head?: string; cita: string; aviso: string },
) {
  // The callbacks assign into the `dates` object itself, so a caller must pass the object the
  // state holds: `newDates` for the new appointment, the block for a listed one. With a copy, an
  // edit would never reach the request.
  return html`<table class="table velta-table velta-date-table mb-2">
    <thead>
      <tr>
        <th id=${cellIds.head ?? nothing} scope="col">${labels.head}</th>
        <th scope="col"></th>
      </tr>
    </thead>
    <tbody>
      <tr>
        <td id=${cellIds.cita}>${labels.cita}</td>
        <td>${dateField(ids.cita, cellIds.cita, dates.cita, (text) => (dates.cita = text))}</td>
      </tr>
      <tr>
        <td id=${cellIds.aviso}>${labels.aviso}</td>
        <td>${dateField(ids.aviso, cellIds.aviso, dates.aviso, (text) => (dates.aviso = text))}</td>
      </tr>
    </tbody>
  </table>`;
}

/**
 * Missing texts become '' so that the fields get a string. The id becomes a string because it
 * names the block's fields and is the key of its history: 12 gives `txt-12`, `txtFechaAviso-12`
 * and `history['12']`.
 */
function appointmentBlock(cita: ProximaCita, dictionary: Dictionary): AppointmentBlock {
  return {
    id: String(cita.IdProximaCita),
    heading: entryHeading(cita.FechaCadena, cita, dictionary),
    text: cita.Texto ?? '',
    cita: cita.FechaProximaCitaCadena ?? '',
    aviso: cita.FechaAvisoCadena ?? '',
  };
}

/**
 * The button's handler holds the same block that `edited` and the date fields write to, so a
 * change sends what was last typed even when nothing has been redrawn since.
 */
function drawAppointment(screen: Screen<ProximasCitasState>, appointment: AppointmentBlock) {
  const { id, heading } = appointment;
  const edited = (event: Event) => (appointment.text = (event.target as HTMLTextAreaElement).value);
  return html`<div class="velta-entry">
    <p class="velta-entry-head">${heading}</p>
    <textarea
      id=${`txt-${id}`}
      data-draft=${`txt-${id}`}
      class="form-control mb-2"
      rows="5"
      aria-label=${heading}
      .value=${live(appointment.text)}
      @input=${edited}
    ></textarea>
    ${dateTable(
      { head: 'Elegir', cita: 'Fecha de cita', aviso: 'Fecha de aviso' },
      { cita: `txtFechaProximaCita-${id}`, aviso: `txtFechaAviso-${id}` },
      appointment,
      { cita: `lblFechaProximaCita-${id}`, aviso: `lblFechaAviso-${id}` },
    )}
    <button
      type="button"
      class="btn btn-outline-primary btn-sm"
      @click=${() => void ModificarProximaCita(screen, appointment)}
    >
      ${screen.t('btnActualizar', 'Actualizar')}
    </button>
    ${entryHistory(screen, 'ProximaCita', id)}
  </div>`;
}

/**
 * Runs at the opening and after each accepted write. A successful load builds new blocks from the
 * reply, so a block kept from before is then no longer the one drawn.
 */
async function CargarCitas(screen: Screen<ProximasCitasState>): Promise<void> {
  refreshHeader(screen);
  if (withoutPatient(screen)) return;
  const outcome = await screen.call(WebServicePaciente.ListarProximasCitas, listValues(screen));
  // The screen can close while the call is pending, and a late reply must not change its state.
  // The other awaits here are followed by the same check where work remains.
  if (!screen.alive) return;
  // Returning here comes before the pickers are taken off, so after a failure the list already
  // drawn stays as it was, with its edits.
  if (!outcome.ok) {
    mostrarError(screen);
    return;
  }
  // Content that is not an array counts as an empty list. Entries `isOwn` turns down get no block,
  // and so no control to change them.
  const own = (Array.isArray(outcome.content) ? outcome.content : []).filter((cita) => isOwn(screen, cita));
  // The pickers are a library's, on the list's fields: taken off before the list is drawn again,
  // put back on the fields drawn.
  detachPickers(listElement(screen));
  // `history` is emptied together with the list, so marks from the former load do not stay under
  // the new blocks. `loadHistory` has to run after this to fill it again.
  screen.update(
    listLoaded(screen.state, {
      appointments: own.map((cita) => appointmentBlock(cita, screen.dictionary)),
      history: {},
    }),
  );
  // The selector matches the two date fields of each block; the appointment's text is a textarea
  // and gets no picker.
  await attachPickers(
    [...listElement(screen).querySelectorAll<HTMLInputElement>('input')],
    screen.store.value('Lenguaje'),
  );
}

/** The list again after a write, with its entries' changes. */
async function listAgain(screen: Screen<ProximasCitasState>): Promise<void> {
  // The list goes first because its load empties `history`; changes read before it would be lost.
  // It also returns normally when the screen has closed, hence the check before the second read.
  await CargarCitas(screen);
  if (screen.alive) await loadHistory(screen, 'ProximaCita');
}

/**
 * Only the text is checked here; the date-times go as their fields hold them. The new appointment
 * is not added to the state by hand: it appears through the list read again.
 */
async function AltaProximaCita(screen: Screen<ProximasCitasState>): Promise<void> {
  const { newText: texto, newDates } = screen.state;
  if (isEmpty(texto)) {
    void screen.message(screen.text('error'));
    return;
  }
  const outcome = await screen.call(WebServicePaciente.AltaProximaCita, {
    ...newEntryValues(screen),
    texto,
    fechaproximacita: newDates.cita,
    fechaaviso: newDates.aviso,
  });
  // `alive` is tested first, so `saved` is not called for a closed screen. When `saved` gives
  // false, the typed text stays in its field for another try.
  if (!screen.alive || !saved(screen, outcome, 'success_alta')) return;
  // The two date-time fields keep their texts.
  screen.update({ newText: '' });
  // This is the id that render gives `recordTop` for the new-entry field; the two must stay equal.
  draftSaved(screen, 'txtNuevaCita');
  await listAgain(screen);
}

async function ModificarProximaCita(screen: Screen<ProximasCitasState>, appointment: AppointmentBlock): Promise<void> {
  if (isEmpty(appointment.text)) {
    void screen.message(screen.text('VerificarTexto'));
    return;
  }
  const outcome = await screen.call(WebServicePaciente.ModificarProximaCita, {
    idproximacita: appointment.id,
    texto: appointment.text,
    fechaproximacita: appointment.cita,
    fechaaviso: appointment.aviso,
  });
  // A refused change keeps the block's edits.
  if (!screen.alive || !saved(screen, outcome, 'success_modificar')) return;
  // The string must match the block's `data-draft`: `txt-12` for id 12.
  draftSaved(screen, `txt-${appointment.id}`);
  await listAgain(screen);
}

const definition: ScreenDefinition<ProximasCitasState> = {
  name: 'Operaciones/ProximasCitas',
  dictionary: { carpeta: 'Operaciones', pagina: 'ProximasCitas' },
  sideMenu: true,
  messages: {
    ...writeMessages,
    ...historyMessages,
    success_modificar: 'Se modificó correctamente.',
    VerificarTexto: 'Debe escribir un texto.',
  },
  // Each call makes a new `newDates` object. The date fields write into it in place, so a shared
  // constant would carry one screen's date-times into another.
  initial: () => ({ ...recordState(), appointments: [], history: {}, newDates: { cita: '', aviso: '' }, notice: null }),
  render: (screen) =>
    html`<div class="velta-record">
      ${recordTop(screen, {
        title: 'PRÓXIMAS CITAS',
        field: { id: 'txtNuevaCita', placeholder: 'Escriba sobre la próxima cita' },
      })}
      ${dateTable(
        {
          head: screen.t('hElegir', 'Elegir'),
          cita: screen.t('thFechaProximaCita', 'Fecha de cita'),
          aviso: screen.t('thFechaAviso', 'Fecha de aviso'),
        },
        { cita: 'txtFechaProximaCita', aviso: 'txtFechaAviso' },
        screen.state.newDates,
        { head: 'hElegir', cita: 'thFechaProximaCita', aviso: 'thFechaAviso' },
      )}
      <div class="velta-actions">
        ${backButton(screen, { go: () => Volver(screen), layout: 'inline' })}
        <button id="btnAlta" type="button" class="btn btn-primary" @click=${() => void AltaProximaCita(screen)}>
          ${screen.t('btnAlta', 'AGREGAR CITA')}
        </button>
      </div>
      ${inPageNotice(screen.state.notice, () => screen.update({ notice: null }), frameLabel(screen, 'etiquetaCerrar'))}
      <h2 id="hCitasPrevias" class="h5">${screen.t('hCitasPrevias', 'Citas previas')}</h2>
      <div id="formListado" class="velta-entries">
        ${listed(
          screen.state,
          screen.state.appointments.map((appointment) => drawAppointment(screen, appointment)),
        )}
      </div>
    </div>`,
  // The history step stands last because `CargarCitas` empties `history`. The pickers attached in
  // the first step are those of the new appointment; the listed ones get theirs inside
  // `CargarCitas`.
  open: (screen) =>
    runOpening(screen, [
      () => attachPickers(newDateFields(screen), screen.store.value('Lenguaje')),
      (screen) => cargarPaciente(screen, () => mostrarError(screen)),
      CargarCitas,
      () => {
        // Both date-times start at the current one. The object is replaced, not changed, and the
        // redraw binds the two fields' callbacks to the new one.
        screen.update({ newDates: { cita: fechaHoraActual(), aviso: fechaHoraActual() } });
        return Promise.resolve();
      },
      // After the opening loads, which keep their order.
      (screen) => loadHistory(screen, 'ProximaCita'),
    ]),
};

export default definition;
