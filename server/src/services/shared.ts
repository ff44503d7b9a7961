// Pieces that several services' handlers share.
import type { Transaction } from 'kysely';
import { ResultCode } from '../../../protocol/src/index.ts';
import { isUniqueViolation } from '../account/users.ts';
import { badRequest } from '../http/errors.ts';
import type { Database } from '../store/tables.ts';
import { escapeMarkup } from '../text.ts';
import type { ServiceContext } from './context.ts';

/** Runs a write in one transaction; a unique index that a parallel request just filled reads as "UNIQUE". */
export async function writeUnique<T>(
  context: Pick<ServiceContext, 'db'>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | typeof ResultCode.unique> {
  try {
    return await context.db.transaction().execute(work);
  } catch (error) {
    if (isUniqueViolation(error)) return ResultCode.unique;
    throw error;
  }
}

/** The options of a select: one per entry, the id as value, the name as its text. */
export function optionsFragment(entries: readonly { id: number; nombre: string }[]): string {
  return entries.map((entry) => `<option value="${entry.id}">${escapeMarkup(entry.nombre)}</option>`).join('');
}

/**
 * A catalogue name (health insurer, specialty): 2 to 50 characters on one line, kept without its
 * outer spaces, which never make two names differ.
 */
export function readDescripcion(text: string, member: string): string {
  const descripcion = text.trim();
  const length = [...descripcion].length;
  if (length < 2 || length > 50 || /[\p{Cc}\u2028\u2029]/u.test(descripcion)) {
    throw badRequest(`The member "${member}" must be a name of 2 to 50 characters on one line.`);
  }
  return descripcion;
}
