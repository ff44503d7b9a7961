// The checks behind the owners that members declare, gathered for the router. Each area adds the
// owners of its own tables here.
import { verdictOf, type OwnerChecks } from '../http/owners.ts';
import type { ServiceContext } from './context.ts';
import { clinicalOwners } from './paciente/access.ts';
import { catalogueOwners } from './paciente/catalogues.ts';
import { patientOwners } from './paciente/patients.ts';

export function ownerChecks(context: ServiceContext): OwnerChecks {
  const { db } = context;
  return {
    ...clinicalOwners(context),
    ...patientOwners(context),
    ...catalogueOwners(context),
    // A deleted institution names nothing any more: no entry may be written there.
    institution: async (user, ids) => {
      const rows = await db
        .selectFrom('institucion')
        .select(['id', 'usuario_id'])
        .where('id', 'in', ids)
        .where('deleted_at', 'is', null)
        .execute();
      return verdictOf(
        ids,
        rows.map((row) => ({ id: row.id, mine: row.usuario_id === user?.id })),
      );
    },
    // A specialty taken off the catalogue names nothing, except for a physician who keeps it.
    especialidad: async (user, ids) => {
      const rows = await db
        .selectFrom('especialidad')
        .select('id')
        .where('id', 'in', ids)
        .where((eb) =>
          eb.or([
            eb('deleted_at', 'is', null),
            ...(user
              ? [
                  eb(
                    'id',
                    'in',
                    eb.selectFrom('usuario_especialidad').select('especialidad_id').where('usuario_id', '=', user.id),
                  ),
                ]
              : []),
          ]),
        )
        .execute();
      return verdictOf(
        ids,
        rows.map((row) => ({ id: row.id, mine: true })),
      );
    },
  };
}
