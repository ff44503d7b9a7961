import type { Kysely, Migration } from 'kysely';
import { required, time } from './columns.ts';

export const undo: Migration = {
  async up(db: Kysely<unknown>) {
    // Links mailed to an account's old address after a change of address or password: following
    // one puts that address back. Only a hash of each token is kept.
    await db.schema
      .createTable('deshacer_token')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
      // The address to put back, as it was written and as addresses are compared.
      .addColumn('mail', 'text', required)
      .addColumn('mail_norm', 'text', required)
      .addColumn('created_at', time, required)
      .addColumn('expires_at', time, required)
      .addColumn('used_at', time)
      .execute();
    await db.schema.createIndex('deshacer_token_usuario').on('deshacer_token').column('usuario_id').execute();
    // An open link keeps its address from being taken by another account.
    await db.schema.createIndex('deshacer_token_mail').on('deshacer_token').column('mail_norm').execute();
  },
};
