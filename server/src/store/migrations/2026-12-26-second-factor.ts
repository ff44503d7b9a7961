import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';

/** Passkeys, authenticator codes, recovery codes, their challenges and the sessions waiting for one of them. */
export const secondFactor = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('llave_acceso'), dialect)
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
      // The authenticator's credential id, base64url: unique across every account.
      .addColumn('credencial', 'text', (c) => c.notNull().unique())
      .addColumn('clave_publica', 'text', required)
      .addColumn('contador', time, required)
      .addColumn('transportes', 'text', required)
      .addColumn('nombre', 'text', required)
      .addColumn('created_at', time, required)
      .addColumn('last_used_at', time)
      .execute();
    await db.schema.createIndex('llave_acceso_usuario').on('llave_acceso').column('usuario_id').execute();

    await db.schema
      .createTable('autenticador')
      .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuario.id').onDelete('cascade'))
      .addColumn('secreto', 'text', required)
      // Null while the physician has not confirmed a first code.
      .addColumn('activo_at', time)
      // The last 30-second step whose code was accepted: that code and every earlier one are refused.
      .addColumn('ultimo_paso', time)
      .addColumn('created_at', time, required)
      .execute();

    await db.schema
      .createTable('codigo_recuperacion')
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
      .addColumn('codigo_hash', 'text', required)
      .addColumn('used_at', time)
      .addPrimaryKeyConstraint('codigo_recuperacion_clave', ['usuario_id', 'codigo_hash'])
      .execute();

    // WebAuthn challenges, single-use: taken (deleted) by the answer that signs them.
    await db.schema
      .createTable('desafio')
      .addColumn('desafio', 'text', (c) => c.primaryKey())
      // Null for a sign-in by passkey alone, which names no account until the passkey does.
      .addColumn('usuario_id', 'integer', (c) => c.references('usuario.id').onDelete('cascade'))
      .addColumn('proposito', 'text', required)
      .addColumn('expires_at', time, required)
      .execute();

    // A session whose password (or Facebook) was right, waiting for its second step. Its cookie's
    // token is hashed as a session's; nothing but the second step accepts it.
    await db.schema
      .createTable('sesion_pendiente')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
      .addColumn('created_at', time, required)
      .addColumn('expires_at', time, required)
      .execute();
  },
});
