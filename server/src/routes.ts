// Every HTTP route of the service, each with what serves it. The operations are POSTs at
// /Servicios/<service>.asmx/<operation>, one for each entry of the protocol, which the router serves
// from the handler table; every other route is listed here one by one.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordExports } from '../../protocol/src/index.ts';
import { accountPageHandlers, prepareFormScope } from './account/pages.ts';
import { forgottenPagePath, passwordPagePath } from './account/password-links.ts';
import { undoPagePath } from './account/undo-links.ts';
import { prepareStandinScope, standinHandlers, standinPrefix } from './facebook/standin.ts';
import { serveApplication, serveConfig } from './http/application.ts';
import type { AuditTrail } from './http/audit.ts';
import type { HandlerTable } from './http/handlers.ts';
import { quietLog, type healthChecks } from './http/health.ts';
import { openApiPath, serveOpenApi } from './http/openapi.ts';
import type { OwnerChecks } from './http/owner-verdicts.ts';
import { registerRoutes as registerOperations } from './http/router.ts';
import { sessionToken } from './http/session.ts';
import type { ServiceContext } from './services/context.ts';
import { serveExport, type ExportKind } from './services/paciente/export/routes.ts';
import { PhotoIntake } from './services/paciente/photos.ts';
import { photoRoute, servePhoto } from './services/paciente/studies.ts';
import type { KeyedWrites } from './store/idempotency.ts';

export interface RouteParts {
  context: ServiceContext;
  health: ReturnType<typeof healthChecks>;
  handlers: HandlerTable;
  owners: OwnerChecks;
  /** Refuses a request that a page of another origin sent. */
  checkOrigin: (request: FastifyRequest) => void;
  /** Where the built application lies. */
  appDir: string;
  /** The keys and answers of the writes sent with a key. */
  keyedWrites: KeyedWrites;
  audit: AuditTrail;
}

export async function registerAllRoutes(app: FastifyInstance, parts: RouteParts): Promise<void> {
  const { context, health, handlers, owners, checkOrigin, appDir, keyedWrites, audit } = parts;
  const { settings } = context;

  // Asked every few seconds by a load balancer or an orchestrator: logged at debug only.
  app.get('/healthz', { config: quietLog }, health.live);
  app.get('/readyz', { config: quietLog }, health.ready);

  registerOperations(
    app,
    handlers,
    owners,
    context.sessions,
    {
      largeBodyBytes: settings.bodyLimitBytes,
      refusalPauseMs: settings.refusalPauseMs,
      // A study's photos are checked, hashed and spooled as they arrive, never held whole.
      streamed: {
        member: 'fotos',
        open: () =>
          new PhotoIntake(context.photos.spoolDir, settings.clinical.photoMaxBytes, settings.clinical.photosPerStudy),
      },
    },
    checkOrigin,
    keyedWrites,
    audit,
  );
  app.get(photoRoute, servePhoto(context));
  const exportOf = serveExport(context);
  for (const kind of Object.keys(recordExports) as ExportKind[]) app.get(recordExports[kind], exportOf(kind));
  app.get(openApiPath, serveOpenApi(settings.bodyLimitBytes));
  app.get('/config.json', serveConfig(settings));

  // The pages that mailed links open. They log only warnings and errors: the request log would
  // show each link's token, which travels in the address.
  const pages = accountPageHandlers({ ...context, sessionToken });
  await app.register(
    (scope, _options, done) => {
      prepareFormScope(scope, checkOrigin);
      scope.get(passwordPagePath, pages.showPasswordForm);
      scope.post(passwordPagePath, pages.choosePassword);
      scope.get(undoPagePath, pages.showUndoForm);
      scope.post(undoPagePath, pages.undoChange);
      scope.get(forgottenPagePath, pages.showForgottenForm);
      scope.post(forgottenPagePath, pages.mailPasswordLink);
      done();
    },
    { logLevel: 'warn' },
  );

  // The Facebook stand-in, only when the development setting turns it on.
  if (settings.facebook.standin) {
    const standin = standinHandlers(settings);
    await app.register(
      (scope, _options, done) => {
        prepareStandinScope(scope);
        scope.get('/dialog/oauth', standin.showSignIn);
        scope.post('/dialog/oauth', standin.answerSignIn);
        scope.get('/dialog/share', standin.showShare);
        scope.post('/dialog/share', standin.answerShare);
        // Its token travels in the address, and logs never hold a token.
        scope.get('/me', { logLevel: 'warn' }, standin.profile);
        done();
      },
      { prefix: standinPrefix },
    );
  }

  // Every other GET: the built application's files.
  await serveApplication(app, appDir, settings);
}
