// A patient's next appointments, each with the appointment's and the reminder's date-time: the list,
// the add, and the change of a listed one's text and both date-times.
import { html, nothing } from 'lit-html';
import { WebServicePaciente, type ProximaCita } from '../../../protocol/src/index.ts';
import { inPageMessageDialog, MostrarMensaje } from '../core/inpage.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { attachPickers, detachPickers } from '../platform/picker.ts';
import {
  cargarPaciente,
  entryHeading,
  fechaHoraActual,
  isEmpty,
  isOwn,
  listValues,
  newEntryValues,
  patientHeader,
  refreshHeader,
  replaceContents,
  runOpening,
  saved,
  Volver,
  withoutPatient,
  writeMessages,
} from './record.ts';

const failureText = 'Ha ocurrido un error';
const mostrarError = (screen: Screen) => MostrarMensaje(screen.root, failureText);

const field = (screen: Screen, id: string) => screen.el<HTMLInputElement>(id);
const newDateFields = (screen: Screen) => [field(screen, 'txtFechaProximaCita'), field(screen, 'txtFechaAviso')];

/** A date-time field, named by the cell that labels its row. */
function dateField(id: string, labelId: string, value?: string) {
  return value === undefined
    ? html`<input id=${id} class="form-control" type="text" autocomplete="off" aria-labelledby=${labelId} />`
    : html`<input
        id=${id}
        class="form-control"
        type="text"
        autocomplete="off"
        aria-labelledby=${labelId}
        .value=${value}
      />`;
}

