// Reading and writing accounts: the user record that the sign-in and look-up operations answer,
// and the pieces of a registration or profile change that several operations share.
import type { Kysely, Transaction } from 'kysely';
import type { UserRecord } from '../../../protocol/src/index.ts';
import type { Database } from '../store/tables.ts';

/** A user record with every member the screens read; never a password or its hash. */
export type FullUserRecord = Required<Omit<UserRecord, 'IdFacebook'>> & Pick<UserRecord, 'IdFacebook'>;

/** The answer to refused credentials: the same whatever the reason, so it tells nothing. */
export const refusedRecord: FullUserRecord = Object.freeze({
  IdUsuario: 0,
  Mail: '',
  Nombre: '',
  Apellido: '',
  DNI: '0',
  Telefono: '0',
  IdFacebook: null,
  Instituciones: [],
  Especialidades: [],
});

export async function userRecord(db: Kysely<Database>, id: number): Promise<FullUserRecord> {
  const user = await db
    .selectFrom('usuario')
    .select(['id', 'mail', 'nombre', 'apellido', 'dni', 'telefono', 'id_facebook'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const instituciones = await db
    .selectFrom('institucion')
    .select(['id', 'nombre'])
    .where('usuario_id', '=', id)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const especialidades = await userEspecialidades(db, id);
  return {
    IdUsuario: user.id,
    Mail: user.mail,
    Nombre: user.nombre,
    Apellido: user.apellido,
    DNI: user.dni ?? '0',
    Telefono: user.telefono,
    IdFacebook: user.id_facebook,
    Instituciones: instituciones.map((row) => ({ IdInstitucion: row.id, Nombre: row.nombre })),
    Especialidades: especialidades.map((row) => ({ IdEspecialidad: row.id, Descripcion: row.descripcion })),
  };
}

export function userEspecialidades(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('usuario_especialidad')
    .innerJoin('especialidad', 'especialidad.id', 'usuario_especialidad.especialidad_id')
    .select(['especialidad.id', 'especialidad.descripcion'])
    .where('usuario_especialidad.usuario_id', '=', id)
    .orderBy('usuario_especialidad.posicion')
    .execute();
}

/**
 * Whether every id names a specialty that may be chosen: one of the catalogue, or one the user
 * already holds that the catalogue has since dropped (the profile form sends the set back whole).
 */
export async function especialidadesExist(
  trx: Transaction<Database>,
  ids: readonly number[],
  holder?: number,
): Promise<boolean> {
  if (ids.length === 0) return true;
  const found = await trx
    .selectFrom('especialidad')
    .select('id')
    .where('id', 'in', ids)
    .where((eb) =>
      eb.or([
        eb('deleted_at', 'is', null),
        ...(holder === undefined
          ? []
          : [
              eb.exists(
                eb
                  .selectFrom('usuario_especialidad')
                  .select('usuario_especialidad.especialidad_id')
                  .where('usuario_especialidad.usuario_id', '=', holder)
                  .whereRef('usuario_especialidad.especialidad_id', '=', 'especialidad.id'),
              ),
            ]),
      ]),
    )
    .execute();
  return found.length === ids.length;
}

/** Replaces the user's specialties with these, in this order. */
export async function setEspecialidades(trx: Transaction<Database>, usuarioId: number, ids: readonly number[]) {
  await trx.deleteFrom('usuario_especialidad').where('usuario_id', '=', usuarioId).execute();
  if (ids.length === 0) return;
  await trx
    .insertInto('usuario_especialidad')
    .values(ids.map((especialidad_id, posicion) => ({ usuario_id: usuarioId, especialidad_id, posicion })))
    .execute();
}

/** Whether another account than `except` already has this e-mail address or identity number. */
export async function takenByAnother(
  trx: Transaction<Database>,
  { mailNorm, dni, except }: { mailNorm: string; dni: string | null; except?: number },
): Promise<boolean> {
  let query = trx
    .selectFrom('usuario')
    .select('id')
    .where((eb) =>
      dni === null ? eb('mail_norm', '=', mailNorm) : eb.or([eb('mail_norm', '=', mailNorm), eb('dni', '=', dni)]),
    );
  if (except !== undefined) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}
