// Queries of the catalogues the patient form offers: document types, countries, provinces and
// health insurers. Lists come ordered as a Spanish reader expects (see `byName`).
import type { Kysely } from 'kysely';
import { byName, normalise } from '../text.ts';
import type { Database } from './tables.ts';

type Db = Kysely<Database>;

/** One option per entry: what the catalogue fragments list. */
export interface Entry {
  id: number;
  label: string;
}

export async function tiposDocumento(db: Db): Promise<Entry[]> {
  const rows = await db
    .selectFrom('tipo_documento')
    .select(['id', 'descripcion_larga as label'])
    .orderBy('id')
    .execute();
  return rows;
}

export async function paises(db: Db): Promise<Entry[]> {
  const rows = await db.selectFrom('pais').select(['id', 'nombre as label']).execute();
  return rows.sort(byName((row) => row.label));
}

export async function provinciasDePais(db: Db, paisId: number): Promise<Entry[]> {
  const rows = await db
    .selectFrom('provincia')
    .select(['id', 'nombre as label'])
    .where('pais_id', '=', paisId)
    .execute();
  return rows.sort(byName((row) => row.label));
}

/** The form under which insurer names are unique: no case, no accents, no outer or doubled spaces. */
export const obraSocialKey = normalise;

export async function obrasSociales(db: Db): Promise<Entry[]> {
  const rows = await db.selectFrom('obra_social').select(['id', 'descripcion as label']).execute();
  return rows.sort(byName((row) => row.label));
}

/** Whether another insurer than `except` has this name. */
export async function obraSocialTaken(db: Db, descripcion: string, except?: number): Promise<boolean> {
  let query = db.selectFrom('obra_social').select('id').where('descripcion_norm', '=', obraSocialKey(descripcion));
  if (except !== undefined) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function addObraSocial(db: Db, descripcion: string): Promise<void> {
  await db
    .insertInto('obra_social')
    .values({ descripcion: descripcion.trim(), descripcion_norm: obraSocialKey(descripcion) })
    .execute();
}

export async function renameObraSocial(db: Db, id: number, descripcion: string): Promise<void> {
  await db
    .updateTable('obra_social')
    .set({ descripcion: descripcion.trim(), descripcion_norm: obraSocialKey(descripcion) })
    .where('id', '=', id)
    .execute();
}

/** Of these ids, the ones that name a row of the catalogue. */
export async function existing(
  db: Db,
  table: 'tipo_documento' | 'pais' | 'provincia' | 'obra_social',
  ids: readonly number[],
): Promise<number[]> {
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  return rows.map((row) => row.id);
}

/** The country a province belongs to, or undefined for no such province. */
export async function paisDeProvincia(db: Db, provinciaId: number): Promise<number | undefined> {
  const row = await db.selectFrom('provincia').select('pais_id').where('id', '=', provinciaId).executeTakeFirst();
  return row?.pais_id;
}

export async function paisTieneProvincias(db: Db, paisId: number): Promise<boolean> {
  return (await db.selectFrom('provincia').select('id').where('pais_id', '=', paisId).executeTakeFirst()) !== undefined;
}
