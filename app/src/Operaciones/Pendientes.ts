// What remains to be done for a patient: scheduled items (with a date-time) and unscheduled ones,
// each kind in its own list, and the add of a new item.
import { html } from 'lit-html';
import { WebServicePaciente, type Pendiente } from '../../../protocol/src/index.ts';
import { draftSaved } from '../core/drafts.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { attachPickers } from '../platform/picker.ts';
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

/** Scheduled when its kind is 1, as a number or a text; every other value is unscheduled. */
export const isScheduled = (item: Pendiente) => String(item.TipoPendiente?.IdTipoPendiente) === '1';

const schedulingField = (screen: Screen) => screen.el<HTMLInputElement>('txtFechaProgramacion');

function itemBlock(item: Pendiente) {
  const heading = entryHeading(isScheduled(item) ? item.FechaProgramacionCadena : item.FechaInternaCadena, item);
  return html`<div class="velta-entry">
    <p class="velta-entry-head">${heading}</p>
    <textarea class="form-control" rows="5" aria-label=${heading} .value=${item.Texto ?? ''}></textarea>
  </div>`;
}

async function ListarPendientes(screen: Screen): Promise<void> {
  refreshHeader(screen);
  if (withoutPatient(screen)) return;
  const outcome = await screen.call(WebServicePaciente.ListarPendientes, listValues(screen));
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(screen.text('error'));
    return;
  }
  const own = (Array.isArray(outcome.content) ? outcome.content : []).filter((item) => isOwn(screen, item));
  replaceContents(screen.el('cuerpoProgramados'), own.filter(isScheduled).map(itemBlock));
  replaceContents(screen.el('cuerpoNoProgramados'), own.filter((item) => !isScheduled(item)).map(itemBlock));
}

async function AltaPendiente(screen: Screen): Promise<void> {
  const field = screen.el<HTMLTextAreaElement>('txtNuevoPendiente');
  if (isEmpty(field)) {
    void screen.message(screen.text('VerificarTexto'));
    return;
  }
  const kind = screen.root.querySelector<HTMLInputElement>('input[name="OpcionPendiente"]:checked')?.value ?? '1';
  const outcome = await screen.call(WebServicePaciente.AltaPendiente, {
    ...newEntryValues(screen),
    idtipopendiente: kind,
    fechaprogramacion: schedulingField(screen).value,
    texto: field.value,
  });
  if (!screen.alive || !saved(screen, outcome, 'success_alta')) return;
  // The kind and the date-time stay for the next item.
  field.value = '';
  draftSaved(screen, 'txtNuevoPendiente');
  await ListarPendientes(screen);
}

const definition: ScreenDefinition = {
  name: 'Operaciones/Pendientes',
  dictionary: { carpeta: 'Operaciones', pagina: 'Pendientes' },
  sideMenu: true,
  messages: { ...writeMessages, VerificarTexto: 'Debe escribir un texto.' },
  render: (screen) =>
    html`<div class="velta-record">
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
              <input
                id="radioProgramado"
                class="form-check-input"
                type="radio"
                name="OpcionPendiente"
                value="1"
                checked
              />
              <label for="radioProgramado">${screen.t('radioProgramado', 'Programado')}</label>
            </td>
            <td>
              <input
                id="txtFechaProgramacion"
                class="form-control"
                type="text"
                autocomplete="off"
                aria-labelledby="hFechaProgramacion"
              />
            </td>
          </tr>
          <tr>
            <td colspan="2">
              <input id="radioNoProgramado" class="form-check-input" type="radio" name="OpcionPendiente" value="2" />
              <label for="radioNoProgramado">${screen.t('radioNoProgramado', 'NO programado')}</label>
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
      ></textarea>
      <div class="velta-actions">
        <button id="btnVolver" type="button" class="btn btn-outline-secondary" @click=${() => Volver(screen)}>
          ${screen.t('btnVolver', 'Volver')}
        </button>
        <button id="btnAlta" type="button" class="btn btn-primary" @click=${() => void AltaPendiente(screen)}>
          ${screen.t('btnAlta', 'AGREGAR PENDIENTE')}
        </button>
      </div>
      <h2 id="hPendientesProgramados" class="h5">${screen.t('hPendientesProgramados', 'PENDIENTES PROGRAMADOS')}</h2>
      <div id="cuerpoProgramados" class="velta-entries mb-3"></div>
      <h2 id="hPendientesNoProgramados" class="h5">
        ${screen.t('hPendientesNoProgramados', 'PENDIENTES NO PROGRAMADOS')}
      </h2>
      <div id="cuerpoNoProgramados" class="velta-entries"></div>
    </div>`,
  open: (screen) =>
    runOpening(screen, [
      () => attachPickers([schedulingField(screen)]),
      cargarPaciente,
      ListarPendientes,
      () => {
        schedulingField(screen).value = fechaHoraActual();
        return Promise.resolve();
      },
    ]),
};

export default definition;
