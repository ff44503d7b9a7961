// The checks behind the owners that members declare, gathered for the router. Each area adds the
// owners of its own tables here.
import { liveInstituciones } from '../store/institutions.ts';
import { verdictOf, type OwnerChecks } from '../http/owner-verdicts.ts';
import { choosableEspecialidades } from '../store/especialidades.ts';
import type { ServiceContext } from './context.ts';
import { catalogueOwners } from './paciente/catalogue-handlers.ts';
import { patientOwners } from './paciente/patient-handlers.ts';
import { clinicalOwners } from './paciente/access.ts';
import { secondFactorOwners } from './second-factor-handlers.ts';

export function ownerChecks(context: ServiceContext): OwnerChecks {
  const { db } = context;
  return {
    ...patientOwners(context),
    ...catalogueOwners(context),
    ...clinicalOwners(context),
    ...secondFactorOwners(context),
    // A deleted institution names nothing any more: no entry may be written there.
    institution: async (user, ids) =>
      verdictOf(
        ids,
        (await liveInstituciones(db, ids)).map((row) => ({ id: row.id, mine: row.usuario_id === user?.id })),
      ),
    // A specialty taken off the catalogue names nothing, except for a physician who keeps it.
    especialidad: async (user, ids) =>
      verdictOf(
        ids,
        (await choosableEspecialidades(db, ids, user?.id)).map((id) => ({ id, mine: true })),
      ),
  };
}
