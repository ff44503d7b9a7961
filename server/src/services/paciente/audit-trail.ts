// The audit trail of a patient, as the physicians who list the patient see it: who read or wrote
// the record and when. A row names an operation and a kind of entry, never what an entry says.
import type { WebServicePaciente } from '../../../../protocol/src/index.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import { patientTrail } from '../../store/audit.ts';
import type { ServiceContext } from '../context.ts';
import { formatWritten } from './dates.ts';

/** The most rows one answer carries: the newest, which a phone screen can show. */
export const trailRows = 1000;

export function auditTrailHandlers(
  context: ServiceContext,
): AreaHandlers<typeof WebServicePaciente, 'ListarAccesosPaciente'> {
  const { db, settings } = context;
  return {
    // The router has found the patient in the caller's list.
    ListarAccesosPaciente: async ({ values: { idpaciente } }) =>
      (await patientTrail(db, idpaciente, trailRows)).map((row) => ({
        FechaCadena: formatWritten(row.created_at, settings.clinical.timeZone),
        Usuario: { IdUsuario: row.usuario_id, Nombre: row.nombre, Apellido: row.apellido },
        Operacion: row.operacion,
        TipoEntrada: row.entrada_tipo ?? '',
        Resultado: row.resultado,
      })),
  };
}
