// The specialty picker of the two account forms: a select of the catalogue, an add button and the
// table of chosen specialties. The table is drawn from the specialty set alone, so the two always
// hold the same ids in the same order.
import { html, render, type TemplateResult } from 'lit-html';
import { WebServiceEspecialidad, type Id } from '../../../protocol/src/index.ts';
import { deletableRow } from '../core/rows.ts';
import type { Screen } from '../core/screen.ts';

/** The value of the select's first option, "Elegir especialidad". */
const noSpecialty = 'sel_esp';

interface Chosen {
  readonly id: string;
  readonly text: string;
}

/** Ids are compared by value: the catalogue's 5, the record's "5" and a select's "05" are one specialty. */
function byValue(id: Id): string {
  const text = String(id).trim();
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text;
}

class SpecialtyPicker {
  private chosen: readonly Chosen[] = [];

  /** `chooseFirstKey`: the message shown when the first option is added (each form has its own key). */
  constructor(
    private readonly screen: Screen,
    private readonly chooseFirstKey: string,
  ) {}

  /** The registration form shows the caption untranslated; the profile form translates it. */
  template({ translatedCaption }: { translatedCaption: boolean }): TemplateResult {
    const { t } = this.screen;
    const caption = 'Especialidades';
    return html`<div class="velta-picker">
      <label id="lblEspecialidades" for="selectEspecialidad" class="form-label"
        >${translatedCaption ? t('lblEspecialidades', caption) : caption}</label
      >
      <div class="velta-picker-choice">
        <select id="selectEspecialidad" class="form-select">
          <option id="op_esp" value=${noSpecialty}>${t('op_esp', 'Elegir especialidad')}</option>
        </select>
        <button
          id="btnAgregar"
          type="button"
          class="btn btn-outline-primary"
          @click=${() => this.AgregarEspecialidad()}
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
        <tbody id="tbodyEspecialidades"></tbody>
      </table>
    </div>`;
  }

  /** `ListarEspecialidades`: appends the catalogue to the select; after a failure it keeps its first option. */
  async list(): Promise<void> {
    const outcome = await this.screen.load(WebServiceEspecialidad.Listar_ListT, {});
    if (!outcome.ok) return;
    const select = this.screen.el<HTMLSelectElement>('selectEspecialidad');
    for (const { IdEspecialidad, Descripcion } of Array.isArray(outcome.content) ? outcome.content : []) {
      const option = select.ownerDocument.createElement('option');
      option.value = String(IdEspecialidad);
      option.textContent = Descripcion;
      select.append(option);
    }
  }

  /** Adds a specialty to the set and its row to the table, unless the set already holds it. */
  add(id: Id, text: string): void {
    const value = byValue(id);
    if (this.chosen.some((chosen) => chosen.id === value)) return;
    this.chosen = [...this.chosen, { id: value, text }];
    this.draw();
  }

  /** The set as sent: the ids in order, joined by "," ("" when empty). */
  joined(): string {
    return this.chosen.map((chosen) => chosen.id).join(',');
  }

  private AgregarEspecialidad(): void {
    const select = this.screen.el<HTMLSelectElement>('selectEspecialidad');
    const option = select.options[select.selectedIndex];
    if (!option || option.value === noSpecialty) {
      void this.screen.message(this.screen.text(this.chooseFirstKey));
      return;
    }
    this.add(option.value, option.textContent ?? '');
  }

  private QuitarEspecialidad(id: string): void {
    this.chosen = this.chosen.filter((chosen) => chosen.id !== id);
    this.draw();
  }

  private draw(): void {
    render(
      html`${this.chosen.map(({ id, text }) => deletableRow(text, () => this.QuitarEspecialidad(id)))}`,
      this.screen.el('tbodyEspecialidades'),
    );
  }
}

const pickers = new WeakMap<Screen, SpecialtyPicker>();

/** The picker of one screen's life: the same one for its controls and its opening steps. */
export function specialtyPicker(screen: Screen, chooseFirstKey: string): SpecialtyPicker {
  let picker = pickers.get(screen);
  if (!picker) {
    picker = new SpecialtyPicker(screen, chooseFirstKey);
    pickers.set(screen, picker);
  }
  return picker;
}
