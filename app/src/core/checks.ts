// The valid/invalid mark that every field check leaves on its field or group.
import { nothing } from 'lit-html';
import type { Screen } from './screen.ts';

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
 * A field's mark as a screen's state holds it, drawn by the template (see `markClass` and
 * `markAria`): 'quiet' is invalid but neither red nor announced; a field without one has no mark.
 */
export type Mark = 'valid' | 'invalid' | 'quiet';
export type Marks = Readonly<Partial<Record<string, Mark>>>;

/** The red of an invalid mark, for the class of the marked element. */
export const markClass = (mark: Mark | undefined): string => (mark === 'invalid' ? 'is-red' : '');

/** What assistive technology hears of a mark, for a field's `aria-invalid`: a quiet mark says nothing. */
export const markAria = (mark: Mark | undefined): string | typeof nothing =>
  mark === 'valid' ? 'false' : mark === 'invalid' ? 'true' : nothing;

/** Sets the marks of a screen's state and draws them. */
export function setMarks(screen: Screen<{ marks: Marks }>, change: Marks): void {
  screen.update({ marks: { ...screen.state.marks, ...change } });
}

/** Marks one field valid or invalid in a screen's state and gives the verdict. */
export function markIn(screen: Screen<{ marks: Marks }>, id: string, valid: boolean): boolean {
  setMarks(screen, { [id]: valid ? 'valid' : 'invalid' });
  return valid;
}

/** Marks fields quietly invalid, except those already marked (by typing while the screen opened). */
export function markQuietlyIn(screen: Screen<{ marks: Marks }>, ids: readonly string[]): void {
  setMarks(screen, Object.fromEntries(ids.filter((id) => !screen.state.marks[id]).map((id) => [id, 'quiet'])));
}
