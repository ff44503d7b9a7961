// Pieces that several areas of the services use alike.
import type { Kysely, Transaction } from 'kysely';
import { ResultCode } from '../../../protocol/src/index.ts';
import { badRequest } from '../errors.ts';
import type { Database } from '../store/tables.ts';
import { escapeMarkup } from '../text.ts';

/** A unique index refused a row: another request took the value between our check and our write. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs a write in one transaction; a unique index that a parallel request just filled reads as "UNIQUE". */
export async function writeUnique<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | typeof ResultCode.unique> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (isUniqueViolation(error)) return ResultCode.unique;
    throw error;
  }
}

/** The options of a select, as the application reads them: value the id, label the escaped name. */
export function optionsFragment(rows: readonly { id: number; label: string }[]): string {
  return rows.map((row) => `<option value="${row.id}">${escapeMarkup(row.label)}</option>`).join('');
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
