// Next appointments: a text with the appointment's date-time and a reminder's, both as the
// physician's wall-clock readings, written back in a form that a change can send unchanged.
import { sql } from 'kysely';
import { ResultCode, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { ServiceHandlers } from '../../http/handlers.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock, readWallClock } from './dates.ts';
import { changeEntry, entryRecord, idOf, insertEntry, listQuery, newEntry, patientOf } from './entries.ts';

/** Both date-times, or null when either can't be read or the reminder falls after the appointment. */
export function appointmentDates(values: {
  fechaproximacita: string;
  fechaaviso: string;
}): { fecha_cita: number; fecha_aviso: number } | null {
  const cita = readWallClock(values.fechaproximacita);
  const aviso = readWallClock(values.fechaaviso);
  if (cita === null || aviso === null || aviso > cita) return null;
  return { fecha_cita: cita, fecha_aviso: aviso };
}

export function appointmentHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  const { db, settings } = context;
  return {
    ListarProximasCitas: async ({ values, user }) => {
      const pacienteId = await patientOf(context, user, values.idpaciente);
      const rows = await listQuery(db, 'proxima_cita', pacienteId, user.id)
        .select([sql.ref<number>('e.fecha_cita').as('fecha_cita'), sql.ref<number>('e.fecha_aviso').as('fecha_aviso')])
        .execute();
      return rows.map((row) => ({
        IdProximaCita: row.id,
        ...entryRecord(row, settings.clinical.timeZone),
        FechaProximaCitaCadena: formatWallClock(row.fecha_cita),
        FechaAvisoCadena: formatWallClock(row.fecha_aviso),
      }));
    },

    AltaProximaCita: async ({ values, user }) => {
      const entry = await newEntry(context, user, values);
      const dates = appointmentDates(values);
      if (!dates) return ResultCode.errorDate;
      await insertEntry(db, 'proxima_cita', entry, dates);
      return ResultCode.done;
    },

    ModificarProximaCita: async ({ values, user }) => {
      const dates = appointmentDates(values);
      if (!dates) return ResultCode.errorDate;
      return changeEntry(
        context,
        user,
        'proxima_cita',
        idOf(values.idproximacita, 'idproximacita'),
        values.texto,
        dates,
      );
    },
  };
}
