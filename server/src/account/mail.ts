// Outgoing mail: through SMTP when an address is configured, else each message becomes a file in
// <dataDir>/outbox/ that a developer (or a test) can open. Logs name a message's purpose only:
// bodies hold password links and physicians' messages.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

type Deliver = (message: MailMessage) => Promise<void>;

export class Mailer {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly deliver: Deliver,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Sends in the background: the caller answers without waiting, so its reply neither reveals
   * nor depends on how long delivery takes. A failure is logged with the purpose only.
   */
  sendLater(purpose: string, message: () => Promise<MailMessage | null>): void {
    const work = message()
      .then((ready) => (ready ? this.deliver(ready) : undefined))
      .catch((error: unknown) => {
        this.log.error({ purpose, reason: reasonOf(error) }, 'mail not sent');
      })
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  /** Waits for every background message (at shutdown, and in tests before reading the outbox). */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}

/** An error's code and first line, which name the failure without quoting the message. */
export function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown';
  const code = (error as { code?: unknown }).code;
  return [typeof code === 'string' ? code : '', error.message.split('\n', 1)[0]].filter(Boolean).join(' ');
}

export function createMailer(settings: Settings, log: FastifyBaseLogger, now: () => number): Mailer {
  const { smtpUrl, from } = settings.mail;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return new Mailer(async (message) => {
      await transport.sendMail({ from, ...message });
    }, log);
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  return new Mailer(async (message) => {
    await fs.mkdir(outbox, { recursive: true });
    const file = path.join(outbox, `${now()}-${randomBytes(6).toString('hex')}.eml`);
    await fs.writeFile(file, outboxText(from, new Date(now()), message), { flag: 'wx' });
  }, log);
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
