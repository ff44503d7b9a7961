// The database's part of a backup and of its restore: a copy of the database as it stood at one
// instant, with the photos of the photo store that the copy's rows name (read from the copy, so
// that the two agree whatever is written meanwhile), and the restore of such a copy into an empty
// database. SQLite is copied by its online backup; PostgreSQL by pg_dump in the custom format, on
// a snapshot that the list of photos is read in too, and put back by pg_restore.
import { spawn } from 'node:child_process';
import pg from 'pg';
import { copySqlite, openSqlite } from './sqlite.ts';

/** A photo of the photo store that a row names, by the hash the database holds. */
export interface NamedPhoto {
  hash: string;
  tipo: string;
  tamano: number;
}

/** What stops a backup or a restore, said so that an operator knows what to do. */
export class BackupError extends Error {}

// Photos still held in the database (no size yet) travel inside its copy.
const namedPhotosSql = 'select hash, tipo, tamano from estudio_foto where tamano is not null order by id';

function distinct(rows: NamedPhoto[]): NamedPhoto[] {
  const byHash = new Map<string, NamedPhoto>();
  for (const row of rows) if (!byHash.has(row.hash)) byHash.set(row.hash, row);
  return [...byHash.values()];
}

/** Copies a SQLite database file into `to` (a file of its own, no log beside it); the photos it names. */
export async function copySqliteDatabase(file: string, to: string): Promise<NamedPhoto[]> {
  await copySqlite(file, to);
  const copy = openSqlite(to);
  try {
    // The copy stands alone: its log is folded into it, and the service turns WAL on again when it opens it.
    copy.exec('pragma journal_mode = delete');
    const rows = copy.prepare(namedPhotosSql).all([]) as NamedPhoto[];
    return distinct(rows.map((row) => ({ hash: row.hash, tipo: row.tipo, tamano: Number(row.tamano) })));
  } finally {
    copy.close();
  }
}

/**
 * The connection of the PostgreSQL tools: the address without its password, which goes in their
 * environment instead (a command line is visible to every user of the machine).
 */
function toolConnection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** Runs a PostgreSQL tool; its input from `input` if given. Rejects with the end of what it said. */
function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: AsyncIterable<Buffer>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new BackupError(
              `${command} is not installed: install PostgreSQL's client tools (Debian: postgresql-client)`,
            )
          : error,
      ),
    );
    child.once('close', (status) =>
      status === 0 ? resolve() : reject(new BackupError(`${command} failed (exit ${status}): ${said.trim()}`)),
    );
    if (input && child.stdin) {
      const stdin = child.stdin;
      stdin.on('error', () => undefined);
      void (async () => {
        try {
          for await (const chunk of input) {
            if (!stdin.write(chunk)) await new Promise((drained) => stdin.once('drain', drained));
          }
        } finally {
          stdin.end();
        }
      })().catch(reject);
    }
  });
}

function client(databaseUrl: string, schema: string): pg.Client {
  return new pg.Client({ connectionString: databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
}

/**
 * Dumps the database (or only `schema`, if given) into `to` in pg_dump's custom format, on a
 * snapshot held open while the photos it names are listed.
 */
export async function dumpPostgres(databaseUrl: string, schema: string, to: string): Promise<NamedPhoto[]> {
  const { dbname, env } = toolConnection(databaseUrl);
  const connection = client(databaseUrl, schema);
  await connection.connect();
  try {
    await connection.query('begin isolation level repeatable read read only');
    const { rows } = await connection.query<{ id: string }>('select pg_export_snapshot() as id');
    const dumped = runTool(
      'pg_dump',
      [
        '--format=custom',
        `--snapshot=${rows[0]!.id}`,
        `--file=${to}`,
        ...(schema ? [`--schema=${schema}`] : []),
        `--dbname=${dbname}`,
      ],
      env,
    );
    const photos = await connection.query<NamedPhoto>(namedPhotosSql);
    await dumped;
    await connection.query('commit');
    return distinct(photos.rows.map((row) => ({ hash: row.hash, tipo: row.tipo, tamano: Number(row.tamano) })));
  } finally {
    await connection.end();
  }
}

/** Why the database cannot take a restore (it holds tables already), or null when it can. */
export async function postgresNotEmpty(databaseUrl: string, schema: string): Promise<string | null> {
  const connection = client(databaseUrl, '');
  await connection.connect();
  try {
    const where = schema || 'public';
    const tables = await connection.query<{ n: string }>(
      'select count(*) as n from information_schema.tables where table_schema = $1',
      [where],
    );
    if (Number(tables.rows[0]!.n) > 0) return `the schema ${where} of the database holds ${tables.rows[0]!.n} tables`;
    // pg_restore creates a schema of its own and refuses one that is there already, even empty.
    if (schema) {
      const found = await connection.query('select 1 from information_schema.schemata where schema_name = $1', [
        schema,
      ]);
      if (found.rows.length > 0) return `the schema ${schema} exists already (drop it if it is empty)`;
    }
    return null;
  } finally {
    await connection.end();
  }
}

/**
 * Puts a dump back with pg_restore, in one transaction: a failure leaves the database as it was.
 * Objects belong to the restoring role, and no grant of the dumped database is replayed (its
 * roles need not exist here).
 */
export async function restorePostgres(databaseUrl: string, dump: AsyncIterable<Buffer>): Promise<void> {
  const { dbname, env } = toolConnection(databaseUrl);
  await runTool(
    'pg_restore',
    ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', `--dbname=${dbname}`],
    env,
    dump,
  );
}
