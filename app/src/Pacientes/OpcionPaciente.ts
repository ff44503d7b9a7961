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

/** Nothing happens without an institution to choose or a patient to see. */
function goTo(screen: Screen<OpcionPacienteState>, placeMenu: ScreenName): void {
  const idpaciente = screen.param('idpaciente');
  const institution = chosenOf(screen.state.institutions);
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
  messages: {},
  initial: () => ({ institutions: filled([]), patient: null }),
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
