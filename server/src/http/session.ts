// Sessions live in the database so that any service process can check them. The cookie holds a
// random token; the table holds only its hash.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../store/tables.ts';
import type { Settings } from '../settings.ts';

export const sessionCookie = 'velta_sesion';

export interface SessionUser {
  id: number;
  mail: string;
  admin: boolean;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Refreshing the idle clock on every call would write on every read; once a minute is enough.
const touchEveryMs = 60_000;

export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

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
    const row = await this.db
      .selectFrom('sesion')
      .innerJoin('usuario', 'usuario.id', 'sesion.usuario_id')
      .select(['usuario.id', 'usuario.mail', 'sesion.created_at', 'sesion.last_seen_at'])
      .where('sesion.token_hash', '=', tokenHash)
      .executeTakeFirst();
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
    return { id: row.id, mail: row.mail, admin: this.settings.adminEmails.includes(row.mail.toLowerCase()) };
  }

  /** The user of the request's session cookie, or null (for routes outside the operations). */
  async ofRequest(request: FastifyRequest): Promise<SessionUser | null> {
    const header = request.headers.cookie;
    return this.read(header ? request.server.parseCookie(header)[sessionCookie] : undefined);
  }

  async end(token: string): Promise<void> {
    await this.db.deleteFrom('sesion').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Starts a session for the user and hands its cookie to the reply. */
  async start(request: FastifyRequest, reply: FastifyReply, usuarioId: number): Promise<void> {
    const token = await this.create(usuarioId);
    reply.setCookie(sessionCookie, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge: this.settings.session.absoluteHours * 3600,
    });
  }
}
