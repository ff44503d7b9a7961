// The reminder sender of a process, with the VAPID keys it signs with: given by settings (so that
// several processes share them), else the ones stored at the first start.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Mailer } from '../account/mail-sender.ts';
import type { Settings } from '../settings.ts';
import { storedVapidKeys, type VapidKeys } from '../store/reminders.ts';
import type { Database, Dialect } from '../store/tables.ts';
import { newVapidKeys, webPush, type Push } from './push.ts';
import { ReminderSender } from './reminder-sender.ts';
import { ReminderTexts } from './texts.ts';

export { ReminderSender } from './reminder-sender.ts';
export { firstLine, ReminderTexts } from './texts.ts';
export { topicOf, webPush, type Push, type PushOutcome, type PushTarget } from './push.ts';

/**
 * The public key alone decides: when it is set, the configured pair is returned as it stands and
 * the database is not touched. Otherwise a new pair is generated on every call and handed to
 * storedVapidKeys, so use the pair returned here, not one generated elsewhere.
 */
export async function vapidKeys(db: Kysely<Database>, settings: Settings, now: number): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = settings.reminders;
  if (vapidPublicKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  return storedVapidKeys(db, newVapidKeys(), now);
}

/**
 * The default push is built from the keys only when the caller passes none; with a push given, the
 * keys go unused. The texts are loaded here, so a missing dictionary throws at creation rather
 * than at the first reminder.
 */
export function createReminderSender(
  db: Kysely<Database>,
  dialect: Dialect,
  settings: Settings,
  keys: VapidKeys,
  mailer: Mailer,
  log: FastifyBaseLogger,
  now: () => number,
  push: Push = webPush(keys, settings.reminders.vapidSubject, settings.reminders.pushTimeoutMs),
): ReminderSender {
  const { leaseSeconds, batch } = settings.reminders;
  // The sender adds the lease to a clock in milliseconds: 60 seconds become 60000.
  return new ReminderSender(db, dialect, push, mailer, ReminderTexts.load(), log, now, {
    leaseMs: leaseSeconds * 1000,
    batch,
    publicUrl: settings.publicUrl,
  });
}
