// What a handler receives and returns. The router has already parsed the body by the operation's
// member kinds, checked the caller against its access and every id against its declared owner, so
// handlers see typed, checked values and, for any operation that is not public, the signed-in user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessOf, ContentOf, Operation, ParsedValues, services } from '../../../protocol/src/index.ts';
import type { SessionUser } from '../account/session-checks.ts';
import type { FullUserRecord } from '../store/users.ts';

/** A reply body serialised ahead of time (for replies that are the same for every caller). */
export class Encoded {
  constructor(readonly body: string) {}

  static of(content: unknown): Encoded {
    return new Encoded(JSON.stringify({ d: JSON.stringify(content) }));
  }
}

/** Distributes over a union of accesses, so that an operation not known in advance gets either. */
type CallerOf<A> = A extends 'public' ? null : SessionUser;

export interface Call<O extends Operation> {
  values: ParsedValues<O>;
  /** Public operations never look their caller up (for any operation at all, either may come). */
  user: CallerOf<AccessOf<O>>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type Answer<O extends Operation> = ContentOf<O> | Encoded;

/** A handler may answer at once; one that waits for anything answers with a promise. */
export type Handler<O extends Operation> = ((call: Call<O>) => Promise<Answer<O>> | Answer<O>) & {
  /** Set by `withCallerRecord`. */
  readonly callerRecord?: true;
};

/**
 * A handler that answers from the caller's whole record, which is then read with the session in
 * one query rather than looked up after it.
 */
export function withCallerRecord<O extends Operation>(
  handle: (call: Call<O>, record: FullUserRecord) => Promise<Answer<O>> | Answer<O>,
): Handler<O> {
  const handler = (call: Call<O>) => {
    const record = call.user?.record;
    if (!record) throw new Error('the caller was read without the record this handler needs');
    return handle(call, record);
  };
  return Object.assign(handler, { callerRecord: true as const });
}

/** Every operation of a service with its handler: a declared operation without one does not compile. */
export type ServiceHandlers<S extends Record<string, Operation>> = {
  [K in keyof S]: Handler<S[K]>;
};

/** The handlers of one area of a service, which the service's table gathers. */
export type AreaHandlers<S extends Record<string, Operation>, K extends keyof S> = Pick<ServiceHandlers<S>, K>;

export type HandlerTable = {
  [S in keyof typeof services]: ServiceHandlers<(typeof services)[S]>;
};

/** Handlers put in place of some of the table's (tests drive the router with their own). */
export type HandlerOverrides = {
  [S in keyof typeof services]?: Partial<ServiceHandlers<(typeof services)[S]>>;
};
