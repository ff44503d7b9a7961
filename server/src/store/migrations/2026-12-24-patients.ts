/*
 * Creates the patient registry and the catalogues it refers to, then fills the catalogues. Tables
 * come in the order of their foreign keys: document types, countries, provinces and insurers
 * before patients, and patients before the users' lists and the affiliations. The seed rows go in
 * last, with ids taken from their position in the arrays above or handed to `insertPlaces`. On
 * Postgres a final step moves the insurers' id counter past the seeded rows.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../tables.ts';
import { normalise } from '../../text.ts';
import { required, time, withId } from './columns.ts';
import { insertPlaces, type PlacesSeed } from './places.ts';
import places from './places-2026-12-24.json' with { type: 'json' };

// Argentina's identity documents: the DNI and the older booklets and cards still in people's hands.
const tiposDocumento = [
  ['DNI', 'Documento Nacional de Identidad'],
  ['LE', 'Libreta de Enrolamiento'],
  ['LC', 'Libreta Cívica'],
  ['CI', 'Cédula de Identidad'],
  ['PAS', 'Pasaporte'],
  ['DE', 'Documento extranjero'],
] as const;

// National health insurers and prepaid plans, then one per province (the provincial public
// employees' insurer), then the one for patients without any.
const obrasSociales = [
  'PAMI',
  'OSDE',
  'Swiss Medical',
  'Galeno',
  'Medifé',
  'Omint',
  'Sancor Salud',
  'Medicus',
  'Accord Salud',
  'Prevención Salud',
  'Avalian',
  'Federada Salud',
  'Jerárquicos Salud',
  'Luis Pasteur',
  'Hospital Italiano - Plan de Salud',
  'Hospital Alemán - Plan Médico',
  'Hospital Británico - Plan de Salud',
  'OSECAC (Empleados de Comercio)',
  'OSPRERA (Personal Rural y Estibadores)',
  'OSPe (Petroleros)',
  'OSPEDYC (Entidades Deportivas y Civiles)',
  'OSUTHGRA (Gastronómicos)',
  'Unión Personal',
  'OSPJN (Poder Judicial de la Nación)',
  'OSPLAD (Docentes)',
  'IOSFA (Fuerzas Armadas y de Seguridad)',
  'OSPIA (Industria de la Alimentación)',
  'OSMATA (Mecánicos del Transporte Automotor)',
  'OSSEG (Seguros)',
  'OSPeCon (Construcción)',
  'OSUOMRA (Obreros Metalúrgicos)',
  'OSCHOCA (Choferes de Camiones)',
  'OSBA (Bancarios)',
  'OSDEPYM (Empresas Pequeñas y Medianas)',
  'OSPSA (Sanidad Argentina)',
  'OSPERYH (Encargados de Renta y Horizontal)',
  'DOSUBA (Universidad de Buenos Aires)',
  'Incluir Salud',
  'IOMA (Buenos Aires)',
  'ObSBA (Ciudad de Buenos Aires)',
  'OSEP (Catamarca)',
  'INSSSEP (Chaco)',
  'SEROS (Chubut)',
  'APROSS (Córdoba)',
  'IOSCOR (Corrientes)',
  'OSER (Entre Ríos)',
  'IASEP (Formosa)',
  'ISJ (Jujuy)',
  'SEMPRE (La Pampa)',
  'APOS (La Rioja)',
  'OSEP (Mendoza)',
  'IPS (Misiones)',
  'ISSN (Neuquén)',
  'IPROSS (Río Negro)',
  'IPSS (Salta)',
  'Obra Social Provincia (San Juan)',
  'DOSEP (San Luis)',
  'CSS (Santa Cruz)',
  'IAPOS (Santa Fe)',
  'IOSEP (Santiago del Estero)',
  'OSEF (Tierra del Fuego)',
  'Subsidio de Salud (Tucumán)',
  'Sin obra social',
];

/**
 * `Kysely<unknown>` knows no tables, so these row types let the compiler check the two seed
 * inserts. They are kept in step with the `createTable` calls by hand: nothing compares the two.
 */
interface SeededTables {
  tipo_documento: { id: number; descripcion: string; descripcion_larga: string };
  obra_social: { id: number; descripcion: string; descripcion_norm: string };
}

