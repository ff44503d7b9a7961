// What a handler receives and returns. The router has already parsed the body by the operation's
// member kinds, checked the caller against its access and every id against its declared owner, so
// handlers see typed, checked values and, for any operation that is not public, the signed-in user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessOf, ContentOf, Operation, ParsedValues, services } from '../../../protocol/src/index.ts';
import type { SessionUser } from '../account/sessions.ts';

/** A reply body serialised ahead of time (for replies that are the same for every caller). */
export class Encoded {
  constructor(readonly body: string) {}

  static of(content: unknown): Encoded {
    return new Encoded(JSON.stringify({ d: JSON.stringify(content) }));
  }
}

export interface Call<O extends Operation> {
  values: ParsedValues<O>;
  /** Public operations never look their caller up. */
  user: AccessOf<O> extends 'public' ? null : SessionUser;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type Handler<O extends Operation> = (call: Call<O>) => Promise<ContentOf<O> | Encoded>;

export type ServiceHandlers<S extends Record<string, Operation>> = {
  [K in keyof S]?: Handler<S[K]>;
};

export type HandlerTable = {
  [S in keyof typeof services]?: ServiceHandlers<(typeof services)[S]>;
};
