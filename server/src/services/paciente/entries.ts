// What every kind of clinical entry shares: who may write one and where, how a list is read and
// each entry shown, and how a change keeps the text it replaces.
import type { Insertable, Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { ResultCode, type ClinicalEntry } from '../../../../protocol/src/index.ts';
import type { SessionUser } from '../../account/sessions.ts';
import { Encoded } from '../../http/handlers.ts';
import type { Database, EntryColumns } from '../../store/tables.ts';
import type { ServiceContext } from '../context.ts';
import { formatWritten } from './dates.ts';
import type { NoteTableName } from '../../store/note-kinds.ts';

export type EntryTableName = NoteTableName | 'estudio' | 'pendiente' | 'proxima_cita';

/** The display name of each care setting (place type). */
export const placeNames: Readonly<Record<number, string>> = {
  1: 'Consultorio',
  2: 'Sala General',
  3: 'Unidad de Cuidados Intensivos',
};

export interface NewEntryValues {
  idpaciente: number;
  idinstitucion: number;
  idtipolugar: 1 | 2 | 3;
  texto: string;
}

/**
 * The columns of a new entry by the caller, written now. The router has checked that the patient is
 * in the caller's list and the institution one of the caller's own.
 */
export function newEntry(context: ServiceContext, user: SessionUser, values: NewEntryValues): Insertable<EntryColumns> {
  const now = context.now();
  return {
    usuario_id: user.id,
    paciente_id: values.idpaciente,
    institucion_id: values.idinstitucion,
    tipo_lugar: values.idtipolugar,
    created_at: now,
    updated_at: now,
    texto: values.texto,
  };
}

// Every entry table has the columns of EntryColumns; the queries below are written once against one
// of them and run against any (the table name is always one of ours, never from a request).
type AnyEntries = 'estudio';
const entriesAs = (table: EntryTableName) => `${table} as e` as `${AnyEntries} as e`;

/** A patient's entries, newest first: the author's only, or every author's when `authorId` is null. */
export function listQuery(db: Kysely<Database>, table: EntryTableName, pacienteId: number, authorId: number | null) {
  return db
    .selectFrom(entriesAs(table))
    .innerJoin('institucion', 'institucion.id', 'e.institucion_id')
    .select(['e.id', 'e.usuario_id', 'e.tipo_lugar', 'e.created_at', 'e.texto', 'institucion.nombre as institucion'])
    .where('e.paciente_id', '=', pacienteId)
    .$if(authorId !== null, (query) => query.where('e.usuario_id', '=', authorId!))
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc');
}

/** Columns a kind keeps beside the text (dates, a kind of item). */
type Extra = Readonly<Record<string, string | number | null>>;

/** Writes a new entry with its kind's further columns; gives its id. */
export async function insertEntry(
  db: Kysely<Database> | Transaction<Database>,
  table: EntryTableName,
  row: Insertable<EntryColumns>,
  extra: Extra = {},
): Promise<number> {
  const written = await db
    .insertInto(table as AnyEntries)
    .values({ ...row, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return written.id;
}

export interface ListedRow {
  usuario_id: number;
  tipo_lugar: number;
  created_at: number;
  texto: string;
  institucion: string;
}

/** The members every listed entry carries. */
export function entryRecord(row: ListedRow, timeZone: string): ClinicalEntry {
  return {
    FechaCadena: formatWritten(row.created_at, timeZone),
    Institucion: { Nombre: row.institucion },
    TipoLugar: { Descripcion: placeNames[row.tipo_lugar] ?? '' },
    Usuario: { IdUsuario: row.usuario_id },
    Texto: row.texto,
  };
}

/** A list's reply: each entry's id member, then entryRecord's. */
export function entryListReply(
  recordId: string,
  rows: readonly (ListedRow & { id: number })[],
  timeZone: string,
): Encoded {
  return Encoded.of(rows.map((row) => ({ [recordId]: row.id, ...entryRecord(row, timeZone) })));
}

/**
 * Changes the text (and the kind's further columns, kept in history with it) of the caller's own entry, if it was written
 * within the editing window; the replaced version goes to the table of earlier texts. The router has
 * refused an entry of another author.
 */
export async function changeEntry(
  context: ServiceContext,
  table: NoteTableName | 'proxima_cita',
  id: number,
  texto: string,
  extra: Extra = {},
): Promise<ResultCode> {
  const { db, dialect, settings, now } = context;
  const columns = Object.keys(extra);
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    // On PostgreSQL the row is locked, so two changes at once each keep the text the other replaced.
    const row = await trx
      .selectFrom(entriesAs(table))
      .select(['e.created_at', 'e.updated_at', 'e.texto'])
      .select(columns.map((column) => sql.ref<string>(`e.${column}`).as(column)))
      .where('e.id', '=', id)
      .$if(dialect === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();
    // Whose it is was checked by the router, from the owner the id member declares (an entry's
    // author never changes); a row gone since is missing.
    if (!row) return ResultCode.notFound;
    const at = now();
    if (at - row.created_at > settings.clinical.editWindowHours * 3_600_000) return ResultCode.errorDate;
    const kept: Extra = Object.fromEntries(
      columns.map((column) => [column, (row as Record<string, string | number | null>)[column]!]),
    );
    await trx
      .insertInto(`${table}_anterior` as 'antecedente_anterior')
      .values({ entrada_id: id, texto: row.texto, written_at: row.updated_at, replaced_at: at, ...kept })
      .execute();
    await trx
      .updateTable(table as AnyEntries)
      .set({ texto, updated_at: at, ...extra })
      .where('id', '=', id)
      .execute();
    return ResultCode.done;
  });
}
