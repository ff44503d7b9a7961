// Counts attempts per account and per client address in fixed windows, in the database so that
// every service process sees the same counts. An attempt is counted before it is checked, in one
// atomic statement, so parallel guesses cannot slip past the limit; a success then takes its own
// count back (and clears the account's), so only failures add up.
//
// A counter is keyed by a SHA-256 of what it counts, so a key has the same small size whatever was
// sent, and expired counters are purged as new ones are written.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { HttpError } from '../errors.ts';
import type { Database } from '../store/tables.ts';

export interface Limits {
  /** Omitted where only the client address is counted. */
  perAccount?: number;
  perAddress: number;
  windowMinutes: number;
}

export interface AttemptKeys {
  /** The account tried: its id when it exists, else the normalised text tried (or a Facebook id). */
  account?: string;
  /** The client's address. */
  address: string;
}

/** How many expired counters one new counter clears away at most: the table shrinks faster than it grows. */
const purgeBatch = 100;

/** A fixed-size counter key for any text: the kind in clear, the text as a SHA-256. */
export function counterKey(kind: string, text: string): string {
  return `${kind}:${createHash('sha256').update(text, 'utf8').digest('base64url')}`;
}

export class AttemptLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    /** Starts the counter keys of this kind of attempt, so kinds never share a count. */
    private readonly prefix: string,
    private readonly limits: Limits,
    private readonly now: () => number,
    private readonly refusal: string,
  ) {}

  private keys({ account, address }: AttemptKeys) {
    return {
      account: account === undefined ? undefined : counterKey(`${this.prefix}account`, account),
      address: counterKey(`${this.prefix}address`, address),
    };
  }

  private async count(clave: string, now: number): Promise<number> {
    const expiresAt = sql.ref<number>('intento.expires_at');
    const over = sql<boolean>`${expiresAt} <= ${now}`;
    const ends = now + this.limits.windowMinutes * 60_000;
    const row = await this.db
      .insertInto('intento')
      .values({ clave, window_start: now, count: 1, expires_at: ends })
      .onConflict((conflict) =>
        conflict.column('clave').doUpdateSet({
          count: sql<number>`case when ${over} then 1 else ${sql.ref('intento.count')} + 1 end`,
          window_start: sql<number>`case when ${over} then cast(${now} as bigint) else ${sql.ref('intento.window_start')} end`,
          expires_at: sql<number>`case when ${over} then cast(${ends} as bigint) else ${expiresAt} end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    // A counter that starts a window may be a new row: clear some expired ones away, so rows of
    // identities tried once do not pile up.
    if (row.count === 1) await this.purge(now);
    return row.count;
  }

  private async purge(now: number): Promise<void> {
    const expired = this.db.selectFrom('intento').select('clave').where('expires_at', '<=', now).limit(purgeBatch);
    // The outer test again: a counter that another request just restarted stays.
    await this.db.deleteFrom('intento').where('expires_at', '<=', now).where('clave', 'in', expired).execute();
  }

  /** Counts an attempt; 429 when the account or the address has used up its window. */
  async attempt(keys: AttemptKeys): Promise<void> {
    const { account, address } = this.keys(keys);
    const now = this.now();
    const accountCount = account === undefined ? 0 : await this.count(account, now);
    const addressCount = await this.count(address, now);
    if (accountCount > (this.limits.perAccount ?? Infinity) || addressCount > this.limits.perAddress) {
      throw new HttpError(429, this.refusal);
    }
  }

  /** Takes back a successful attempt: the account starts afresh, the address keeps only failures. */
  async succeeded(keys: AttemptKeys): Promise<void> {
    const { account, address } = this.keys(keys);
    await this.db.transaction().execute(async (trx) => {
      if (account !== undefined) await trx.deleteFrom('intento').where('clave', '=', account).execute();
      await trx
        .updateTable('intento')
        .set({ count: sql<number>`${sql.ref('count')} - 1` })
        .where('clave', '=', address)
        .where('count', '>', 0)
        .execute();
    });
  }
}
