// The text fields of the forms: one look, and the check that runs as the user types (and, for
// most fields, when a change is committed).
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { markAnnounced, type Mark } from './checks.ts';
import type { Translated } from './text.ts';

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
  /** For a field whose text its screen keeps: the text, and where each change of it is written. */
  value?: { text: string; input: (text: string) => void };
  /** For a field marked itself (not through its group): its mark, announced to assistive technology. */
  mark?: Mark;
}

export function checkedField({
  id,
  placeholder,
  kind,
  check,
  onChange = true,
  value,
  mark,
}: CheckedField): TemplateResult {
  const attributes: { type: string; autocomplete: string; inputmode?: string; plain?: boolean } = kinds[kind];
  return html`<input
    id=${id}
    class="form-control mb-3"
    type=${attributes.type}
    inputmode=${attributes.inputmode ?? nothing}
    autocomplete=${attributes.autocomplete}
    autocapitalize=${attributes.plain ? 'off' : nothing}
    spellcheck=${attributes.plain ? 'false' : nothing}
    placeholder=${placeholder}
    aria-invalid=${mark === undefined ? nothing : markAnnounced(mark)}
    .value=${value === undefined ? nothing : live(value.text)}
    @input=${value === undefined ? nothing : (event: Event) => value.input((event.target as HTMLInputElement).value)}
    @keyup=${check}
    @change=${onChange ? check : nothing}
  />`;
}
