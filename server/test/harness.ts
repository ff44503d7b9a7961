// Runs a suite once per database: always SQLite, and PostgreSQL when VELTA_TEST_DATABASE_URL names
// one (CI always does; there a missing database fails the run instead of skipping it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect } from 'vitest';
import { insertUser, proveMail, setEspecialidades } from '../src/store/users.ts';
import { buildApp, type BuildOptions, type Velta } from '../src/app.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { openStore } from '../src/store/db.ts';
import type { Database } from '../src/store/tables.ts';
import { mailKey } from '../src/text.ts';

export const postgresUrl = process.env.VELTA_TEST_DATABASE_URL ?? '';
if (process.env.CI === 'true' && !postgresUrl) {
  throw new Error('CI runs the server suite on PostgreSQL too: set VELTA_TEST_DATABASE_URL');
}

interface TestDatabase {
  url: string;
  schema: string;
}

export const databases: readonly { name: string; create: () => Promise<TestDatabase> }[] = [
  {
    name: 'sqlite',
    create: () =>
      Promise.resolve({
        url: `sqlite:${path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velta-test-')), 'test.db')}`,
        schema: '',
      }),
  },
  ...(postgresUrl ? [{ name: 'postgres', create: () => freshSchema(postgresUrl) }] : []),
];

