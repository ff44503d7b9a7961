// Queries of an account's second factors (passkeys, its authenticator, its recovery codes), the
// WebAuthn challenges and the sessions waiting for their second step.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Whether the account has a passkey or a confirmed authenticator: recovery codes alone are no factor. */
export async function secondFactorOf(db: Db, usuarioId: number): Promise<{ passkey: boolean; totp: boolean }> {
  const passkey = await db
    .selectFrom('llave_acceso')
    .select('id')
    .where('usuario_id', '=', usuarioId)
    .limit(1)
    .executeTakeFirst();
  const totp = await db
    .selectFrom('autenticador')
    .select('usuario_id')
    .where('usuario_id', '=', usuarioId)
    .where('activo_at', 'is not', null)
    .executeTakeFirst();
  return { passkey: passkey !== undefined, totp: totp !== undefined };
}

// Sessions waiting for their second step.

export async function insertPendingSession(
  db: Db,
  tokenHash: string,
  usuarioId: number,
  now: number,
  expiresAt: number,
) {
  await db
    .insertInto('sesion_pendiente')
    .values({ token_hash: tokenHash, usuario_id: usuarioId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The account of a live pending session; an expired one is removed on the way. */
export async function pendingSession(db: Db, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sesion_pendiente')
    .select(['usuario_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await deletePendingSession(db, tokenHash);
    return undefined;
  }
  return row.usuario_id;
}

export async function deletePendingSession(db: Db, tokenHash: string): Promise<boolean> {
  const gone = await db.deleteFrom('sesion_pendiente').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** Clears pending sessions that expired, a few at a time, as new ones are written. */
export async function purgePendingSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sesion_pendiente').where('expires_at', '<=', now).execute();
}

// Challenges.

export type ChallengePurpose = 'alta' | 'ingreso';

export async function insertChallenge(
  db: Db,
  challenge: { desafio: string; usuarioId: number | null; proposito: ChallengePurpose; expiresAt: number },
  now: number,
) {
  await db.deleteFrom('desafio').where('expires_at', '<=', now).execute();
  // An account keeps only its latest challenge of each purpose: asking again cannot pile rows up.
  if (challenge.usuarioId !== null) {
    await db
      .deleteFrom('desafio')
      .where('usuario_id', '=', challenge.usuarioId)
      .where('proposito', '=', challenge.proposito)
      .execute();
  }
  await db
    .insertInto('desafio')
    .values({
      desafio: challenge.desafio,
      usuario_id: challenge.usuarioId,
      proposito: challenge.proposito,
      expires_at: challenge.expiresAt,
    })
    .execute();
}

/** Takes a live challenge of this purpose: it is gone afterwards, whatever the answer it came with. */
export async function takeChallenge(db: Db, desafio: string, proposito: ChallengePurpose, now: number) {
  const row = await db
    .deleteFrom('desafio')
    .where('desafio', '=', desafio)
    .where('proposito', '=', proposito)
    .returning(['usuario_id', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  return { usuarioId: row.usuario_id };
}

// Passkeys.

export function passkeysOf(db: Db, usuarioId: number) {
  return db
    .selectFrom('llave_acceso')
    .select(['id', 'credencial', 'transportes', 'nombre', 'created_at', 'last_used_at'])
    .where('usuario_id', '=', usuarioId)
    .orderBy('id')
    .execute();
}

export function passkeyByCredential(db: Db, credencial: string) {
  return db
    .selectFrom('llave_acceso')
    .select(['id', 'usuario_id', 'credencial', 'clave_publica', 'contador', 'transportes'])
    .where('credencial', '=', credencial)
    .executeTakeFirst();
}

export async function insertPasskey(
  db: Db,
  passkey: {
    usuarioId: number;
    credencial: string;
    clavePublica: string;
    contador: number;
    transportes: string;
    nombre: string;
    createdAt: number;
  },
): Promise<void> {
  await db
    .insertInto('llave_acceso')
    .values({
      usuario_id: passkey.usuarioId,
      credencial: passkey.credencial,
      clave_publica: passkey.clavePublica,
      contador: passkey.contador,
      transportes: passkey.transportes,
      nombre: passkey.nombre,
      created_at: passkey.createdAt,
    })
    .execute();
}

export async function passkeyUsed(db: Db, id: number, contador: number, now: number): Promise<void> {
  await db.updateTable('llave_acceso').set({ contador, last_used_at: now }).where('id', '=', id).execute();
}

export async function deletePasskey(db: Db, id: number, usuarioId: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('llave_acceso')
    .where('id', '=', id)
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** Which of these passkey ids exist, with their owners. */
export function passkeyOwners(db: Db, ids: readonly number[]) {
  return db.selectFrom('llave_acceso').select(['id', 'usuario_id']).where('id', 'in', ids).execute();
}

// The authenticator.

export function authenticatorOf(db: Db, usuarioId: number) {
  return db
    .selectFrom('autenticador')
    .select(['secreto', 'activo_at', 'ultimo_paso'])
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
}

/** A new secret waiting for its first code; it replaces one that was never confirmed. */
export async function startAuthenticator(db: Db, usuarioId: number, secreto: string, now: number): Promise<boolean> {
  await db.deleteFrom('autenticador').where('usuario_id', '=', usuarioId).where('activo_at', 'is', null).execute();
  await db
    .insertInto('autenticador')
    .values({ usuario_id: usuarioId, secreto, created_at: now })
    .onConflict((conflict) => conflict.column('usuario_id').doNothing())
    .execute();
  // Not stored when an authenticator that is on (or a parallel start) held the row.
  return (await authenticatorOf(db, usuarioId))?.secreto === secreto;
}

/**
 * Records the step of an accepted code, in one statement that only a later step passes: of two
 * requests with the same code, one is accepted. With `activate`, the authenticator is turned on too.
 */
export async function acceptStep(db: Db, usuarioId: number, step: number, now: number, activate: boolean) {
  let update = db
    .updateTable('autenticador')
    .set(activate ? { ultimo_paso: step, activo_at: now } : { ultimo_paso: step })
    .where('usuario_id', '=', usuarioId)
    .where((eb) => eb.or([eb('ultimo_paso', 'is', null), eb('ultimo_paso', '<', step)]));
  update = activate ? update.where('activo_at', 'is', null) : update.where('activo_at', 'is not', null);
  const done = await update.executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function deleteAuthenticator(db: Db, usuarioId: number): Promise<boolean> {
  const gone = await db.deleteFrom('autenticador').where('usuario_id', '=', usuarioId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

// Recovery codes.

export async function replaceRecoveryCodes(db: Db, usuarioId: number, hashes: readonly string[]): Promise<void> {
  await db.deleteFrom('codigo_recuperacion').where('usuario_id', '=', usuarioId).execute();
  if (hashes.length === 0) return;
  await db
    .insertInto('codigo_recuperacion')
    .values(hashes.map((codigo_hash) => ({ usuario_id: usuarioId, codigo_hash })))
    .execute();
}

/** Marks an unused code used; false when it is unknown or was used already. */
export async function useRecoveryCode(db: Db, usuarioId: number, hash: string, now: number): Promise<boolean> {
  const done = await db
    .updateTable('codigo_recuperacion')
    .set({ used_at: now })
    .where('usuario_id', '=', usuarioId)
    .where('codigo_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function recoveryCodesLeft(db: Db, usuarioId: number): Promise<number> {
  const row = await db
    .selectFrom('codigo_recuperacion')
    .select((eb) => eb.fn.countAll<number>().as('left'))
    .where('usuario_id', '=', usuarioId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.left);
}

/** Removes every second factor of the account, and the sessions waiting for one. */
export async function removeSecondFactors(db: Db, usuarioId: number): Promise<void> {
  await db.deleteFrom('llave_acceso').where('usuario_id', '=', usuarioId).execute();
  await db.deleteFrom('autenticador').where('usuario_id', '=', usuarioId).execute();
  await db.deleteFrom('codigo_recuperacion').where('usuario_id', '=', usuarioId).execute();
  await db.deleteFrom('desafio').where('usuario_id', '=', usuarioId).execute();
  await db.deleteFrom('sesion_pendiente').where('usuario_id', '=', usuarioId).execute();
}
