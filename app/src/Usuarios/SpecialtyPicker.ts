// The specialty picker of the two account forms: a select of the catalogue, an add button and the
// table of chosen specialties. The table is drawn from the specialty set alone, so the two always
// hold the same ids in the same order.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { WebServiceEspecialidad, type Id } from '../../../protocol/src/index.ts';
import { deletableRow } from '../core/rows.ts';
import type { Screen } from '../core/screen.ts';

/** The value of the select's first option, "Elegir especialidad". */
const noSpecialty = 'sel_esp';

interface Specialty {
  readonly id: string;
  readonly text: string;
}

/** What the picker holds, in its screen's state. */
export interface PickerState {
  /** The catalogue, listed after the first option. */
  catalogue: readonly Specialty[];
  /** The value of the option chosen in the select. */
  choice: string;
  /** The specialty set, in the order added. */
  chosen: readonly Specialty[];
}

export const initialPicker = (): PickerState => ({ catalogue: [], choice: noSpecialty, chosen: [] });

type PickerScreen = Screen<{ picker: PickerState }>;

/** Ids are compared by value: the catalogue's 5, the record's "5" and a select's "05" are one specialty. */
function byValue(id: Id): string {
  const text = String(id).trim();
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text;
}

const changePicker = (screen: PickerScreen, change: Partial<PickerState>) =>
  screen.update({ picker: { ...screen.state.picker, ...change } });

export interface PickerParts {
  /** The message shown when the first option is added (each form has its own key). */
  chooseFirstKey: string;
}

export function specialtyPicker(screen: PickerScreen, { chooseFirstKey }: PickerParts): TemplateResult {
  const { t } = screen;
  const { catalogue, choice, chosen } = screen.state.picker;
  const first = t('op_esp', 'Elegir especialidad');
  const choose = (event: Event) => {
    // Kept without a redraw: the select shows the choice already.
    screen.state.picker.choice = (event.target as HTMLSelectElement).value;
  };
  return html`<div class="velta-picker">
    <label id="lblEspecialidades" for="selectEspecialidad" class="form-label"
      >${t('lblEspecialidades', 'Especialidades')}</label
    >
    <div class="velta-picker-choice">
      <select id="selectEspecialidad" class="form-select" @change=${choose}>
        <option id="op_esp" value=${noSpecialty} .selected=${live(choice === noSpecialty)}>${first}</option>
        ${catalogue.map(({ id, text }) => html`<option value=${id} .selected=${live(choice === id)}>${text}</option>`)}
      </select>
      <button
        id="btnAgregar"
        type="button"
        class="btn btn-outline-primary"
        @click=${() => AgregarEspecialidad(screen, chooseFirstKey)}
      >
        ${t('btnAgregar', 'Agregar')}
      </button>
    </div>
    <table class="table velta-table">
      <thead>
        <tr>
          <th id="hEspecialidad" scope="col">${t('hEspecialidad', 'Especialidad')}</th>
          <th id="hAccion" scope="col" class="velta-action">${t('hAccion', 'Acción')}</th>
        </tr>
      </thead>
      <tbody id="tbodyEspecialidades">
        ${chosen.map(({ id, text }) => deletableRow(text, () => QuitarEspecialidad(screen, id)))}
      </tbody>
    </table>
  </div>`;
}

/** `ListarEspecialidades`: the catalogue after the select's first option; after a failure only that option. */
export async function ListarEspecialidades(screen: PickerScreen): Promise<void> {
  const outcome = await screen.load(WebServiceEspecialidad.Listar_ListT, {});
  if (!outcome.ok) return;
  const listed = Array.isArray(outcome.content) ? outcome.content : [];
  const catalogue = listed.map(({ IdEspecialidad, Descripcion }) => ({
    id: String(IdEspecialidad),
    text: Descripcion,
  }));
  changePicker(screen, { catalogue: [...screen.state.picker.catalogue, ...catalogue] });
}

/** Adds a specialty to the set, unless the set already holds it. */
export function addSpecialty(screen: PickerScreen, id: Id, text: string): void {
  const value = byValue(id);
  const { chosen } = screen.state.picker;
  if (chosen.some((specialty) => specialty.id === value)) return;
  changePicker(screen, { chosen: [...chosen, { id: value, text }] });
}

/** The set as sent: the ids in order, joined by "," ("" when empty). */
export function joinedSpecialties({ chosen }: PickerState): string {
  return chosen.map((specialty) => specialty.id).join(',');
}

function AgregarEspecialidad(screen: PickerScreen, chooseFirstKey: string): void {
  const { catalogue, choice } = screen.state.picker;
  const option = catalogue.find((specialty) => specialty.id === choice);
  if (!option) {
    void screen.message(screen.text(chooseFirstKey));
    return;
  }
  addSpecialty(screen, option.id, option.text);
}

function QuitarEspecialidad(screen: PickerScreen, id: string): void {
  changePicker(screen, { chosen: screen.state.picker.chosen.filter((specialty) => specialty.id !== id) });
}
