// What every kind of clinical entry shares: who may write one and where, how each entry is shown,
// and when its text may still be changed (the queries are in the store's entries.ts).
import type { Insertable, Transaction } from 'kysely';
import { ResultCode, type ClinicalEntry } from '../../../../protocol/src/index.ts';
import type { SessionUser } from '../../account/session-checks.ts';
import { Encoded } from '../../http/handlers.ts';
import { entryToChange, replaceEntry, type ChangeableTableName, type Extra } from '../../store/entries.ts';
import type { Database, EntryColumns } from '../../store/tables.ts';
import type { ServiceContext } from '../context.ts';
import { formatWritten } from './dates.ts';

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
 * Changes the text (and the kind's further columns, kept in history with it) of the caller's own
 * entry, if it was written within the editing window; the replaced version goes to the table of
 * earlier texts. The router has refused an entry of another author.
 */
export async function changeEntry(
  context: ServiceContext,
  table: ChangeableTableName,
  id: number,
  texto: string,
  extra: Extra = {},
  /** Runs in the change's transaction, given the further columns as they were (and the patient). */
  also?: (trx: Transaction<Database>, kept: Extra) => Promise<void>,
): Promise<ResultCode> {
  const { db, dialect, settings, now } = context;
  return db.transaction().execute(async (trx) => {
    const row = await entryToChange(trx, dialect === 'postgres', table, id, Object.keys(extra));
    // Whose it is was checked by the router, from the owner the id member declares (an entry's
    // author never changes); a row gone since is missing.
    if (!row) return ResultCode.notFound;
    const at = now();
    if (at - row.created_at > settings.clinical.editWindowHours * 3_600_000) return ResultCode.errorDate;
    await replaceEntry(
      trx,
      table,
      id,
      { texto: row.texto, written_at: row.updated_at, kept: row.kept },
      { texto, at, extra },
    );
    if (also) await also(trx, { ...row.kept, paciente_id: row.paciente_id });
    return ResultCode.done;
  });
}
