// What an id names is checked against the caller before an operation runs, from the owner that the
// protocol declares on the member. Each area of the service registers the checks of its owners.
import type { Owner } from '../../../protocol/src/index.ts';
import type { SessionUser } from '../account/session-checks.ts';

/** "missing": no such thing (or one deleted); "forbidden": it exists but is not the caller's. */
export type Verdict = 'ok' | 'missing' | 'forbidden';

/** Checks every id at once (a list member names several); the worst verdict counts. */
export type OwnerCheck = (user: SessionUser | null, ids: readonly number[]) => Promise<Verdict>;

export type OwnerChecks = { readonly [O in Owner]?: OwnerCheck };

/** The verdict for a set of found rows: each id found, and each found row the caller's. */
export function verdictOf(ids: readonly number[], found: readonly { id: number; mine: boolean }[]): Verdict {
  if (found.some((row) => !row.mine)) return 'forbidden';
  const seen = new Set(found.map((row) => row.id));
  return ids.every((id) => seen.has(id)) ? 'ok' : 'missing';
}
