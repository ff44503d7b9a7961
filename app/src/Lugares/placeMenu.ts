// The three place menus differ only in their heading, their place type and which record buttons
// they offer; each opens a record screen with the patient, the place type and the institution, and
// names the patient whose record it is.
import { html } from 'lit-html';
import { backButton } from '../core/back.ts';
import { careSettings, recordButtons, type PlaceType } from '../core/care-settings.ts';
import { drawPatientLine, loadPatientLine } from '../core/patient-line.ts';
import type { ScreenDefinition, ScreenName } from '../core/screen.ts';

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
