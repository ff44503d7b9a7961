// Queries of the specialty catalogue. A deleted specialty keeps its row with `deleted_at` set: it
// is gone from every list and cannot be chosen anew, while physicians who chose it keep it in their
// records (their profile and specialty table still name it).
import type { Kysely } from 'kysely';
import type { Especialidad } from '../../../protocol/src/index.ts';
import { byName, normalise } from '../text.ts';
import type { Database } from './tables.ts';

type Db = Kysely<Database>;

/** The form under which specialty names are unique. */
export const especialidadKey = normalise;

export async function liveEspecialidades(db: Db): Promise<Especialidad[]> {
  const rows = await db
    .selectFrom('especialidad')
    .select(['id', 'descripcion'])
    .where('deleted_at', 'is', null)
    .execute();
  return rows
    .sort(byName((row) => row.descripcion))
    .map((row) => ({ IdEspecialidad: row.id, Descripcion: row.descripcion }));
}

export async function liveEspecialidad(db: Db, id: number): Promise<Especialidad | undefined> {
  const row = await db
    .selectFrom('especialidad')
    .select(['id', 'descripcion'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row && { IdEspecialidad: row.id, Descripcion: row.descripcion };
}

/**
 * Adds a specialty; a deleted one of the same name comes back (under the new spelling), so that
 * physicians who kept it and new ones share one row. False when a live one has the name.
 */
export async function addEspecialidad(db: Db, descripcion: string): Promise<boolean> {
  const key = especialidadKey(descripcion);
  const same = await db
    .selectFrom('especialidad')
    .select(['id', 'deleted_at'])
    .where('descripcion_norm', '=', key)
    .executeTakeFirst();
  if (same && same.deleted_at === null) return false;
  if (same) {
    await db.updateTable('especialidad').set({ descripcion, deleted_at: null }).where('id', '=', same.id).execute();
  } else {
    await db.insertInto('especialidad').values({ descripcion, descripcion_norm: key, deleted_at: null }).execute();
  }
  return true;
}

/** Whether any specialty but `except`, deleted ones included, has the name (the index holds them all). */
export async function especialidadTaken(db: Db, descripcion: string, except: number): Promise<boolean> {
  const row = await db
    .selectFrom('especialidad')
    .select('id')
    .where('descripcion_norm', '=', especialidadKey(descripcion))
    .where('id', '<>', except)
    .executeTakeFirst();
  return row !== undefined;
}

export async function renameEspecialidad(db: Db, id: number, descripcion: string): Promise<void> {
  await db
    .updateTable('especialidad')
    .set({ descripcion, descripcion_norm: especialidadKey(descripcion) })
    .where('id', '=', id)
    .execute();
}

export async function deleteEspecialidad(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('especialidad').set({ deleted_at: now }).where('id', '=', id).execute();
}

/**
 * Which of these ids name a specialty that may be chosen: one of the catalogue, or, for `holder`,
 * one the physician already holds that the catalogue has since dropped.
 */
export async function choosableEspecialidades(db: Db, ids: readonly number[], holder?: number): Promise<number[]> {
  const rows = await db
    .selectFrom('especialidad')
    .select('id')
    .where('id', 'in', ids)
    .where((eb) =>
      eb.or([
        eb('deleted_at', 'is', null),
        ...(holder === undefined
          ? []
          : [
              eb(
                'id',
                'in',
                eb.selectFrom('usuario_especialidad').select('especialidad_id').where('usuario_id', '=', holder),
              ),
            ]),
      ]),
    )
    .execute();
  return rows.map((row) => row.id);
}