export function patients(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Catalogues with fixed ids: the application and stored records name them by id, so every
      // database numbers them alike.
      await db.schema
        .createTable('tipo_documento')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('descripcion', 'text', required)
        .addColumn('descripcion_larga', 'text', required)
        .execute();
      // The id is a plain integer key, for which Postgres generates no value, so an insert has to
      // supply it.
      await db.schema
        .createTable('pais')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('codigo', 'text', (c) => c.notNull().unique())
        .addColumn('nombre', 'text', required)
        .execute();
      await db.schema
        .createTable('provincia')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('pais_id', 'integer', (c) => c.notNull().references('pais.id'))
        .addColumn('codigo', 'text', (c) => c.notNull().unique())
        .addColumn('nombre', 'text', required)
        .execute();
      // Neither Postgres nor SQLite indexes a foreign key column by itself.
      await db.schema.createIndex('provincia_pais').on('provincia').column('pais_id').execute();

      // Unlike the catalogues above, this one gets its key from `withId`, as insurers can be added
      // later. Uniqueness rests on the normalised name, so two names that normalise alike cannot
      // both be stored, and a clash within the seed list would make the migration fail.
      await withId(db.schema.createTable('obra_social'), dialect)
        .addColumn('descripcion', 'text', required)
        .addColumn('descripcion_norm', 'text', (c) => c.notNull().unique())
        .execute();

      // The document number is unique on its own, whatever its type: a DNI and an LE with the same
      // number cannot both be registered. Birth date and province may be null, the country may
      // not.
      await withId(db.schema.createTable('paciente'), dialect)
        .addColumn('numero_documento', 'text', (c) => c.notNull().unique())
        .addColumn('tipo_documento_id', 'integer', (c) => c.notNull().references('tipo_documento.id'))
        .addColumn('nombre', 'text', required)
        .addColumn('apellido', 'text', required)
        .addColumn('domicilio', 'text', required)
        .addColumn('fecha_nacimiento', 'text')
        .addColumn('pais_id', 'integer', (c) => c.notNull().references('pais.id'))
        .addColumn('provincia_id', 'integer', (c) => c.references('provincia.id'))
        .addColumn('created_at', time, required)
        .addColumn('updated_at', time, required)
        .execute();

      // The composite key lets a patient appear once at most in a user's list, while many users
      // can list the same patient. The document number is a copy of the one in `paciente`, held
      // here so that the indexes below can lead with the user; no constraint keeps the two equal.
      await db.schema
        .createTable('paciente_usuario')
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('paciente_id', 'integer', (c) => c.notNull().references('paciente.id'))
        .addColumn('numero_documento', 'text', required)
        .addColumn('clave_nombre', 'text', required)
        .addColumn('created_at', time, required)
        .addPrimaryKeyConstraint('paciente_usuario_pk', ['usuario_id', 'paciente_id'])
        .execute();
      // Both searches seek one physician's rows and read the patient id from the index itself.
      await db.schema
        .createIndex('paciente_usuario_nombre')
        .on('paciente_usuario')
        .columns(['usuario_id', 'clave_nombre', 'paciente_id'])
        .execute();
      // Numbers are text and so sort character by character: '10' comes before '9'.
      await db.schema
        .createIndex('paciente_usuario_documento')
        .on('paciente_usuario')
        .columns(['usuario_id', 'numero_documento', 'paciente_id'])
        .execute();
      // Renaming a patient rewrites the copies in every list that holds it.
      await db.schema.createIndex('paciente_usuario_paciente').on('paciente_usuario').column('paciente_id').execute();

      // A patient can have several affiliations, told apart by `posicion`. The key forbids two at
      // one position, but not the same insurer at two positions.
      await db.schema
        .createTable('afiliacion')
        .addColumn('paciente_id', 'integer', (c) => c.notNull().references('paciente.id'))
        .addColumn('posicion', 'integer', required)
        .addColumn('obra_social_id', 'integer', (c) => c.notNull().references('obra_social.id'))
        .addColumn('numero_afiliado', 'text', required)
        .addColumn('plan', 'text', required)
        .addPrimaryKeyConstraint('afiliacion_pk', ['paciente_id', 'posicion'])
        .execute();

      // Nullable and without a default, so the column can be added to a table that already has
      // rows; they start with null.
      await db.schema.alterTable('especialidad').addColumn('deleted_at', time).execute();

      // The cast changes only the compile-time type: the inserts still run on the same connection
      // or transaction as the rest of the migration.
      const seeded = db as Kysely<SeededTables>;
      // Ids follow the array order from 1, so DNI is 1 and DE is 6. Reordering the array, or
      // inserting in its middle, would give new databases other ids than those already migrated.
      await seeded
        .insertInto('tipo_documento')
        .values(
          tiposDocumento.map(([descripcion, descripcion_larga], index) => ({
            id: index + 1,
            descripcion,
            descripcion_larga,
          })),
        )
        .execute();
      // The double cast turns off type checking of the JSON, so a mismatch with `PlacesSeed` would
      // show only at run time.
      await insertPlaces(db, places as unknown as PlacesSeed);
      // The same numbering by position applies here: the first name gets 1 and the last, 'Sin obra
      // social', gets 63.
      await seeded
        .insertInto('obra_social')
        .values(
          obrasSociales.map((descripcion, index) => ({
            id: index + 1,
            descripcion,
            descripcion_norm: normalise(descripcion),
          })),
        )
        .execute();
      // Written with their ids, so the counter must move past them for the insurers added later.
      if (dialect === 'postgres') {
        // After `setval` to 63 the next generated id is 64. Without it the sequence would still
        // start at 1 and collide with the first seeded insurer. SQLite needs no such step, since
        // it picks an id above the largest in the table.
        await sql`select setval(pg_get_serial_sequence('obra_social', 'id'), (select max(id) from obra_social))`.execute(
          db,
        );
      }
    },
  };
}
