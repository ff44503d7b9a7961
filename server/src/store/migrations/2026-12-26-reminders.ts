import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';

/**
 * Reminders of appointments and scheduled pending items, sent as the mail outbox sends (a claim
 * with a lease); phones that take Web Push; each physician's reminder choices; the VAPID keys.
 */
export function reminders(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('aviso'), dialect)
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
        // 'cita' (proxima_cita) or 'pendiente': which table entrada_id names.
        .addColumn('tipo', 'text', required)
        .addColumn('entrada_id', 'integer', required)
        .addColumn('paciente_id', 'integer', required)
        // The instant the physician's reading names (the appointment's reminder, the item's time).
        .addColumn('momento', time, required)
        // After this a push is no use: the appointment itself (the item's time for an item).
        .addColumn('vence_at', time, required)
        .addColumn('created_at', time, required)
        .addColumn('due_at', time, required)
        .addColumn('estado', 'text', required)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', time)
        .addColumn('sent_at', time)
        .addUniqueConstraint('aviso_entrada', ['tipo', 'entrada_id'])
        .execute();
      await db.schema
        .createIndex('aviso_pendiente')
        .on('aviso')
        .columns(['due_at', 'id'])
        .where(sql.ref('sent_at'), 'is', null)
        .execute();
      await db.schema.createIndex('aviso_usuario').on('aviso').columns(['usuario_id', 'paciente_id']).execute();

      await withId(db.schema.createTable('suscripcion_push'), dialect)
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', required)
        .addColumn('auth', 'text', required)
        .addColumn('created_at', time, required)
        .execute();
      await db.schema.createIndex('suscripcion_push_usuario').on('suscripcion_push').column('usuario_id').execute();

      await db.schema
        .createTable('aviso_preferencia')
        .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuario.id').onDelete('cascade'))
        .addColumn('anticipacion_minutos', 'integer', required)
        .addColumn('correo', 'text', required)
        .addColumn('lenguaje', 'text', required)
        .execute();

      await db.schema
        .createTable('clave_vapid')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('publica', 'text', required)
        .addColumn('privada', 'text', required)
        .addColumn('created_at', time, required)
        .execute();
    },
  };
}