let schemas = 0;
/** The schemas this test file made: dropped when it ends. */
const made: string[] = [];
/** A new schema per test app, so suites never see each other's rows. */
async function freshSchema(url: string): Promise<TestDatabase> {
  const schema = `t${process.pid}_${Date.now()}_${schemas++}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  made.push(schema);
  return { url, schema };
}

// Schemas left behind would pile up in the cluster's catalogue, which every migration run reads
// whole (the migrator looks its tables up across every schema): each test would start slower than
// the one before. By the end of a file every app and process it started has stopped.
afterAll(async () => {
  if (made.length === 0) return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    for (const schema of made.splice(0)) await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
});

export interface TestApp extends Velta {
  settings: Settings;
  /** Moves the service's clock (sessions, links and windows expire by it). */
  advance(ms: number): void;
  /** Every wait the service asked for, in milliseconds: recorded instead of waited. */
  slept: number[];
  close(): Promise<void>;
}

export interface TestOptions {
  env?: Record<string, string>;
  /** Replaces handlers, to drive the router with an operation whose own handler does not matter. */
  handlers?: BuildOptions['handlers'];
  owners?: BuildOptions['owners'];
  /** A built application to serve; none by default. */
  appDir?: string;
  /** Told the SQL text of every query the app runs. */
  onQuery?: (sql: string) => void;
  /** The service's clock stands still but for advance(), so a test can stand exactly on a boundary. */
  frozenClock?: boolean;
}

/** The stand-in's settings in every test app, so a test can make tokens that its app accepts. */
export const testStandin = { standin: true, standinSecret: 'test-standin-secret' } as const;

export async function startTestApp(
  database: TestDatabase,
  { env = {}, handlers, owners, appDir, onQuery, frozenClock = false }: TestOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-data-'));
  const settings = readSettings({
    VELTA_DATA_DIR: dataDir,
    VELTA_DATABASE_URL: database.url,
    VELTA_DATABASE_SCHEMA: database.schema,
    // As the test scripts do; a test that needs it off says so.
    VELTA_DEV_FACEBOOK_STANDIN: 'true',
    VELTA_DEV_FACEBOOK_STANDIN_SECRET: testStandin.standinSecret,
    ...env,
  });
  let offset = 0;
  const slept: number[] = [];
  const started = Date.now();
  const store = await openStore(database.url, database.schema, { onQuery });
  const velta = await buildApp({
    settings,
    store,
    logger: false,
    now: () => (frozenClock ? started : Date.now()) + offset,
    sleep: (ms) => {
      slept.push(ms);
      return Promise.resolve();
    },
    appDir: appDir ?? dataDir,
    handlers,
    owners,
  });
  return {
    ...velta,
    settings,
    advance: (ms) => {
      offset += ms;
    },
    slept,
    close: async () => {
      await velta.app.close();
      await store.close();
    },
  };
}

/** Declares a suite once per database; the body gets a function that opens a fresh app. */
export function eachDatabase(title: string, body: (open: (options?: TestOptions) => Promise<TestApp>) => void): void {
  for (const database of databases) {
    describe(`${title} [${database.name}]`, () => {
      body(async (options) => startTestApp(await database.create(), options));
    });
  }
}

/** Posts an operation's body as the application does and gives status and decoded content. */
export async function post(
  app: TestApp,
  service: string,
  operation: string,
  body: Record<string, string> | string | undefined,
  headers: Record<string, string> = {},
): Promise<{ status: number; content: unknown; message?: string; cookie?: string; headers: Record<string, unknown> }> {
  const response = await app.app.inject({
    method: 'POST',
    url: `/Servicios/${service}.asmx/${operation}`,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    payload: typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body),
  });
  const parsed = response.body ? (JSON.parse(response.body) as { d?: string; Message?: string }) : {};
  const setCookie = response.headers['set-cookie'];
  const cookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';', 1)[0];
  return {
    status: response.statusCode,
    content: typeof parsed.d === 'string' ? JSON.parse(parsed.d) : undefined,
    message: parsed.Message,
    cookie,
    headers: response.headers,
  };
}

/** Creates a user row directly and a session for it; gives the user's id and the session cookie. */
export async function signedInUser(app: TestApp, mail = 'medica@example.com'): Promise<{ id: number; cookie: string }> {
  const id = await insertUser(app.context.db, {
    mail,
    nombre: 'Ana',
    apellido: 'Pérez',
    dni: null,
    telefono: '0',
    passwordHash: null,
    idFacebook: null,
    createdAt: Date.now(),
  });
  const token = await app.context.sessions.create(id);
  return { id, cookie: `velta_sesion=${token}` };
}

/** A signed-in user whose address is proven, so a listed one is an administrator. */
export async function signedInAdmin(app: TestApp, mail: string): Promise<{ id: number; cookie: string }> {
  const user = await signedInUser(app, mail);
  await proveMail(app.context.db, user.id, mailKey(mail), 1);
  return user;
}

/** Gives the user these specialties, in this order. */
export function holdEspecialidades(app: TestApp, usuarioId: number, ids: readonly number[]): Promise<void> {
  return app.context.db.transaction().execute((trx) => setEspecialidades(trx, usuarioId, ids));
}

/**
 * Runs requests so that they meet where they race: on PostgreSQL the table takes no row until every
 * request waits, for it or behind another request that waits for it, so each has read whatever it
 * checks first. SQLite runs one write transaction at a time, so there the requests only start together.
 */
export async function meetingAt<T>(app: TestApp, table: keyof Database, requests: (() => Promise<T>)[]): Promise<T[]> {
  if (app.context.dialect !== 'postgres') return Promise.all(requests.map((request) => request()));
  const { started } = await app.context.db.transaction().execute(async (trx) => {
    await sql`lock table ${sql.table(table)} in share mode`.execute(trx);
    const all = Promise.all(requests.map((request) => request()));
    // Bounded only so that a request that never waits fails the test rather than hanging it.
    await expect
      .poll(
        async () => {
          const { rows } = await sql<{ n: number }>`with recursive behind(pid) as (
            select pid from pg_locks where not granted and pg_backend_pid() = any(pg_blocking_pids(pid))
            union
            select waiting.pid from pg_locks waiting join behind on behind.pid = any(pg_blocking_pids(waiting.pid))
            where not waiting.granted
          ) select count(*)::int as n from behind`.execute(trx);
          return rows[0]!.n;
        },
        { timeout: 20_000 },
      )
      .toBe(requests.length);
    // Handed out in an object: a promise returned from here would be awaited before the commit.
    return { started: all };
  });
  return started;
}
