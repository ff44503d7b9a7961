// The patients service is the largest: its operations are written one area to a module under
// paciente/ (patients, catalogues, insurers, notes, studies, pending items, appointments) and
// gathered here into the service's one handler table.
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
