// What every kind of clinical entry shares: who may write one and where, how each entry is shown,
// and when its text may still be changed (the queries are in the store's entries.ts).
import type { Insertable } from 'kysely';
import { ResultCode, type ClinicalEntry } from '../../../../protocol/src/index.ts';
import type { SessionUser } from '../../account/session-checks.ts';
import { Encoded } from '../../http/handlers.ts';
import { entryToChange, replaceEntry, type ChangeableTableName, type Extra } from '../../store/entries.ts';
import type { EntryColumns } from '../../store/tables.ts';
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

// What each character that JSON escapes becomes once escaped twice (a backslash's own escape is
// escaped again): the reply's "d" is a JSON text inside a JSON text.
const escapedTwice = Array.from({ length: 0x20 }, (_, code) =>
  JSON.stringify(JSON.stringify(String.fromCharCode(code))).slice(3, -3),
);
escapedTwice[0x22] = '\\\\\\"';
escapedTwice[0x5c] = '\\\\\\\\';
// Control characters are exactly what JSON escapes besides quotes, backslashes and lone surrogates.
// eslint-disable-next-line no-control-regex
const escapable = /[\u0000-\u001f"\\\ud800-\udfff]/g;

/**
 * A text as it stands in a reply, quotes included: what JSON.stringify(JSON.stringify(text)) holds
 * between its outer quotes, in one pass over the text rather than two.
 */
function quotedTwice(text: string): string {
  const escaped = text.replace(escapable, (char, at: number) => {
    const code = char.charCodeAt(0);
    if (code < 0xd800) return escapedTwice[code]!;
    // A surrogate pair is a character and stays; JSON writes a lone surrogate as its code.
    const paired =
      code < 0xdc00 ? (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00 : (text.charCodeAt(at - 1) & 0xfc00) === 0xd800;
    return paired ? char : `\\\\u${code.toString(16)}`;
  });
  return `\\"${escaped}\\"`;
}

const placeNamesQuoted = new Map(Object.entries(placeNames).map(([id, name]) => [Number(id), quotedTwice(name)]));
const noPlaceQuoted = quotedTwice('');

/**
 * A list's reply, the same bytes as `Encoded.of` the entries (id member, then entryRecord's), written
 * straight as the envelope's text. A long list spent most of its time building objects, writing them
 * as JSON, then writing that text as JSON again.
 */
export function entryListReply(
  recordId: string,
  rows: readonly (ListedRow & { id: number })[],
  timeZone: string,
): Encoded {
  const institutions = new Map<string, string>();
  const entries = rows.map((row) => {
    let institution = institutions.get(row.institucion);
    if (institution === undefined) {
      institution = quotedTwice(row.institucion);
      institutions.set(row.institucion, institution);
    }
    return (
      `{\\"${recordId}\\":${row.id},\\"FechaCadena\\":\\"${formatWritten(row.created_at, timeZone)}\\",` +
      `\\"Institucion\\":{\\"Nombre\\":${institution}},` +
      `\\"TipoLugar\\":{\\"Descripcion\\":${placeNamesQuoted.get(row.tipo_lugar) ?? noPlaceQuoted}},` +
      `\\"Usuario\\":{\\"IdUsuario\\":${row.usuario_id}},\\"Texto\\":${quotedTwice(row.texto)}}`
    );
  });
  return new Encoded(`{"d":"[${entries.join(',')}]"}`);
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
    return ResultCode.done;
  });
}
