// Who may read or write what in the clinical record. Entries belong to their author; a patient's
// studies are shared by every physician who has the patient in his or her list.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../store/tables.ts';

/**
 * Whether the patient is in the physician's list. The patient registry owns that list (its table
 * paciente_usuario); this is the one place the clinical record asks it.
 */
export async function patientInList(db: Kysely<Database>, usuarioId: number, pacienteId: number): Promise<boolean> {
  const row = await sql<{ found: number }>`select 1 as found from paciente_usuario
    where usuario_id = ${usuarioId} and paciente_id = ${pacienteId}`.execute(db);
  return row.rows.length > 0;
}

/** Whether the institution is one of the physician's own and not deleted. */
export async function ownInstitution(db: Kysely<Database>, usuarioId: number, institucionId: number): Promise<boolean> {
  const row = await db
    .selectFrom('institucion')
    .select('id')
    .where('id', '=', institucionId)
    .where('usuario_id', '=', usuarioId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
