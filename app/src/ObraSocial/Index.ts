// The health-insurer catalogue, shared by every physician, with an edit button on each row.
import { html } from 'lit-html';
import { WebServicePaciente, type ObraSocial } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { actionRow } from '../core/rows.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

interface IndexState {
  /** The catalogue in the order of the reply. */
  insurers: readonly ObraSocial[];
}

/**
 * Fills the table from one call. A failed load returns before the update and leaves the rows as
 * they were, which on a first opening means none.
 */
async function ListarObrasSociales(screen: Screen<IndexState>): Promise<void> {
  const outcome = await screen.load(WebServicePaciente.ListarObrasSociales_ListT, {});
  if (!outcome.ok) return;
  // The reply replaces the whole list, neither merged nor sorted, so the rows follow the service's
  // order.
  screen.update({ insurers: outcome.content });
}

const definition: ScreenDefinition<IndexState> = {
  name: 'ObraSocial/Index',
  dictionary: { carpeta: 'ObraSocial', pagina: 'Index' },
  sideMenu: true,
  messages: {},
  // The first draw has the headings and no rows; they appear once the reply is in.
  initial: () => ({ insurers: [] }),
  render: (screen) => {
    const create = (event: Event) => {
      // The link's own href would be followed on a click as well; stopping that leaves screen.open
      // as the one navigation.
      event.preventDefault();
      screen.open('ObraSocial/Create');
    };
    // Each row's button passes both the id and the name, so the edit form fills itself without a
    // call of its own. The id travels as text: 7 becomes "7". The name the form starts from is
    // therefore the one this list last loaded.
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'OBRAS SOCIALES')}</h1>
      <a id="btnCreate" class="btn btn-primary w-100 mb-3" href="#/ObraSocial/Create" @click=${create}>
        ${screen.t('btnCreate', 'CREAR NUEVA OBRA SOCIAL')}
      </a>
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="headerDescripcion" scope="col">${screen.t('headerDescripcion', 'DESCRIPCIÓN')}</th>
            <th id="headerAcciones" scope="col" class="velta-action">${screen.t('headerAcciones', 'Acciones')}</th>
          </tr>
        </thead>
        <tbody id="cuerpoTabla">
          ${screen.state.insurers.map(({ IdObraSocial, Descripcion }) =>
            actionRow(Descripcion, [
              {
                icon: 'wrench',
                label: `Modificar ${Descripcion}`,
                tone: 'primary',
                onClick: () =>
                  screen.open('ObraSocial/Update', [
                    ['IdObraSocial', String(IdObraSocial)],
                    ['Descripcion', Descripcion],
                  ]),
              },
            ]),
          )}
        </tbody>
      </table>
      ${backButton(screen, { go: () => screen.open('Usuarios/Presentacion') })}
    </div>`;
  },
  // The catalogue is read whenever the screen opens, so a return from either form shows its
  // change.
  open: (screen) => ListarObrasSociales(screen),
};

export default definition;
