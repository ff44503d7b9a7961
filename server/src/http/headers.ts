// Headers that every reply of the service carries, and those of the application's own files and of
// the operations' replies.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Operation } from '../../../protocol/src/index.ts';
import type { Settings } from '../settings.ts';
import { securityPolicy } from '../page.ts';

/** The origin of an absolute address; none for a path on this service (covered by 'self'). */
const originOf = (address: string): string[] => (/^https?:\/\//.test(address) ? [new URL(address).origin] : []);

/**
 * What the built application loads: its own scripts, styles, fonts and images (data: ones too, for
 * the stylesheet's icons and photos, and blob: ones, the thumbnails of photos picked), and calls to this origin, to a separate service address when
 * one is set, and to Facebook's Graph when a Facebook application is. Facebook's dialogs open in a
 * popup, which the page's policy does not govern.
 */
export function applicationPolicy(settings: Settings): string {
  const graph = settings.facebook.appId ? originOf(settings.facebook.graphUrl) : [];
  return securityPolicy({
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'font-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'manifest-src': ["'self'"],
    'connect-src': [...new Set(["'self'", ...originOf(settings.serviceBaseUrl), ...graph])],
    'form-action': ["'self'"],
  });
}

/** A year, the usual HSTS lifetime; a browser that saw HTTPS once never falls back to plain HTTP. */
const strictTransport = 'max-age=31536000';

/**
 * Replies of an operation that may carry personal data are never stored by a browser or a proxy:
 * every operation for a signed-in user, and those that sign in (their reply is the user's record
 * and their cookie a session).
 */
const startsSession = new Set(['Login', 'LoginFacebook', 'Registrarse']);
export const isPersonal = (operation: Operation) => operation.access !== 'public' || startsSession.has(operation.name);

/**
 * The hook of a personal operation's route. It runs before the body is read, so a refused body's
 * answer carries it too; a route's own hook spares every other request the look-up of its route.
 */
export const noStore: onRequestHookHandler = (_request, reply, done) => {
  reply.header('cache-control', 'no-store');
  done();
};

export function registerHeaders(app: FastifyInstance): void {
  // One hook, run once routing has found the route: a reply keeps these through any handler or
  // error answer, so no second hook at sending time is needed.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    if (request.protocol === 'https') reply.header('strict-transport-security', strictTransport);
    done();
  });
}
