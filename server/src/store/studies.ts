// The studies' photos in the database: each row names its photo by hash, size and type; the bytes
// are in the photo store. Rows written before the store held the bytes in `datos` until they move.
import type { Insertable, Kysely } from 'kysely';
import type { Database, EntryColumns } from './tables.ts';

export interface PhotoRow {
  type: string;
  hash: string;
  size: number;
}

const empty = new Uint8Array(0);

/** The photos of a patient's studies, in each study's order. */
export function photosOfPatient(db: Kysely<Database>, pacienteId: number) {
  return db
    .selectFrom('estudio_foto as f')
    .innerJoin('estudio as e', 'e.id', 'f.estudio_id')
    .select(['f.id', 'f.estudio_id'])
    .where('e.paciente_id', '=', pacienteId)
    .orderBy('f.estudio_id')
    .orderBy('f.posicion')
    .execute();
}

/** Writes a study and the rows of its photos (already durable in the store) in one transaction. */
export async function insertStudy(
  db: Kysely<Database>,
  entry: Insertable<EntryColumns>,
  photos: readonly PhotoRow[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { id: estudioId } = await trx.insertInto('estudio').values(entry).returning('id').executeTakeFirstOrThrow();
    if (photos.length === 0) return;
    await trx
      .insertInto('estudio_foto')
      .values(
        photos.map((photo, posicion) => ({
          estudio_id: estudioId,
          posicion,
          tipo: photo.type,
          datos: empty,
          hash: photo.hash,
          tamano: photo.size,
        })),
      )
      .execute();
  });
}

/** A photo with what its owner check needs. */
export function findPhoto(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('estudio_foto as f')
    .innerJoin('estudio as e', 'e.id', 'f.estudio_id')
    .select(['e.paciente_id', 'e.usuario_id', 'f.tipo', 'f.hash', 'f.tamano'])
    .where('f.id', '=', id)
    .executeTakeFirst();
}

/** The bytes of a photo that has not moved to the store yet. */
export async function photoBytesInRow(db: Kysely<Database>, id: number): Promise<Buffer> {
  const row = await db.selectFrom('estudio_foto').select('datos').where('id', '=', id).executeTakeFirstOrThrow();
  return Buffer.from(row.datos);
}

/** Whether some row names the photo of this hash. */
export async function isNamed(db: Kysely<Database>, hash: string): Promise<boolean> {
  const row = await db.selectFrom('estudio_foto').select('id').where('hash', '=', hash).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Rows whose bytes are still in the database, after the id given, a few at a time. */
export function unmovedPhotos(db: Kysely<Database>, afterId: number, limit: number) {
  return db
    .selectFrom('estudio_foto')
    .select(['id', 'hash', 'tipo', 'datos'])
    .where('tamano', 'is', null)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Marks a row's photo as in the store, and empties its bytes in the database. */
export async function markMoved(db: Kysely<Database>, id: number, size: number): Promise<void> {
  await db
    .updateTable('estudio_foto')
    .set({ datos: empty, tamano: size })
    .where('id', '=', id)
    .where('tamano', 'is', null)
    .execute();
}
