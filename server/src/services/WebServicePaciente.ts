/*
 * Builds the handler table of the patient service: each area's function gets the same context and
 * returns its own operations, which are merged into one object keyed by operation name.
 */
import type { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import type { ServiceContext } from './context.ts';
import { catalogueHandlers } from './paciente/catalogue-handlers.ts';
import { insurerHandlers } from './paciente/insurers.ts';
import { patientHandlers } from './paciente/patient-handlers.ts';
import { appointmentHandlers } from './paciente/appointments.ts';
import { noteHandlers } from './paciente/notes.ts';
import { pendingHandlers } from './paciente/pending.ts';
import { studyHandlers } from './paciente/studies.ts';
import { auditTrailHandlers } from './paciente/audit-trail.ts';
import { historyHandlers } from './paciente/history.ts';

/** The patient service, one module per area. */
export function pacienteHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  // Spread order matters if two areas ever define the same operation: the later one replaces the
  // earlier without a compile error, so keep names distinct between areas.
  return {
    ...patientHandlers(context),
    ...catalogueHandlers(context),
    ...insurerHandlers(context),
    ...noteHandlers(context),
    ...studyHandlers(context),
    ...pendingHandlers(context),
    ...appointmentHandlers(context),
    ...auditTrailHandlers(context),
    ...historyHandlers(context),
  };
}