/** The "Elegir" table of date-time fields; the labels inside the list keep their built-in texts. */
function dateTable(
  labels: { head: unknown; cita: unknown; aviso: unknown },
  ids: { cita: string; aviso: string },
  values: { cita: string; aviso: string } | undefined,
  cellIds: { head?: string; cita: string; aviso: string },
) {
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
        <td>${dateField(ids.cita, cellIds.cita, values?.cita)}</td>
      </tr>
      <tr>
        <td id=${cellIds.aviso}>${labels.aviso}</td>
        <td>${dateField(ids.aviso, cellIds.aviso, values?.aviso)}</td>
      </tr>
    </tbody>
  </table>`;
}

function appointmentBlock(screen: Screen, cita: ProximaCita) {
  const id = String(cita.IdProximaCita);
  const heading = entryHeading(cita.FechaCadena, cita);
  return html`<div class="velta-entry">
    <p class="velta-entry-head">${heading}</p>
    <textarea
      id=${`txt-${id}`}
      data-draft=${`txt-${id}`}
      class="form-control mb-2"
      rows="5"
      aria-label=${heading}
      .value=${cita.Texto ?? ''}
    ></textarea>
    ${dateTable(
      { head: 'Elegir', cita: 'Fecha de cita', aviso: 'Fecha de aviso' },
      { cita: `txtFechaProximaCita-${id}`, aviso: `txtFechaAviso-${id}` },
      { cita: cita.FechaProximaCitaCadena ?? '', aviso: cita.FechaAvisoCadena ?? '' },
      { cita: `lblFechaProximaCita-${id}`, aviso: `lblFechaAviso-${id}` },
    )}
    <button type="button" class="btn btn-outline-primary btn-sm" @click=${() => void ModificarProximaCita(screen, id)}>
      Actualizar
    </button>
  </div>`;
}

async function CargarCitas(screen: Screen): Promise<void> {
  refreshHeader(screen);
  if (withoutPatient(screen)) return;
  const outcome = await screen.call(WebServicePaciente.ListarProximasCitas, listValues(screen));
  if (!screen.alive) return;
  if (!outcome.ok) {
    mostrarError(screen);
    return;
  }
  const own = (Array.isArray(outcome.content) ? outcome.content : []).filter((cita) => isOwn(screen, cita));
  const list = screen.el('formListado');
  detachPickers(list);
  replaceContents(
    list,
    own.map((cita) => appointmentBlock(screen, cita)),
  );
  await attachPickers([...list.querySelectorAll<HTMLInputElement>('input')]);
}

async function AltaProximaCita(screen: Screen): Promise<void> {
  const texto = screen.el<HTMLTextAreaElement>('txtNuevaCita');
  if (isEmpty(texto)) {
    void screen.message(screen.text('error'));
    return;
  }
  const [cita, aviso] = newDateFields(screen) as [HTMLInputElement, HTMLInputElement];
  const outcome = await screen.call(WebServicePaciente.AltaProximaCita, {
    ...newEntryValues(screen),
    texto: texto.value,
    fechaproximacita: cita.value,
    fechaaviso: aviso.value,
  });
  if (!screen.alive || !saved(screen, outcome, 'success_alta')) return;
  // The two date-time fields keep their texts.
  texto.value = '';
  draftSaved(screen, 'txtNuevaCita');
  await CargarCitas(screen);
}

async function ModificarProximaCita(screen: Screen, id: string): Promise<void> {
  const texto = screen.el<HTMLTextAreaElement>(`txt-${id}`);
  if (isEmpty(texto)) {
    void screen.message(screen.text('VerificarTexto'));
    return;
  }
  const outcome = await screen.call(WebServicePaciente.ModificarProximaCita, {
    idproximacita: id,
    texto: texto.value,
    fechaproximacita: field(screen, `txtFechaProximaCita-${id}`).value,
    fechaaviso: field(screen, `txtFechaAviso-${id}`).value,
  });
  // A refused change keeps the block's edits.
  if (!screen.alive || !saved(screen, outcome, 'success_modificar')) return;
  draftSaved(screen, `txt-${id}`);
  await CargarCitas(screen);
}

const definition: ScreenDefinition = {
  name: 'Operaciones/ProximasCitas',
  dictionary: { carpeta: 'Operaciones', pagina: 'ProximasCitas' },
  sideMenu: true,
  messages: {
    ...writeMessages,
    success_modificar: 'Se modificó correctamente.',
    VerificarTexto: 'Debe escribir un texto.',
  },
  render: (screen) =>
    html`<div class="velta-record">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'PRÓXIMAS CITAS')}</h1>
      ${patientHeader(screen)}
      <textarea
        id="txtNuevaCita"
        data-draft="txtNuevaCita"
        class="form-control mb-3"
        rows="5"
        placeholder=${screen.t('txtNuevaCita', 'Escriba sobre la próxima cita')}
      ></textarea>
      ${dateTable(
        {
          head: screen.t('hElegir', 'Elegir'),
          cita: screen.t('thFechaProximaCita', 'Fecha de cita'),
          aviso: screen.t('thFechaAviso', 'Fecha de aviso'),
        },
        { cita: 'txtFechaProximaCita', aviso: 'txtFechaAviso' },
        undefined,
        { head: 'hElegir', cita: 'thFechaProximaCita', aviso: 'thFechaAviso' },
      )}
      <div class="velta-actions">
        <button id="btnVolver" type="button" class="btn btn-outline-secondary" @click=${() => Volver(screen)}>
          ${screen.t('btnVolver', 'Volver')}
        </button>
        <button id="btnAlta" type="button" class="btn btn-primary" @click=${() => void AltaProximaCita(screen)}>
          ${screen.t('btnAlta', 'AGREGAR CITA')}
        </button>
      </div>
      ${inPageMessageDialog()}
      <h2 id="hCitasPrevias" class="h5">${screen.t('hCitasPrevias', 'Citas previas')}</h2>
      <div id="formListado" class="velta-entries"></div>
    </div>`,
  open: (screen) =>
    runOpening(screen, [
      () => attachPickers(newDateFields(screen)),
      (screen) => cargarPaciente(screen, () => mostrarError(screen)),
      CargarCitas,
      () => {
        for (const date of newDateFields(screen)) date.value = fechaHoraActual();
        return Promise.resolve();
      },
    ]),
};

export default definition;
