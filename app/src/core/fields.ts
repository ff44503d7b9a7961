// The text fields of the forms: one look, and the check that runs as the user types (and, for
// most fields, when a change is committed).
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { markAria, markClass, type Mark, type Marks } from './checks.ts';
import type { Screen } from './screen.ts';
import type { Translated } from './text.ts';

/** The keys of a state whose values are texts: what a field may keep there. */
export type TextKeys<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

/**
 * Keeps a field's text in the screen's state as it is typed, without a redraw (the field shows it
 * already; the template draws it back with `live()`).
 */
export function keepTyped<S extends object>(screen: Screen<S>, key: TextKeys<S>): (event: Event) => void {
  return (event) => {
    (screen.state as Record<TextKeys<S>, string>)[key] = (event.target as HTMLInputElement).value;
  };
}

/** A field drawn from a screen's state: its text, where typing keeps it, and its mark. */
export interface FieldState {
  value: string;
  keep: (event: Event) => void;
  mark: Mark | undefined;
}

/** A field of a screen whose state keeps its text under `key` and its mark under its id. */
export function fieldState<S extends { marks: Marks }>(screen: Screen<S>, id: string, key: TextKeys<S>): FieldState {
  return { value: String(screen.state[key]), keep: keepTyped(screen, key), mark: screen.state.marks[id] };
}

/** What kind of text a field holds: sets the phone keyboard and what the browser may offer. */
const kinds = {
  mail: { type: 'text', inputmode: 'email', autocomplete: 'email', plain: true },
  'new-password': { type: 'password', autocomplete: 'new-password' },
  'given-name': { type: 'text', autocomplete: 'given-name' },
  'family-name': { type: 'text', autocomplete: 'family-name' },
  number: { type: 'text', inputmode: 'numeric', autocomplete: 'off' },
  tel: { type: 'tel', autocomplete: 'tel' },
  text: { type: 'text', autocomplete: 'off' },
} as const;

export interface CheckedField {
  id: string;
  /** The prompt, `screen.t(key, builtIn)`. */
  placeholder: Translated;
  kind: keyof typeof kinds;
  check: () => unknown;
  /** False for a field checked on key presses only. */
  onChange?: boolean;
  /** Drawn from the screen's state; without it the check marks the element itself. */
  state?: FieldState;
}

export function checkedField({ id, placeholder, kind, check, onChange = true, state }: CheckedField): TemplateResult {
  const attributes: { type: string; autocomplete: string; inputmode?: string; plain?: boolean } = kinds[kind];
  if (state) {
    // The text is kept before the check runs, which reads it from the state.
    const checkTyped = (event: Event) => {
      state.keep(event);
      check();
    };
    return html`<input
      id=${id}
      class="form-control mb-3 ${markClass(state.mark)}"
      type=${attributes.type}
      inputmode=${attributes.inputmode ?? nothing}
      autocomplete=${attributes.autocomplete}
      autocapitalize=${attributes.plain ? 'off' : nothing}
      spellcheck=${attributes.plain ? 'false' : nothing}
      placeholder=${placeholder}
      data-mark=${state.mark ?? nothing}
      aria-invalid=${markAria(state.mark)}
      .value=${live(state.value)}
      @input=${state.keep}
      @keyup=${checkTyped}
      @change=${onChange ? checkTyped : state.keep}
    />`;
  }
  return html`<input
    id=${id}
    class="form-control mb-3"
    type=${attributes.type}
    inputmode=${attributes.inputmode ?? nothing}
    autocomplete=${attributes.autocomplete}
    autocapitalize=${attributes.plain ? 'off' : nothing}
    spellcheck=${attributes.plain ? 'false' : nothing}
    placeholder=${placeholder}
    @keyup=${check}
    @change=${onChange ? check : nothing}
  />`;
}
