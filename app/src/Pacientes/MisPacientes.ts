// The physician's patients: searched by document number or by name, one shown in read-only detail,
// removed from the list after a titled question, and from there on to the form or the care setting.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { WebServicePaciente, type Id, type PatientSummary, type SearchReply } from '../../../protocol/src/index.ts';
import { mark, markQuietlyInvalid } from '../core/checks.ts';
import { icons } from '../core/icons.ts';
import { refusalOf } from '../core/results.ts';
import type { Outcome } from '../core/client.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

/** A document number to search for: 2 to 10 digits. */
const searchDni = /^[0-9]{2,10}?$/;

const input = (screen: Screen, id: string) => screen.el<HTMLInputElement>(id);

/** While typed, the search field only shows whether it would pass; the red comes with the button. */
function markWhileTyped(screen: Screen): void {
  const field = input(screen, 'txtBuscarDNI');
  if (searchDni.test(field.value)) mark(field, true);
  else markQuietlyInvalid(field);
}

/** How the rows of one search label their buttons. */
interface RowButtons {
  view: string;
  remove: string | (typeof icons)['trash'];
}

function patientRow(screen: Screen, patient: PatientSummary, buttons: RowButtons): TemplateResult {
  const { IdPaciente, NumeroDocumento, Apellido, Nombre } = patient;
  // The buttons lie within the row, so a tap on either also shows the patient.
  const show = () => void DetallePaciente(screen, String(NumeroDocumento));
  const remove = () => void EliminarPaciente(screen, IdPaciente);
  // The trash-can button has no text of its own to be known by.
  const named = typeof buttons.remove === 'string' ? nothing : `${screen.text('textDelete')}: ${Apellido}, ${Nombre}`;
  return html`<tr @click=${show}>
    <td class="velta-doc">${NumeroDocumento}</td>
    <td>${Apellido}</td>
    <td>${Nombre}</td>
    <td class="velta-action">
      <button type="button" class="btn btn-outline-primary btn-sm">${buttons.view}</button>
    </td>
    <td class="velta-action">
      <button type="button" class="btn btn-outline-danger btn-sm btn-icon" aria-label=${named} @click=${remove}>
        ${buttons.remove}
      </button>
    </td>
  </tr>`;
}

/** Replaces the whole table with the patients found, in the order received. */
async function search(screen: Screen, call: Promise<Outcome<SearchReply>>, buttons: RowButtons): Promise<void> {
  const outcome = await call;
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  render(
    html`${(outcome.content?.Pacientes ?? []).map((patient) => patientRow(screen, patient, buttons))}`,
    screen.el('cuerpoTablaPacientes'),
  );
}

async function IncrementalNumeroDocumento(screen: Screen): Promise<void> {
  const field = input(screen, 'txtBuscarDNI');
  if (!mark(field, searchDni.test(field.value))) return;
  const call = screen.call(WebServicePaciente.ListarPor_UsuarioIncDNI, {
    idusuario: screen.store.value('IdUsuario'),
    numerodocumento: field.value,
  });
  await search(screen, call, { view: 'VER', remove: 'ELIMINAR' });
}

async function IncrementalNombreApellido(screen: Screen): Promise<void> {
  const call = screen.call(WebServicePaciente.Listar_PorUsuarioIncNomAp, {
    idusuario: screen.store.value('IdUsuario'),
    nombreapellido: input(screen, 'txtBuscarNombreApellido').value,
  });
  await search(screen, call, { view: screen.text('textVer'), remove: icons.trash });
}

/** Shows a patient in the detail fields; "false" clears the names, the address and the id only. */
async function DetallePaciente(screen: Screen, numeroDocumento: string): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ObtenerPorNumeroDocumento, { NumeroDocumento: numeroDocumento });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  const record = outcome.content;
  const set = (id: string, value: Id) => (input(screen, id).value = String(value));
  if (typeof record !== 'object' || record === null) {
    for (const id of ['HiddenIdPaciente', 'txtNombre', 'txtApellido', 'txtDomicilio']) set(id, '');
    return;
  }
  set('txtDNI', record.NumeroDocumento);
  set('txtTipoDocumento', record.TipoDocumento.DescripcionLarga);
  set('txtPais', record.Pais.Nombre);
  set('txtProvincia', record.Provincia.Nombre);
  render(
    html`${(record.Obras_Sociales ?? []).map(
      ({ ObraSocial, NumeroAfiliado, Plan }) =>
        html`<tr>
          <td>${ObraSocial.Descripcion}</td>
          <td>${NumeroAfiliado}</td>
          <td>${Plan}</td>
        </tr>`,
    )}`,
    screen.el('CuerpoTablaObraSocial'),
  );
  set('txtNacimiento', record.FechaNacimientoStr);
  set('txtNombre', record.Nombre);
  set('txtApellido', record.Apellido);
  set('txtDomicilio', record.Domicilio);
  set('HiddenIdPaciente', record.IdPaciente);
}

