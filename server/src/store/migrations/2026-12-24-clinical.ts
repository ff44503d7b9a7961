/*
 * Creates the tables of clinical entries: a pair for each table in `noteTables`, one for the
 * entries and one for the texts they replaced, then studies with their photos, pending items and
 * appointments. `entryTable` and `earlierTexts` hold the shared columns and take extra ones
 * through a `Columns` function. The tables of `usuario` and `institucion` must exist before this
 * runs, since the entries reference them.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { earlierTable, noteTables } from '../note-kinds.ts';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';

/**
 * Table definitions take no bound parameters, so `sql.lit` writes the numbers into the statement:
 * `tipo_lugar` with [1, 2, 3] gives `"tipo_lugar" in (1, 2, 3)`.
 */
const sqlIn = (column: string, values: readonly number[]) =>
  sql<boolean>`${sql.ref(column)} in (${sql.join(values.map((value) => sql.lit(value)))})`;

/**
 * Kysely builders are immutable, so a function of this type must return the builder that its last
 * `addColumn` gave; columns added to a builder that is then dropped are lost.
 */
type Columns = (table: CreateTableBuilder<string, 'id'>) => CreateTableBuilder<string, 'id'>;
const none: Columns = (table) => table;

/** The columns of every clinical entry, and the index its lists read by. */
async function entryTable(db: Kysely<unknown>, dialect: Dialect, name: string, more = none): Promise<void> {
  const table = withId(db.schema.createTable(name), dialect)
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
    // The patient's row belongs to the patient registry; entries only point at it.
    .addColumn('paciente_id', 'integer', required)
    .addColumn('institucion_id', 'integer', (c) => c.notNull().references('institucion.id'))
    .addColumn('tipo_lugar', 'integer', (c) => c.notNull().check(sqlIn('tipo_lugar', [1, 2, 3])))
    .addColumn('created_at', time, required)
    .addColumn('updated_at', time, required)
    .addColumn('texto', 'text', required);
  await more(table).execute();
  // With patient and user fixed, the index holds the entries in order of `created_at`, so a list
  // needs no separate sort.
  await db.schema.createIndex(`${name}_lista`).on(name).columns(['paciente_id', 'usuario_id', 'created_at']).execute();
}

/** The earlier texts of a table of entries: what each change replaced, with its times. */
async function earlierTexts(db: Kysely<unknown>, dialect: Dialect, name: string, entries: string, more = none) {
  const table = withId(db.schema.createTable(name), dialect)
    .addColumn('entrada_id', 'integer', (c) => c.notNull().references(`${entries}.id`))
    .addColumn('texto', 'text', required)
    .addColumn('written_at', time, required)
    .addColumn('replaced_at', time, required);
  await more(table).execute();
  await db.schema.createIndex(`${name}_entrada`).on(name).column('entrada_id').execute();
}

export function clinical(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Adding a kind to the table later needs a migration of its own that creates its two tables.
      for (const table of Object.values(noteTables)) {
        await entryTable(db, dialect, table);
        // Runs after the entries table exists, because Postgres refuses a foreign key to a missing
        // table.
        await earlierTexts(db, dialect, earlierTable(table), table);
      }

      await entryTable(db, dialect, 'estudio');
      // The unique constraint gives each position in a study to one photo, and its index also
      // finds a study's photos in order.
      await withId(db.schema.createTable('estudio_foto'), dialect)
        .addColumn('estudio_id', 'integer', (c) => c.notNull().references('estudio.id'))
        .addColumn('posicion', 'integer', required)
        .addColumn('tipo', 'text', required)
        .addColumn('datos', dialect === 'postgres' ? 'bytea' : 'blob', required)
        .addColumn('hash', 'text', required)
        .addUniqueConstraint('estudio_foto_posicion', ['estudio_id', 'posicion'])
        .execute();

      await entryTable(db, dialect, 'pendiente', (table) =>
        table
          .addColumn('tipo_pendiente', 'integer', (c) => c.notNull().check(sqlIn('tipo_pendiente', [1, 2])))
          .addColumn('programado_para', 'text'),
      );

      // Shared by the two calls below, so an earlier version keeps the same two dates as the
      // appointment itself.
      const appointment: Columns = (table) =>
        table.addColumn('fecha_cita', 'text', required).addColumn('fecha_aviso', 'text', required);
      await entryTable(db, dialect, 'proxima_cita', appointment);
      await earlierTexts(db, dialect, 'proxima_cita_anterior', 'proxima_cita', appointment);
    },
  };
}
