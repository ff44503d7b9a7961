// Counts attempts per account and per client address in fixed windows, in the database so that
// every service process sees the same counts. An attempt is counted before it is checked, in one
// atomic statement, so parallel guesses cannot slip past the limit; a success then takes its own
// count back (and clears the account's), so only failures add up.
import { sql, type Kysely } from 'kysely';
import { HttpError } from '../http/errors.ts';
import type { Database } from '../store/tables.ts';

export interface Limits {
  perAccount: number;
  perAddress: number;
  windowMinutes: number;
}

export interface AttemptKeys {
  /** The account tried: a normalised address or number, or a Facebook id. */
  account: string;
  /** The client's address. */
  address: string;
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
    return { account: `${this.prefix}account:${account}`, address: `${this.prefix}address:${address}` };
  }

  private async count(clave: string, now: number): Promise<number> {
    const windowStart = sql.ref<number>('intento.window_start');
    const over = sql<boolean>`${windowStart} <= ${now - this.limits.windowMinutes * 60_000}`;
    const row = await this.db
      .insertInto('intento')
      .values({ clave, window_start: now, count: 1 })
      .onConflict((conflict) =>
        conflict.column('clave').doUpdateSet({
          count: sql<number>`case when ${over} then 1 else ${sql.ref('intento.count')} + 1 end`,
          window_start: sql<number>`case when ${over} then cast(${now} as bigint) else ${windowStart} end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  /** Counts an attempt; 429 when the account or the address has used up its window. */
  async attempt(keys: AttemptKeys): Promise<void> {
    const { account, address } = this.keys(keys);
    const now = this.now();
    const accountCount = await this.count(account, now);
    const addressCount = await this.count(address, now);
    if (accountCount > this.limits.perAccount || addressCount > this.limits.perAddress) {
      throw new HttpError(429, this.refusal);
    }
  }

  /** Takes back a successful attempt: the account starts afresh, the address keeps only failures. */
  async succeeded(keys: AttemptKeys): Promise<void> {
    const { account, address } = this.keys(keys);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('intento').where('clave', '=', account).execute();
      await trx
        .updateTable('intento')
        .set({ count: sql<number>`${sql.ref('count')} - 1` })
        .where('clave', '=', address)
        .where('count', '>', 0)
        .execute();
    });
  }
}
