// A new health insurer. Opened from the list or from the patient form; after the add it goes back
// to whichever of them opened it, which then lists the catalogue anew.
import { html } from 'lit-html';
import { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { descriptionInput, initialDescription, openForm, save, type DescriptionState } from './form.ts';

/**
 * Adds the insurer through the shared save, which shows the message for a failed check, a failed
 * call or a refusal; only success is left to handle here.
 */
async function Alta(screen: Screen<DescriptionState>): Promise<void> {
  // The call is handed over as a function, so nothing is sent unless the description passes the
  // check first.
  const done = await save(screen, { unique: 'unique_alta', error: 'error_alta' }, () =>
    screen.call(WebServicePaciente.AltaObraSocial, { descripcion: screen.state.description }),
  );
  // When save gives false the form stays open with the typed text, ready to correct and send
  // again.
  if (done) screen.back();
}

const definition: ScreenDefinition<DescriptionState> = {
  name: 'ObraSocial/Create',
  dictionary: { carpeta: 'ObraSocial', pagina: 'Create' },
  sideMenu: true,
  messages: {
    regex_descripcion: 'La descripción debe tener entre 2 y 50 caracteres.',
    unique_alta: 'Ya existe una obra social con esa descripción.',
    error_alta: 'No se pudo crear la obra social.',
  },
  initial: initialDescription,
  render: (screen) => {
    const submit = (event: Event) => {
      // Without this the browser would submit the form itself and load the page anew, losing the
      // screen's state.
      event.preventDefault();
      void Alta(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'NUEVA OBRA SOCIAL')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        ${descriptionInput(screen)}
        <button id="btnAlta" type="submit" class="btn btn-primary w-100">
          ${screen.t('btnAlta', 'CREAR OBRA SOCIAL')}
        </button>
      </form>
    </div>`;
  },
  open: (screen) => {
    // The empty field starts without a red mark; the text is still tested on submit, so this lets
    // nothing through.
    openForm(screen);
    return Promise.resolve();
  },
};

export default definition;
