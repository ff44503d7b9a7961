// Queries of the patient registry, the physicians' lists of patients and the affiliations. Every
// write of a patient goes through here, so the copies that the lists keep for their searches (the
// document number and the name key) never fall behind the registry.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { PatientRecord, PatientSummary } from '../../../protocol/src/index.ts';
import { byName, normalise } from '../text.ts';
import type { Database, Dialect, PatientFields } from './tables.ts';

type Db = Kysely<Database>;

/** The text a name search looks in: surname and first names without case, accents or doubled spaces. */
export const nameKey = (apellido: string, nombre: string): string => normalise(`${apellido} ${nombre}`);

/** The words of a search text in the form of the name key; each must occur in the key. */
const searchWords = (text: string): string[] => normalise(text).split(' ').filter(Boolean);

/** A LIKE pattern that matches the text literally (its own "%", "_" and "\" included). */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;

export interface Affiliation {
  obra_social_id: number;
  numero_afiliado: string;
  plan: string;
}

export async function patientIdByDocumento(db: Db, numeroDocumento: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('paciente')
    .select('id')
    .where('numero_documento', '=', numeroDocumento)
    .executeTakeFirst();
  return row?.id;
}

export async function patientDocumento(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('paciente').select('numero_documento').where('id', '=', id).executeTakeFirst();
  return row?.numero_documento;
}

/** Of these patients, the ones in the physician's list. */
export async function listed(db: Db, usuarioId: number, ids: readonly number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('paciente_usuario')
    .select('paciente_id')
    .where('usuario_id', '=', usuarioId)
    .where('paciente_id', 'in', ids)
    .execute();
  return rows.map((row) => row.paciente_id);
}

/** The patient of the physician's list with this document number, if there is one. */
export async function listedByDocumento(
  db: Db,
  usuarioId: number,
  numeroDocumento: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('paciente_usuario')
    .select('paciente_id')
    .where('usuario_id', '=', usuarioId)
    .where('numero_documento', '=', numeroDocumento)
    .executeTakeFirst();
  return row?.paciente_id;
}

export const inList = async (db: Db, usuarioId: number, pacienteId: number): Promise<boolean> =>
  (await listed(db, usuarioId, [pacienteId])).length > 0;

/** Of these ids, the ones that name a patient of the registry. */
export async function registered(db: Db, ids: readonly number[]): Promise<number[]> {
  const rows = await db.selectFrom('paciente').select('id').where('id', 'in', ids).execute();
  return rows.map((row) => row.id);
}

