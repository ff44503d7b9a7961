// The language choice the application starts on: fixed bilingual texts, no dictionary.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Lenguajes, type Lenguaje } from '../../../protocol/src/index.ts';
import type { ScreenDefinition } from '../core/screen.ts';

const optionIds = ['optionEspanol', 'optionEnglish', 'optionPortugues', 'optionItaliano'] as const;

/** A language chosen in the select, kept in a screen's state. */
export interface LanguageChoice {
  chosen: Lenguaje;
  choose: (lenguaje: Lenguaje) => void;
}

/**
 * The four languages, each option's value its name; also the language change of `Usuarios/MisDatos`.
 * The select draws the chosen language and tells each change.
 */
export function languageSelect(choice: LanguageChoice): TemplateResult {
  const change = (event: Event) => choice.choose((event.target as HTMLSelectElement).value as Lenguaje);
  const chosen = (lenguaje: Lenguaje) => live(choice.chosen === lenguaje);
  return html`<select id="selectLenguaje" class="form-select" @change=${change}>
    ${Lenguajes.map(
      (lenguaje, index) =>
        html`<option id=${optionIds[index]} value=${lenguaje} .selected=${chosen(lenguaje)}>${lenguaje}</option>`,
    )}
  </select>`;
}

interface ElegirLenguajeState {
  /** Hidden until the opening steps know that no language was chosen before. */
  shown: boolean;
  chosen: Lenguaje;
}

const definition: ScreenDefinition<ElegirLenguajeState> = {
  name: 'Usuarios/ElegirLenguaje',
  dictionary: null,
  sideMenu: false,
  messages: {},
  initial: () => ({ shown: false, chosen: Lenguajes[0] }),
  render: (screen) => {
    const ElegirIdioma = () => {
      screen.store.set('Lenguaje', screen.state.chosen);
      screen.open('Usuarios/Login');
    };
    const choice = { chosen: screen.state.chosen, choose: (chosen: Lenguaje) => screen.update({ chosen }) };
    return html`<div class="velta-narrow velta-choice" ?hidden=${!screen.state.shown}>
      <img class="velta-logo" src="logo.svg" alt="VELTA LOGO" width="160" height="160" />
      <label id="lblFecha" for="selectLenguaje" class="form-label">ELEGIR IDIOMA/SELECT LANGUAGE</label>
      ${languageSelect(choice)}
      <button id="btnSeleccionar" type="button" class="btn btn-primary w-100" @click=${ElegirIdioma}>
        Aceptar/Accept
      </button>
    </div>`;
  },
  open: (screen) => {
    if (screen.store.has('Lenguaje')) screen.open('Usuarios/Login');
    else screen.update({ shown: true });
    return Promise.resolve();
  },
};

export default definition;
