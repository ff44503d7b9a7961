// The five kinds of clinical note: list, add and change, each built from the table of kinds.
import { noteKinds, type NoteKind, type Operation, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers, Handler } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { noteKindNames, noteTables } from '../../store/note-kinds.ts';
import { insertEntry, listQuery } from '../../store/entries.ts';
import { changeEntry, entryListReply, newEntry } from './entry-rules.ts';

type P = typeof WebServicePaciente;
type NoteOperation = (typeof noteKinds)[NoteKind]['list' | 'add' | 'change'];

export function noteHandlers(context: ServiceContext): AreaHandlers<P, NoteOperation> {
  const { db, settings } = context;
  const handlers: Record<string, Handler<Operation>> = {};
  for (const kind of noteKindNames) {
    const names = noteKinds[kind];
    const table = noteTables[kind];
    // The kinds' operations share their members but for the change's id, so the first kind's types
    // serve every kind.
    const list: Handler<P['ListarAntecedentes']> = async ({ values, user }) => {
      const rows = await listQuery(db, table, values.idpaciente, user.id).execute();
      return entryListReply(names.recordId, rows, settings.clinical.timeZone);
    };
    const add: Handler<P['AltaAntecedente']> = async ({ values, user }) => {
      await insertEntry(db, table, newEntry(context, user, values));
      return 'true';
    };
    const change: Handler<P['ModificarAntecedente']> = async ({ values }) => {
      const id = (values as unknown as Record<(typeof noteKinds)[NoteKind]['idMember'], number>)[names.idMember];
      return changeEntry(context, table, id, values.texto);
    };
    Object.assign(handlers, { [names.list]: list, [names.add]: add, [names.change]: change });
  }
  // Every kind's three operations were set just above.
  return handlers as AreaHandlers<P, NoteOperation>;
}
