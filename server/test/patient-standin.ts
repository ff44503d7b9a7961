// Puts a patient in a physician's list for the clinical record's suites and benchmarks: the patient
// is written to the registry (with the first seeded document type and country) the first time it is
// named, then linked to the physician's list.
import type { Kysely } from 'kysely';
import type { Database } from '../src/store/tables.ts';

export async function listPatient(db: Kysely<Database>, usuarioId: number, pacienteId: number): Promise<void> {
  const numero = `P${pacienteId}`;
  const known = await db.selectFrom('paciente').select('id').where('id', '=', pacienteId).executeTakeFirst();
  if (!known) {
    const tipo = await db.selectFrom('tipo_documento').select('id').orderBy('id').executeTakeFirstOrThrow();
    const pais = await db.selectFrom('pais').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db
      .insertInto('paciente')
      .values({
        id: pacienteId,
        numero_documento: numero,
        tipo_documento_id: tipo.id,
        nombre: 'Paciente',
        apellido: `Prueba ${pacienteId}`,
        domicilio: 'Calle 1',
        fecha_nacimiento: null,
        pais_id: pais.id,
        provincia_id: null,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
  }
  await db
    .insertInto('paciente_usuario')
    .values({
      usuario_id: usuarioId,
      paciente_id: pacienteId,
      numero_documento: numero,
      clave_nombre: `prueba ${pacienteId} paciente`,
      created_at: 0,
    })
    .execute();
}
