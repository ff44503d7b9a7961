// What the three specialty forms share. Their texts are fixed (no dictionary); outcomes go to the
// label `ValidatorDescripcion`, which keeps its text until the next attempt writes another, and the
// result of the last change stays in `HiddenResultado`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ResultCode, WebServiceEspecialidad, type Especialidad } from '../../../protocol/src/index.ts';
import { getParameterByName } from '../core/address.ts';
import { markAnnounced, markClass, markData, type Marks } from '../core/checks.ts';
import type { Outcome } from '../core/client.ts';
import { keepTyped } from '../core/fields.ts';
import type { Screen } from '../core/screen.ts';

/** What the three forms hold. */
export interface SpecialtyFormState {
  /** The shown specialty's id (Update and Delete). */
  id: string;
  description: string;
  /** The text of `ValidatorDescripcion`. */
  validator: string;
  /** The result of the last change, kept in `HiddenResultado`. */
  result: string;
  /** No specialty to send (the address names one that does not exist). */
  closed: boolean;
  marks: Marks;
}

export type SpecialtyScreen = Screen<SpecialtyFormState>;

export const initialForm = (): SpecialtyFormState => ({
  id: '',
  description: '',
  validator: '',
  result: '',
  closed: false,
  marks: {},
});

/** Said for a specialty that exists already. */
export const taken = 'La especialidad ya existe';
/** The service refuses the catalogue's changes to anyone but an administrator (403). */
export const refused = 'Sólo un administrador puede cambiar las especialidades.';
/** `Obtener` found nothing: the id names no specialty, or it was deleted meanwhile. */
export const missing = 'La especialidad no existe.';

/** Writes an outcome or a check's message into `ValidatorDescripcion`. */
export const show = (screen: SpecialtyScreen, text: string) => screen.update({ validator: text });

export interface FormParts {
  title: string;
  button: string;
  action: (screen: SpecialtyScreen) => Promise<void>;
  /** The delete screen shows the name read-only, and its label is not red. */
  readOnly?: boolean;
  /** Update and Delete keep the shown specialty's id. */
  withId?: boolean;
}

export function specialtyForm(screen: SpecialtyScreen, parts: FormParts): TemplateResult {
  const { id, description, validator, result, closed, marks } = screen.state;
  const mark = marks['txtDescripcion'];
  const submit = (event: Event) => {
    event.preventDefault();
    void parts.action(screen);
  };
  const back = (event: Event) => {
    event.preventDefault();
    screen.open('especialidades/index');
  };
  return html`<div class="velta-narrow">
    <h1 class="h3 text-center">${parts.title}</h1>
    <a class="btn btn-link px-0 mb-2" href="#/especialidades/index" @click=${back}>VOLVER</a>
    <form class="velta-form" novalidate @submit=${submit}>
      ${parts.withId ? html`<input id="HiddenIdEspecialidad" type="hidden" .value=${id} />` : nothing}
      <input id="HiddenResultado" type="hidden" .value=${result} />
      <input
        id="txtDescripcion"
        enterkeyhint="done"
        class="form-control mb-2 ${markClass(mark)}"
        type="text"
        autocomplete="off"
        placeholder="Descripción"
        aria-label="Descripción"
        aria-describedby="ValidatorDescripcion"
        data-mark=${markData(mark)}
        aria-invalid=${markAnnounced(mark)}
        ?readonly=${parts.readOnly}
        .value=${live(description)}
        @input=${keepTyped(screen, 'description')}
      />
      <p id="ValidatorDescripcion" class=${parts.readOnly ? 'mb-3' : 'velta-result mb-3'} role="status">${validator}</p>
      <button id="btnEnviar" type="submit" class="btn btn-primary w-100" ?disabled=${closed}>${parts.button}</button>
    </form>
  </div>`;
}

/**
 * Ends a change: "true" opens the list; "UNIQUE" (where the form knows it) says the name is taken;
 * anything else, a failed call's description included, is shown itself, except the refusal of a
 * physician who is not an administrator, which is said plainly.
 */
export function endChange(screen: SpecialtyScreen, outcome: Outcome<string>, knowsUnique: boolean): void {
  const result = outcome.ok ? outcome.content : outcome.failure;
  screen.update({ result });
  if (outcome.ok && result === ResultCode.done) {
    screen.open('especialidades/index');
  } else if (outcome.ok && knowsUnique && result === ResultCode.unique) {
    show(screen, taken);
  } else {
    show(screen, !outcome.ok && outcome.status === 403 ? refused : result);
  }
}

/** `ObtenerID`: the specialty named by the address, or back to the list when the address names none. */
export async function ObtenerID(screen: SpecialtyScreen): Promise<void> {
  const id = getParameterByName(screen.address, 'IdEspecialidad');
  if (id === '') {
    screen.open('especialidades/index');
    return;
  }
  const outcome = await screen.load(WebServiceEspecialidad.Obtener, { ID: id });
  if (!outcome.ok) return;
  if (outcome.content === ResultCode.notFound) {
    // Nothing to change or delete: say so, and offer no button that would send an empty id.
    screen.update({ validator: missing, closed: true });
    return;
  }
  const { IdEspecialidad, Descripcion }: Especialidad = outcome.content;
  screen.update({ id: String(IdEspecialidad), description: Descripcion });
}
