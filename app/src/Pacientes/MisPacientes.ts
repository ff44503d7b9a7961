// The physician's patients: searched by document number or by name, shown a page at a time, one
// shown in read-only detail (brought into view), removed from the list after a titled question, and
// from there on to the form or the care setting.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  WebServicePaciente,
  type Id,
  type PatientRecord,
  type PatientSummary,
  type SearchReply,
} from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { markAnnounced, markClass, markData, verdict, type Mark } from '../core/checks.ts';
import { readableDate } from '../core/dates.ts';
import { icons } from '../core/icons.ts';
import { refusalOf } from '../core/results.ts';
import type { Outcome } from '../core/client.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

/** A document number to search for: 2 to 10 digits. */
const searchDni = /^[0-9]{2,10}?$/;

/**
 * Rows drawn at once. A physician's whole list (300 patients and more) drawn as one table is
 * thousands of elements, slow to lay out on a phone, with the detail far below it.
 */
export const pageRows = 50;

/** The patient shown in the read-only detail fields, as texts. */
interface Detail {
  tipoDocumento: string;
  numeroDocumento: string;
  nacimiento: string;
  nombre: string;
  apellido: string;
  domicilio: string;
  pais: string;
  provincia: string;
  idPaciente: string;
  affiliations: { obraSocial: string; numeroAfiliado: string; plan: string }[];
}

interface MisPacientesState {
  /** The document number as typed, and its mark. */
  dni: string;
  dniMark: Mark;
  /** The name as typed. */
  name: string;
  /** The patients of the last search, and which search found them (its rows label their buttons so). */
  found: { patients: PatientSummary[]; by: 'document' | 'name' };
  /** The page of `found` drawn, from 0. */
  page: number;
  /** Whether the first search has been answered: what lies under the list waits for it. */
  answered: boolean;
  detail: Detail;
}

const noDetail: Detail = {
  tipoDocumento: '',
  numeroDocumento: '',
  nacimiento: '',
  nombre: '',
  apellido: '',
  domicilio: '',
  pais: '',
  provincia: '',
  idPaciente: '',
  affiliations: [],
};

type PatientsScreen = Screen<MisPacientesState>;

/** While typed, the search field only shows whether it would pass; the red comes with the button. */
function markWhileTyped(screen: PatientsScreen): void {
  screen.update({ dniMark: searchDni.test(screen.state.dni) ? 'valid' : 'quiet' });
}

function patientRow(screen: PatientsScreen, patient: PatientSummary, by: 'document' | 'name'): TemplateResult {
  const { IdPaciente, NumeroDocumento, Apellido, Nombre } = patient;
  // The buttons lie within the row, so a tap on either also shows the patient.
  const show = () => void DetallePaciente(screen, String(NumeroDocumento));
  const remove = () => void EliminarPaciente(screen, IdPaciente);
  // The trash-can button has no text of its own to be known by.
  const named = by === 'document' ? nothing : `${screen.text('textDelete')}: ${Apellido}, ${Nombre}`;
  return html`<tr @click=${show}>
    <td class="velta-doc">${NumeroDocumento}</td>
    <td>${Apellido}</td>
    <td>${Nombre}</td>
    <td class="velta-action">
      <button type="button" class="btn btn-outline-primary btn-sm">
        ${by === 'document' ? 'VER' : screen.text('textVer')}
      </button>
    </td>
    <td class="velta-action">
      <button type="button" class="btn btn-outline-danger btn-sm btn-icon" aria-label=${named} @click=${remove}>
        ${by === 'document' ? 'ELIMINAR' : icons.trash}
      </button>
    </td>
  </tr>`;
}

/** Replaces the whole table with the patients found, in the order received. */
async function search(screen: PatientsScreen, call: Promise<Outcome<SearchReply>>, by: 'document' | 'name') {
  const outcome = await call;
  if (!screen.alive) return;
  if (!outcome.ok) {
    screen.update({ answered: true });
    void screen.message(outcome.failure);
    return;
  }
  screen.update({ found: { patients: outcome.content?.Pacientes ?? [], by }, page: 0, answered: true });
}

