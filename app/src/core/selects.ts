// Filling a select from a list (a catalogue's options fragment, the user's institutions) and choosing
// an option by id. Options are built as elements, so every label stays plain text.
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

/** Replaces the options after the first `keep` ones; the first option is then chosen. */
export function replaceOptions(select: HTMLSelectElement, options: readonly FragmentOption[], keep = 0): void {
  while (select.options.length > keep) select.remove(keep);
  for (const { value, text } of options) {
    const option = select.ownerDocument.createElement('option');
    option.value = value;
    option.textContent = text;
    select.add(option);
  }
  select.selectedIndex = select.options.length > 0 ? 0 : -1;
}

/** Chooses the first option whose value is the id; without one the select keeps its choice. */
export function chooseById(select: HTMLSelectElement, id: Id): void {
  const index = [...select.options].findIndex((option) => option.value === String(id));
  if (index >= 0) select.selectedIndex = index;
}

/** The chosen option's value and label, or undefined when the select holds none. */
export function chosenOption(select: HTMLSelectElement): FragmentOption | undefined {
  const option = select.selectedOptions[0] ?? select.options[0];
  // textContent, not text: a select's text collapses runs of spaces, and a name travels on unchanged.
  return option ? { value: option.value, text: option.textContent ?? '' } : undefined;
}
