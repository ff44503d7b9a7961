// Renames one health insurer: the list opens it with the row's id and name, carried exactly.
import { html } from 'lit-html';
import { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { backButton } from '../core/back.ts';
import { descriptionInput, initialDescription, openForm, save, type DescriptionState } from './form.ts';

/**
 * Extending the shared state lets the helpers of form.ts, written for DescriptionState, work on
 * this screen too.
 */
interface UpdateState extends DescriptionState {
  /** The insurer's id as the address carries it. */
  id: string;
}

/**
 * Sends the id with the new name. The id stays the text taken from the address and is not turned
 * into a number here.
 */
async function Actualizar(screen: Screen<UpdateState>): Promise<void> {
  // Any reply other than the done and unique codes ends in error_actualizar, including the "false"
  // of an insurer that no longer exists.
  const done = await save(screen, { unique: 'unique_actualizar', error: 'error_actualizar' }, () =>
    screen.call(WebServicePaciente.ModificarObraSocial, {
      idobrasocial: screen.state.id,
      descripcion: screen.state.description,
    }),
  );
  // Opening the list reads the catalogue again, so the new name shows there.
  if (done) screen.open('ObraSocial/Index');
}

const definition: ScreenDefinition<UpdateState> = {
  name: 'ObraSocial/Update',
  dictionary: { carpeta: 'ObraSocial', pagina: 'Update' },
  sideMenu: true,
  messages: {
    regex_descripcion: 'La descripción debe tener entre 2 y 50 caracteres.',
    unique_actualizar: 'Ya existe otra obra social con esa descripción.',
    error_actualizar: 'No se pudo actualizar la obra social.',
  },
  // Both values are placeholders for the first draw; open replaces them with the address's
  // parameters.
  initial: () => ({ ...initialDescription(), id: '' }),
  render: (screen) => {
    const submit = (event: Event) => {
      // Enter in the text field submits the form just as the button does, so both ways come
      // through this handler.
      event.preventDefault();
      void Actualizar(screen);
    };
    // The hidden input only mirrors the id: Actualizar sends the one in the state and does not
    // read it back from the page.
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'ACTUALIZAR OBRA SOCIAL')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        <input id="HiddenIdObraSocial" type="hidden" .value=${screen.state.id} />
        ${descriptionInput(screen)}
        <button id="btnAlta" type="submit" class="btn btn-primary w-100 mb-3">
          ${screen.t('btnAlta', 'ACTUALIZAR OBRA SOCIAL')}
        </button>
      </form>
      ${backButton(screen, { go: () => screen.open('ObraSocial/Index') })}
    </div>`;
  },
  open: (screen) => {
    // An absent parameter reads as the text "false", as everywhere; the service then names nothing.
    screen.update({ id: screen.param('IdObraSocial'), description: screen.param('Descripcion') });
    // The name from the address starts marked valid without being tested; save tests it before
    // anything is sent.
    openForm(screen);
    return Promise.resolve();
  },
};

export default definition;
