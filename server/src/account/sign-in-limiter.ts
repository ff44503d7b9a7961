// The one sign-in limiter: `Login`, `LoginFacebook` and the password check of `Actualizar` count
// against it, and a used set-password link clears an account's counts (its owner proved the address).
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from '../store/tables.ts';
import { AttemptLimiter, clearAccountCounts, type Sleep } from './attempt-limiter.ts';

const prefix = '';

/** The counted identity of an existing account, whichever of its names was tried. */
export const signInAccount = (usuarioId: number): string => `id:${usuarioId}`;

export function signInLimiter(db: Kysely<Database>, settings: Settings, now: () => number, sleep: Sleep) {
  const { perPair, perAddress, windowMinutes, slowAfter, delayMs, maxDelayMs } = settings.signIn;
  return new AttemptLimiter(
    db,
    prefix,
    { perPair, perAddress, windowMinutes, slowAccount: { after: slowAfter, delayMs, maxDelayMs } },
    now,
    `Too many sign-in attempts; wait up to ${windowMinutes} minutes and try again.`,
    sleep,
  );
}

export const forgiveSignIn = (trx: Kysely<Database> | Transaction<Database>, usuarioId: number) =>
  clearAccountCounts(trx, prefix, signInAccount(usuarioId));