async function IncrementalNumeroDocumento(screen: PatientsScreen): Promise<void> {
  const { dni } = screen.state;
  const valid = searchDni.test(dni);
  screen.update({ dniMark: verdict(valid) });
  if (!valid) return;
  const call = screen.call(WebServicePaciente.ListarPor_UsuarioIncDNI, {
    idusuario: screen.store.value('IdUsuario'),
    numerodocumento: dni,
  });
  await search(screen, call, 'document');
}

async function IncrementalNombreApellido(screen: PatientsScreen): Promise<void> {
  const call = screen.call(WebServicePaciente.Listar_PorUsuarioIncNomAp, {
    idusuario: screen.store.value('IdUsuario'),
    nombreapellido: screen.state.name,
  });
  await search(screen, call, 'name');
}

/**
 * Shows a patient in the detail fields and brings them into view (they lie under the list); "false"
 * clears the names, the address and the id only.
 */
async function DetallePaciente(screen: PatientsScreen, numeroDocumento: string): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPorNumeroDocumento, { NumeroDocumento: numeroDocumento });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  const record = outcome.content;
  if (typeof record !== 'object' || record === null) {
    screen.update({ detail: { ...screen.state.detail, idPaciente: '', nombre: '', apellido: '', domicilio: '' } });
  } else {
    screen.update({ detail: detailOf(record) });
  }
  // Under a page of rows the detail lies below a phone's screen: it is brought to the top.
  screen.el('detallePaciente').scrollIntoView?.({ block: 'start' });
}

function detailOf(record: PatientRecord): Detail {
  return {
    tipoDocumento: record.TipoDocumento.DescripcionLarga,
    numeroDocumento: String(record.NumeroDocumento),
    nacimiento: readableDate(record.FechaNacimientoStr),
    nombre: record.Nombre,
    apellido: record.Apellido,
    domicilio: record.Domicilio,
    pais: record.Pais.Nombre,
    provincia: record.Provincia.Nombre,
    idPaciente: String(record.IdPaciente),
    affiliations: (record.Obras_Sociales ?? []).map(({ ObraSocial, NumeroAfiliado, Plan }) => ({
      obraSocial: ObraSocial.Descripcion,
      numeroAfiliado: NumeroAfiliado,
      plan: Plan,
    })),
  };
}

/** Removes the patient from the list after the titled question; the screen opens anew once told. */
async function EliminarPaciente(screen: PatientsScreen, idpaciente: Id): Promise<void> {
  const yes = await screen.question(
    screen.text('EliminarPaciente'),
    screen.text('textDelete'),
    screen.text('Aceptar'),
    'Cancelar',
  );
  if (!yes || !screen.alive) return;
  const outcome = await screen.call(WebServicePaciente.Eliminar, { idpaciente: String(idpaciente) });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  // A refused removal leaves the patient listed: saying it was removed would be untrue.
  if (refusalOf(outcome.content) !== undefined) {
    void screen.message(screen.text('error_eliminar'));
    return;
  }
  await screen.message(screen.text('PacienteEliminado'), {
    title: screen.text('textEliminar'),
    button: screen.text('Aceptar'),
  });
  screen.reload();
}

function IrAmodificacion(screen: PatientsScreen): void {
  const numdocumento = screen.state.detail.numeroDocumento;
  if (numdocumento === '') void screen.message(screen.text('SeleccionarPaciente'));
  else screen.open('Pacientes/NuevoPaciente', [['numdocumento', numdocumento]]);
}

function IrAoperaciones(screen: PatientsScreen): void {
  const idpaciente = screen.state.detail.idPaciente;
  if (idpaciente === '') void screen.message(screen.text('SeleccionarPaciente'));
  else screen.open('Pacientes/OpcionPaciente', [['idpaciente', idpaciente]]);
}

