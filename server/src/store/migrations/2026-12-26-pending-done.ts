import type { Kysely, Migration } from 'kysely';
import { time } from './columns.ts';

export const pendingDone: Migration = {
  async up(db: Kysely<unknown>) {
    // A pending item done is kept, with the time it was marked; null while it is still to be done.
    await db.schema.alterTable('pendiente').addColumn('hecho_at', time).execute();
  },
};
