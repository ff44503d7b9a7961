// Pending items: scheduled (with the date-time the physician typed) or unscheduled, and marked done
// once they are: a change of state kept with its time, never a deletion.
import { cancelReminders } from '../../store/reminders.ts';
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock, formatWritten } from './dates.ts';
import { insertEntry, listPending, listPendingDone, markPendingDone, pendingExists } from '../../store/entries.ts';
import { entryRecord, newEntry } from './entry-rules.ts';
import { remindAt } from './reminders.ts';

/**
 * Marks a pending item done, in one transaction: the one place where an item becomes done, so what
 * must follow (its reminder called off) joins that transaction here. An item done already keeps its
 * first time and is answered as done; one gone since the owner check is "false".
 */
export async function markPendingItemDone(context: ServiceContext, idpendiente: number): Promise<ResultCode> {
  const { db, now } = context;
  return db.transaction().execute(async (trx) => {
    if (await markPendingDone(trx, idpendiente, now())) {
      // A done item has nothing left to remind of.
      await cancelReminders(trx, 'pendiente', idpendiente);
      return ResultCode.done;
    }
    return (await pendingExists(trx, idpendiente)) ? ResultCode.done : ResultCode.notFound;
  });
}

export function pendingHandlers(
  context: ServiceContext,
): AreaHandlers<
  typeof WebServicePaciente,
  'ListarPendientes' | 'AltaPendiente' | 'MarcarPendienteHecho' | 'ListarPendientesHechos'
> {
  const { db, settings } = context;
  return {
    ListarPendientes: async ({ values, user }) => {
      const rows = await listPending(db, values.idpaciente, user.id);
      return rows.map((row) => {
        // An unscheduled item shows the time it was written.
        const { FechaCadena, ...entry } = entryRecord(row, settings.clinical.timeZone);
        return {
          IdPendiente: row.id,
          ...entry,
          TipoPendiente: { IdTipoPendiente: row.tipo_pendiente },
          FechaProgramacionCadena: row.programado_para === null ? '' : formatWallClock(row.programado_para),
          FechaInternaCadena: FechaCadena,
        };
      });
    },

    AltaPendiente: async ({ values, user }) => {
      // The screen sends its date-time field with either kind; only a scheduled item keeps it.
      const scheduled = values.idtipopendiente === '1';
      if (scheduled && values.fechaprogramacion === null) return ResultCode.errorDate;
      const programado_para = scheduled ? values.fechaprogramacion : null;
      await db.transaction().execute(async (trx) => {
        const extra = { tipo_pendiente: Number(values.idtipopendiente), programado_para };
        const id = await insertEntry(trx, 'pendiente', newEntry(context, user, values), extra);
        if (programado_para === null) return;
        const reminder = { kind: 'pendiente', id, usuarioId: user.id, pacienteId: values.idpaciente } as const;
        await remindAt(trx, context, { ...reminder, reading: programado_para });
      });
      void context.reminders.wake();
      return ResultCode.done;
    },

    // The router has found the item written by the caller.
    MarcarPendienteHecho: ({ values }) => markPendingItemDone(context, values.idpendiente),

    ListarPendientesHechos: async ({ values, user }) =>
      (await listPendingDone(db, values.idpaciente, user.id)).map((row) => ({
        IdPendiente: row.id,
        FechaHechoCadena: formatWritten(row.hecho_at, settings.clinical.timeZone),
      })),
  };
}
