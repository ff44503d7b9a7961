// The checks behind the owners that members declare, gathered for the router. Each area adds the
// owners of its own tables here.
import { verdictOf, type OwnerChecks } from '../http/owners.ts';
import type { ServiceContext } from './context.ts';
import { clinicalOwners } from './paciente/access.ts';

export function ownerChecks(context: ServiceContext): OwnerChecks {
  const { db } = context;
  return {
    ...clinicalOwners(context),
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
    especialidad: async (_user, ids) => {
      const rows = await db.selectFrom('especialidad').select('id').where('id', 'in', ids).execute();
      return verdictOf(
        ids,
        rows.map((row) => ({ id: row.id, mine: true })),
      );
    },
  };
}
