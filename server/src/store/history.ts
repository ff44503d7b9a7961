// What the history of a record reads and writes: the texts that changes of an entry replaced, an
// entry's amendments, and the earlier versions of a patient record with the names they pointed at.
// An entry's table comes from its kind, always one of ours, never a name from a request.
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { AmendableKind } from '../../../protocol/src/index.ts';
import type { ChangeableTableName } from './entries.ts';
import { earlierTable, noteTables } from './note-kinds.ts';
import type { Database, EnmiendaTable } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

// Every changeable table has the entry columns, and each table of earlier texts those of
// EarlierTextTable: the queries are typed as the first note kind's and run on the table given.
const earlierAs = (table: ChangeableTableName) => `${earlierTable(table)} as a` as 'antecedente_anterior as a';
const entriesAs = (table: ChangeableTableName) => `${table} as e` as 'antecedente as e';

/** The table of each kind of entry that may be changed and amended. */
export const amendableTables: Readonly<Record<AmendableKind, ChangeableTableName>> = {
  ...noteTables,
  ProximaCita: 'proxima_cita',
};

/** The most earlier versions one answer carries: far more than a record is ever changed. */
export const versionRows = 500;

/**
 * The texts that changes of an entry replaced, newest first, with the entry's author (an entry's
 * author never changes) and, for an appointment, its dates as they were.
 */
export function entryVersions(db: Db, table: ChangeableTableName, id: number) {
  return (
    db
      .selectFrom(earlierAs(table))
      .innerJoin(entriesAs(table), 'e.id', 'a.entrada_id')
      .innerJoin('usuario as u', 'u.id', 'e.usuario_id')
      .select(['a.texto', 'a.written_at', 'a.replaced_at', 'e.usuario_id', 'u.nombre', 'u.apellido'])
      .$if(table === 'proxima_cita', (query) =>
        query.select([
          sql.ref<string>('a.fecha_cita').as('fecha_cita'),
          sql.ref<string>('a.fecha_aviso').as('fecha_aviso'),
        ]),
      )
      .where('a.entrada_id', '=', id)
      // Ids follow the order of the changes, which the entry's lock serialises.
      .orderBy('a.id', 'desc')
      .limit(versionRows)
      .execute()
  );
}

/** The author's entries of a table for the patient: when each was written, last changed, and whether it ever was. */
export function entryChanges(db: Db, table: ChangeableTableName, pacienteId: number, authorId: number) {
  return db
    .selectFrom(entriesAs(table))
    .select((eb) => [
      'e.id',
      'e.created_at',
      'e.updated_at',
      eb.exists(eb.selectFrom(earlierAs(table)).select('a.id').whereRef('a.entrada_id', '=', 'e.id')).as('changed'),
    ])
    .where('e.paciente_id', '=', pacienteId)
    .where('e.usuario_id', '=', authorId)
    .execute();
}

/** When an entry was written, and for whom; undefined when there is none. */
export function entryWritten(db: Db, table: ChangeableTableName, id: number) {
  return db
    .selectFrom(entriesAs(table))
    .select(['e.created_at', 'e.paciente_id'])
    .where('e.id', '=', id)
    .executeTakeFirst();
}

/** The amendments of the author's entries of a kind for the patient, oldest first, with the author's name. */
export function amendmentsOf(db: Db, kind: AmendableKind, pacienteId: number, authorId: number) {
  return db
    .selectFrom('enmienda as m')
    .innerJoin('usuario as u', 'u.id', 'm.usuario_id')
    .select(['m.entrada_id', 'm.texto', 'm.created_at', 'm.usuario_id', 'u.nombre', 'u.apellido'])
    .where('m.paciente_id', '=', pacienteId)
    .where('m.entrada_tipo', '=', kind)
    .where('m.usuario_id', '=', authorId)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
}

/** Every amendment of the author's entries of the patient, oldest first, for the export. */
export function patientAmendments(db: Db, pacienteId: number, authorId: number) {
  return db
    .selectFrom('enmienda')
    .select(['entrada_tipo', 'entrada_id', 'texto', 'created_at'])
    .where('paciente_id', '=', pacienteId)
    .where('usuario_id', '=', authorId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function insertAmendment(db: Db, row: Insertable<EnmiendaTable>): Promise<void> {
  await db.insertInto('enmienda').values(row).execute();
}

/**
 * The versions of a patient record that changes replaced, newest first: every field as it was, with
 * the names of the catalogue rows and physicians it points at (a left join each: a version keeps
 * its fields even where a name is gone).
 */
export function patientHistory(db: Db, pacienteId: number) {
  return db
    .selectFrom('paciente_anterior as v')
    .leftJoin('tipo_documento as td', 'td.id', 'v.tipo_documento_id')
    .leftJoin('pais', 'pais.id', 'v.pais_id')
    .leftJoin('provincia', 'provincia.id', 'v.provincia_id')
    .leftJoin('obra_social as os', 'os.id', 'v.obra_social_id')
    .leftJoin('usuario as w', 'w.id', 'v.written_by')
    .leftJoin('usuario as r', 'r.id', 'v.replaced_by')
    .select([
      'v.numero_documento',
      'v.nombre',
      'v.apellido',
      'v.domicilio',
      'v.fecha_nacimiento',
      'v.numero_afiliado',
      'v.plan',
      'v.written_by',
      'v.written_at',
      'v.replaced_by',
      'v.replaced_at',
      'td.descripcion_larga as tipo_documento',
      'pais.nombre as pais',
      'provincia.nombre as provincia',
      'os.descripcion as obra_social',
      'w.nombre as written_nombre',
      'w.apellido as written_apellido',
      'r.nombre as replaced_nombre',
      'r.apellido as replaced_apellido',
    ])
    .where('v.paciente_id', '=', pacienteId)
    .orderBy('v.id', 'desc')
    .limit(versionRows)
    .execute();
}
