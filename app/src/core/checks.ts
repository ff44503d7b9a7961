// The valid/invalid mark that every field check leaves on its field or group, kept in a screen's
// state and drawn with `markData`, `markClass` and `markAnnounced`.
import { nothing } from 'lit-html';
import type { Screen } from './screen.ts';

export { patterns } from '../../../protocol/src/index.ts';

/**
 * A check's verdict as a screen keeps it: 'valid', 'invalid' (red, announced), or 'quiet' (invalid,
 * neither red nor announced: a field as its screen opens). No mark before any check.
 */
export type Mark = 'quiet' | 'valid' | 'invalid';
/** The marks of a screen's fields or groups, by id. */
export type Marks = Readonly<Partial<Record<string, Mark>>>;

export const verdict = (valid: boolean): Mark => (valid ? 'valid' : 'invalid');

/** The `data-mark` a marked element carries: a quiet mark is an invalid one not shown. */
export const markData = (mark: Mark | undefined) =>
  mark === undefined ? nothing : mark === 'valid' ? 'valid' : 'invalid';

/** The class that shows an invalid mark. */
export const markClass = (mark: Mark | undefined): string => (mark === 'invalid' ? 'is-red' : '');

/** The `aria-invalid` of a marked field, or of each field of a marked group: only a shown mark is announced. */
export const markAnnounced = (mark: Mark | undefined) =>
  mark === 'valid' ? 'false' : mark === 'invalid' ? 'true' : nothing;

/** Sets marks of a screen's state and draws them. */
export function setMarks(screen: Screen<{ marks: Marks }>, change: Marks): void {
  screen.update({ marks: { ...screen.state.marks, ...change } });
}

/** Marks one field or group valid or invalid in a screen's state and gives the verdict. */
export function markIn(screen: Screen<{ marks: Marks }>, id: string, valid: boolean): boolean {
  setMarks(screen, { [id]: verdict(valid) });
  return valid;
}

/** Marks fields quietly invalid, except those already marked (by typing while the screen opened). */
export function markQuietlyIn(screen: Screen<{ marks: Marks }>, ids: readonly string[]): void {
  setMarks(screen, Object.fromEntries(ids.filter((id) => !screen.state.marks[id]).map((id) => [id, 'quiet'])));
}

/** Runs checks in order and stops at the first that fails. */
export function runInOrder(checks: readonly (() => boolean)[]): boolean {
  return checks.every((check) => check());
}
