// Reading and writing accounts: the user record that the sign-in and look-up operations answer,
// and the pieces of a registration or profile change that several operations share.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { UserRecord } from '../../../protocol/src/index.ts';
import { hotQuery } from '../store/hot.ts';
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

// The record is read on every sign-in and profile look-up, so it is one query (one round trip to
// PostgreSQL rather than three), compiled once: the account's row, then its workplaces in the
// order they were added, then its specialties in the order chosen, told apart by `kind`.
interface RecordRow {
  kind: 0 | 1 | 2;
  id: number;
  t1: string;
  t2: string | null;
  t3: string | null;
  t4: string | null;
  t5: string | null;
  t6: string | null;
}
const recordRows = hotQuery((db) => ({
  compile: () =>
    sql<RecordRow>`
      select 0 as kind, id, mail as t1, nombre as t2, apellido as t3, dni as t4, telefono as t5,
             id_facebook as t6, 0 as s1, 0 as s2
        from usuario where id = ${0}
      union all
      select 1, id, nombre, null, null, null, null, null, created_at, id
        from institucion where usuario_id = ${0} and deleted_at is null
      union all
      select 2, especialidad.id, especialidad.descripcion, null, null, null, null, null, posicion, 0
        from usuario_especialidad
        inner join especialidad on especialidad.id = usuario_especialidad.especialidad_id
        where usuario_especialidad.usuario_id = ${0}
      order by kind, s1, s2`.compile(db),
}));
const especialidadesOf = hotQuery((db) =>
  db
    .selectFrom('usuario_especialidad')
    .innerJoin('especialidad', 'especialidad.id', 'usuario_especialidad.especialidad_id')
    .select(['especialidad.id', 'especialidad.descripcion'])
    .where('usuario_especialidad.usuario_id', '=', 0)
    .orderBy('usuario_especialidad.posicion'),
);

export async function userRecord(db: Kysely<Database>, id: number): Promise<FullUserRecord> {
  const [user, ...rest] = await recordRows(db, id, id, id);
  if (user?.kind !== 0) throw new Error(`no user ${id}`);
  return {
    IdUsuario: user.id,
    Mail: user.t1,
    Nombre: user.t2!,
    Apellido: user.t3!,
    DNI: user.t4 ?? '0',
    Telefono: user.t5!,
    IdFacebook: user.t6,
    Instituciones: rest.filter((row) => row.kind === 1).map((row) => ({ IdInstitucion: row.id, Nombre: row.t1 })),
    Especialidades: rest
      .filter((row) => row.kind === 2)
      .map((row) => ({ IdEspecialidad: row.id, Descripcion: row.t1 })),
  };
}

export function userEspecialidades(db: Kysely<Database>, id: number) {
  return especialidadesOf(db, id);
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
