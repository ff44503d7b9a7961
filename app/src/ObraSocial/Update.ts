// Renames one health insurer: the list opens it with the row's id and name, carried exactly.
import { html } from 'lit-html';
import { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { descriptionField, descriptionInput, openForm, save } from './form.ts';

const idField = (screen: Screen) => screen.el<HTMLInputElement>('HiddenIdObraSocial');

async function Actualizar(screen: Screen): Promise<void> {
  const done = await save(screen, { unique: 'unique_actualizar', error: 'error_actualizar' }, () =>
    screen.call(WebServicePaciente.ModificarObraSocial, {
      idobrasocial: idField(screen).value,
      descripcion: descriptionField(screen).value,
    }),
  );
  if (done) screen.open('ObraSocial/Index');
}

const definition: ScreenDefinition = {
  name: 'ObraSocial/Update',
  dictionary: { carpeta: 'ObraSocial', pagina: 'Update' },
  sideMenu: true,
  messages: {
    regex_descripcion: 'La descripción debe tener entre 2 y 50 caracteres.',
    unique_actualizar: 'Ya existe otra obra social con esa descripción.',
    error_actualizar: 'No se pudo actualizar la obra social.',
  },
  render: (screen) => {
    const submit = (event: Event) => {
      event.preventDefault();
      void Actualizar(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'ACTUALIZAR OBRA SOCIAL')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        <input id="HiddenIdObraSocial" type="hidden" />
        ${descriptionInput(screen)}
        <button id="btnAlta" type="submit" class="btn btn-primary w-100 mb-3">
          ${screen.t('btnAlta', 'ACTUALIZAR OBRA SOCIAL')}
        </button>
      </form>
      <button
        id="btnVolver"
        type="button"
        class="btn btn-outline-secondary w-100"
        @click=${() => screen.open('ObraSocial/Index')}
      >
        ${screen.t('btnVolver', 'Volver')}
      </button>
    </div>`;
  },
  open: (screen) => {
    // An absent parameter reads as the text "false", as everywhere; the service then names nothing.
    idField(screen).value = screen.param('IdObraSocial');
    descriptionField(screen).value = screen.param('Descripcion');
    openForm(screen);
    return Promise.resolve();
  },
};

export default definition;
