import type { Dictionary } from '../../../protocol/src/index.ts';

/** What a row of a screen's translation table sets on its control. */
export type Setting = 'text' | 'placeholder' | 'tooltip';

export interface TranslationRow {
  readonly control: string;
  readonly set: Setting;
  readonly key: string;
}

/** Shorthand for a table: [control, what is set, key]. */
export function table(...rows: readonly (readonly [string, Setting, string])[]): TranslationRow[] {
  return rows.map(([control, set, key]) => ({ control, set, key }));
}

/** Sets each control's text, prompt or tooltip from the dictionary, as plain text; a missing key changes nothing. */
export function applyTranslation(root: ParentNode, rows: readonly TranslationRow[], dictionary: Dictionary): void {
  for (const { control, set, key } of rows) {
    const text = dictionary[key];
    if (typeof text !== 'string') continue;
    const element = root.querySelector<HTMLElement>(`#${control}`);
    if (!element) continue;
    if (set === 'text') element.textContent = text;
    else if (set === 'placeholder') element.setAttribute('placeholder', text);
    else {
      element.title = text;
      element.dataset.bsTitle = text;
    }
  }
}
