// Puts a patient in a physician's list for the clinical record's suites and benchmarks. Stands in
// for the patient registry's own list (table paciente_usuario) until the two meet.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/store/tables.ts';

export async function listPatient(db: Kysely<Database>, usuarioId: number, pacienteId: number): Promise<void> {
  await sql`create table if not exists paciente_usuario (usuario_id integer not null, paciente_id integer not null)`.execute(
    db,
  );
  await sql`insert into paciente_usuario (usuario_id, paciente_id) values (${usuarioId}, ${pacienteId})`.execute(db);
}
