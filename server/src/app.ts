// Builds the whole service without listening, so tests can drive it with inject().
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { operationPath, operations } from '../../protocol/src/index.ts';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { sleep, type Sleep } from './account/limiter.ts';
import { createMailer } from './account/mail.ts';
import { registerAccountPages } from './account/pages.ts';
import { Sessions } from './account/sessions.ts';
import { Dictionaries } from './services/dictionaries.ts';
import { registerFacebookStandin } from './facebook/standin.ts';
import { badRequest, HttpError } from './errors.ts';
import { drainOnClose } from './http/drain.ts';
import { originCheck } from './http/gate.ts';
import type { HandlerOverrides, HandlerTable } from './http/handlers.ts';
import { applicationPolicy, registerHeaders } from './http/headers.ts';
import { registerHealth } from './http/health.ts';
import { openApiDocument, openApiPath } from './http/openapi.ts';
import type { OwnerChecks } from './http/owners.ts';
import { logsEveryRequest, RequestLog, requestLoggers, timeHandlers } from './fast/index.ts';
import { registerRoutes } from './http/router.ts';
import type { ServiceContext } from './services/context.ts';
import { especialidadHandlers } from './services/WebServiceEspecialidad.ts';
import { lenguajeHandlers } from './services/WebServiceLenguaje.ts';
import { ownerChecks } from './services/owners.ts';
import { registerPhotoRoute } from './services/paciente/studies.ts';
import { pacienteHandlers } from './services/WebServicePaciente.ts';
import { usuarioHandlers } from './services/WebServiceUsuario.ts';
import { facebookAvailable, type Settings } from './settings.ts';
import { openStore, type Store } from './store/db.ts';
import { migrations } from './store/migrations/index.ts';

export const appDistDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

const operationPaths = new Set(operations.map(operationPath));

