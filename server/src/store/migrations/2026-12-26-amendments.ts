import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';

export function amendments(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A correction of an entry whose editing window is over, written after it: the entry stays as
      // written. The kind names the entry's table; the patient is kept so a list's amendments are
      // read from one index.
      await withId(db.schema.createTable('enmienda'), dialect)
        .addColumn('entrada_tipo', 'text', required)
        .addColumn('entrada_id', 'integer', required)
        .addColumn('paciente_id', 'integer', (c) => c.notNull().references('paciente.id'))
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('texto', 'text', required)
        .addColumn('created_at', time, required)
        .execute();
      await db.schema
        .createIndex('enmienda_entrada')
        .on('enmienda')
        .columns(['paciente_id', 'entrada_tipo', 'entrada_id'])
        .execute();
    },
  };
}
