// Reading and writing accounts: the user record that the sign-in and look-up operations answer,
// and every other query of the accounts (`usuario`) and of their specialties: each handler, page
// and command writes an account through these, so its address is always stored under `mailKey`.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { UserRecord } from '../../../protocol/src/index.ts';
import { choosableEspecialidades } from './especialidades.ts';
import { hotQuery } from './hot.ts';
import type { AdminGrant, Database } from './tables.ts';
import { mailKey } from '../text.ts';
import { addressHeldForUndo } from './links.ts';

/** A user record with every member the screens read; never a password or its hash. */
export type FullUserRecord = Required<Omit<UserRecord, 'IdFacebook' | 'SegundoFactor'>> &
  Pick<UserRecord, 'IdFacebook' | 'SegundoFactor'>;

/** What decides whether an account holds the administrator role. */
export interface RoleFacts {
  mail_norm: string;
  mail_proven_at: number | null;
  admin_grant: AdminGrant | null;
}

// The record is read on every sign-in and profile look-up, so it is one query (one round trip to
// PostgreSQL rather than three), compiled once: the account's row, its workplaces (in the order
// they were added) and its specialties (in the order chosen), told apart by `kind`. Read by a
// session token, the same query is also the session look-up, with what the session check needs.
type RecordRow = [
  kind: 0 | 1 | 2,
  id: number,
  t1: string,
  t2: string | null,
  t3: string | null,
  t4: string | null,
  t5: string | null,
  t6: string | null,
  // The account's row only; the last two when read by a session.
  mailNorm: string | null,
  mailProvenAt: number | null,
  adminGrant: AdminGrant | null,
  s1: number,
  s2: number,
  createdAt: number | null,
  lastSeenAt: number | null,
];

/** By the account's id, or by a session's token hash (joined to its session). */
const recordQuery = (by: 'id' | 'session') => {
  const account =
    by === 'id'
      ? sql`null as created_at, null as last_seen_at from usuario where usuario.id = ${0}`
      : sql`sesion.created_at, sesion.last_seen_at
          from sesion inner join usuario on usuario.id = sesion.usuario_id where sesion.token_hash = ${''}`;
  const owner = by === 'id' ? sql`${0}` : sql`(select usuario_id from sesion where token_hash = ${''})`;
  return hotQuery<RecordRow>((db) => ({
    compile: () =>
      sql`
        select 0 as kind, usuario.id, mail as t1, nombre as t2, apellido as t3, dni as t4, telefono as t5,
               id_facebook as t6, mail_norm, mail_proven_at, admin_grant, 0 as s1, 0 as s2, ${account}
        union all
        select 1, id, nombre, null, null, null, null, null, null, null, null, created_at, id, null, null
          from institucion where usuario_id = ${owner} and deleted_at is null
        union all
        select 2, especialidad.id, especialidad.descripcion, null, null, null, null, null, null, null, null,
               posicion, 0, null, null
          from usuario_especialidad
          inner join especialidad on especialidad.id = usuario_especialidad.especialidad_id
          where usuario_especialidad.usuario_id = ${owner}`.compile(db),
  }));
};
const recordById = recordQuery('id');
const recordBySession = recordQuery('session');

// The few rows are put in order here (by kind, then the two sort keys) rather than by the query,
// whose rows PostgreSQL hands over as one JSON value (see the store).
const inOrder = (rows: RecordRow[]) => rows.sort((a, b) => a[0] - b[0] || a[11] - b[11] || a[12] - b[12]);

function recordOf(rows: RecordRow[]): FullUserRecord {
  const [user, ...rest] = rows;
  const [, id, mail, nombre, apellido, dni, telefono, idFacebook] = user!;
  return {
    IdUsuario: id,
    Mail: mail,
    Nombre: nombre!,
    Apellido: apellido!,
    DNI: dni ?? '0',
    Telefono: telefono!,
    IdFacebook: idFacebook,
    Instituciones: rest.filter((row) => row[0] === 1).map((row) => ({ IdInstitucion: row[1], Nombre: row[2] })),
    Especialidades: rest.filter((row) => row[0] === 2).map((row) => ({ IdEspecialidad: row[1], Descripcion: row[2] })),
  };
}

export async function userRecord(db: Kysely<Database>, id: number): Promise<FullUserRecord> {
  const rows = inOrder(await recordById(db, id, id, id));
  if (rows[0]?.[0] !== 0) throw new Error(`no user ${id}`);
  return recordOf(rows);
}

/** What a session check needs of a session and its account. */
export interface SessionFacts extends RoleFacts {
  id: number;
  mail: string;
  created_at: number;
  last_seen_at: number;
}

