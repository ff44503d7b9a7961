// The specialty catalogue, entered by its address. The service's rows are read inertly (the hidden
// id and the name of each) and drawn anew, with links to rename and to delete.
import { html } from 'lit-html';
import { WebServiceEspecialidad } from '../../../protocol/src/index.ts';
import { screenAddress } from '../core/address.ts';
import { fragmentRows } from '../core/fragments.ts';
import { actionRow } from '../core/rows.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

interface IndexState {
  /** The service's rows as plain texts: each specialty's id and name. */
  specialties: readonly { readonly id: string; readonly name: string }[];
}

/**
 * Runs when the screen opens. A failed load returns before the update, so the table keeps the rows
 * it had, none on a first opening.
 */
async function Listar(screen: Screen<IndexState>): Promise<void> {
  const outcome = await screen.load(WebServiceEspecialidad.Listar, {});
  if (!outcome.ok) return;
  // Each row arrives as a list of cell texts, id first and name second. ['7', 'Pediatría'] becomes
  // { id: '7', name: 'Pediatría' }, and further cells are ignored. Rows with fewer than two cells
  // or an empty id are dropped, because their links would name no specialty and `ObtenerID` would
  // send the user straight back here.
  const specialties = fragmentRows(outcome.content)
    .filter((cells) => cells.length >= 2 && cells[0] !== '')
    .map(([id = '', name = '']) => ({ id, name }));
  screen.update({ specialties });
}

function specialtyRow(screen: Screen<IndexState>, id: string, name: string) {
  // `IdEspecialidad` is the parameter name `ObtenerID` reads from the address, so the two must
  // change together.
  const params = [['IdEspecialidad', id]] as const;
  // The address and the click handler are built from the same page and parameters, so both lead to
  // the same specialty.
  const link = (page: 'Update' | 'Delete') => ({
    href: `#/${screenAddress(`especialidades/${page}`, params)}`,
    onClick: () => screen.open(`especialidades/${page}`, params),
  });
  return actionRow(
    name,
    [
      { icon: 'wrench', label: `Modificar ${name}`, tone: 'primary', ...link('Update') },
      { icon: 'trash', label: `Borrar ${name}`, tone: 'danger', ...link('Delete') },
    ],
    id,
  );
}

const definition: ScreenDefinition<IndexState> = {
  name: 'especialidades/index',
  dictionary: null,
  sideMenu: 'reduced',
  messages: {},
  initial: () => ({ specialties: [] }),
  render: (screen) => {
    const create = (event: Event) => {
      // Stops the browser from following the href too; `screen.open` does the navigation.
      event.preventDefault();
      screen.open('especialidades/Create');
    };
    return html`<div class="velta-narrow">
      <h1 class="h3 text-center">Especialidades</h1>
      <a class="btn btn-primary w-100 mb-3" href="#/especialidades/Create" @click=${create}>CREAR NUEVA ESPECIALIDAD</a>
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="headerIdEspecialidad" scope="col" hidden></th>
            <th id="headerDescripcion" scope="col">DESCRIPCIÓN</th>
            <th scope="col" class="velta-action"><span class="visually-hidden">Acciones</span></th>
          </tr>
        </thead>
        <tbody id="cuerpoTablaEspecialidades">
          ${screen.state.specialties.map(({ id, name }) => specialtyRow(screen, id, name))}
        </tbody>
      </table>
    </div>`;
  },
  open: Listar,
};

export default definition;
