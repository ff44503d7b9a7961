import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';

/** Mail waiting to be sent, written in the transaction of what caused it; see account/mail.ts. */
export function outbox(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('correo'), dialect)
        .addColumn('proposito', 'text', required)
        .addColumn('destinatario', 'text', required)
        .addColumn('asunto', 'text', required)
        .addColumn('texto', 'text', required)
        .addColumn('created_at', time, required)
        .addColumn('due_at', time, required)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', time)
        .addColumn('sent_at', time)
        .execute();
      // The senders look only at what is still to go.
      await db.schema
        .createIndex('correo_pendiente')
        .on('correo')
        .columns(['due_at', 'id'])
        .where(sql.ref('sent_at'), 'is', null)
        .execute();
    },
  };
}
