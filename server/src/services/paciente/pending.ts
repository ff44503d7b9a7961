// Pending items: scheduled (with the date-time the physician typed) or unscheduled.
import { sql } from 'kysely';
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import { badRequest } from '../../http/errors.ts';
import type { ServiceHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock, readWallClock } from './dates.ts';
import { entryRecord, insertEntry, listQuery, newEntry, patientOf } from './entries.ts';

const scheduled = 1;

export function pendingHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  const { db, settings } = context;
  return {
    ListarPendientes: async ({ values, user }) => {
      const pacienteId = await patientOf(context, user, values.idpaciente);
      const rows = await listQuery(db, 'pendiente', pacienteId, user.id)
        .select([
          sql.ref<number>('e.tipo_pendiente').as('tipo_pendiente'),
          sql.ref<number | null>('e.programado_para').as('programado_para'),
        ])
        .execute();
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
      if (!/^[12]$/.test(values.idtipopendiente)) {
        throw badRequest('The member "idtipopendiente" must be "1" (scheduled) or "2" (unscheduled).');
      }
      const tipo = Number(values.idtipopendiente);
      const entry = await newEntry(context, user, values);
      // The screen sends its date-time field for either kind; only a scheduled item needs it readable.
      const programado = readWallClock(values.fechaprogramacion);
      if (tipo === scheduled && programado === null) return ResultCode.errorDate;
      await insertEntry(db, 'pendiente', entry, { tipo_pendiente: tipo, programado_para: programado });
      return ResultCode.done;
    },
  };
}
