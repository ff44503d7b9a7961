// Pending items: scheduled (with the date-time the physician typed) or unscheduled, and marked done
// once they are: a change of state kept with its time, never a deletion.
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock, formatWritten } from './dates.ts';
import { insertEntry, listPending, listPendingDone, markPendingDone, pendingExists } from '../../store/entries.ts';
import { entryRecord, newEntry } from './entry-rules.ts';

/**
 * Marks a pending item done, in one transaction: the one place where an item becomes done, so what
 * must follow (its reminder called off) joins that transaction here. An item done already keeps its
 * first time and is answered as done; one gone since the owner check is "false".
 */
export async function markPendingItemDone(context: ServiceContext, idpendiente: number): Promise<ResultCode> {
  const { db, now } = context;
  return db.transaction().execute(async (trx) => {
    if (await markPendingDone(trx, idpendiente, now())) return ResultCode.done;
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
      await insertEntry(db, 'pendiente', newEntry(context, user, values), {
        tipo_pendiente: Number(values.idtipopendiente),
        programado_para: scheduled ? values.fechaprogramacion : null,
      });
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
