// Reminders of appointments and scheduled pending items. A reminder row is written in the
// transaction of its entry (services/paciente/reminders.ts) and sent by the outbox loop that sends
// mail (account/outbox-sender.ts), from any process: a sender claims a batch of due rows with a
// lease, pushes each to every phone of the physician, queues its mail when the physician's choice
// asks for one, and records it sent under its claim (in one transaction with its mail, when it has
// one). A row rescheduled or cancelled while it was being sent is no longer the sender's to record.
//
// Each reminder goes once: two processes never hold one claim, and a process that dies mid-way
// leaves its rows to another once the lease runs out. One window stays, as for mail: a process
// that dies after a push service took a push and before the mark leaves it to be pushed again,
// under the same Topic, so the push service replaces the first rather than show two.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { queueMail, type Mailer } from '../account/mail-sender.ts';
import { OutboxSender, reasonOf, retryDelay } from '../account/outbox-sender.ts';
import {
  claimDueReminders,
  deleteRemindersSentBefore,
  deleteSubscription,
  markRemindersSent,
  recipients,
  releaseClaimedReminder,
  reminderContents,
  subscriptionsOf,
  type PushSubscriptionRow,
} from '../store/reminders.ts';
import type { Database, Dialect, ReminderKind } from '../store/tables.ts';
import { topicOf, type Push } from './push.ts';
import type { ReminderTexts } from './texts.ts';

/** A push service kept failing this many times: the reminder goes by mail, or is given up. */
const mostAttempts = 3;
/** Push services keep a push at most four weeks. */
const longestTtlSeconds = 28 * 86_400;
const keepSentMs = 7 * 86_400_000;
/** The longest run of pushes started before the requests waiting get their turn. */
const sliceMs = 2;

export interface ReminderSenderOptions {
  leaseMs: number;
  /** Reminders claimed at once, and pushed side by side. */
  batch: number;
  /** The product's address, for the link of a mailed reminder. */
  publicUrl: string;
}

type Claimed = Awaited<ReturnType<typeof claimDueReminders>>[number];

export class ReminderSender extends OutboxSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly push: Push,
    private readonly mailer: Mailer,
    private readonly texts: ReminderTexts,
    log: FastifyBaseLogger,
    now: () => number,
    private readonly options: ReminderSenderOptions,
  ) {
    super(log, now, 'reminders not read');
  }

  protected async purge(): Promise<void> {
    await deleteRemindersSentBefore(this.db, this.now() - keepSentMs);
  }

  protected async sendSome(): Promise<boolean> {
    const now = this.now();
    const claim = randomBytes(12).toString('base64url');
    const lease = { claim, now, until: now + this.options.leaseMs, limit: this.options.batch };
    const rows = await claimDueReminders(this.db, this.dialect, lease);
    if (rows.length === 0) return false;
    const users = [...new Set(rows.map((row) => row.usuario_id))];
    const [people, phones, appointments, items] = await Promise.all([
      recipients(this.db, users),
      subscriptionsOf(this.db, users),
      reminderContents(this.db, 'cita', idsOf(rows, 'cita')),
      reminderContents(this.db, 'pendiente', idsOf(rows, 'pendiente')),
    ]);
    let mailed = false;
    /** Reminders done without a mail, recorded sent together once the batch has gone. */
    const done: number[] = [];
    const sendRow = async (row: Claimed) => {
      try {
        const content = (row.tipo === 'cita' ? appointments : items).get(row.entrada_id);
        const person = people.get(row.usuario_id);
        // The entry or the account is gone: nothing to remind of.
        if (!content || !person) return void done.push(row.id);
        const message = this.texts.message(row.tipo, content, person.lenguaje);
        const payload = JSON.stringify({ ...message, tag: topicOf(row.id) });
        const own = phones.filter((phone) => phone.usuario_id === row.usuario_id);
        const outcome = await this.pushAll(row, own, payload);
        if (outcome === 'retry') {
          await releaseClaimedReminder(this.db, 'aviso', row.id, claim, this.now() + retryDelay(row.attempts));
          return;
        }
        const wantsMail = person.correo === 'siempre' || (person.correo === 'sintelefono' && outcome === 'none');
        if (!wantsMail) return void done.push(row.id);
        await this.db.transaction().execute(async (trx) => {
          if ((await markRemindersSent(trx, [row.id], claim, this.now())) === 0) return;
          const mail = this.texts.mail(row.tipo, content, person.lenguaje, this.options.publicUrl);
          await queueMail(trx, 'reminder', { to: person.mail, ...mail }, this.now());
          mailed = true;
        });
      } catch (error) {
        // Left under its claim: it goes again once the lease runs out.
        this.log.error({ reminder: row.id, reason: reasonOf(error) }, 'reminder not sent');
      }
    };
    // Pushes are started in slices of a few milliseconds (each composes its text and hands the push
    // to the sending thread), with a turn of the event loop between slices, so the requests being
    // served run between them rather than wait behind a whole batch; all of a batch may be under
    // way at once, since most of a push is waiting for the push service.
    const underWay = new Set<Promise<void>>();
    let sliceStart = performance.now();
    for (const row of rows) {
      if (performance.now() - sliceStart >= sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const sending: Promise<void> = sendRow(row).finally(() => underWay.delete(sending));
      underWay.add(sending);
    }
    await Promise.all(underWay);
    // A reminder moved or cancelled meanwhile is no longer under this claim, and stays as it is.
    if (done.length > 0) await markRemindersSent(this.db, done, claim, this.now());
    if (mailed) void this.mailer.wake();
    return true;
  }

  /**
   * Pushes to each phone: 'taken' when one took it, 'none' when there is none left to take it
   * (or they kept failing), 'retry' when the push services failed and may yet take it.
   */
  private async pushAll(
    row: Claimed,
    phones: readonly PushSubscriptionRow[],
    payload: string,
  ): Promise<'taken' | 'none' | 'retry'> {
    if (phones.length === 0) return 'none';
    // Kept for a phone that is off until the appointment (the item's time), not after.
    const ttlSeconds = Math.min(longestTtlSeconds, Math.max(0, (Number(row.vence_at) - this.now()) / 1000));
    const outcomes = await Promise.all(
      phones.map(async (phone) => {
        const outcome = await this.push(phone, payload, { ttlSeconds, topic: topicOf(row.id) });
        if (outcome === 'gone') await deleteSubscription(this.db, phone.id);
        return outcome;
      }),
    );
    if (outcomes.includes('taken')) return 'taken';
    if (outcomes.includes('failed') && row.attempts < mostAttempts) return 'retry';
    if (outcomes.includes('failed')) this.log.warn({ reminder: row.id, attempts: row.attempts }, 'reminder not pushed');
    return 'none';
  }
}

const idsOf = (rows: readonly Claimed[], kind: ReminderKind) =>
  rows.filter((row) => row.tipo === kind).map((row) => row.entrada_id);