/** A number of hops as the function proxy-addr makes of it (Fastify's types take no number). */
const proxyTrust = (trust: Settings['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

export interface BuildOptions {
  settings: Settings;
  /** An open store to use instead of opening the settings' database (tests share one). */
  store?: Store;
  /** false for none; a stream to read the log lines (tests); else standard output. */
  logger?: boolean | { stream: { write(line: string): void } };
  now?: () => number;
  /** How a request waits; the timer by default. */
  sleep?: Sleep;
  /** Where the built application lies; not served when the folder is missing. */
  appDir?: string;
  /** Replaces some handlers (tests drive the router with their own). */
  handlers?: (context: ServiceContext) => HandlerOverrides;
  /** Adds or replaces owner checks (tests give the owners their probe handlers name). */
  owners?: (context: ServiceContext) => OwnerChecks;
}

export interface Velta {
  app: FastifyInstance;
  /** The service's log (Fastify's own is silent unless every request is logged). */
  log: FastifyBaseLogger;
  context: ServiceContext;
}

export function handlerTable(context: ServiceContext): HandlerTable {
  return {
    WebServiceLenguaje: lenguajeHandlers(context),
    WebServiceUsuario: usuarioHandlers(context),
    WebServicePaciente: pacienteHandlers(context),
    WebServiceEspecialidad: especialidadHandlers(context),
  };
}

/** The service's handlers with some of them replaced. */
function withOverrides(table: HandlerTable, overrides: HandlerOverrides): HandlerTable {
  const merged: Record<string, object> = { ...table };
  for (const [service, replaced] of Object.entries(overrides)) {
    merged[service] = { ...merged[service], ...replaced };
  }
  return merged as HandlerTable;
}

export async function buildApp(options: BuildOptions): Promise<Velta> {
  const { settings } = options;
  const store =
    options.store ??
    (await openStore(settings.databaseUrl, settings.databaseSchema, { poolSize: settings.databasePoolSize }));
  const now = options.now ?? Date.now;
  const logging = options.logger !== false;
  const log: FastifyBaseLogger = logging
    ? pino({ level: settings.logLevel }, typeof options.logger === 'object' ? options.logger.stream : undefined)
    : pino({ level: 'silent' });
  const everyRequest = logging && logsEveryRequest(settings.logLevel);
  const app = Fastify({
    // Fastify gets the logger only when it logs every request; else handlers are timed (see fast/requestlog.ts).
    ...(everyRequest ? { loggerInstance: log } : {}),
    // Writes our lines (request logs reach the service's log even when Fastify has none).
    logController: new RequestLog(settings.slowRequestMs),
    // Without a logger Fastify hands every request its silent one; with one, a lazy child.
    ...(logging ? { childLoggerFactory: requestLoggers(log) } : {}),
    // Each operation sets its own limit from its members; this one covers the service's own pages.
    bodyLimit: 64 * 1024,
    // A request that reaches a stopping process on a connection already open is served (and its
    // connection then closed), not refused: it was sent before the client could know.
    return503OnClosing: false,
    trustProxy: proxyTrust(settings.trustProxy),
  });

  // Declared, so that every request has the same shape; RequestLog sets it for each.
  app.decorateRequest('arrivedAt', 0);

  const context: ServiceContext = {
    db: store.db,
    dialect: store.dialect,
    settings,
    sessions: new Sessions(store.db, settings, now),
    dictionaries: Dictionaries.load(),
    mailer: createMailer(store.db, store.dialect, settings, log, now),
    now,
    sleep: options.sleep ?? sleep,
  };
  // A stop first answers the requests under way (drain.ts); then mail that is due goes out, within
  // the same bound, before the store closes (which commits the last group of writes).
  context.mailer.start();
  app.addHook('onClose', async () => {
    await context.mailer.stop(stopBy());
    if (!options.store) await store.close();
  });

  if (logging && !everyRequest) timeHandlers(app, settings.slowRequestMs);
  registerHealth(app, { db: store.db, migrations: Object.keys(migrations(store.dialect)), log });
  const stopBy = drainOnClose(app, settings.stopTimeoutMs, log);

  // Cookies are read only where a session is looked up, not on every request.
  await app.register(cookie, { hook: false });

  // Operations without members are posted with an empty body and the JSON content type.
  // Only JSON bodies are operations; anything else is refused as an unsupported type (415).
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  // Read as bytes: decoding as a string would turn bytes that are not UTF-8 into U+FFFD, stored as
  // if the physician had typed it. The check and the decoding each pass over the body once.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(badRequest('The request body is not valid UTF-8.'), undefined);
    const text = bytes.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('The request body is not valid JSON.'), undefined);
    }
  });

  registerHeaders(app);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
      return reply.status(500).send({ Message: 'The service could not complete the request.' });
    }
    return reply.status(status).send({ Message: error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    const [pathOnly = ''] = request.url.split('?', 1);
    // Every operation is a POST; another method on its address is a wrong method, not a wrong address.
    if (operationPaths.has(pathOnly)) {
      return reply.status(405).header('allow', 'POST').send({ Message: 'Service operations are called with POST.' });
    }
    return reply.status(404).send({
      Message: request.url.startsWith('/Servicios/') ? 'There is no such service operation.' : 'Not found.',
    });
  });

  const owners = { ...ownerChecks(context), ...options.owners?.(context) };
  const handlers = handlerTable(context);
  const checkOrigin = originCheck(settings);
  registerRoutes(
    app,
    options.handlers ? withOverrides(handlers, options.handlers(context)) : handlers,
    owners,
    context.sessions,
    { largeBodyBytes: settings.bodyLimitBytes, refusalPauseMs: settings.refusalPauseMs },
    checkOrigin,
  );
  registerPhotoRoute(app, context);

  // Built once: it follows from the operation table and the settings, which do not change.
  const description = JSON.stringify(openApiDocument(settings.bodyLimitBytes));
  app.get(openApiPath, (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').send(description),
  );

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      serviceBaseUrl: settings.serviceBaseUrl,
      publicUrl: settings.publicUrl,
      callTimeoutMs: settings.callTimeoutMs,
      facebook: {
        // False without an application id and without the stand-in: the sign-in button says so.
        enabled: facebookAvailable(settings),
        appId: settings.facebook.appId,
        dialogUrl: settings.facebook.dialogUrl,
        graphUrl: settings.facebook.graphUrl,
      },
    };
  });

  await registerFacebookStandin(app, settings);
  await registerAccountPages(app, { ...context, checkOrigin });

  const appDir = options.appDir ?? appDistDir;
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    const policy = applicationPolicy(settings);
    await app.register(fastifyStatic, {
      root: appDir,
      // The build writes name.br and name.gz beside each text file; the best one the client
      // accepts is sent, with Vary: Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        // Hashed assets never change under their name; the page itself must always be fresh.
        const hashed = file.startsWith(path.join(appDir, 'assets') + path.sep);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('content-security-policy', policy);
      },
    });
  }

  return { app, log, context };
}
