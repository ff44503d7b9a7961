/*
 * Builds a migration that creates the account tables and then fills the table of medical
 * specialties. Two groups of tables hang from `usuario`: sessions, password links and chosen
 * specialties go when their user is deleted, while institutions and `consulta` rows hold the user
 * in place. The steps run one after another, since a table must exist before another refers to it
 * and the specialties need theirs before they are inserted.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { required, time, withId } from './columns.ts';
import { normalise } from '../../text.ts';

/**
 * Read only when the migration runs: a name edited here reaches new databases, not those already
 * migrated.
 */
const especialidades = [
  'Alergia e Inmunología',
  'Anatomía Patológica',
  'Anestesiología',
  'Cardiología',
  'Cirugía Cardiovascular',
  'Cirugía General',
  'Cirugía Pediátrica',
  'Cirugía Plástica y Reparadora',
  'Cirugía Torácica',
  'Clínica Médica',
  'Coloproctología',
  'Dermatología',
  'Diagnóstico por Imágenes',
  'Endocrinología',
  'Emergentología',
  'Fisiatría',
  'Gastroenterología',
  'Genética Médica',
  'Geriatría',
  'Ginecología',
  'Hematología',
  'Hepatología',
  'Infectología',
  'Medicina del Deporte',
  'Medicina del Trabajo',
  'Medicina Familiar y General',
  'Medicina Intensiva',
  'Medicina Legal',
  'Medicina Nuclear',
  'Nefrología',
  'Neonatología',
  'Neumonología',
  'Neurocirugía',
  'Neurología',
  'Nutrición',
  'Obstetricia',
  'Oftalmología',
  'Oncología',
  'Ortopedia y Traumatología',
  'Otorrinolaringología',
  'Pediatría',
  'Psiquiatría',
  'Reumatología',
  'Terapia Radiante',
  'Toxicología',
  'Urología',
];

/**
 * The dialect matters only to `withId`; every other column and index is declared the same way for
 * both databases.
 */
export function accounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `dni` and `id_facebook` are unique but may be null, and nulls do not clash, so any number
      // of accounts can lack them.
      await withId(db.schema.createTable('usuario'), dialect)
        .addColumn('mail', 'text', required)
        .addColumn('mail_norm', 'text', (c) => c.notNull().unique())
        .addColumn('nombre', 'text', required)
        .addColumn('apellido', 'text', required)
        .addColumn('dni', 'text', (c) => c.unique())
        .addColumn('telefono', 'text', required)
        .addColumn('password_hash', 'text')
        .addColumn('id_facebook', 'text', (c) => c.unique())
        .addColumn('created_at', time, required)
        .execute();

      await withId(db.schema.createTable('especialidad'), dialect)
        .addColumn('descripcion', 'text', required)
        .addColumn('descripcion_norm', 'text', (c) => c.notNull().unique())
        .execute();

      // The pair as primary key stops a user from having one specialty twice. Nothing makes
      // `posicion` unique, so two rows of a user may share a position.
      await db.schema
        .createTable('usuario_especialidad')
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
        .addColumn('especialidad_id', 'integer', (c) => c.notNull().references('especialidad.id').onDelete('cascade'))
        .addColumn('posicion', 'integer', required)
        .addPrimaryKeyConstraint('usuario_especialidad_pk', ['usuario_id', 'especialidad_id'])
        .execute();

      // No cascade here: a user who has institutions, even deleted ones, cannot be removed while
      // foreign keys are enforced.
      await withId(db.schema.createTable('institucion'), dialect)
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('nombre', 'text', required)
        .addColumn('nombre_norm', 'text', required)
        .addColumn('created_at', time, required)
        .addColumn('deleted_at', time)
        .execute();
      // One live institution of a name per physician; deleted ones keep their rows.
      await db.schema
        .createIndex('institucion_nombre_vivo')
        .on('institucion')
        .columns(['usuario_id', 'nombre_norm'])
        .unique()
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();

      await db.schema
        .createTable('sesion')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
        .addColumn('created_at', time, required)
        .addColumn('last_seen_at', time, required)
        .execute();
      // The primary key finds a session by its token hash only; this index serves searches by
      // user, the cascade from `usuario` among them.
      await db.schema.createIndex('sesion_usuario').on('sesion').column('usuario_id').execute();

      // `used_at` stays null until the link is spent, and `spendPasswordLink` relies on that to
      // let a link work once.
      await db.schema
        .createTable('clave_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id').onDelete('cascade'))
        .addColumn('created_at', time, required)
        .addColumn('expires_at', time, required)
        .addColumn('used_at', time)
        .execute();

      await withId(db.schema.createTable('consulta'), dialect)
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('asunto', 'text', required)
        .addColumn('mensaje', 'text', required)
        .addColumn('created_at', time, required)
        .execute();

      // The primary key on `clave` is the conflict target of the upsert in `countAttempt`; without
      // it that statement would fail.
      await db.schema
        .createTable('intento')
        .addColumn('clave', 'text', (c) => c.primaryKey())
        .addColumn('window_start', time, required)
        .addColumn('count', 'integer', required)
        .execute();

      // One insert for the whole list: if two names normalised to the same text, the unique column
      // would reject them all.
      await (db as Kysely<{ especialidad: { descripcion: string; descripcion_norm: string } }>)
        .insertInto('especialidad')
        .values(especialidades.map((descripcion) => ({ descripcion, descripcion_norm: normalise(descripcion) })))
        .execute();
    },
  };
}
