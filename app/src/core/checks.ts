// The valid/invalid mark that every field check leaves on its field or group: set on the element
// (`mark`), or kept in a screen's state as a `Mark` and drawn with `markData`, `markClass` and
// `markAnnounced`.
import { nothing } from 'lit-html';

export { patterns } from '../../../protocol/src/index.ts';

/** The fields an element stands for: itself, or the fields of its group. */
function fieldsOf(element: HTMLElement): Element[] {
  const fields = 'input, select, textarea';
  return element.matches(fields) ? [element] : [...element.querySelectorAll(fields)];
}

/** Marks an element valid or invalid (red) and gives the verdict; assistive technology hears it too. */
export function mark(element: HTMLElement, valid: boolean): boolean {
  element.dataset.mark = valid ? 'valid' : 'invalid';
  element.classList.toggle('is-red', !valid);
  for (const field of fieldsOf(element)) field.setAttribute('aria-invalid', String(!valid));
  return valid;
}

/** The mark a field carries when its screen opens: invalid, but not shown (no red, not announced). */
export function markQuietlyInvalid(element: HTMLElement): void {
  element.dataset.mark = 'invalid';
  element.classList.remove('is-red');
  for (const field of fieldsOf(element)) field.removeAttribute('aria-invalid');
}

/** Runs checks in order and stops at the first that fails. */
export function runInOrder(checks: readonly (() => boolean)[]): boolean {
  return checks.every((check) => check());
}

/** Tests a field's text against a pattern and marks the field with the verdict. */
export function markPattern(field: HTMLInputElement | HTMLTextAreaElement, pattern: RegExp): boolean {
  return mark(field, pattern.test(field.value));
}

/**
 * A check's verdict as a screen keeps it in its state: 'none' before any check, 'quiet' (invalid,
 * not shown: a field as its screen opens), 'valid', or 'invalid' (red, announced).
 */
export type Mark = 'none' | 'quiet' | 'valid' | 'invalid';

export const verdict = (valid: boolean): Mark => (valid ? 'valid' : 'invalid');

/** The `data-mark` a marked element carries: a quiet mark is an invalid one not shown. */
export const markData = (mark: Mark) => (mark === 'none' ? nothing : mark === 'valid' ? 'valid' : 'invalid');

/** The class that shows an invalid mark. */
export const markClass = (mark: Mark) => (mark === 'invalid' ? 'is-red' : '');

/** The `aria-invalid` of a marked field, or of each field of a marked group: only a shown mark is announced. */
export const markAnnounced = (mark: Mark) => (mark === 'valid' ? 'false' : mark === 'invalid' ? 'true' : nothing);
