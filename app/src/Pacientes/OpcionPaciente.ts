// Where the patient is seen: one of the physician's institutions and one of the three care settings,
// each of which opens its place menu with the patient and the institution chosen.
import { html, nothing } from 'lit-html';
import { recordExportPath, WebServiceUsuario, type recordExports } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import type { Screen, ScreenDefinition, ScreenName } from '../core/screen.ts';
import { drawPatientLine, loadPatientLine } from '../core/patient-line.ts';
import { chosenOf, filled, optionsOf, type SelectState } from '../core/selects.ts';

interface OpcionPacienteState {
  /** The physician's institutions: id and name as the service gave them. */
  institutions: SelectState;
  /** Whether the institutions have been listed (none listed before is not "none yet"). */
  listed: boolean;
  /** Whose record it is: the patient's name and document number, once read. */
  patient: string | null;
}

async function ListarInstituciones(screen: Screen<OpcionPacienteState>): Promise<void> {
  const outcome = await screen.call(WebServiceUsuario.ObtenerUsuario, { mail: screen.store.value('Mail') });
  if (!screen.alive) return;
  if (!outcome.ok) {
    void screen.message(outcome.failure);
    return;
  }
  const listed = outcome.content?.Instituciones ?? [];
  screen.update({
    institutions: filled(listed.map(({ IdInstitucion, Nombre }) => ({ value: String(IdInstitucion), text: Nombre }))),
    listed: true,
  });
}

/**
 * The patient's whole record as this physician may see it, as a file to keep or share: a PDF in the
 * user's language, or a FHIR Bundle. A plain link: the browser downloads it with the session.
 */
function exportLink(screen: Screen<OpcionPacienteState>, kind: keyof typeof recordExports): string {
  const path = recordExportPath(kind, Number(screen.param('idpaciente')));
  const language = encodeURIComponent(screen.store.value('Lenguaje'));
  return `${screen.platform.settings.serviceBaseUrl}${path}?lenguaje=${language}`;
}

/** The record as files, and who reached it: only for a patient named in the address. */
function recordLinks(screen: Screen<OpcionPacienteState>) {
  const idpaciente = screen.param('idpaciente');
  if (!/^[1-9][0-9]*$/.test(idpaciente)) return nothing;
  const trail = (event: Event) => {
    event.preventDefault();
    screen.open('Pacientes/Accesos', [['idpaciente', idpaciente]]);
  };
  const file = (id: string, kind: keyof typeof recordExports, label: string) =>
    html`<a id=${id} class="btn btn-outline-secondary" href=${exportLink(screen, kind)} download>${label}</a>`;
  return html`<h2 id="hExportar" class="h6">${screen.t('hExportar', 'Exportar historia clínica')}</h2>
    <div class="velta-actions mb-3">${file('aExportarPDF', 'pdf', 'PDF')} ${file('aExportarFHIR', 'fhir', 'FHIR')}</div>
    <a
      id="aAccesos"
      class="btn btn-outline-secondary w-100 mb-3"
      href=${`#/Pacientes/Accesos?idpaciente=${idpaciente}`}
      @click=${trail}
      >${screen.t('aAccesos', '¿Quién accedió a esta historia?')}</a
    >`;
}

/**
 * The first day: no place yet, so no care setting can open. The physician is told what to do, with
 * the way to the screen where places are added.
 */
function firstPlace(screen: Screen<OpcionPacienteState>) {
  const { listed, institutions } = screen.state;
  if (!listed || institutions.options.length > 0) return nothing;
  const add = (event: Event) => {
    event.preventDefault();
    screen.open('Usuarios/DondeAtiendo');
  };
  return html`<div id="divSinLugares" class="velta-first-day mt-3 mb-3">
    <p id="lblSinLugares" class="mb-2">
      ${screen.t('lblSinLugares', 'Todavía no agregó ningún lugar donde atiende. Agregue uno para abrir la historia clínica en él.')}
    </p>
    <a id="aDondeAtiendo" class="btn btn-primary w-100" href="#/Usuarios/DondeAtiendo" @click=${add}
      >${screen.t('aDondeAtiendo', '¿Dónde atiendo?')}</a
    >
  </div>`;
}

/** Nothing opens without a patient to see; without a place the physician is told to add one. */
function goTo(screen: Screen<OpcionPacienteState>, placeMenu: ScreenName): void {
  const idpaciente = screen.param('idpaciente');
  const institution = chosenOf(screen.state.institutions);
  if (!institution && screen.state.listed) void screen.message(screen.text('SinLugares'));
  if (!institution || idpaciente === 'false') return;
  screen.open(placeMenu, [
    ['idpaciente', idpaciente],
    ['idinstitucion', institution.value],
    ['nombreinstitucion', institution.text],
  ]);
}

const definition: ScreenDefinition<OpcionPacienteState> = {
  name: 'Pacientes/OpcionPaciente',
  dictionary: { carpeta: 'Pacientes', pagina: 'OpcionPaciente' },
  sideMenu: true,
  messages: {
    SinLugares: 'Primero agregue un lugar donde atiende, en «¿Dónde atiendo?».',
  },
  initial: () => ({ institutions: filled([]), listed: false, patient: null }),
  render: (screen) => {
    const { institutions } = screen.state;
    const setting = (id: string, builtIn: string, placeMenu: ScreenName) =>
      html`<button id=${id} type="button" class="btn btn-primary w-100" @click=${() => goTo(screen, placeMenu)}>
        ${screen.t(id, builtIn)}
      </button>`;
    const choose = (event: Event) => {
      screen.update({ institutions: { ...institutions, chosen: (event.target as HTMLSelectElement).value } });
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'OPCIONES')}</h1>
      ${drawPatientLine(screen, screen.state.patient)}
      <label id="lblInstitucion" for="selectInstitucion" class="form-label">
        ${screen.t('lblInstitucion', 'Lugares donde atiendo')}
      </label>
      <div class="velta-inline-form">
        <select id="selectInstitucion" class="form-select" @change=${choose}>
          ${optionsOf(institutions)}
        </select>
        <button type="button" class="btn btn-outline-primary" @click=${() => screen.open('Usuarios/DondeAtiendo')}>
          ${screen.t('btnNuevoLugar', 'Nuevo lugar')}
        </button>
      </div>
      ${firstPlace(screen)}
      <div class="velta-menu mb-3">
        ${setting('btnConsultorio', 'CONSULTORIO', 'Lugares/Consultorio')}
        ${setting('btnSalaGeneral', 'SALA GENERAL', 'Lugares/SalaGeneral')}
        ${setting('btnCuidados', 'U.C.I', 'Lugares/UnidadCuidadosIntensivos')}
      </div>
      ${recordLinks(screen)} ${backButton(screen, { go: () => screen.open('Pacientes/MisPacientes') })}
    </div>`;
  },
  open: async (screen) => {
    await ListarInstituciones(screen);
    if (!screen.alive) return;
    const patient = await loadPatientLine(screen);
    if (screen.alive) screen.update({ patient });
  },
};

export default definition;
