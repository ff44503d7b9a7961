// What a handler receives and returns. The router has already checked the body against the
// operation's members and the caller against its access, so handlers see typed values and, for
// any operation that is not public, the signed-in user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessOf, ContentOf, FieldValues, Operation, services } from '../../../protocol/src/index.ts';
import type { SessionUser } from './session.ts';

/** A reply body serialised ahead of time (for replies that are the same for every caller). */
export class Encoded {
  constructor(readonly body: string) {}

  static of(content: unknown): Encoded {
    return new Encoded(JSON.stringify({ d: JSON.stringify(content) }));
  }
}

export interface Call<O extends Operation> {
  values: FieldValues<O>;
  // Public operations never look the caller up, so their handlers cannot come to depend on one.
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
