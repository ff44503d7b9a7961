import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time } from './columns.ts';

/**
 * On SQLite the keys of keyed writes move into a table clustered on its key (WITHOUT ROWID): one
 * B-tree instead of the rows' and their key's index, for a row that every keyed write adds (what
 * SQLite spent on a keyed write beyond a plain one about halved). PostgreSQL's table stays as it is.
 * The steps run in one transaction (the migrator runs SQLite's statements one by one): a stop
 * half-way leaves the table as it was, and the migration runs again.
 */
export function writeKeysClustered(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') return;
      await db.transaction().execute(async (trx) => {
        await trx.schema
          .createTable('escritura_clustered')
          .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
          .addColumn('clave', 'text', required)
          .addColumn('huella', 'text', required)
          .addColumn('respuesta', 'text', required)
          .addColumn('created_at', time, required)
          .addColumn('expires_at', time, required)
          .addPrimaryKeyConstraint('escritura_clave', ['usuario_id', 'clave'])
          .modifyEnd(sql`without rowid`)
          .execute();
        await sql`insert into escritura_clustered (usuario_id, clave, huella, respuesta, created_at, expires_at)
          select usuario_id, clave, huella, respuesta, created_at, expires_at from escritura`.execute(trx);
        await trx.schema.dropTable('escritura').execute();
        await trx.schema.alterTable('escritura_clustered').renameTo('escritura').execute();
      });
    },
  };
}
