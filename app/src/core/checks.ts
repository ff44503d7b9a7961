// The valid/invalid mark that every field check leaves on its field or group.

export { patterns } from '../../../protocol/src/index.ts';

/** Marks an element valid or invalid (red) and gives the verdict. */
export function mark(element: HTMLElement, valid: boolean): boolean {
  element.dataset.mark = valid ? 'valid' : 'invalid';
  element.classList.toggle('is-red', !valid);
  return valid;
}

/** The mark a field carries when its screen opens: invalid, but without the red background. */
export function markQuietlyInvalid(element: HTMLElement): void {
  element.dataset.mark = 'invalid';
  element.classList.remove('is-red');
}

/** Runs checks in order and stops at the first that fails. */
export function runInOrder(checks: readonly (() => boolean)[]): boolean {
  return checks.every((check) => check());
}

/** Tests a field's text against a pattern and marks the field with the verdict. */
export function markPattern(field: HTMLInputElement | HTMLTextAreaElement, pattern: RegExp): boolean {
  return mark(field, pattern.test(field.value));
}
