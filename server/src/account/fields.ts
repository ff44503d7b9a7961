// Reading the account members; the patterns are the screens' own, shared through the protocol.
import { badRequest } from '../http/errors.ts';

export { patterns } from '../../../protocol/src/index.ts';

/** The form under which e-mail addresses are unique and compared: without regard to case. */
export const mailKey = (mail: string): string => mail.toLowerCase();

/** The largest id the integer columns hold; a larger one names nothing. */
const largestId = 2 ** 31 - 1;

/** An id sent as text: a positive whole number, else 400. Null when it is too large to exist. */
export function readId(text: string, member: string): number | null {
  if (!/^[1-9][0-9]*$/.test(text)) throw badRequest(`The member "${member}" must be a positive whole number.`);
  const id = Number(text);
  return id <= largestId ? id : null;
}

/**
 * The specialty set as the screens join it: ids separated by "," in the user's order, or the empty
 * text. A repeated id counts once, where it first appears.
 */
export function readEspecialidades(text: string): number[] {
  if (text === '') return [];
  const ids = text.split(',').map((part) => readId(part, 'especialidades'));
  // An id too large to exist is refused later, like any other unknown specialty.
  return [...new Set(ids.map((id) => id ?? 0))];
}