export async function createPatient(db: Db, fields: PatientFields, by: number, now: number): Promise<number> {
  const row = await db
    .insertInto('paciente')
    .values({ ...fields, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const patientColumns = [
  'numero_documento',
  'tipo_documento_id',
  'nombre',
  'apellido',
  'domicilio',
  'fecha_nacimiento',
  'pais_id',
  'provincia_id',
] as const satisfies readonly (keyof PatientFields)[];

const affiliationColumns = [
  'obra_social_id',
  'numero_afiliado',
  'plan',
] as const satisfies readonly (keyof Affiliation)[];

/**
 * Changes the registry's record, its first affiliation and the copies in every list that holds the
 * patient, and keeps the version it replaces in the patient's history. Run it inside the write's
 * transaction, so no change is ever stored without the version before it. A change that alters
 * nothing (a physician adding a known patient to the list) keeps no version and leaves the record,
 * and who wrote it, as they were. False when the patient is gone.
 */
export async function changePatient(
  trx: Transaction<Database>,
  dialect: Dialect,
  id: number,
  change: { fields: PatientFields; affiliation: Affiliation; by: number; now: number },
): Promise<boolean> {
  const { fields, affiliation, by, now } = change;
  // On PostgreSQL the row is locked, so two changes at once each keep the version the other replaced.
  const current = await trx
    .selectFrom('paciente as p')
    .leftJoin('afiliacion as a', (join) => join.onRef('a.paciente_id', '=', 'p.id').on('a.posicion', '=', 0))
    .select(patientColumns.map((column) => `p.${column}` as const))
    .select(affiliationColumns.map((column) => `a.${column}` as const))
    .select(['p.updated_at', 'p.updated_by'])
    .where('p.id', '=', id)
    .$if(dialect === 'postgres', (query) => query.forUpdate('p'))
    .executeTakeFirst();
  if (!current) return false;
  const same =
    patientColumns.every((column) => current[column] === fields[column]) &&
    affiliationColumns.every((column) => current[column] === affiliation[column]);
  if (same) return true;
  const { updated_at, updated_by, ...earlier } = current;
  await trx
    .insertInto('paciente_anterior')
    .values({
      ...earlier,
      paciente_id: id,
      written_by: updated_by,
      written_at: updated_at,
      replaced_by: by,
      replaced_at: now,
    })
    .execute();
  await trx
    .updateTable('paciente')
    .set({ ...fields, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .execute();
  await trx
    .updateTable('paciente_usuario')
    .set({ numero_documento: fields.numero_documento, clave_nombre: nameKey(fields.apellido, fields.nombre) })
    .where('paciente_id', '=', id)
    .execute();
  await setFirstAffiliation(trx, id, affiliation);
  return true;
}

/** One version of a patient record: the fields and first affiliation as they were, and who wrote them when. */
export interface PatientVersion extends PatientFields {
  obra_social_id: number | null;
  numero_afiliado: string | null;
  plan: string | null;
  /** Null for a version written before authors were kept. */
  written_by: number | null;
  written_at: number;
  /** Who replaced it and when; null for the current version. */
  replaced_by: number | null;
  replaced_at: number | null;
}

/** Every version of the patient's record, newest (the current one) first; none when there is no such patient. */
export async function patientVersions(db: Db, id: number): Promise<PatientVersion[]> {
  const current = await db
    .selectFrom('paciente as p')
    .leftJoin('afiliacion as a', (join) => join.onRef('a.paciente_id', '=', 'p.id').on('a.posicion', '=', 0))
    .select(patientColumns.map((column) => `p.${column}` as const))
    .select(affiliationColumns.map((column) => `a.${column}` as const))
    .select(['p.updated_by as written_by', 'p.updated_at as written_at'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!current) return [];
  const earlier = await db
    .selectFrom('paciente_anterior')
    .select([...patientColumns, ...affiliationColumns, 'written_by', 'written_at', 'replaced_by', 'replaced_at'])
    .where('paciente_id', '=', id)
    // Ids follow the order of the changes, which the lock serialises; clocks of processes may differ.
    .orderBy('id', 'desc')
    .execute();
  return [{ ...current, replaced_by: null, replaced_at: null }, ...earlier];
}

/** Adds the patient to the physician's list; nothing happens when it is there already. */
export async function link(db: Db, usuarioId: number, pacienteId: number, fields: PatientFields, now: number) {
  await db
    .insertInto('paciente_usuario')
    .values({
      usuario_id: usuarioId,
      paciente_id: pacienteId,
      numero_documento: fields.numero_documento,
      clave_nombre: nameKey(fields.apellido, fields.nombre),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['usuario_id', 'paciente_id']).doNothing())
    .execute();
}

/** Takes the patient off the physician's list; the registry and every record stay. */
export async function unlink(db: Db, usuarioId: number, pacienteId: number): Promise<void> {
  await db
    .deleteFrom('paciente_usuario')
    .where('usuario_id', '=', usuarioId)
    .where('paciente_id', '=', pacienteId)
    .execute();
}

/** Sets the first affiliation, the one the patient form shows; later ones stay. */
export async function setFirstAffiliation(db: Db, pacienteId: number, affiliation: Affiliation): Promise<void> {
  await db
    .insertInto('afiliacion')
    .values({ paciente_id: pacienteId, posicion: 0, ...affiliation })
    .onConflict((oc) => oc.columns(['paciente_id', 'posicion']).doUpdateSet(affiliation))
    .execute();
}

/**
 * The birth date as a text that a browser's `new Date()` reads as local midnight of the same day
 * in every time zone: a date-time without an offset is local time, whereas a date alone
 * ("1980-05-17") is read as UTC and shows the day before west of Greenwich.
 */
/** The birth date as the patient record answers it. */
export const fechaNacimientoStr = (fecha: string | null): string => (fecha === null ? '' : `${fecha}T00:00:00`);

export async function patientRecord(db: Db, id: number): Promise<PatientRecord | undefined> {
  const row = await db
    .selectFrom('paciente')
    .innerJoin('tipo_documento', 'tipo_documento.id', 'paciente.tipo_documento_id')
    .innerJoin('pais', 'pais.id', 'paciente.pais_id')
    .leftJoin('provincia', 'provincia.id', 'paciente.provincia_id')
    .select([
      'paciente.id',
      'paciente.numero_documento',
      'paciente.nombre',
      'paciente.apellido',
      'paciente.domicilio',
      'paciente.fecha_nacimiento',
      'tipo_documento.id as tipo_id',
      'tipo_documento.descripcion_larga as tipo_nombre',
      'pais.id as pais_id',
      'pais.nombre as pais_nombre',
      'provincia.id as provincia_id',
      'provincia.nombre as provincia_nombre',
    ])
    .where('paciente.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const afiliaciones = await db
    .selectFrom('afiliacion')
    .innerJoin('obra_social', 'obra_social.id', 'afiliacion.obra_social_id')
    .select(['obra_social.id', 'obra_social.descripcion', 'afiliacion.numero_afiliado', 'afiliacion.plan'])
    .where('afiliacion.paciente_id', '=', id)
    .orderBy('afiliacion.posicion')
    .execute();
  return {
    IdPaciente: row.id,
    NumeroDocumento: row.numero_documento,
    Nombre: row.nombre,
    Apellido: row.apellido,
    Domicilio: row.domicilio,
    FechaNacimientoStr: fechaNacimientoStr(row.fecha_nacimiento),
    TipoDocumento: { IdTipoDocumento: row.tipo_id, DescripcionLarga: row.tipo_nombre },
    Pais: { IdPais: row.pais_id, Nombre: row.pais_nombre },
    // A country without divisions in the catalogue: an id that names none.
    Provincia: { IdProvincia: row.provincia_id ?? 0, Nombre: row.provincia_nombre ?? '' },
    Obras_Sociales: afiliaciones.map((a) => ({
      ObraSocial: { IdObraSocial: a.id, Descripcion: a.descripcion },
      NumeroAfiliado: a.numero_afiliado,
      Plan: a.plan,
    })),
  };
}

const bySurnameAndNames = byName<{ id: number; apellido: string; nombre: string }>(
  (row) => row.apellido,
  (row) => row.nombre,
);

function listQuery(db: Db, usuarioId: number) {
  return db
    .selectFrom('paciente_usuario as pu')
    .innerJoin('paciente', 'paciente.id', 'pu.paciente_id')
    .select(['paciente.id', 'paciente.numero_documento', 'paciente.apellido', 'paciente.nombre'])
    .where('pu.usuario_id', '=', usuarioId);
}

async function summaries(query: ReturnType<typeof listQuery>): Promise<PatientSummary[]> {
  const rows = await query.execute();
  return rows.sort(bySurnameAndNames).map((row) => ({
    IdPaciente: row.id,
    NumeroDocumento: row.numero_documento,
    Apellido: row.apellido,
    Nombre: row.nombre,
  }));
}

/** The physician's patients whose document number starts with the text, by surname and names. */
export function searchByDocumento(db: Db, usuarioId: number, prefix: string): Promise<PatientSummary[]> {
  return summaries(listQuery(db, usuarioId).where(like('pu.numero_documento', `${literal(prefix)}%`)));
}

/** The physician's patients whose surname or first names hold every word of the text. */
export function searchByName(db: Db, usuarioId: number, text: string): Promise<PatientSummary[]> {
  let query = listQuery(db, usuarioId);
  for (const word of searchWords(text)) query = query.where(like('pu.clave_nombre', `%${literal(word)}%`));
  return summaries(query);
}
