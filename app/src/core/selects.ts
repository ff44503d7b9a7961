// Filling a select from a list (a catalogue's options fragment, the user's institutions) and choosing
// an option by id. Options are built as elements, so every label stays plain text.
import type { Id } from '../../../protocol/src/index.ts';
import type { FragmentOption } from './fragments.ts';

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
