// The sending loop that every outbox shares (mail, reminders): each process polls its table every
// few seconds, and is woken at once after a commit that queued something; a pass sends until
// nothing is due, and a wake during a pass runs it once more, so nothing committed before the wake
// waits for the next poll. What one send is (claim, deliver, record the outcome under the claim)
// is the outbox's own: see store/outbox.ts for the claim with a lease.
import type { FastifyBaseLogger } from 'fastify';
import { errorCode } from '../errors.ts';
import { afterKeyedWrite } from '../store/idempotency.ts';

/** How often each process looks for rows that another queued or that wait for a retry. */
const pollMs = 2_000;
/** How often each process deletes what the outbox no longer needs (by the sender's clock). */
export const purgeEveryMs = 10 * 60_000;
const firstRetryMs = 30_000;
const longestRetryMs = 3_600_000;

/** The wait after the given number of failed attempts: 30 s, 1 min, 2 min, ... at most an hour. */
export const retryDelay = (attempts: number): number =>
  Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, attempts - 1));

/** An error's code and first line, which name the failure without quoting the message. */
export function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown';
  return [errorCode(error), error.message.split('\n', 1)[0]].filter(Boolean).join(' ');
}

export abstract class OutboxSender {
  private current: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  protected readonly pending = new Set<Promise<void>>();
  /** Date.now's time after which no further row is started (set by a stop). */
  private sendUntil = Infinity;
  private nextPurge = 0;

  constructor(
    protected readonly log: FastifyBaseLogger,
    protected readonly now: () => number,
    /** What the log calls a failed pass ("outbox not read"). */
    private readonly unreadLine: string,
  ) {}

  /** Claims what is due, sends it and records the outcome; false when nothing was due. */
  protected abstract sendSome(): Promise<boolean>;

  /** Deletes what no sender will touch again; any process may run it at any time. */
  protected abstract purge(): Promise<void>;

  /** Starts looking for due rows every few seconds (rows of other processes, retries). */
  start(): void {
    this.timer ??= setInterval(() => void this.wake(), pollMs).unref();
  }

  /**
   * Sends what is due now; call it after committing a queued row. A call during a pass makes the
   * pass run once more, so nothing committed before the call is left for the next poll.
   */
  wake(): Promise<void> {
    // Called from a keyed write, the pass waits for its commit, or it would not see the row.
    return afterKeyedWrite(() => this.pass());
  }

  private pass(): Promise<void> {
    if (this.current) {
      this.again = true;
      return this.current;
    }
    this.current = (async () => {
      do {
        this.again = false;
        try {
          if (this.now() >= this.nextPurge) {
            this.nextPurge = this.now() + purgeEveryMs;
            await this.purge();
          }
          while (Date.now() < this.sendUntil && (await this.sendSome()));
        } catch (error) {
          // The database is unreachable for now: the next poll tries again.
          this.log.error({ reason: reasonOf(error) }, this.unreadLine);
        }
      } while (this.again);
    })().finally(() => {
      this.current = null;
    });
    return this.current;
  }

  /** Sends everything due now (at shutdown, and in tests before reading the outbox). */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
    await this.wake();
  }

  /**
   * Stops polling and sends what is due, starting nothing after `until` (Date.now's time);
   * anything left waits in the table for the next process.
   */
  async stop(until = Infinity): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.sendUntil = until;
    await this.drain();
  }
}
