// Routes POST /Servicios/<service>.asmx/<operation> for every declared operation: reads the body
// by the declaration, checks the caller's access and what the request's ids name, runs the handler
// and wraps its content in the {"d": "<JSON text>"} envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { operationPath, operations, type Operation } from '../../../protocol/src/index.ts';
import { badRequest, forbidden, HttpError } from '../errors.ts';
import { refuseUnread, requireJson, requireLength } from './gate.ts';
import { sendJson } from './compressed.ts';
import { Encoded, type Handler, type HandlerTable } from './handlers.ts';
import { isPersonal, noStore } from './headers.ts';
import { Answered, bodyLimitOf, parseMember, readTexts } from './members.ts';
import type { OwnerChecks } from './owner-verdicts.ts';
import type { AuditTrail } from './audit.ts';
import type { Sessions, SessionUser } from '../account/session-checks.ts';
import { forgetEndedSession, signedInUser } from './session.ts';
import { answerOnce, writeKeyOf } from './keyed.ts';
import type { KeyedWrites } from '../store/idempotency.ts';
import { parseStreamed, type StringSink } from './streamed-body.ts';

export interface Limits {
  /** Largest body of the one operation that carries photos. */
  largeBodyBytes: number;
  /** How long a large body refused for want of a session waits, unread, for its answer. */
  refusalPauseMs: number;
  /** The member of the large operation read as it arrives, and where its text goes. */
  streamed: { member: string; open: () => StringSink };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller of an operation that is not public, read before its body. */
    caller: SessionUser | null;
    /** Where the large operation's streamed member went, for its handler. */
    streamed: StringSink | null;
  }
}

/** The signed-in caller of an operation that is not public, with the record when the handler wants it. */
async function caller(
  request: FastifyRequest,
  sessions: Sessions,
  operation: Operation,
  record: boolean,
): Promise<SessionUser> {
  const user = await signedInUser(sessions, request, record);
  if (operation.access === 'admin' && !user.admin) throw forbidden('Only an administrator may change the catalogue.');
  return user;
}

/** What reading an operation's body involves, worked out once per operation. */
interface Shape {
  /** Every member is free text: the texts as sent are the values. */
  onlyTexts: boolean;
  /** The members whose ids are checked against an owner. */
  owned: readonly string[];
}

const shapeOf = (operation: Operation): Shape => ({
  onlyTexts: operation.fields.every((field) => operation.members[field]!.kind === 'text'),
  owned: operation.fields.filter((field) => operation.members[field]!.owner !== undefined),
});

/**
 * The body's members parsed by kind, with every id checked against its declared owner; an
 * Answered when a member names nothing and the declaration says what to answer then.
 */
async function readValues(
  operation: Operation,
  shape: Shape,
  texts: Readonly<Record<string, string>>,
  user: SessionUser | null,
  owners: OwnerChecks,
): Promise<Record<string, unknown> | Answered> {
  const values: Record<string, unknown> = {};
  let answer: Answered | undefined;
  for (const field of operation.fields) {
    const member = operation.members[field]!;
    const value = parseMember(field, member, texts[field]!);
    if (member.kind === 'self' && (user === null || value !== user.id))
      throw forbidden('The request names another user.');
    // Every member is read first, so a malformed one is a 400 whatever else the body names.
    if (value instanceof Answered) answer ??= value;
    values[field] = value;
  }
  if (answer) return answer;
  for (const field of shape.owned) {
    const { owner, otherwise } = operation.members[field]!;
    const value = values[field];
    if (!owner || value === null) continue;
    const ids = Array.isArray(value) ? (value as number[]) : [value as number];
    if (ids.length === 0) continue;
    const verdict = await owners[owner]!(user, ids);
    if (verdict === 'forbidden') throw forbidden(`The member "${field}" names what belongs to another user.`);
    if (verdict === 'missing') {
      if (otherwise !== undefined) return new Answered(otherwise);
      throw badRequest(`The member "${field}" names nothing that exists.`);
    }
  }
  return values;
}

const send = (reply: FastifyReply, content: unknown) =>
  sendJson(reply, content instanceof Encoded ? content : Encoded.of(content));

