// Next appointments: a text with the appointment's date-time and a reminder's, both as the
// physician's wall-clock readings, written back in a form that a change can send unchanged.
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock } from './dates.ts';
import { insertEntry, listAppointments } from '../../store/entries.ts';
import { changeEntry, entryRecord, newEntry } from './entry-rules.ts';
import { remindAt } from './reminders.ts';

/** Both readings ("yyyy-MM-ddTHH:mm"), or null when the reminder falls after the appointment. */
function appointmentDates(values: { fechaproximacita: string; fechaaviso: string }) {
  const { fechaproximacita: cita, fechaaviso: aviso } = values;
  return aviso > cita ? null : { fecha_cita: cita, fecha_aviso: aviso };
}

const reminderOf = (
  id: number,
  usuarioId: number,
  pacienteId: number,
  dates: { fecha_aviso: string; fecha_cita: string },
) => ({ kind: 'cita', id, usuarioId, pacienteId, reading: dates.fecha_aviso, until: dates.fecha_cita }) as const;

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
      await db.transaction().execute(async (trx) => {
        const id = await insertEntry(trx, 'proxima_cita', newEntry(context, user, values), dates);
        await remindAt(trx, context, reminderOf(id, user.id, values.idpaciente, dates));
      });
      void context.reminders.wake();
      return ResultCode.done;
    },

    ModificarProximaCita: async ({ values, user }) => {
      const dates = appointmentDates(values);
      if (!dates) return ResultCode.errorDate;
      const id = values.idproximacita;
      const result = await changeEntry(context, 'proxima_cita', id, values.texto, dates, async (trx, kept) => {
        // Only a new reminder time moves the reminder: a change of the text alone sends nothing again.
        if (kept.fecha_aviso === dates.fecha_aviso) return;
        await remindAt(trx, context, reminderOf(id, user.id, Number(kept.paciente_id), dates));
      });
      void context.reminders.wake();
      return result;
    },
  };
}