/** The detail of the patient shown: eight labelled read-only fields, the affiliations and the way on. */
function detailSection(screen: PatientsScreen): TemplateResult {
  const shown = screen.state.detail;
  const field = (id: string, key: string, builtIn: string, value: string) =>
    html`<div class="velta-detail-field">
      <label class="form-label" for=${id}>${screen.t(key, builtIn)}</label>
      <input id=${id} class="form-control" type="text" readonly .value=${live(value)} />
    </div>`;
  // Hidden until a patient is looked up: drawn empty under the list, it would be pushed down the
  // screen when the rows arrive (a layout shift), and it says nothing before.
  const none = shown.numeroDocumento === '' && shown.idPaciente === '';
  return html`<section id="detallePaciente" class="velta-detail" ?hidden=${none}>
    <div class="velta-detail-grid">
      ${field('txtTipoDocumento', 'TipoDocumento', 'Tipo de documento', shown.tipoDocumento)}
      ${field('txtDNI', 'NumeroDocumento', 'Número de documento', shown.numeroDocumento)}
      ${field('txtNacimiento', 'FechaNacimiento', 'Fecha de nacimiento', shown.nacimiento)}
      ${field('txtNombre', 'Nombre', 'Nombre', shown.nombre)}
      ${field('txtApellido', 'Apellido', 'Apellido', shown.apellido)}
      ${field('txtDomicilio', 'Domicilio', 'Domicilio', shown.domicilio)}
      ${field('txtPais', 'Pais', 'País', shown.pais)}
      ${field('txtProvincia', 'Provincia', 'Provincia', shown.provincia)}
    </div>
    <table class="table velta-table">
      <thead>
        <tr>
          <th id="headerObraSocial" scope="col">${screen.t('headerObraSocial', 'O. Social')}</th>
          <th id="headerNumeroAfiliado" scope="col">${screen.t('headerNumeroAfiliado', 'Num. afiliado')}</th>
          <th id="headerPlan" scope="col">${screen.t('headerPlan', 'Plan')}</th>
        </tr>
      </thead>
      <tbody id="CuerpoTablaObraSocial">
        ${shown.affiliations.map(
          ({ obraSocial, numeroAfiliado, plan }) =>
            html`<tr>
              <td>${obraSocial}</td>
              <td>${numeroAfiliado}</td>
              <td>${plan}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    <div class="velta-actions">
      <button id="btnIrOperaciones" type="button" class="btn btn-primary" @click=${() => IrAoperaciones(screen)}>
        ${screen.t('btnIrOperaciones', 'Historia Clínica')}
      </button>
      <button id="btnIrModificar" type="button" class="btn btn-primary" @click=${() => IrAmodificacion(screen)}>
        ${screen.t('btnIrModificar', 'Modificar')}
      </button>
    </div>
  </section>`;
}

/** "Anteriores" and "Siguientes" between pages, and which rows of how many are drawn; nothing for one page. */
function pager(screen: PatientsScreen): TemplateResult | typeof nothing {
  const { found, page } = screen.state;
  const total = found.patients.length;
  if (total <= pageRows) return nothing;
  const last = Math.ceil(total / pageRows) - 1;
  const go = (to: number) => () => screen.update({ page: Math.max(0, Math.min(last, to)) });
  const first = page * pageRows + 1;
  const through = Math.min(total, (page + 1) * pageRows);
  return html`<nav class="velta-pager" aria-label=${screen.text('navPaginas')}>
    <button
      id="btnAnteriores"
      type="button"
      class="btn btn-outline-primary"
      ?disabled=${page === 0}
      @click=${go(page - 1)}
    >
      ${screen.t('btnAnteriores', 'Anteriores')}
    </button>
    <span id="lblPagina" role="status">${first}–${through} / ${total}</span>
    <button
      id="btnSiguientes"
      type="button"
      class="btn btn-outline-primary"
      ?disabled=${page === last}
      @click=${go(page + 1)}
    >
      ${screen.t('btnSiguientes', 'Siguientes')}
    </button>
  </nav>`;
}

const definition: ScreenDefinition<MisPacientesState> = {
  name: 'Pacientes/MisPacientes',
  dictionary: { carpeta: 'Pacientes', pagina: 'MisPacientes' },
  sideMenu: true,
  messages: {
    textVer: 'Ver',
    SeleccionarPaciente: 'Primero elija un paciente de la lista.',
    EliminarPaciente: '¿Quitar a este paciente de su lista? Sus datos no se borran.',
    textDelete: 'Quitar paciente',
    PacienteEliminado: 'El paciente fue quitado de su lista.',
    textEliminar: 'Paciente quitado',
    error_eliminar: 'No se pudo quitar al paciente de su lista.',
    navPaginas: 'Páginas de pacientes',
  },
  initial: () => ({
    dni: '',
    dniMark: 'quiet',
    name: '',
    found: { patients: [], by: 'name' },
    page: 0,
    answered: false,
    detail: noDetail,
  }),
  render: (screen) => {
    const { dni, dniMark, name, detail: shown } = screen.state;
    const typed = (event: Event) => (event.target as HTMLInputElement).value;
    const submit = (action: (screen: PatientsScreen) => Promise<void>) => (event: Event) => {
      event.preventDefault();
      void action(screen);
    };
    const { found, page } = screen.state;
    const rows = found.patients.slice(page * pageRows, (page + 1) * pageRows);
    return html`<div class="velta-narrow">
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', 'MIS PACIENTES')}</h1>
      <form class="velta-inline-form" novalidate @submit=${submit(IncrementalNumeroDocumento)}>
        <input
          id="txtBuscarDNI"
          class="form-control ${markClass(dniMark)}"
          type="text"
          inputmode="numeric"
          enterkeyhint="search"
          autocomplete="off"
          placeholder=${screen.t('txtBuscarDNI', 'Número de documento')}
          data-mark=${markData(dniMark)}
          aria-invalid=${markAnnounced(dniMark)}
          .value=${live(dni)}
          @input=${(event: Event) => (screen.state.dni = typed(event))}
          @keyup=${() => markWhileTyped(screen)}
          @change=${() => markWhileTyped(screen)}
        />
        <button id="btnBuscar" type="submit" class="btn btn-primary">${screen.t('btnBuscar', 'BUSCAR')}</button>
      </form>
      <form class="velta-inline-form" novalidate @submit=${submit(IncrementalNombreApellido)}>
        <input
          id="txtBuscarNombreApellido"
          class="form-control"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          placeholder=${screen.t('txtBuscarNombreApellido', 'Nombre y/o apellido')}
          .value=${live(name)}
          @input=${(event: Event) => (screen.state.name = typed(event))}
        />
        <button id="btnBuscarNombreApellido" type="submit" class="btn btn-primary">
          ${screen.t('btnBuscarNombreApellido', 'BUSCAR')}
        </button>
      </form>
      <div class="velta-scroll">
        <table class="table velta-table velta-patients">
          <thead>
            <tr>
              <th id="thNumeroDocumento" scope="col">${screen.t('thNumeroDocumento', 'Doc')}</th>
              <th id="thApellido" scope="col">${screen.t('thApellido', 'Apellido')}</th>
              <th id="thNombre" scope="col">${screen.t('thNombre', 'Nombre')}</th>
              <th id="thAccion" scope="col" colspan="2" class="velta-action">${screen.t('thAccion', 'Acción')}</th>
            </tr>
          </thead>
          <tbody id="cuerpoTablaPacientes">
            ${rows.map((patient) => patientRow(screen, patient, found.by))}
          </tbody>
        </table>
      </div>
      ${pager(screen)} ${detailSection(screen)}
      ${
        // Drawn under an empty list, the button would be pushed off the screen when the rows come.
        screen.state.answered
          ? html`<div class="velta-actions">
              ${backButton(screen, { go: () => screen.open('Usuarios/Presentacion'), layout: 'inline' })}
            </div>`
          : nothing
      }
      <input id="HiddenIdPaciente" type="hidden" .value=${shown.idPaciente} />
    </div>`;
  },
  open: IncrementalNombreApellido,
};

export default definition;
