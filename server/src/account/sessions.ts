// Sessions live in the database so that any service process can check them. The cookie holds a
// random token; the table holds only its hash.
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../settings.ts';
import { hotQuery } from '../store/hot.ts';
import type { AdminGrant, Database } from '../store/tables.ts';
import { isAdministrator } from './admin.ts';
import { hashToken, newToken } from './tokens.ts';
import { sessionRecord, type FullUserRecord, type SessionFacts } from './users.ts';

export interface SessionUser {
  id: number;
  mail: string;
  admin: boolean;
  /** Whether the owner has proven the account's current address by following a mailed link. */
  mailProven: boolean;
  /** The user's whole record, when the session was read with it. */
  record?: FullUserRecord;
}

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

// Refreshing the idle clock on every call would write on every read; once a minute is enough.
const touchEveryMs = 60_000;

export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  /** The longest a session lives, which its cookie is told too. */
  get longestSeconds(): number {
    return this.settings.session.absoluteHours * 3600;
  }

  async create(usuarioId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.db
      .insertInto('sesion')
      .values({ token_hash: hashToken(token), usuario_id: usuarioId, created_at: now, last_seen_at: now })
      .execute();
    return token;
  }

  /**
   * The session's user, or null when the token is unknown or its session has expired. With
   * `record`, the user's whole record is read in the same query and comes with the user.
   */
  async read(token: string | undefined, options: { record?: boolean } = {}): Promise<SessionUser | null> {
    if (!token) return null;
    const tokenHash = hashToken(token);
    let facts: SessionFacts | undefined;
    let record: FullUserRecord | undefined;
    if (options.record) ({ facts, record } = (await sessionRecord(this.db, tokenHash)) ?? {});
    else {
      const [row] = await sessionOf(this.db, tokenHash);
      if (row) {
        const [id, mail, mail_norm, mail_proven_at, admin_grant, created_at, last_seen_at] = row;
        facts = { id, mail, mail_norm, mail_proven_at, admin_grant, created_at, last_seen_at };
      }
    }
    if (!facts) return null;
    const now = this.now();
    const { idleMinutes, absoluteHours } = this.settings.session;
    if (now - facts.last_seen_at > idleMinutes * 60_000 || now - facts.created_at > absoluteHours * 3_600_000) {
      await this.db.deleteFrom('sesion').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - facts.last_seen_at > touchEveryMs) {
      await this.db.updateTable('sesion').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    }
    const user = {
      id: facts.id,
      mail: facts.mail,
      admin: isAdministrator(facts, this.settings.adminEmails),
      mailProven: facts.mail_proven_at !== null,
    };
    return record ? { ...user, record } : user;
  }

  async end(token: string): Promise<void> {
    await this.db.deleteFrom('sesion').where('token_hash', '=', hashToken(token)).execute();
  }
}

/** Ends every session of the user, but the one whose token hashes to `keep` when given. */
export async function endSessionsOf(trx: Transaction<Database>, usuarioId: number, keep?: string): Promise<void> {
  let ended = trx.deleteFrom('sesion').where('usuario_id', '=', usuarioId);
  if (keep !== undefined) ended = ended.where('token_hash', '<>', keep);
  await ended.execute();
}
