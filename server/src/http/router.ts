// Routes POST /Servicios/<service>.asmx/<operation> for every declared operation: validates the body
// against the declaration, checks the caller's access, runs the handler and wraps its content in the
// {"d": "<JSON text>"} envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operationPath, operations, type Operation } from '../../../protocol/src/index.ts';
import { badRequest, forbidden, HttpError } from './errors.ts';
import { Encoded, type Handler, type HandlerTable } from './handlers.ts';
import { sessionCookie, type Sessions, type SessionUser } from './session.ts';

/** Checks that a body holds exactly the declared members, each a text, and gives them. */
export function readFields(operation: Operation, body: unknown): Record<string, string> {
  if (body === undefined || body === null || body === '') {
    if (operation.fields.length === 0) return {};
    throw badRequest(`${operation.name} needs a JSON object with the members ${operation.fields.join(', ')}.`);
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest(`The body of ${operation.name} must be a JSON object.`);
  }
  const values: Record<string, string> = {};
  const given = body as Record<string, unknown>;
  for (const field of operation.fields) {
    if (!Object.hasOwn(given, field)) throw badRequest(`The member "${field}" is missing.`);
    const value = given[field];
    if (typeof value !== 'string') throw badRequest(`The member "${field}" must be a JSON string.`);
    values[field] = value;
  }
  for (const member of Object.keys(given)) {
    if (!operation.fields.includes(member))
      throw badRequest(`The member "${member}" is not part of ${operation.name}.`);
  }
  return values;
}

async function caller(request: FastifyRequest, sessions: Sessions, operation: Operation): Promise<SessionUser> {
  const header = request.headers.cookie;
  const user = await sessions.read(header ? request.server.parseCookie(header)[sessionCookie] : undefined);
  if (!user) throw new HttpError(401, 'The session has expired or is missing; sign in again.');
  if (operation.access === 'admin' && !user.admin) throw forbidden('Only an administrator may change the catalogue.');
  return user;
}

export function registerRoutes(app: FastifyInstance, handlers: HandlerTable, sessions: Sessions): void {
  // One plain route per operation: an unknown one falls through to the not-found answer.
  for (const operation of operations) {
    const table = handlers[operation.service] as Record<string, Handler<Operation> | undefined> | undefined;
    const handler = table?.[operation.name];
    app.post(operationPath(operation), async (request: FastifyRequest, reply: FastifyReply) => {
      const values = readFields(operation, request.body);
      // No public handler reads its caller: the app sends its cookie on every call, and looking the
      // session up for a dictionary would cost a query per screen opened.
      const user = operation.access === 'public' ? null : await caller(request, sessions, operation);
      // Requests name their user in the body; only the session's own user may be named.
      if (user && operation.access !== 'public' && 'idusuario' in values && values.idusuario !== String(user.id)) {
        throw forbidden('The request names another user.');
      }
      if (!handler) throw new HttpError(501, `${operation.name} is not available yet on this service.`);
      const content = await handler({ values, user: user as SessionUser, request, reply });
      const encoded = content instanceof Encoded ? content : Encoded.of(content);
      return reply.type('application/json; charset=utf-8').send(encoded.body);
    });
  }
}
