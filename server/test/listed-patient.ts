// Puts a patient in a physician's list for the clinical record's suites and benchmarks: the patient
// is written to the registry under the id asked for (with the first seeded document type and
// country) the first time it is named, then linked to the physician's list as the service links.
import type { Kysely } from 'kysely';
import { link } from '../src/store/patients.ts';
import type { PatientFields } from '../src/store/tables.ts';
import type { Database } from '../src/store/tables.ts';

export async function listPatient(db: Kysely<Database>, usuarioId: number, pacienteId: number): Promise<void> {
  const tipo = await db.selectFrom('tipo_documento').select('id').orderBy('id').executeTakeFirstOrThrow();
  const pais = await db.selectFrom('pais').select('id').orderBy('id').executeTakeFirstOrThrow();
  const fields: PatientFields = {
    numero_documento: `P${pacienteId}`,
    tipo_documento_id: tipo.id,
    nombre: 'Paciente',
    apellido: `Prueba ${pacienteId}`,
    domicilio: 'Calle 1',
    fecha_nacimiento: null,
    pais_id: pais.id,
    provincia_id: null,
  };
  const known = await db.selectFrom('paciente').select('id').where('id', '=', pacienteId).executeTakeFirst();
  if (!known) {
    await db
      .insertInto('paciente')
      .values({ id: pacienteId, ...fields, created_at: 0, updated_at: 0 })
      .execute();
  }
  await link(db, usuarioId, pacienteId, fields, 0);
}
