// Builds the whole service without listening, so tests can drive it with inject().
import { isUtf8 } from 'node:buffer';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import { operationPath, operations } from '../../protocol/src/index.ts';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { sleep, type Sleep } from './account/attempt-limiter.ts';
import { createMailer, reasonOf } from './account/mail-sender.ts';
import { createReminderSender, vapidKeys } from './reminders/index.ts';
import { Sessions } from './account/session-checks.ts';
import { Dictionaries } from './services/dictionaries.ts';
import { badRequest, HttpError, TooManyRequests } from './errors.ts';
import { drainOnClose } from './http/drain.ts';
import { healthChecks } from './http/health.ts';
import { registerHeaders } from './http/headers.ts';
import { originCheck } from './http/gate.ts';
import type { HandlerOverrides, HandlerTable } from './http/handlers.ts';
import type { OwnerChecks } from './http/owner-verdicts.ts';
import { logsEveryRequest, RequestLog, requestLoggers, timeHandlers } from './fast/index.ts';
import { AuditTrail } from './http/audit.ts';
import type { ServiceContext } from './services/context.ts';
import { especialidadHandlers } from './services/WebServiceEspecialidad.ts';
import { lenguajeHandlers } from './services/WebServiceLenguaje.ts';
import { ownerChecks } from './services/owner-checks.ts';
import { pacienteHandlers } from './services/WebServicePaciente.ts';
import { usuarioHandlers } from './services/WebServiceUsuario.ts';
import { registerAllRoutes } from './routes.ts';
import type { Settings } from './settings.ts';
import { openStore, type Store } from './store/db.ts';
import { KeyedWrites } from './store/idempotency.ts';
import { openPhotoStore } from './store/photos/upkeep.ts';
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

  const mailer = createMailer(store.db, store.dialect, settings, log, now);
  const vapid = await vapidKeys(store.db, settings, now());
  const audit = new AuditTrail(store.db, store.dialect, log, now, settings.audit.enabled, store.writeApart);
  const context: ServiceContext = {
    audit,
    db: store.db,
    dialect: store.dialect,
    settings,
    sessions: new Sessions(store.db, settings, now),
    dictionaries: Dictionaries.load(),
    mailer,
    reminders: createReminderSender(store.db, store.dialect, settings, vapid, mailer, log, now),
    vapidPublicKey: vapid.publicKey,
    photos: openPhotoStore(settings),
    now,
    sleep: options.sleep ?? sleep,
  };
  // A stop first answers the requests under way (drain.ts); then mail that is due goes out, within
  // the same bound, before the store closes (which commits the last group of writes).
  context.mailer.start();
  context.reminders.start();
  const keyedWrites = new KeyedWrites(store.db, settings.idempotencyHours * 3_600_000, now, store.dialect);
  keyedWrites.start((error) => log.error({ reason: reasonOf(error) }, 'expired write keys not purged'));
  app.addHook('onClose', async () => {
    await keyedWrites.stop();
    await audit.settle();
    // Reminders first: a reminder sent queues its mail.
    await context.reminders.stop(stopBy());
    await context.mailer.stop(stopBy());
    await context.photos.close();
    if (!options.store) await store.close();
  });

  if (logging && !everyRequest) timeHandlers(app, settings.slowRequestMs);
  const health = healthChecks(app, { db: store.db, migrations: Object.keys(migrations(store.dialect)), log });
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
    if (error instanceof TooManyRequests) void reply.header('retry-after', String(error.retryAfterSeconds));
    const code = error instanceof HttpError ? error.code : undefined;
    return reply
      .status(status)
      .send(code === undefined ? { Message: error.message } : { Message: error.message, Codigo: code });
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
  await registerAllRoutes(app, {
    context,
    health,
    handlers: options.handlers ? withOverrides(handlers, options.handlers(context)) : handlers,
    owners,
    checkOrigin,
    appDir: options.appDir ?? appDistDir,
    keyedWrites,
    audit,
  });

  return { app, log, context };
}
