import type { Kysely } from 'kysely';
import type { Sleep } from '../account/attempt-limiter.ts';
import type { Mailer } from '../account/mail-sender.ts';
import type { AuditTrail } from '../http/audit.ts';
import type { Dictionaries } from './dictionaries.ts';
import type { Sessions } from '../account/session-checks.ts';
import type { ReminderSender } from '../reminders/index.ts';
import type { Settings } from '../settings.ts';
import type { PhotoStore } from '../store/photos/store.ts';
import type { Database, Dialect } from '../store/tables.ts';

/** What the service handlers share: one per process. */
export interface ServiceContext {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  sessions: Sessions;
  dictionaries: Dictionaries;
  mailer: Mailer;
  /** Sends due reminders; woken after a write that schedules one. */
  reminders: ReminderSender;
  /** The VAPID public key the application subscribes phones with. */
  vapidPublicKey: string;
  /** Where the photos of studies are kept. */
  photos: PhotoStore;
  now: () => number;
  /** How a request waits (the sign-in slowdown); tests record instead of waiting. */
  sleep: Sleep;
  /** The audit trail of patients' records. */
  audit: AuditTrail;
}
