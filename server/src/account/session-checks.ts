// Sessions live in the database so that any service process can check them. The cookie holds a
// random token; the table holds only its hash.
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.ts';
import { deleteSession, insertSession, sessionFacts, touchSession } from '../store/sessions.ts';
import {
  deletePendingSession,
  insertPendingSession,
  pendingSession,
  purgePendingSessions,
  secondFactorOf,
} from '../store/second-factor.ts';
import type { Database } from '../store/tables.ts';
import { sessionRecord, type FullUserRecord, type SessionFacts } from '../store/users.ts';
import { isAdministrator } from './admin-role.ts';
import { hashToken, newToken } from './tokens.ts';
import { waitingSessionMs } from './second-factor.ts';

export interface SessionUser {
  id: number;
  mail: string;
  admin: boolean;
  /** Whether the owner has proven the account's current address by following a mailed link. */
  mailProven: boolean;
  /** The user's whole record, when the session was read with it. */
  record?: FullUserRecord;
}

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
    await insertSession(this.db, hashToken(token), usuarioId, this.now());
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
    else facts = await sessionFacts(this.db, tokenHash);
    if (!facts) return null;
    const now = this.now();
    const { idleMinutes, absoluteHours } = this.settings.session;
    if (now - facts.last_seen_at > idleMinutes * 60_000 || now - facts.created_at > absoluteHours * 3_600_000) {
      await deleteSession(this.db, tokenHash);
      return null;
    }
    if (now - facts.last_seen_at > touchEveryMs) {
      await touchSession(this.db, tokenHash, now);
    }
    const user = {
      id: facts.id,
      mail: facts.mail,
      // Only an administrator's calls wait for the look-up of a second factor.
      admin: isAdministrator(facts, this.settings.adminEmails) && (await this.adminFactorHolds(facts.id)),
      mailProven: facts.mail_proven_at !== null,
    };
    return record ? { ...user, record } : user;
  }

  async end(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await deleteSession(this.db, tokenHash);
    await deletePendingSession(this.db, tokenHash);
  }

  /** Administrator rights need a second factor on the account, where the setting says so. */
  private async adminFactorHolds(usuarioId: number): Promise<boolean> {
    if (!this.settings.adminRequireSecondFactor) return true;
    const { passkey, totp } = await secondFactorOf(this.db, usuarioId);
    return passkey || totp;
  }

  /** A session that waits for its second step: no operation but the second step accepts its token. */
  async startWaiting(usuarioId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await purgePendingSessions(this.db, now);
    await insertPendingSession(this.db, hashToken(token), usuarioId, now, now + waitingSessionMs);
    return token;
  }

  /** The account whose session, named by this token, waits for its second step. */
  async waiting(token: string | undefined): Promise<number | undefined> {
    return token ? pendingSession(this.db, hashToken(token), this.now()) : undefined;
  }

  /**
   * The waiting session's second step succeeded: it becomes a session of its own, under a new
   * token. Undefined when another request completed (or ended) it first.
   */
  async complete(token: string, usuarioId: number): Promise<string | undefined> {
    if (!(await deletePendingSession(this.db, hashToken(token)))) return undefined;
    return this.create(usuarioId);
  }
}
