// A physician's clinical record written straight into a database, for benchmarks of the clinical
// screens and services: one signed-in physician, one workplace, and one patient per count given,
// each with that many antecedents (newest last written).
import type { Insertable } from 'kysely';
import { Sessions } from '../server/src/account/sessions.ts';
import { sessionCookie } from '../server/src/http/session.ts';
import { readSettings } from '../server/src/settings.ts';
import { openStore } from '../server/src/store/db.ts';
import type { EntryColumns } from '../server/src/store/tables.ts';
import { listPatient } from '../server/test/listed-patient.ts';

export interface SeededRecord {
  /** The Cookie header of the physician's session. */
  cookie: string;
  idusuario: number;
  idinstitucion: number;
  /** One patient per count, in the order of the counts. */
  patients: number[];
}

/** A note of about the length physicians write, on two lines as the note field keeps them. */
const noteText = (index: number) =>
  `Nota ${index}: paciente refiere dolor torácico de 2 horas de evolución, sin irradiación.\n` +
  'TA 130/80, FC 78, afebril. Se solicita "ECG" y enzimas; control en 24 horas.';

export async function seedClinicalRecord(
  databaseUrl: string,
  noteCounts: readonly number[],
  schema = '',
): Promise<SeededRecord> {
  const store = await openStore(databaseUrl, schema);
  try {
    const { db } = store;
    const now = Date.now();
    const { id: idusuario } = await db
      .insertInto('usuario')
      .values({
        mail: 'clinica@velta.test',
        mail_norm: 'clinica@velta.test',
        nombre: 'Banco',
        apellido: 'Pruebas',
        dni: null,
        telefono: '0',
        password_hash: null,
        id_facebook: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: idinstitucion } = await db
      .insertInto('institucion')
      .values({
        usuario_id: idusuario,
        nombre: 'Hospital de Pruebas',
        nombre_norm: 'hospital de pruebas',
        created_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const patients: number[] = [];
    for (const [index, count] of noteCounts.entries()) {
      const idpaciente = 1 + index;
      await listPatient(db, idusuario, idpaciente);
      patients.push(idpaciente);
      const rows: Insertable<EntryColumns>[] = Array.from({ length: count }, (_, note) => {
        const written = now - (count - note) * 60_000;
        return {
          usuario_id: idusuario,
          paciente_id: idpaciente,
          institucion_id: idinstitucion,
          tipo_lugar: 1 + (note % 3),
          created_at: written,
          updated_at: written,
          texto: noteText(note),
        };
      });
      // In slices: SQLite takes at most a few thousand parameters per statement.
      for (let start = 0; start < rows.length; start += 200) {
        await db
          .insertInto('antecedente')
          .values(rows.slice(start, start + 200))
          .execute();
      }
    }
    const token = await new Sessions(db, readSettings({})).create(idusuario);
    return { cookie: `${sessionCookie}=${token}`, idusuario, idinstitucion, patients };
  } finally {
    await store.close();
  }
}
