// Sessions live in the database so that any service process can check them. The cookie holds a
// random token; the table holds only its hash.
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../settings.ts';
import { hotQuery } from '../store/hot.ts';
import type { Database } from '../store/tables.ts';
import { isAdministrator } from './admin.ts';
import { hashToken, newToken } from './tokens.ts';

export interface SessionUser {
  id: number;
  mail: string;
  admin: boolean;
}

// Every call of a signed-in physician runs it: compiled once.
const sessionOf = hotQuery((db) =>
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

  /** The session's user, or null when the token is unknown or its session has expired. */
  async read(token: string | undefined): Promise<SessionUser | null> {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const [row] = await sessionOf(this.db, tokenHash);
    if (!row) return null;
    const now = this.now();
    const { idleMinutes, absoluteHours } = this.settings.session;
    if (now - row.last_seen_at > idleMinutes * 60_000 || now - row.created_at > absoluteHours * 3_600_000) {
      await this.db.deleteFrom('sesion').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.last_seen_at > touchEveryMs) {
      await this.db.updateTable('sesion').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    }
    return { id: row.id, mail: row.mail, admin: isAdministrator(row, this.settings.adminEmails) };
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
