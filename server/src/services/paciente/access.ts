// Who may read or write what in the clinical record, as the owners that request members declare.
// Entries belong to their author; a patient's studies are shared by every physician who has the
// patient in his or her list.
import type { Kysely } from 'kysely';
import { byNoteKind } from '../../../../protocol/src/index.ts';
import { verdictOf, type OwnerCheck, type OwnerChecks } from '../../http/owner-verdicts.ts';
import { entryAuthors, type EntryTableName } from '../../store/entries.ts';
import { noteTables } from '../../store/note-kinds.ts';
import type { Database } from '../../store/tables.ts';
import type { ServiceContext } from '../context.ts';

/** An entry exists and was written by the caller. */
function writtenByCaller(db: Kysely<Database>, table: EntryTableName): OwnerCheck {
  return async (user, ids) => {
    const rows = await entryAuthors(db, table, ids);
    return verdictOf(
      ids,
      rows.map((row) => ({ id: row.id, mine: row.usuario_id === user?.id })),
    );
  };
}

export function clinicalOwners({ db }: ServiceContext): OwnerChecks {
  return {
    ...byNoteKind((kind) => writtenByCaller(db, noteTables[kind])),
    ProximaCita: writtenByCaller(db, 'proxima_cita'),
    Pendiente: writtenByCaller(db, 'pendiente'),
  };
}
