// The record of look-ups of the shared patient registry by document number: who asked for which
// number, from where and when, and what came of it. Rows are only ever added; nothing here changes
// or removes one.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { BusquedaDocumentoTable, Database } from './tables.ts';

type Db = Kysely<Database>;

export type Lookup = Selectable<BusquedaDocumentoTable>;

export async function recordLookup(db: Db, lookup: Insertable<BusquedaDocumentoTable>): Promise<void> {
  await db.insertInto('busqueda_documento').values(lookup).execute();
}

// Ids follow the order in which look-ups were written, whatever the clocks of several processes say.
const newestFirst = (db: Db, limit: number) =>
  db.selectFrom('busqueda_documento').selectAll().orderBy('id', 'desc').limit(limit);

/** The look-ups one physician made, newest first; at most `limit`. */
export function lookupsByUser(db: Db, usuarioId: number, limit = 1000): Promise<Lookup[]> {
  return newestFirst(db, limit).where('usuario_id', '=', usuarioId).execute();
}

/** The look-ups of one document number (as it was asked for), by every physician, newest first. */
export function lookupsOfNumber(db: Db, numeroDocumento: string, limit = 1000): Promise<Lookup[]> {
  return newestFirst(db, limit).where('numero_documento', '=', numeroDocumento).execute();
}
