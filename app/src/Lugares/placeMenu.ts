// The three place menus differ only in their heading, their place type and which record buttons
// they offer; each opens a record screen with the patient, the place type and the institution, and
// names the patient whose record it is.
import { html } from 'lit-html';
import { backButton } from '../core/back.ts';
import type { ScreenDefinition, ScreenName } from '../core/screen.ts';
import { drawPatientLine, loadPatientLine } from '../Pacientes/patient-line.ts';

export type PlaceType = '1' | '2' | '3';

// Spelled out rather than taken from the table below: screen names are themselves read from the
// screen modules, so a type drawn from this table would refer to itself.
type RecordButtonId =
  | 'btnAntecedentes'
  | 'btnExamenFisico'
  | 'btnEnfermedadActual'
  | 'btnTratamiento'
  | 'btnEvolucion'
  | 'btnPendientes'
  | 'btnEstudios'
  | 'btnProximasCitas';

/** Every record button: its built-in text and the record screen it opens. */
const recordButtons: Readonly<Record<RecordButtonId, { text: string; opens: ScreenName }>> = {
  btnAntecedentes: { text: 'ANTECEDENTES', opens: 'Operaciones/Antecedentes' },
  btnExamenFisico: { text: 'EXÁMEN FÍSICO', opens: 'Operaciones/ExamenesFisicos' },
  btnEnfermedadActual: { text: 'ENFERMEDAD ACTUAL', opens: 'Operaciones/Enfermedades' },
  btnTratamiento: { text: 'TRATAMIENTOS', opens: 'Operaciones/Tratamientos' },
  btnEvolucion: { text: 'EVOLUCIONES', opens: 'Operaciones/Evoluciones' },
  btnPendientes: { text: 'PENDIENTES', opens: 'Operaciones/Pendientes' },
  btnEstudios: { text: 'ESTUDIOS', opens: 'Operaciones/Estudios' },
  btnProximasCitas: { text: 'PRÓXIMAS CITAS', opens: 'Operaciones/ProximasCitas' },
};

const allButtons = Object.keys(recordButtons) as RecordButtonId[];

/** Each care setting: its place menu and the record buttons it offers, in their order. */
export const careSettings: Readonly<Record<PlaceType, { menu: ScreenName; buttons: readonly RecordButtonId[] }>> = {
  // The office: next appointments, and no pending items.
  '1': { menu: 'Lugares/Consultorio', buttons: allButtons.filter((id) => id !== 'btnPendientes') },
  // The wards: pending items, and no next appointments.
  '2': { menu: 'Lugares/SalaGeneral', buttons: allButtons.filter((id) => id !== 'btnProximasCitas') },
  '3': { menu: 'Lugares/UnidadCuidadosIntensivos', buttons: allButtons.filter((id) => id !== 'btnProximasCitas') },
};

/** Whether the setting's menu offers the record screen. */
export const settingOffers = (placeType: PlaceType, screen: string) =>
  careSettings[placeType].buttons.some((id) => recordButtons[id].opens === screen);

interface PlaceMenu {
  page: 'Consultorio' | 'SalaGeneral' | 'UnidadCuidadosIntensivos';
  heading: string;
  placeType: PlaceType;
}

interface PlaceMenuState {
  /** The patient's name and document number, once read. */
  patient: string | null;
}

export function placeMenu({ page, heading, placeType }: PlaceMenu): ScreenDefinition<PlaceMenuState> {
  const { buttons } = careSettings[placeType];
  return {
    name: `Lugares/${page}`,
    dictionary: { carpeta: 'Lugares', pagina: page },
    sideMenu: true,
    messages: {},
    initial: () => ({ patient: null }),
    render: (screen) => {
      // The institution is passed on as received, untested: an absent one travels on as "false".
      const open = (opens: ScreenName) => () => {
        const idpaciente = screen.param('idpaciente');
        if (idpaciente === 'false') return;
        screen.open(opens, [
          ['idpaciente', idpaciente],
          ['idtipolugar', placeType],
          ['idinstitucion', screen.param('idinstitucion')],
          ['nombreinstitucion', screen.param('nombreinstitucion')],
        ]);
      };
      const back = () => screen.open('Pacientes/OpcionPaciente', [['idpaciente', screen.param('idpaciente')]]);
      return html`<div class="velta-narrow">
        <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', heading)}</h1>
        ${drawPatientLine(screen, screen.state.patient)}
        <div class="velta-menu mb-3">
          ${buttons.map((id) => {
            const button = recordButtons[id];
            return html`<button id=${id} type="button" class="btn btn-primary w-100" @click=${open(button.opens)}>
              ${screen.t(id, button.text)}
            </button>`;
          })}
        </div>
        ${backButton(screen, { go: back })}
      </div>`;
    },
    open: async (screen) => {
      const patient = await loadPatientLine(screen);
      if (screen.alive) screen.update({ patient });
    },
  };
}
