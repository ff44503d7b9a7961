import type { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import type { ServiceContext } from './context.ts';
import { catalogueHandlers } from './paciente/catalogues.ts';
import { insurerHandlers } from './paciente/insurers.ts';
import { patientHandlers } from './paciente/patients.ts';

/** The patient service, one module per area. */
export function pacienteHandlers(context: ServiceContext): ServiceHandlers<typeof WebServicePaciente> {
  return {
    ...patientHandlers(context),
    ...catalogueHandlers(context),
    ...insurerHandlers(context),
  };
}
