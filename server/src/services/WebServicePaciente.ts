// WebServicePaciente: each area of the patient's record is a module of its own under paciente/.
import type { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import type { ServiceContext } from './context.ts';
import { appointmentHandlers } from './paciente/appointments.ts';
import { noteHandlers } from './paciente/notes.ts';
import { pendingHandlers } from './paciente/pending.ts';
import { studyHandlers } from './paciente/studies.ts';

export function pacienteHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  return {
    ...noteHandlers(context),
    ...studyHandlers(context),
    ...pendingHandlers(context),
    ...appointmentHandlers(context),
  };
}
