import { sql, type Kysely, type Migration } from 'kysely';
import { time } from './columns.ts';

export const identity: Migration = {
  async up(db: Kysely<unknown>) {
    // When the owner last proved the account's current address by following a mailed link; null
    // until then, and again after the address changes.
    await db.schema.alterTable('usuario').addColumn('mail_proven_at', time).execute();
    // An operator's stored decision about the administrator role: "grant", "revoke" or none.
    await db.schema.alterTable('usuario').addColumn('admin_grant', 'text').execute();
    // The address a link was mailed to: following it proves that address only.
    await db.schema.alterTable('clave_token').addColumn('mail_norm', 'text').execute();

    // Counters were keyed by the raw text tried (of any length) and never purged. They only hold
    // the current windows, so starting afresh loses at most one window of counts.
    await sql`delete from intento`.execute(db);
    await db.schema
      .alterTable('intento')
      .addColumn('expires_at', time, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('intento_expires_at').on('intento').column('expires_at').execute();
  },
};
