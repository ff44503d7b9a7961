// Pending items: scheduled (with the date-time the physician typed) or unscheduled.
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock } from './dates.ts';
import { insertEntry, listPending } from '../../store/entries.ts';
import { entryRecord, newEntry } from './entry-rules.ts';
import { remindAt } from './reminders.ts';

export function pendingHandlers(
  context: ServiceContext,
): AreaHandlers<typeof WebServicePaciente, 'ListarPendientes' | 'AltaPendiente'> {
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
  };
}