/** Removes the patient from the list after the titled question; the screen opens anew once told. */
async function EliminarPaciente(screen: Screen, idpaciente: Id): Promise<void> {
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

function IrAmodificacion(screen: Screen): void {
  const numdocumento = input(screen, 'txtDNI').value;
  if (numdocumento === '') void screen.message(screen.text('SeleccionarPaciente'));
  else screen.open('Pacientes/NuevoPaciente', [['numdocumento', numdocumento]]);
}

function IrAoperaciones(screen: Screen): void {
  const idpaciente = input(screen, 'HiddenIdPaciente').value;
  if (idpaciente === '') void screen.message(screen.text('SeleccionarPaciente'));
  else screen.open('Pacientes/OpcionPaciente', [['idpaciente', idpaciente]]);
}

const definition: ScreenDefinition = {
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
  },
  render: (screen) => {
    const detail = (id: string, key: string, builtIn: string) =>
      html`<input id=${id} class="form-control mb-2" type="text" readonly title=${screen.t(key, builtIn)} />`;
    const submit = (action: (screen: Screen) => Promise<void>) => (event: Event) => {
      event.preventDefault();
      void action(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', 'MIS PACIENTES')}</h1>
      <form class="velta-inline-form" novalidate @submit=${submit(IncrementalNumeroDocumento)}>
        <input
          id="txtBuscarDNI"
          class="form-control"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          placeholder=${screen.t('txtBuscarDNI', 'Número de documento')}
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
          autocomplete="off"
          placeholder=${screen.t('txtBuscarNombreApellido', 'Nombre y/o apellido')}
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
          <tbody id="cuerpoTablaPacientes"></tbody>
        </table>
      </div>
      <section class="velta-detail">
        ${detail('txtTipoDocumento', 'TipoDocumento', 'Tipo de documento')}
        ${detail('txtDNI', 'NumeroDocumento', 'Número de documento')}
        ${detail('txtNacimiento', 'FechaNacimiento', 'Fecha de nacimiento')} ${detail('txtNombre', 'Nombre', 'Nombre')}
        ${detail('txtApellido', 'Apellido', 'Apellido')} ${detail('txtDomicilio', 'Domicilio', 'Domicilio')}
        ${detail('txtPais', 'Pais', 'País')} ${detail('txtProvincia', 'Provincia', 'Provincia')}
        <table class="table velta-table">
          <thead>
            <tr>
              <th id="headerObraSocial" scope="col">${screen.t('headerObraSocial', 'O. Social')}</th>
              <th id="headerNumeroAfiliado" scope="col">${screen.t('headerNumeroAfiliado', 'Num. afiliado')}</th>
              <th id="headerPlan" scope="col">${screen.t('headerPlan', 'Plan')}</th>
            </tr>
          </thead>
          <tbody id="CuerpoTablaObraSocial"></tbody>
        </table>
      </section>
      <div class="velta-actions">
        <button
          id="btnVolver"
          type="button"
          class="btn btn-outline-secondary"
          @click=${() => screen.open('Usuarios/Presentacion')}
        >
          ${screen.t('btnVolver', 'Volver')}
        </button>
        <button id="btnIrOperaciones" type="button" class="btn btn-primary" @click=${() => IrAoperaciones(screen)}>
          ${screen.t('btnIrOperaciones', 'Historia Clínica')}
        </button>
        <button id="btnIrModificar" type="button" class="btn btn-primary" @click=${() => IrAmodificacion(screen)}>
          ${screen.t('btnIrModificar', 'Modificar')}
        </button>
      </div>
      <input id="HiddenIdPaciente" type="hidden" />
    </div>`;
  },
  open: async (screen) => {
    markQuietlyInvalid(input(screen, 'txtBuscarDNI'));
    await IncrementalNombreApellido(screen);
  },
};

export default definition;
