// Reads the markup fragments that some operations answer with (table rows, select options) without
// ever inserting them: a <template>'s content is parsed inert (no script runs, no image loads), and
// only texts and values leave this module, for the screens to build their own elements from.
import type { Markup } from '../../../protocol/src/index.ts';

export interface FragmentOption {
  value: string;
  text: string;
}

function parse(markup: Markup): DocumentFragment {
  const template = document.createElement('template');
  // A <template> also accepts rows and options at its top level, where a document body would drop them.
  template.innerHTML = typeof markup === 'string' ? markup : '';
  return template.content;
}

/** The text of an element as a user reads it: runs of white space as one space, none at the ends. */
function shownText(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Each row of the fragment as the texts of its cells; rows without cells are left out. */
export function fragmentRows(markup: Markup): string[][] {
  return [...parse(markup).querySelectorAll('tr')]
    .map((row) => [...row.children].filter((cell) => cell.tagName === 'TD' || cell.tagName === 'TH').map(shownText))
    .filter((cells) => cells.length > 0);
}

/** Each option of the fragment; one without a value attribute has its text as value, as in a select. */
export function fragmentOptions(markup: Markup): FragmentOption[] {
  return [...parse(markup).querySelectorAll('option')].map((option) => {
    const text = shownText(option);
    return { value: option.getAttribute('value') ?? text, text };
  });
}
