// Queries that every kind of clinical entry shares: lists, new entries, changes that keep the text
// they replace, and who wrote an entry. Every entry table has the columns of EntryColumns, so each
// query is written once and run against the table it is given (always one of ours, never a name
// from a request); the further columns of one kind are named with their types.
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { earlierTable, type NoteTableName } from './note-kinds.ts';
import type { Database, EntryColumns } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

export type EntryTableName = NoteTableName | 'estudio' | 'pendiente' | 'proxima_cita';
/** The entry tables whose texts may be changed: each keeps the texts replaced in its table of earlier texts. */
export type ChangeableTableName = NoteTableName | 'proxima_cita';

/** An entry table under the alias `e`, typed by the columns of whichever table it is. */
const entriesAs = <T extends EntryTableName>(db: Db, table: T) => db.dynamic.table(table).as('e');

/** A patient's entries, newest first: the author's only, or every author's when `authorId` is null. */
export function listQuery(db: Db, table: EntryTableName, pacienteId: number, authorId: number | null) {
  return db
    .selectFrom(entriesAs(db, table))
    .innerJoin('institucion', 'institucion.id', 'e.institucion_id')
    .select(['e.id', 'e.usuario_id', 'e.tipo_lugar', 'e.created_at', 'e.texto', 'institucion.nombre as institucion'])
    .where('e.paciente_id', '=', pacienteId)
    .$if(authorId !== null, (query) => query.where('e.usuario_id', '=', authorId!))
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc');
}

/** A patient's appointments, as `listQuery` lists them, with their two dates. */
export function listAppointments(db: Db, pacienteId: number, authorId: number) {
  return listQuery(db, 'proxima_cita', pacienteId, authorId)
    .select([sql.ref<string>('e.fecha_cita').as('fecha_cita'), sql.ref<string>('e.fecha_aviso').as('fecha_aviso')])
    .execute();
}

/** A patient's pending items, as `listQuery` lists them, with their kind and scheduled time. */
export function listPending(db: Db, pacienteId: number, authorId: number) {
  return listQuery(db, 'pendiente', pacienteId, authorId)
    .select([
      sql.ref<number>('e.tipo_pendiente').as('tipo_pendiente'),
      sql.ref<string | null>('e.programado_para').as('programado_para'),
    ])
    .execute();
}

/** Columns a kind keeps beside the text (dates, a kind of item). */
export type Extra = Readonly<Record<string, string | number | null>>;

/** Writes a new entry with its kind's further columns; gives its id. */
export async function insertEntry(
  db: Db,
  table: EntryTableName,
  row: Insertable<EntryColumns>,
  extra: Extra = {},
): Promise<number> {
  const written = await db
    .insertInto(table)
    .values({ ...row, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return written.id;
}

/**
 * The entry's times, text and the further columns named, for a change; on PostgreSQL the row is
 * locked, so two changes at once each keep the text the other replaced.
 */
export async function entryToChange(
  trx: Transaction<Database>,
  forUpdate: boolean,
  table: ChangeableTableName,
  id: number,
  columns: readonly string[],
) {
  const row = await trx
    .selectFrom(entriesAs(trx, table))
    .select(['e.created_at', 'e.updated_at', 'e.texto', 'e.paciente_id'])
    .select(columns.map((column) => sql.ref<string | number | null>(`e.${column}`).as(column)))
    .where('e.id', '=', id)
    .$if(forUpdate, (query) => query.forUpdate())
    .executeTakeFirst();
  if (!row) return undefined;
  const kept: Extra = Object.fromEntries(columns.map((column) => [column, row[column] ?? null]));
  return {
    created_at: row.created_at,
    updated_at: row.updated_at,
    texto: row.texto,
    paciente_id: row.paciente_id,
    kept,
  };
}

/**
 * Replaces an entry's text (and further columns), keeping the version it replaces, with the
 * columns kept beside it, in the table of earlier texts.
 */
export async function replaceEntry(
  trx: Transaction<Database>,
  table: ChangeableTableName,
  id: number,
  earlier: { texto: string; written_at: number; kept: Extra },
  change: { texto: string; at: number; extra: Extra },
): Promise<void> {
  await trx
    .insertInto(earlierTable(table))
    .values({
      entrada_id: id,
      texto: earlier.texto,
      written_at: earlier.written_at,
      replaced_at: change.at,
      ...earlier.kept,
    })
    .execute();
  await trx
    .updateTable(entriesAs(trx, table))
    .set({ texto: change.texto, updated_at: change.at, ...change.extra })
    .where('e.id', '=', id)
    .execute();
}

/** Of these entries, each one found with its author. */
export function entryAuthors(db: Db, table: EntryTableName, ids: readonly number[]) {
  return db.selectFrom(entriesAs(db, table)).select(['e.id', 'e.usuario_id']).where('e.id', 'in', ids).execute();
}

/**
 * Marks a pending item done at `at`, once: an item done already keeps the time it was first marked.
 * True when this call marked it.
 */
export async function markPendingDone(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('pendiente')
    .set({ hecho_at: at })
    .where('id', '=', id)
    .where('hecho_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether a pending item exists (a row gone since the owner check names nothing). */
export async function pendingExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('pendiente').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** The author's done pending items of a patient, with the time each was marked, newest item first. */
export function listPendingDone(db: Db, pacienteId: number, authorId: number) {
  return db
    .selectFrom('pendiente')
    .select(['id', 'hecho_at'])
    .where('paciente_id', '=', pacienteId)
    .where('usuario_id', '=', authorId)
    .where('hecho_at', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$narrowType<{ hecho_at: number }>()
    .execute();
}
