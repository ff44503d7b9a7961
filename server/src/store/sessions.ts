// Queries of the sessions table, keyed by the hash of a session's token.
import type { Kysely, Transaction } from 'kysely';
import { hotQuery } from './hot.ts';
import type { AdminGrant, Database } from './tables.ts';
import type { SessionFacts } from './users.ts';

type Db = Kysely<Database> | Transaction<Database>;

// Every call of a signed-in physician runs it: compiled once.
type SessionRow = [
  id: number,
  mail: string,
  mailNorm: string,
  mailProvenAt: number | null,
  adminGrant: AdminGrant | null,
  createdAt: number,
  lastSeenAt: number,
];
const sessionOf = hotQuery<SessionRow>((db) =>
  db
    .selectFrom('sesion')
    .innerJoin('usuario', 'usuario.id', 'sesion.usuario_id')
    .select([
      'usuario.id',
      'usuario.mail',
      'usuario.mail_norm',
      'usuario.mail_proven_at',
      'usuario.admin_grant',
      'sesion.created_at',
      'sesion.last_seen_at',
    ])
    .where('sesion.token_hash', '=', ''),
);

/** What a session check needs of the session with this token hash and its account. */
export async function sessionFacts(db: Kysely<Database>, tokenHash: string): Promise<SessionFacts | undefined> {
  const [row] = await sessionOf(db, tokenHash);
  if (!row) return undefined;
  const [id, mail, mail_norm, mail_proven_at, admin_grant, created_at, last_seen_at] = row;
  return { id, mail, mail_norm, mail_proven_at, admin_grant, created_at, last_seen_at };
}

export async function insertSession(db: Db, tokenHash: string, usuarioId: number, now: number): Promise<void> {
  await db
    .insertInto('sesion')
    .values({ token_hash: tokenHash, usuario_id: usuarioId, created_at: now, last_seen_at: now })
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sesion').where('token_hash', '=', tokenHash).execute();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sesion').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the user, but the one whose token hashes to `keep` when given. */
export async function endSessionsOf(trx: Db, usuarioId: number, keep?: string): Promise<void> {
  let ended = trx.deleteFrom('sesion').where('usuario_id', '=', usuarioId);
  if (keep !== undefined) ended = ended.where('token_hash', '<>', keep);
  await ended.execute();
}
