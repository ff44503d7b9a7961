// The text fields of the forms: one look, the text kept in the screen's state as it is typed, and
// the check that runs as the user types (and, for most fields, when a change is committed).
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { markAnnounced, markClass, markData, type Mark, type Marks } from './checks.ts';
import type { Screen } from './screen.ts';
import type { Translated } from './text.ts';

/** The keys of a state whose values are texts: what a field may keep there. */
export type TextKeys<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

/** Writes a text into the screen's state under `key`, without a redraw. */
function writeText<S extends object>(screen: Screen<S>, key: TextKeys<S>): (text: string) => void {
  return (text) => {
    (screen.state as Record<TextKeys<S>, string>)[key] = text;
  };
}

/**
 * Keeps a field's text in the screen's state as it is typed, without a redraw (the field shows it
 * already; the template draws it back with `live()`).
 */
export function keepTyped<S extends object>(screen: Screen<S>, key: TextKeys<S>): (event: Event) => void {
  const write = writeText(screen, key);
  return (event) => write((event.target as HTMLInputElement).value);
}

/** A field's text as its screen keeps it, and where each change of it is written. */
export interface KeptText {
  text: string;
  input: (text: string) => void;
}

/** The text and mark of a field whose screen keeps its text under `key` and its mark under its id. */
export function fieldState<S extends { marks: Marks }>(
  screen: Screen<S>,
  id: string,
  key: TextKeys<S>,
): { value: KeptText; mark: Mark | undefined } {
  return {
    value: { text: String(screen.state[key]), input: writeText(screen, key) },
    mark: screen.state.marks[id],
  };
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
  value: KeptText;
  mark: Mark | undefined;
  /** The mark is shown by a group around the field (red, `data-mark`); the field only announces it. */
  grouped?: boolean;
  /** What the phone keyboard's enter key says: the next field unless told otherwise. */
  enterKey?: 'next' | 'done' | 'go' | 'search' | 'send';
}

export function checkedField({
  id,
  placeholder,
  kind,
  check,
  onChange = true,
  value,
  mark,
  grouped = false,
  enterKey = 'next',
}: CheckedField): TemplateResult {
  const attributes: { type: string; autocomplete: string; inputmode?: string; plain?: boolean } = kinds[kind];
  const keep = (event: Event) => value.input((event.target as HTMLInputElement).value);
  // The text is kept before the check runs, which reads it from the state.
  const checkTyped = (event: Event) => {
    keep(event);
    check();
  };
  return html`<input
    id=${id}
    class="form-control mb-3 ${grouped ? '' : markClass(mark)}"
    type=${attributes.type}
    inputmode=${attributes.inputmode ?? nothing}
    autocomplete=${attributes.autocomplete}
    enterkeyhint=${enterKey}
    autocapitalize=${attributes.plain ? 'off' : nothing}
    spellcheck=${attributes.plain ? 'false' : nothing}
    placeholder=${placeholder}
    data-mark=${grouped ? nothing : markData(mark)}
    aria-invalid=${markAnnounced(mark)}
    .value=${live(value.text)}
    @input=${keep}
    @keyup=${checkTyped}
    @change=${onChange ? checkTyped : keep}
  />`;
}
