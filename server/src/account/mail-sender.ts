// Outgoing mail goes through an outbox table: whatever causes a mail writes it there in its own
// transaction, so a mail exists exactly when its cause was stored, and a sender in every process
// sends it from there. Delivery is through SMTP when an address is configured, else each message
// becomes a file in <dataDir>/outbox/ that a developer (or a test) can open. Logs name a message's
// purpose only: bodies hold password links and physicians' messages.
//
// Each message is sent once: a sender first claims it with a conditional update (a lease that no
// other process may take until it runs out), sends it, then marks it sent. A failure releases it to
// be tried again later, waiting longer each time, until the message is older than the give-up time:
// its next failure is its last, and it is deleted with a warning. A sent message (address and
// subject; its body is dropped when sent) is deleted a while after sending. One window stays:
// a process that dies after the mail server took the message and before the mark is written leaves
// it to be sent again when the lease runs out. SMTP's waits are kept well inside the lease, so a
// slow server cannot make two processes send the same message.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';
import {
  claimOldestDue,
  deleteClaimed,
  deleteSentBefore,
  insertMail,
  markSent,
  releaseClaimed,
} from '../store/mail.ts';
import { afterKeyedWrite } from '../store/idempotency.ts';
import { OutboxSender, reasonOf, retryDelay } from './outbox-sender.ts';
import type { Database, Dialect } from '../store/tables.ts';

export { purgeEveryMs, reasonOf, retryDelay } from './outbox-sender.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

type Deliver = (message: MailMessage) => Promise<void>;

/** Writes a message to the outbox in the caller's transaction; it is sent once that commits. */
export async function queueMail(
  trx: Kysely<Database> | Transaction<Database>,
  purpose: string,
  { to, subject, text }: MailMessage,
  now: number,
): Promise<void> {
  await insertMail(trx, { purpose, to, subject, text, now });
}

/** How long the outbox keeps a message: sent ones, and ones that cannot be delivered. */
export interface Retention {
  /** After sending, a message is deleted once this long has passed. */
  keepSentMs: number;
  /** A message queued longer ago than this is given up at its next failed delivery. */
  giveUpMs: number;
}

export const defaultRetention: Retention = { keepSentMs: 7 * 86_400_000, giveUpMs: 48 * 3_600_000 };

export class Mailer extends OutboxSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly deliver: Deliver,
    log: FastifyBaseLogger,
    now: () => number,
    private readonly leaseMs: number,
    private readonly retention: Retention = defaultRetention,
  ) {
    super(log, now, 'outbox not read');
  }

  /**
   * Runs work after the reply has gone (it queues its mail itself), so that neither the reply nor
   * its timing depends on it; its mail is then sent at once.
   */
  afterReply(purpose: string, work: () => Promise<boolean>): void {
    const done = afterKeyedWrite(work)
      .then((queued) => (queued ? this.wake() : undefined))
      .catch((error: unknown) => this.log.error({ purpose, reason: reasonOf(error) }, 'mail not queued'))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /**
   * Deletes the messages sent longer ago than the retention time. Any process may run it at any
   * time: it deletes only rows that no sender will touch again.
   */
  protected async purge(): Promise<void> {
    await deleteSentBefore(this.db, this.now() - this.retention.keepSentMs);
  }

  /** Claims the oldest due message, sends it and records the outcome; false when none was due. */
  protected async sendSome(): Promise<boolean> {
    const now = this.now();
    const claim = randomBytes(12).toString('base64url');
    const row = await claimOldestDue(this.db, this.dialect, claim, now, now + this.leaseMs);
    if (!row) return false;
    try {
      await this.deliver({ to: row.destinatario, subject: row.asunto, text: row.texto });
    } catch (error) {
      const facts = { purpose: row.proposito, attempts: row.attempts, reason: reasonOf(error) };
      if (this.now() - row.created_at >= this.retention.giveUpMs) {
        // Its last attempt: the links it holds have run out by now, and it would wait for ever.
        this.log.warn(facts, 'mail given up');
        await deleteClaimed(this.db, row.id, claim);
        return true;
      }
      this.log.error(facts, 'mail not sent');
      await releaseClaimed(this.db, row.id, claim, this.now() + retryDelay(row.attempts));
      return true;
    }
    await markSent(this.db, row.id, claim, this.now());
    return true;
  }
}

export function createMailer(
  db: Kysely<Database>,
  dialect: Dialect,
  settings: Settings,
  log: FastifyBaseLogger,
  now: () => number,
): Mailer {
  const { smtpUrl, from, leaseSeconds, keepSentDays, giveUpHours } = settings.mail;
  const leaseMs = leaseSeconds * 1000;
  const retention = { keepSentMs: keepSentDays * 86_400_000, giveUpMs: giveUpHours * 3_600_000 };
  const mailer = (deliver: Deliver) => new Mailer(db, dialect, deliver, log, now, leaseMs, retention);
  if (smtpUrl) {
    // Every wait of a delivery is bounded well inside the lease (see above).
    const wait = Math.floor(leaseMs / 4);
    const transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: wait,
      greetingTimeout: wait,
      socketTimeout: wait,
    });
    return mailer(async (message) => {
      await transport.sendMail({ from, ...message });
    });
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  return mailer(async (message) => {
    await fs.mkdir(outbox, { recursive: true });
    const file = path.join(outbox, `${now()}-${randomBytes(6).toString('hex')}.eml`);
    await fs.writeFile(file, outboxText(from, new Date(now()), message), { flag: 'wx' });
  });
}

// A header value on one line; a subject typed by a user must not start a header of its own.
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

/** Non-ASCII header text in the encoded-word form that mail readers expect. */
const headerText = (value: string) =>
  /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;

function outboxText(from: string, date: Date, { to, subject, text }: MailMessage): string {
  return [
    `Date: ${date.toUTCString()}`,
    `From: ${oneLine(from)}`,
    `To: ${oneLine(to)}`,
    `Subject: ${headerText(oneLine(subject))}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    text,
  ].join('\r\n');
}