export function registerRoutes(
  app: FastifyInstance,
  handlers: HandlerTable,
  owners: OwnerChecks,
  sessions: Sessions,
  limits: Limits,
  checkOrigin: (request: FastifyRequest) => void,
  writes: KeyedWrites,
  audit: AuditTrail,
): void {
  app.decorateRequest('caller', null);
  app.decorateRequest('streamed', null);
  // One plain route per operation: an unknown one falls through to the not-found answer.
  for (const operation of operations) {
    const table = handlers[operation.service] as Record<string, Handler<Operation> | undefined>;
    // The table's type already demands every handler; this catches a table built around it.
    const handler = table[operation.name];
    if (!handler) throw new Error(`${operation.name} has no handler`);
    // An operation is served only when every owner it declares is checked.
    for (const [field, member] of Object.entries(operation.members)) {
      if (member.owner && !owners[member.owner])
        throw new Error(`${operation.name}.${field} names a ${member.owner}, which nothing checks`);
    }
    const shape = shapeOf(operation);
    const record = handler.callerRecord === true;
    const bodyLimit = operation.large ? limits.largeBodyBytes : bodyLimitOf(operation);
    const pauseRefusal = operation.large === true && limits.refusalPauseMs > 0;

    // Everything that can be refused from the headers is refused before the body is read; the
    // session is read here once, for the handler too.
    const refusal = (request: FastifyRequest, reply: FastifyReply): Error | undefined => {
      try {
        checkOrigin(request);
        requireJson(request);
        requireLength(request, bodyLimit, operation.name);
        return undefined;
      } catch (error) {
        refuseUnread(request, reply);
        return error as Error;
      }
    };
    const gate: onRequestHookHandler =
      operation.access === 'public'
        ? (request, reply, done) => done(refusal(request, reply))
        : (request, reply, done) => {
            const refused = refusal(request, reply);
            if (refused) return done(refused);
            caller(request, sessions, operation, record).then(
              (user) => {
                request.caller = user;
                done();
              },
              (error: Error) => {
                refuseUnread(request, reply);
                forgetEndedSession(request, reply, error);
                // Refused at once, a client without a session comes straight back with the next
                // study, and the refusals alone (a connection each) would take the service's time.
                // Meanwhile its body stays unread: the socket is held back, at no cost.
                if (pauseRefusal && error instanceof HttpError && error.statusCode === 401) {
                  setTimeout(() => done(error), limits.refusalPauseMs);
                } else done(error);
              },
            );
          };

    const contentOf = (values: Record<string, unknown> | Answered, request: FastifyRequest, reply: FastifyReply) =>
      values instanceof Answered ? values.code : handler({ values, user: request.caller, request, reply });
    const valuesOf = (request: FastifyRequest, texts = readTexts(operation, request.body)) =>
      shape.onlyTexts ? texts : readValues(operation, shape, texts, request.caller, owners);
    const sent = (reply: FastifyReply, answered: unknown): FastifyReply | Promise<FastifyReply> =>
      answered instanceof Promise ? answered.then((done) => send(reply, done)) : send(reply, answered);
    // What the operation answers. Not an async function: an operation of free texts alone (the
    // dictionaries, the catalogues; most calls of the app) has nothing to wait for before its
    // handler, which may answer at once, and an await more per call cost about a tenth of such a
    // call (measured against a router that awaited).
    const content = (request: FastifyRequest, reply: FastifyReply): unknown => {
      const values = valuesOf(request);
      return values instanceof Promise
        ? values.then((read) => contentOf(read, request, reply))
        : contentOf(values, request, reply);
    };
    const audited = audit.covers(operation) ? audit.around(operation) : undefined;
    // A public write (registering) has no account to keep its key under: it runs as sent.
    const keyed = operation.writes && operation.access !== 'public';
    const answer = (request: FastifyRequest, reply: FastifyReply) => {
      const key = keyed ? writeKeyOf(request) : undefined;
      if (key === undefined) {
        return sent(reply, audited ? audited(request, () => content(request, reply)) : content(request, reply));
      }
      const texts = readTexts(operation, request.body);
      // The streamed member stands in the body as its sink's summary; the key's hash needs what it held.
      const sink = request.streamed;
      const hashed = sink ? { ...texts, [limits.streamed.member]: sink.fingerprint() } : texts;
      const keyedRequest = { operation, user: request.caller as SessionUser, key, texts: hashed };
      const once = () =>
        answerOnce(
          writes,
          keyedRequest,
          reply,
          () => valuesOf(request, texts),
          (values) => contentOf(values, request, reply),
        );
      // Inside the audit's scope: the keyed write's one transaction carries its audit row.
      return audited ? audited(request, once) : once();
    };
    const route = { bodyLimit, onRequest: isPersonal(operation) ? [noStore, gate] : gate };
    if (!operation.large) {
      app.post(operationPath(operation), route, answer);
      continue;
    }
    // The large operation has a parser of its own, in a scope of its own; whatever its sink left
    // behind (a refused or failed request's spooled photos) is removed before it is answered, or
    // when the request is dropped.
    const { member, open } = limits.streamed;
    void app.register((scope, _options, registered) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', (request: FastifyRequest, payload: AsyncIterable<Buffer>) => {
        const sink = open();
        request.streamed = sink;
        return parseStreamed(payload, member, sink, bodyLimit, operation.name);
      });
      // Before the answer goes out, so that a caller told "refused" finds nothing left of it.
      const discard = async (request: FastifyRequest) => {
        await request.streamed?.discard();
      };
      scope.post(
        operationPath(operation),
        {
          ...route,
          onSend: async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
            await discard(request);
            return payload;
          },
          onRequestAbort: discard,
        },
        answer,
      );
      registered();
    });
  }
}
