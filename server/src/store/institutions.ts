// The institutions where a physician works. A deleted one keeps its row with `deleted_at` set:
// clinical entries written there still show its name, while it is gone from every list and choice.
import type { Kysely } from 'kysely';
import type { Database } from './tables.ts';
import { normalise } from '../text.ts';

type Db = Kysely<Database>;

/** The form under which one physician's institution names are unique. */
export const institucionKey = normalise;

/** Adds an institution to the physician's and gives its id; null when a live one of theirs has the name. */
export async function addInstitucion(trx: Db, usuarioId: number, nombre: string, now: number): Promise<number | null> {
  const nombreNorm = institucionKey(nombre);
  const same = await trx
    .selectFrom('institucion')
    .select('id')
    .where('usuario_id', '=', usuarioId)
    .where('nombre_norm', '=', nombreNorm)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (same) return null;
  const { id } = await trx
    .insertInto('institucion')
    .values({ usuario_id: usuarioId, nombre, nombre_norm: nombreNorm, created_at: now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Deletes one of the physician's live institutions. One conditional statement, so of parallel
 * deletes only one is told it happened.
 */
export async function deleteInstitucion(db: Db, id: number, usuarioId: number, now: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('institucion')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('usuario_id', '=', usuarioId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** The live institutions among these ids, with whose they are. */
export function liveInstituciones(db: Db, ids: readonly number[]) {
  return db
    .selectFrom('institucion')
    .select(['id', 'usuario_id'])
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    .execute();
}
