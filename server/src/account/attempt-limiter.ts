// Counts attempts in fixed windows, in the database so that every service process sees the same
// counts. An attempt is counted before it is checked, in one atomic statement, so parallel guesses
// cannot slip past a limit; a success then takes its own count back, so only failures add up.
//
// Three counts: per client address, per account and client address together (the pair), and per
// account. The address and the pair refuse once used up. The account alone may refuse (mailed
// links) or, for sign-in, only slow down: guesses from everywhere would otherwise lock the owner
// out, again and again, while the owner's own pair is untouched by them.
//
// A counter is keyed by a SHA-256 of what it counts, so a key has the same small size whatever was
// sent, and expired counters are purged as new ones are written.
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { TooManyRequests } from '../errors.ts';
import { countAttempt, deleteCounter, deleteCounters, uncountAttempt } from '../store/limiter.ts';
import { apartFromKeyedWrite } from '../store/idempotency.ts';
import type { Database } from '../store/tables.ts';

export interface Limits {
  /** Refuses an account beyond this; omitted where the account only slows down or is not counted. */
  perAccount?: number;
  /** Refuses one client on one account beyond this. */
  perPair?: number;
  perAddress: number;
  windowMinutes: number;
  /** Beyond `after` attempts on one account, each attempt waits, doubling from `delayMs` up to `maxDelayMs`. */
  slowAccount?: { after: number; delayMs: number; maxDelayMs: number };
}

export interface AttemptKeys {
  /** The account tried: its id when it exists, else the normalised text tried (or a Facebook id). */
  account?: string;
  /** The client's address. */
  address: string;
}

const sha256 = (text: string, encoding: 'base64url' | 'hex') =>
  createHash('sha256').update(text, 'utf8').digest(encoding);

/** A fixed-size counter key for any text: the kind in clear, the text as a SHA-256. */
export function counterKey(kind: string, text: string): string {
  return `${kind}:${sha256(text, 'base64url')}`;
}

// The account's part of a pair key comes first, in hex (no LIKE wildcard in it), so that every pair
// of one account can be cleared at once.
const pairPrefix = (prefix: string, account: string) => `${prefix}pair:${sha256(account, 'hex')}:`;

export type Sleep = (ms: number) => Promise<void>;
export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The wait before the attempt that brought an account's count to `count`. */
export function slowdown(limits: Limits, count: number): number {
  const slow = limits.slowAccount;
  if (!slow || count <= slow.after) return 0;
  return Math.min(slow.maxDelayMs, slow.delayMs * 2 ** (count - slow.after - 1));
}

export class AttemptLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    /** Starts the counter keys of this kind of attempt, so kinds never share a count. */
    private readonly prefix: string,
    private readonly limits: Limits,
    private readonly now: () => number,
    private readonly refusal: string,
    private readonly wait: Sleep = sleep,
  ) {}

  private keys({ account, address }: AttemptKeys) {
    const counted = account !== undefined;
    return {
      account: counted ? counterKey(`${this.prefix}account`, account) : undefined,
      pair:
        counted && this.limits.perPair !== undefined
          ? pairPrefix(this.prefix, account) + sha256(address, 'base64url')
          : undefined,
      address: counterKey(`${this.prefix}address`, address),
    };
  }

  private async count(clave: string | undefined, now: number): Promise<{ count: number; expiresAt: number }> {
    return clave === undefined
      ? { count: 0, expiresAt: now }
      : countAttempt(this.db, clave, now, this.limits.windowMinutes * 60_000);
  }

  /**
   * Counts an attempt: 429 when the address, the pair or (where it refuses) the account has used up
   * its window; else, once the account is past its slowing ceiling, waits before the attempt is checked.
   */
  attempt(keys: AttemptKeys): Promise<void> {
    // A count stands whatever becomes of the request's write, and holds up no other request meanwhile.
    return apartFromKeyedWrite(() => this.counted(keys));
  }

  private async counted(keys: AttemptKeys): Promise<void> {
    const { account, pair, address } = this.keys(keys);
    const now = this.now();
    const accountCount = await this.count(account, now);
    const pairCount = await this.count(pair, now);
    const addressCount = await this.count(address, now);
    const { perAccount = Infinity, perPair = Infinity, perAddress } = this.limits;
    // The refusal lasts until the last of the used-up windows ends.
    const used = [
      [accountCount, perAccount],
      [pairCount, perPair],
      [addressCount, perAddress],
    ] as const;
    const ends = used.filter(([counted, limit]) => counted.count > limit).map(([counted]) => counted.expiresAt);
    if (ends.length > 0) {
      throw new TooManyRequests(this.refusal, Math.max(1, Math.ceil((Math.max(...ends) - now) / 1000)));
    }
    const delay = slowdown(this.limits, accountCount.count);
    if (delay > 0) await this.wait(delay);
  }

  /**
   * Takes back a successful attempt: the pair starts afresh, the address and the account keep only
   * failures. Where the account refuses, it starts afresh too (its owner got in); where it only
   * slows, others' guesses keep counting.
   */
  succeeded(keys: AttemptKeys): Promise<void> {
    return apartFromKeyedWrite(() => this.takenBack(keys));
  }

  private async takenBack(keys: AttemptKeys): Promise<void> {
    const { account, pair, address } = this.keys(keys);
    await this.db.transaction().execute(async (trx) => {
      if (pair !== undefined) await deleteCounter(trx, pair);
      if (account !== undefined) {
        if (this.limits.perAccount !== undefined) await deleteCounter(trx, account);
        else await uncountAttempt(trx, account);
      }
      await uncountAttempt(trx, address);
    });
  }
}

/** Clears every count of an account (its own and its pairs) for the limiter of this prefix. */
export async function clearAccountCounts(
  trx: Kysely<Database> | Transaction<Database>,
  prefix: string,
  account: string,
): Promise<void> {
  await deleteCounters(trx, counterKey(`${prefix}account`, account), pairPrefix(prefix, account));
}
