// Migrations are named by date and never edited once shipped; add a new one instead.
import type { Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { accounts } from './2026-12-23-accounts.ts';
import { outbox } from './2026-12-24-outbox.ts';
import { identity } from './2026-12-24-identity.ts';
import { patients } from './2026-12-24-patients.ts';
import { clinical } from './2026-12-24-clinical.ts';
import { registry } from './2026-12-25-registry.ts';
import { undo } from './2026-12-25-undo.ts';
import { idempotency } from './2026-12-26-idempotency.ts';
import { audit } from './2026-12-26-audit.ts';
import { photoFiles } from './2026-12-26-photo-files.ts';
import { secondFactor } from './2026-12-26-second-factor.ts';
import { amendments } from './2026-12-26-amendments.ts';
import { reminders } from './2026-12-26-reminders.ts';
import { pendingDone } from './2026-12-26-pending-done.ts';
import { writeKeysClustered } from './2026-12-26-write-keys-clustered.ts';

/**
 * Builds the full set of schema changes for one dialect, keyed by name, for a migrator to apply.
 * Entries that differ by dialect are factories called here with `dialect`; the others are passed
 * in as ready `Migration` objects. The set of names is the same on both dialects:
 * `writeKeysClustered` is listed for PostgreSQL too, where its `up` returns at once.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely's own migrator records what it has applied under these keys, so a renamed key no longer
  // matches its record. '2026-12-26-write-keys-clustered' copies from `escritura` and then drops
  // it, so that table must exist by then; the key comes last both here and in alphabetical order.
  return {
    '2026-12-23-accounts': accounts(dialect),
    '2026-12-24-outbox': outbox(dialect),
    '2026-12-24-identity': identity,
    '2026-12-24-patients': patients(dialect),
    '2026-12-24-clinical': clinical(dialect),
    '2026-12-25-registry': registry(dialect),
    '2026-12-25-undo': undo,
    '2026-12-26-idempotency': idempotency,
    '2026-12-26-audit': audit(dialect),
    '2026-12-26-photo-files': photoFiles,
    '2026-12-26-second-factor': secondFactor(dialect),
    '2026-12-26-amendments': amendments(dialect),
    '2026-12-26-reminders': reminders(dialect),
    '2026-12-26-pending-done': pendingDone,
    '2026-12-26-write-keys-clustered': writeKeysClustered(dialect),
  };
}
