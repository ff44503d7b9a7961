// Who may read or write what in the clinical record, as the owners that request members declare.
// Entries belong to their author; a patient's studies are shared by every physician who has the
// patient in his or her list.
import { sql, type Kysely } from 'kysely';
import type { NoteKind } from '../../../../protocol/src/index.ts';
import { verdictOf, type OwnerCheck, type OwnerChecks } from '../../http/owners.ts';
import type { Database } from '../../store/tables.ts';
import type { ServiceContext } from '../context.ts';
import type { EntryTableName } from './entries.ts';
import { noteTables } from './kinds.ts';

/**
 * Whether the patient is in the physician's list. The patient registry owns that list (its table
 * paciente_usuario); this is the one place the clinical record asks it.
 */
export async function patientInList(db: Kysely<Database>, usuarioId: number, pacienteId: number): Promise<boolean> {
  const row = await sql<{ found: number }>`select 1 as found from paciente_usuario
    where usuario_id = ${usuarioId} and paciente_id = ${pacienteId}`.execute(db);
  return row.rows.length > 0;
}

/** An entry exists and was written by the caller. */
function writtenByCaller(db: Kysely<Database>, table: EntryTableName): OwnerCheck {
  return async (user, ids) => {
    const rows = await db
      .selectFrom(table as 'estudio')
      .select(['id', 'usuario_id'])
      .where('id', 'in', ids)
      .execute();
    return verdictOf(
      ids,
      rows.map((row) => ({ id: row.id, mine: row.usuario_id === user?.id })),
    );
  };
}

export function clinicalOwners({ db }: ServiceContext): OwnerChecks {
  const entries = Object.fromEntries(
    Object.entries(noteTables).map(([kind, table]) => [kind, writtenByCaller(db, table)]),
  ) as Record<NoteKind, OwnerCheck>;
  return {
    ...entries,
    ProximaCita: writtenByCaller(db, 'proxima_cita'),
    // Stands in for the patient registry's own check until the two meet: a patient the caller does
    // not list is missing for the caller.
    patient: async (user, ids) => {
      const listed = await Promise.all(ids.map(async (id) => user !== null && (await patientInList(db, user.id, id))));
      return verdictOf(
        ids,
        ids.filter((_, index) => listed[index]).map((id) => ({ id, mine: true })),
      );
    },
  };
}
