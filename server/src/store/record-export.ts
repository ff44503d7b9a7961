// What the export of a patient's record reads: the entries a physician may see, each with the texts
// a change replaced, the studies' photos (their bytes one at a time), and the names they point at.
// A deleted workplace stays readable here: entries written there still name it.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { NoteTableName } from './note-kinds.ts';
import type { Database } from './tables.ts';

type Db = Kysely<Database>;

export interface ExportedEntry {
  id: number;
  usuario_id: number;
  institucion_id: number;
  institucion: string;
  tipo_lugar: number;
  created_at: number;
  updated_at: number;
  texto: string;
}

export interface EarlierVersion {
  entrada_id: number;
  texto: string;
  written_at: number;
  replaced_at: number;
}

type AnyEntries = 'estudio';
// The table name is always one of ours, never from a request.
const entries = (table: string) => `${table} as e` as `${AnyEntries} as e`;

const entryColumns = [
  'e.id',
  'e.usuario_id',
  'e.institucion_id',
  'institucion.nombre as institucion',
  'e.tipo_lugar',
  'e.created_at',
  'e.updated_at',
  'e.texto',
] as const;

/** A patient's entries of one table, oldest first: one author's, or every author's for null. */
function entriesOf(db: Db, table: string, pacienteId: number, authorId: number | null) {
  return db
    .selectFrom(entries(table))
    .innerJoin('institucion', 'institucion.id', 'e.institucion_id')
    .select(entryColumns)
    .where('e.paciente_id', '=', pacienteId)
    .$if(authorId !== null, (query) => query.where('e.usuario_id', '=', authorId!))
    .orderBy('e.created_at')
    .orderBy('e.id');
}

export function exportedNotes(
  db: Db,
  table: NoteTableName,
  pacienteId: number,
  authorId: number,
): Promise<ExportedEntry[]> {
  return entriesOf(db, table, pacienteId, authorId).execute();
}

/** The texts that changes replaced, of the author's entries of the patient in a table; newest first. */
export function earlierVersions(
  db: Db,
  table: NoteTableName | 'proxima_cita',
  pacienteId: number,
  authorId: number,
): Promise<EarlierVersion[]> {
  return db
    .selectFrom(`${table}_anterior as a` as 'antecedente_anterior as a')
    .innerJoin(entries(table), 'e.id', 'a.entrada_id')
    .select(['a.entrada_id', 'a.texto', 'a.written_at', 'a.replaced_at'])
    .where('e.paciente_id', '=', pacienteId)
    .where('e.usuario_id', '=', authorId)
    .orderBy('a.entrada_id')
    .orderBy('a.replaced_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

export type ExportedStudy = ExportedEntry & { autor_nombre: string; autor_apellido: string };

/** The patient's studies, oldest first, with their authors' names: one author's, or all for null. */
export function exportedStudies(db: Db, pacienteId: number, authorId: number | null): Promise<ExportedStudy[]> {
  return entriesOf(db, 'estudio', pacienteId, authorId)
    .innerJoin('usuario as u', 'u.id', 'e.usuario_id')
    .select(['u.nombre as autor_nombre', 'u.apellido as autor_apellido'])
    .execute();
}

export interface PhotoInfo {
  id: number;
  estudio_id: number;
  tipo: string;
}

/** What the patient's photos are, without their bytes, in each study's order. */
export function photoInfos(db: Db, pacienteId: number): Promise<PhotoInfo[]> {
  return db
    .selectFrom('estudio_foto as f')
    .innerJoin('estudio as e', 'e.id', 'f.estudio_id')
    .select(['f.id', 'f.estudio_id', 'f.tipo'])
    .where('e.paciente_id', '=', pacienteId)
    .orderBy('f.estudio_id')
    .orderBy('f.posicion')
    .execute();
}

export type ExportedPending = ExportedEntry & {
  tipo_pendiente: number;
  programado_para: string | null;
  hecho_at: number | null;
};

export function exportedPending(db: Db, pacienteId: number, authorId: number): Promise<ExportedPending[]> {
  return entriesOf(db, 'pendiente', pacienteId, authorId)
    .select([
      sql.ref<number>('e.tipo_pendiente').as('tipo_pendiente'),
      sql.ref<string | null>('e.programado_para').as('programado_para'),
      sql.ref<number | null>('e.hecho_at').as('hecho_at'),
    ])
    .execute();
}

export type ExportedAppointment = ExportedEntry & { fecha_cita: string; fecha_aviso: string };

export function exportedAppointments(db: Db, pacienteId: number, authorId: number): Promise<ExportedAppointment[]> {
  return entriesOf(db, 'proxima_cita', pacienteId, authorId)
    .select([sql.ref<string>('e.fecha_cita').as('fecha_cita'), sql.ref<string>('e.fecha_aviso').as('fecha_aviso')])
    .execute();
}

/** The names of the physician who exports. */
export function physicianName(db: Db, usuarioId: number) {
  return db.selectFrom('usuario').select(['nombre', 'apellido']).where('id', '=', usuarioId).executeTakeFirstOrThrow();
}
