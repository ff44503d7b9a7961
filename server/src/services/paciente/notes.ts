// The five kinds of clinical note: list, add and change, each built from the table of kinds.
import {
  noteKindNames,
  noteOperationsOf,
  type noteKinds,
  type NoteKind,
  type Operation,
  type WebServicePaciente,
} from '../../../../protocol/src/index.ts';
import type { AreaHandlers, Handler } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { noteTables } from '../../store/note-kinds.ts';
import { insertEntry, listQuery } from '../../store/entries.ts';
import { changeEntry, entryListReply, newEntry } from './entry-rules.ts';

type P = typeof WebServicePaciente;
/**
 * Indexing by every kind and by the three keys gives one union of all the operations, which the
 * return type uses to demand a handler for each.
 */
type NoteOperation = (typeof noteKinds)[NoteKind]['list' | 'add' | 'change'];

/**
 * Goes through the kinds and fills one record keyed by operation name. The names come from the
 * table at run time, so the record is loosely typed until the final cast.
 */
export function noteHandlers(context: ServiceContext): AreaHandlers<P, NoteOperation> {
  const { db, settings } = context;
  const handlers: Record<string, Handler<Operation>> = {};
  for (const kind of noteKindNames) {
    const operations = noteOperationsOf(kind);
    const table = noteTables[kind];
    // The query gets both the patient's id and the caller's, and the record id's name is passed on
    // because it belongs to the kind.
    const list: Handler<typeof operations.list> = async ({ values, user }) => {
      const rows = await listQuery(db, table, values.idpaciente, user.id).execute();
      return entryListReply(operations.recordId, rows, settings.clinical.timeZone);
    };
    const add: Handler<typeof operations.add> = async ({ values, user }) => {
      await insertEntry(db, table, newEntry(context, user, values));
      return 'true';
    };
    // The member holding the entry's id differs by kind, hence the computed access.
    const change: Handler<typeof operations.change> = async ({ values }) =>
      changeEntry(context, table, values[operations.idMember], values.texto);
    Object.assign(handlers, {
      [operations.list.name]: list,
      [operations.add.name]: add,
      [operations.change.name]: change,
    });
  }
  // Every kind's three operations were set just above.
  return handlers as AreaHandlers<P, NoteOperation>;
}
