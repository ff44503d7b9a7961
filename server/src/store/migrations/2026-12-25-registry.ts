import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';

export function registry(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Who wrote the current version of a patient record. Rows written before this column are of
      // an unknown author: no list or entry tells who typed them, so they stay null.
      await db.schema
        .alterTable('paciente')
        .addColumn('updated_by', 'integer', (c) => c.references('usuario.id'))
        .execute();

      // Every version of a patient record that a change replaced, whole, with its first affiliation.
      await withId(db.schema.createTable('paciente_anterior'), dialect)
        .addColumn('paciente_id', 'integer', (c) => c.notNull().references('paciente.id'))
        .addColumn('numero_documento', 'text', required)
        .addColumn('tipo_documento_id', 'integer', required)
        .addColumn('nombre', 'text', required)
        .addColumn('apellido', 'text', required)
        .addColumn('domicilio', 'text', required)
        .addColumn('fecha_nacimiento', 'text')
        .addColumn('pais_id', 'integer', required)
        .addColumn('provincia_id', 'integer')
        .addColumn('obra_social_id', 'integer')
        .addColumn('numero_afiliado', 'text')
        .addColumn('plan', 'text')
        .addColumn('written_by', 'integer', (c) => c.references('usuario.id'))
        .addColumn('written_at', time, required)
        .addColumn('replaced_by', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('replaced_at', time, required)
        .execute();
      await db.schema.createIndex('paciente_anterior_paciente').on('paciente_anterior').column('paciente_id').execute();

      // Every look-up of the shared registry by document number; rows are only ever added.
      await withId(db.schema.createTable('busqueda_documento'), dialect)
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('numero_documento', 'text', required)
        .addColumn('paciente_id', 'integer')
        .addColumn('resultado', 'text', (c) =>
          c.notNull().check(sql`resultado in ('listed', 'found', 'missing', 'refused')`),
        )
        .addColumn('client_address', 'text', required)
        .addColumn('created_at', time, required)
        .execute();
      await db.schema
        .createIndex('busqueda_documento_usuario')
        .on('busqueda_documento')
        .columns(['usuario_id', 'id'])
        .execute();
      await db.schema
        .createIndex('busqueda_documento_numero')
        .on('busqueda_documento')
        .columns(['numero_documento', 'id'])
        .execute();
    },
  };
}
