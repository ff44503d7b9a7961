// The language choice the application starts on: fixed bilingual texts, no dictionary.
import { html, type TemplateResult } from 'lit-html';
import { Lenguajes } from '../../../protocol/src/index.ts';
import type { ScreenDefinition } from '../core/screen.ts';

const optionIds = ['optionEspanol', 'optionEnglish', 'optionPortugues', 'optionItaliano'] as const;

/** The four languages, each option's value its name; also the language change of `Usuarios/MisDatos`. */
export function languageSelect(): TemplateResult {
  return html`<select id="selectLenguaje" class="form-select">
    ${Lenguajes.map((lenguaje, index) => html`<option id=${optionIds[index]} value=${lenguaje}>${lenguaje}</option>`)}
  </select>`;
}

const definition: ScreenDefinition = {
  name: 'Usuarios/ElegirLenguaje',
  dictionary: null,
  sideMenu: false,
  messages: {},
  render: (screen) => {
    const ElegirIdioma = () => {
      screen.store.set('Lenguaje', screen.el<HTMLSelectElement>('selectLenguaje').value);
      screen.open('Usuarios/Login');
    };
    return html`<div class="velta-narrow velta-choice" hidden>
      <img class="velta-logo" src="logo.svg" alt="VELTA LOGO" width="160" height="160" />
      <label id="lblFecha" for="selectLenguaje" class="form-label">ELEGIR IDIOMA/SELECT LANGUAGE</label>
      ${languageSelect()}
      <button id="btnSeleccionar" type="button" class="btn btn-primary w-100" @click=${ElegirIdioma}>
        Aceptar/Accept
      </button>
    </div>`;
  },
  open: (screen) => {
    if (screen.store.has('Lenguaje')) screen.open('Usuarios/Login');
    else screen.root.querySelector<HTMLElement>('.velta-choice')!.hidden = false;
    return Promise.resolve();
  },
};

export default definition;
