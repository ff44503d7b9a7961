// What a request must show in its headers before its body is read: that it comes from a page of
// this service, that it is JSON, that it fits the operation, and (checked by the router with the
// session) who sends it. A refusal here costs no body: a client without a session cannot make the
// service read and parse megabytes only to answer 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Settings } from '../settings.ts';

/** The origin of an address, as a browser writes it in `Origin`; none when it cannot be read. */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Refuses a request that a page of another origin sent: a form or a no-cors fetch on another site,
 * or on another port of this host (which a browser calls "same-site"), still carries the
 * physician's cookie. Browsers say where a request comes from in `Origin` (on every POST) and in
 * `Sec-Fetch-Site`; a client that is not a browser sends neither, and has no cookie to abuse.
 *
 * The application's own address (VELTA_PUBLIC_URL) is accepted beside the request's own origin:
 * where the services answer on another address (VELTA_SERVICE_URL), the application calls them
 * from there.
 */
export function originCheck(settings: Settings): (request: FastifyRequest) => void {
  const application = originOf(settings.publicUrl);
  const refused = () =>
    new HttpError(403, 'The request comes from a page of another site; call the service from its own pages.');
  return (request) => {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = `${request.protocol}://${request.host}`;
      if (origin === application || origin === own) return;
      // Browsers write an origin without its default port, and in lower case; another client may not.
      const written = originOf(origin);
      if (written === null || (written !== application && written !== originOf(own))) throw refused();
      return;
    }
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw refused();
  };
}

const usualJson = new Set(['application/json; charset=UTF-8', 'application/json; charset=utf-8', 'application/json']);

/**
 * Refuses a request whose body is not declared as JSON in UTF-8. Without this an empty POST of
 * any type (what a no-cors fetch or a plain form can send) would reach an operation without
 * members.
 */
export function requireJson(request: FastifyRequest): void {
  const header = request.headers['content-type'];
  // What the application and most clients send, known without reading it apart.
  if (header !== undefined && usualJson.has(header)) return;
  const [type = '', ...parameters] = (header ?? '').split(';');
  if (type.trim().toLowerCase() !== 'application/json') {
    throw new HttpError(
      415,
      header === undefined
        ? 'The request has no content type; service operations take application/json.'
        : 'Service operations take a body of type application/json.',
    );
  }
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=', 2);
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') {
      throw new HttpError(415, 'Service operations take JSON written in UTF-8.');
    }
  }
}

/**
 * Refuses a body whose declared length passes the operation's limit. A body sent in chunks
 * without a length is still cut at the limit while it is read.
 */
export function requireLength(request: FastifyRequest, limit: number, operation: string): void {
  const length = Number(request.headers['content-length']);
  if (length > limit)
    throw new HttpError(413, `The body of ${operation} is larger than the ${limit} bytes it may take.`);
}

/**
 * A refusal before the body was read ends the connection once answered, as Fastify does for a
 * body it refuses, so the client stops sending what nobody will read.
 */
export function refuseUnread(request: FastifyRequest, reply: FastifyReply): void {
  const length = request.headers['content-length'];
  if ((length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined) {
    reply.header('connection', 'close');
    const socket = request.raw.socket;
    reply.raw.once('finish', () => socket.destroy());
  }
}
