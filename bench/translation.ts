// The calls every screen makes, through the whole service, each target in a service process of its
// own over one shared database: ObtenerTraduccion without a cookie (the language choice), with a
// signed-in physician's cookie (every later screen), the signed-in read ObtenerUsuario, and a bare
// Fastify route answering the same bytes. What the service adds on top of Fastify, what a cookie on
// a public call costs, and what a session look-up with the user record costs; the last on
// PostgreSQL too, where one is at hand.
import pg from 'pg';
import { operationPath, WebServiceLenguaje, WebServiceUsuario } from '../protocol/src/index.ts';
import { Dictionaries } from '../server/src/services/dictionaries.ts';
import { registerPhysician } from './account.ts';
import {
  httpTarget,
  pairedRatio,
  post,
  sideBySide,
  startBare,
  startService,
  withProcesses,
  type Benchmark,
  type Process,
  type ServiceSettings,
  type Target,
} from './lib.ts';

export const translationPath = operationPath(WebServiceLenguaje.ObtenerTraduccion);
export const translationBody = JSON.stringify({ lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' });
const userPath = operationPath(WebServiceUsuario.ObtenerUsuario);

// The bytes the service answers, for the bare route to answer too (checked again over HTTP below).
const expected = Dictionaries.load().reply('Usuarios', 'Login', 'English')!.body;
const contentType = 'application/json; charset=utf-8';

/** ObtenerTraduccion as every screen posts it, on this service: checked once, then loaded. */
export async function translationTarget(service: { url: string }, name = 'ObtenerTraduccion'): Promise<Target> {
  const url = service.url + translationPath;
  const translated = await post(url, translationBody);
  if (translated.status !== 200) throw new Error(`ObtenerTraduccion answered ${translated.status}: ${translated.body}`);
  return httpTarget({ name, url, body: translationBody, expectBody: translated.body });
}

/** ObtenerTraduccion without a cookie and ObtenerUsuario signed in, each on a service process of its own. */
async function readTargets(
  keep: <P extends Process>(started: P) => P,
  dataDir: string,
  settings: ServiceSettings = {},
): Promise<[Target, Target]> {
  const plain = keep(await startService({ dataDir, settings }));
  const reading = keep(await startService({ dataDir, settings }));
  const physician = await registerPhysician(plain.url);
  const userBody = JSON.stringify({ mail: physician.mail });
  const record = await post(reading.url + userPath, userBody, { cookie: physician.cookie });
  if (record.status !== 200) throw new Error(`ObtenerUsuario answered ${record.status}: ${record.body}`);
  return [
    await translationTarget(plain, 'ObtenerTraduccion, no cookie'),
    httpTarget({
      name: 'ObtenerUsuario, signed in',
      url: reading.url + userPath,
      body: userBody,
      headers: { cookie: physician.cookie },
      expectBody: record.body,
    }),
  ];
}

const separate = 'each target is a service process of its own (the built server, default settings) over one database';

export const translation: Benchmark = {
  name: 'translation',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const [plainTarget, userTarget] = await readTargets(keep, dataDir);
      const bare = keep(await startBare({ kind: 'route', path: translationPath, contentType, body: expected }));
      const withCookie = keep(await startService({ dataDir }));
      const physician = await registerPhysician(withCookie.url, 'otra@velta.test', '10000002');
      const copy = await post(bare.url + translationPath, translationBody);
      const reply = await post(withCookie.url + translationPath, translationBody, { cookie: physician.cookie });
      if (copy.body !== reply.body || copy.contentType !== reply.contentType) {
        throw new Error('the bare route does not answer what the service answers');
      }
      const [plain, floor, cookie, user] = await sideBySide(
        [
          plainTarget,
          httpTarget({
            name: 'bare Fastify',
            url: bare.url + translationPath,
            body: translationBody,
            expectBody: reply.body,
          }),
          httpTarget({
            name: 'ObtenerTraduccion, session cookie',
            url: withCookie.url + translationPath,
            body: translationBody,
            headers: { cookie: physician.cookie },
            expectBody: reply.body,
          }),
          userTarget,
        ],
        plan,
      );
      return {
        title: `ObtenerTraduccion (English, Usuarios/Login) and ObtenerUsuario on SQLite: POST ${translationPath}`,
        plan,
        rows: [plain!, floor!, cookie!, user!],
        ratios: [
          pairedRatio('whole stack / bare Fastify (ObtenerTraduccion, no cookie)', plain!, floor!, 0.9),
          pairedRatio('ObtenerTraduccion with a session cookie / without', cookie!, plain!, 0.9),
          pairedRatio('ObtenerUsuario signed in / ObtenerTraduccion without cookie, SQLite', user!, plain!, 0.5),
        ],
        notes: [separate],
      };
    }),
};

const postgresUrl = process.env.VELTA_TEST_DATABASE_URL ?? '';

export const postgres: Benchmark = {
  name: 'postgres',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const title = 'ObtenerUsuario and ObtenerTraduccion on PostgreSQL';
      if (!postgresUrl) {
        return {
          title,
          plan,
          rows: [],
          ratios: [],
          notes: ['SKIPPED: no PostgreSQL (npm run bench starts a throw-away cluster when the binaries are installed)'],
        };
      }
      const schema = `bench_${process.pid}_${Date.now()}`;
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`create schema ${schema}`);
      await client.end();
      const settings = { VELTA_DATABASE_URL: postgresUrl, VELTA_DATABASE_SCHEMA: schema };
      const [plain, user] = await sideBySide(await readTargets(keep, dataDir, settings), plan);
      return {
        title,
        plan,
        rows: [plain!, user!],
        ratios: [
          pairedRatio('ObtenerUsuario signed in / ObtenerTraduccion without cookie, PostgreSQL', user!, plain!, 0.35),
        ],
        notes: [separate, 'the throw-away cluster runs with fsync off (scripts/with-postgres.sh); these are reads'],
      };
    }),
};
