// A select kept in a screen's state: filled from a list (a catalogue's options fragment, the user's
// institutions), an option chosen by id, and its options drawn with every label as plain text.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Id } from '../../../protocol/src/index.ts';
import type { FragmentOption } from './fragments.ts';

/**
 * A select as a screen keeps it: its options, and the value chosen ('' while it holds none). The
 * options are drawn with `optionsOf`, each label as plain text.
 */
export interface SelectState {
  options: readonly FragmentOption[];
  chosen: string;
}

/** A select filled anew: its first option is chosen. */
export const filled = (options: readonly FragmentOption[]): SelectState => ({
  options,
  chosen: options[0]?.value ?? '',
});

/** The id chosen when an option has it; without one the select keeps its choice. */
export const chosenIfListed = (select: SelectState, id: Id): SelectState =>
  select.options.some((option) => option.value === String(id)) ? { ...select, chosen: String(id) } : select;

/** The chosen option, or the first one when none is chosen; undefined when the select holds none. */
export const chosenOf = (select: SelectState): FragmentOption | undefined =>
  select.options.find((option) => option.value === select.chosen) ?? select.options[0];

/**
 * The options of a select, the chosen one selected. Chosen per option (`selected`), not by the
 * select's value: a select's value is set before its options are drawn, and would find none.
 */
export function optionsOf({ options, chosen }: SelectState): TemplateResult[] {
  return options.map(
    ({ value, text }) => html`<option value=${value} .selected=${live(value === chosen)}>${text}</option>`,
  );
}
