import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time } from './columns.ts';

export function audit(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Who read or wrote which patient's record, when, from where and what came of it. Ten years
      // of reads outgrow a 32-bit key on a busy deployment.
      await (
        dialect === 'postgres'
          ? db.schema.createTable('auditoria').addColumn('id', 'bigserial', (c) => c.primaryKey())
          : db.schema.createTable('auditoria').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('created_at', time, required)
        .addColumn('usuario_id', 'integer', required)
        .addColumn('operacion', 'text', required)
        .addColumn('paciente_id', 'integer')
        .addColumn('entrada_tipo', 'text')
        .addColumn('entrada_id', 'integer')
        .addColumn('resultado', 'text', required)
        .addColumn('client_address', 'text', required)
        .execute();
      await db.schema.createIndex('auditoria_paciente').on('auditoria').columns(['paciente_id', 'id']).execute();
      await db.schema.createIndex('auditoria_usuario').on('auditoria').columns(['usuario_id', 'id']).execute();
      await db.schema.createIndex('auditoria_creada').on('auditoria').column('created_at').execute();

      // A row, once written, is never changed: not even a statement of the service's own can.
      if (dialect === 'postgres') {
        await sql`create function auditoria_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the audit trail is append-only'; end $$`.execute(db);
        await sql`create trigger auditoria_append_only before update on auditoria
          for each row execute function auditoria_append_only()`.execute(db);
      } else {
        await sql`create trigger auditoria_append_only before update on auditoria
          begin select raise(abort, 'the audit trail is append-only'); end`.execute(db);
      }
    },
  };
}