/** The session's facts and its account's whole record; undefined for an unknown token hash. */
export async function sessionRecord(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ facts: SessionFacts; record: FullUserRecord } | undefined> {
  const rows = inOrder(await recordBySession(db, tokenHash, tokenHash, tokenHash));
  const user = rows[0];
  if (user?.[0] !== 0) return undefined;
  const [, id, mail, , , , , , mailNorm, mailProvenAt, adminGrant, , , createdAt, lastSeenAt] = user;
  const facts = {
    id,
    mail,
    mail_norm: mailNorm!,
    mail_proven_at: mailProvenAt,
    admin_grant: adminGrant,
    created_at: createdAt!,
    last_seen_at: lastSeenAt!,
  };
  return { facts, record: recordOf(rows) };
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
  return (await choosableEspecialidades(trx, ids, holder)).length === ids.length;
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

/**
 * Whether another account than `except` already has this e-mail address or identity number, or
 * holds the address for an open undo link (so the link can still put it back at `now`).
 */
export async function takenByAnother(
  trx: Transaction<Database>,
  { mail, dni, except, now }: { mail: string; dni: string | null; except?: number; now: number },
): Promise<boolean> {
  const mailNorm = mailKey(mail);
  if (await addressHeldForUndo(trx, mailNorm, now, except)) return true;
  let query = trx
    .selectFrom('usuario')
    .select('id')
    .where((eb) =>
      dni === null ? eb('mail_norm', '=', mailNorm) : eb.or([eb('mail_norm', '=', mailNorm), eb('dni', '=', dni)]),
    );
  if (except !== undefined) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

type Db = Kysely<Database>;

export interface NewUser {
  mail: string;
  nombre: string;
  apellido: string;
  dni: string | null;
  telefono: string;
  /** Null until the physician chooses one through a mailed link (or for a Facebook account). */
  passwordHash: string | null;
  idFacebook: string | null;
  createdAt: number;
}

/** Writes a new account and gives its id. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const { id } = await db
    .insertInto('usuario')
    .values({
      mail: user.mail,
      mail_norm: mailKey(user.mail),
      nombre: user.nombre,
      apellido: user.apellido,
      dni: user.dni,
      telefono: user.telefono,
      password_hash: user.passwordHash,
      id_facebook: user.idFacebook,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The account with this address, compared as `mailKey` compares them. */
export function userByMail(db: Db, mail: string) {
  return db
    .selectFrom('usuario')
    .select(['id', 'mail', 'mail_norm', 'nombre', 'id_facebook'])
    .where('mail_norm', '=', mailKey(mail))
    .executeTakeFirst();
}

/** The account that signs in with this identity number or address, with its password hash. */
export function userSigningIn(db: Db, by: { dni: string } | { mail: string }) {
  const query = db.selectFrom('usuario').select(['id', 'password_hash']);
  return (
    'dni' in by ? query.where('dni', '=', by.dni) : query.where('mail_norm', '=', mailKey(by.mail))
  ).executeTakeFirst();
}

export function userByFacebook(db: Db, idFacebook: string) {
  return db.selectFrom('usuario').select('id').where('id_facebook', '=', idFacebook).executeTakeFirst();
}

/** What the profile form and the mails need of an existing account. */
export function userFacts(db: Db, id: number) {
  return db
    .selectFrom('usuario')
    .select(['mail', 'mail_norm', 'mail_proven_at', 'nombre', 'apellido', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Ties the account to a Facebook profile unless another profile holds it. Conditional, so a parallel
 * sign-in with another profile cannot move a link just made; false when it did not happen.
 */
export async function linkFacebook(trx: Db, id: number, idFacebook: string): Promise<boolean> {
  const linked = await trx
    .updateTable('usuario')
    .set({ id_facebook: idFacebook })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('id_facebook', 'is', null), eb('id_facebook', '=', idFacebook)]))
    .executeTakeFirst();
  return linked.numUpdatedRows > 0n;
}

export async function updateProfile(
  trx: Db,
  id: number,
  profile: { mail: string; nombre: string; apellido: string; dni: string | null; telefono: string },
): Promise<void> {
  await trx
    .updateTable('usuario')
    .set({ ...profile, mail_norm: mailKey(profile.mail) })
    .where('id', '=', id)
    .execute();
}

export async function setPasswordHash(trx: Db, id: number, passwordHash: string): Promise<void> {
  await trx.updateTable('usuario').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** A changed address is unproven until a link mailed to it is used. */
export async function unproveMail(trx: Db, id: number): Promise<void> {
  await trx.updateTable('usuario').set({ mail_proven_at: null }).where('id', '=', id).execute();
}

/** Puts an address back as the account's, proven, with no password until one is chosen through a link. */
export async function restoreAddress(trx: Db, id: number, mail: string, now: number): Promise<void> {
  await trx
    .updateTable('usuario')
    .set({ mail, mail_norm: mailKey(mail), mail_proven_at: now, password_hash: null })
    .where('id', '=', id)
    .execute();
}

/** A stored grant does not follow the account to a new address: an operator grants it again. */
export async function suspendAdminGrant(trx: Db, id: number): Promise<void> {
  await trx
    .updateTable('usuario')
    .set({ admin_grant: null })
    .where('id', '=', id)
    .where('admin_grant', '=', 'grant')
    .execute();
}

/** Proves the address a link was mailed to, if it is still the account's. */
export async function proveMail(trx: Db, id: number, mailNorm: string, now: number): Promise<void> {
  await trx
    .updateTable('usuario')
    .set({ mail_proven_at: now })
    .where('id', '=', id)
    .where('mail_norm', '=', mailNorm)
    .execute();
}

/** Stores an operator's grant or revoke; undefined when no account has the address. */
export function setAdminGrant(db: Db, mail: string, grant: AdminGrant) {
  return db
    .updateTable('usuario')
    .set({ admin_grant: grant })
    .where('mail_norm', '=', mailKey(mail))
    .returning(['mail_norm', 'mail_proven_at', 'admin_grant'])
    .executeTakeFirst();
}
