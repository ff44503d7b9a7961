// Next appointments: a text with the appointment's date-time and a reminder's, both as the
// physician's wall-clock readings, written back in a form that a change can send unchanged.
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock } from './dates.ts';
import { insertEntry, listAppointments } from '../../store/entries.ts';
import { changeEntry, entryRecord, newEntry } from './entry-rules.ts';

/** Both readings ("yyyy-MM-ddTHH:mm"), or null when the reminder falls after the appointment. */
function appointmentDates(values: { fechaproximacita: string; fechaaviso: string }) {
  const { fechaproximacita: cita, fechaaviso: aviso } = values;
  return aviso > cita ? null : { fecha_cita: cita, fecha_aviso: aviso };
}

export function appointmentHandlers(
  context: ServiceContext,
): AreaHandlers<typeof WebServicePaciente, 'ListarProximasCitas' | 'AltaProximaCita' | 'ModificarProximaCita'> {
  const { db, settings } = context;
  return {
    ListarProximasCitas: async ({ values, user }) => {
      const rows = await listAppointments(db, values.idpaciente, user.id);
      return rows.map((row) => ({
        IdProximaCita: row.id,
        ...entryRecord(row, settings.clinical.timeZone),
        FechaProximaCitaCadena: formatWallClock(row.fecha_cita),
        FechaAvisoCadena: formatWallClock(row.fecha_aviso),
      }));
    },

    AltaProximaCita: async ({ values, user }) => {
      const dates = appointmentDates(values);
      if (!dates) return ResultCode.errorDate;
      await insertEntry(db, 'proxima_cita', newEntry(context, user, values), dates);
      return ResultCode.done;
    },

    ModificarProximaCita: async ({ values }) => {
      const dates = appointmentDates(values);
      if (!dates) return ResultCode.errorDate;
      return changeEntry(context, 'proxima_cita', values.idproximacita, values.texto, dates);
    },
  };
}
