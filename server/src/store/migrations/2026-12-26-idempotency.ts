import type { Kysely, Migration } from 'kysely';
import { required, time } from './columns.ts';

/** The answers of keyed writes, so a resent write is answered again instead of run again; see store/idempotency.ts. */
export const idempotency: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('escritura')
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
      .addColumn('clave', 'text', required)
      // A SHA-256 of the operation and its members: the body itself is never kept.
      .addColumn('huella', 'text', required)
      .addColumn('respuesta', 'text', required)
      .addColumn('created_at', time, required)
      .addColumn('expires_at', time, required)
      .addPrimaryKeyConstraint('escritura_clave', ['usuario_id', 'clave'])
      .execute();
  },
};
