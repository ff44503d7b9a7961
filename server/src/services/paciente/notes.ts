// The five kinds of clinical note: list, add and change, each built from the table of kinds. The
// kinds' operations have the same members but for the id of the change, so one handler serves each
// role, typed by the first kind's operation.
import type { Antecedente, Operation, WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { Handler, ServiceHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { changeEntry, entryRecord, idOf, insertEntry, listQuery, newEntry, patientOf } from './entries.ts';
import { noteKinds, type NoteKind } from './kinds.ts';

type P = typeof WebServicePaciente;

export function noteHandlers(context: ServiceContext): ServiceHandlers<P> {
  const { db, settings } = context;
  const handlers: Record<string, Handler<Operation>> = {};
  for (const kind of noteKinds) {
    const list: Handler<P['ListarAntecedentes']> = async ({ values, user }) => {
      const pacienteId = await patientOf(context, user, values.idpaciente);
      const rows = await listQuery(db, kind.table, pacienteId, user.id).execute();
      // Each kind names its id member differently; the rest is the same record.
      return rows.map(
        (row) => ({ [kind.idMember]: row.id, ...entryRecord(row, settings.clinical.timeZone) }) as Antecedente,
      );
    };
    const add: Handler<P['AltaAntecedente']> = async ({ values, user }) => {
      await insertEntry(db, kind.table, await newEntry(context, user, values));
      return 'true';
    };
    const change: Handler<Operation<NoteKind['changeId'] | 'texto'>> = async ({ values, user }) =>
      changeEntry(context, user, kind.table, idOf(values[kind.changeId], kind.changeId), values.texto);
    Object.assign(handlers, { [kind.list]: list, [kind.add]: add, [kind.change]: change });
  }
  return handlers;
}
