// A write sent with an Idempotency-Key runs once however often it arrives: a repeat is answered what
// the first was answered, the key with another request is refused (422), and a write without a key
// runs as it always has (other clients of the protocol need none). See store/idempotency.ts.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { idempotencyKeyHeader, type Operation } from '../../../protocol/src/index.ts';
import { badRequest, HttpError } from '../errors.ts';
import type { SessionUser } from '../account/session-checks.ts';
import type { KeyedWrites, NotRun } from '../store/idempotency.ts';
import { Encoded } from './handlers.ts';

/** Says that an answer is the one kept from an earlier request under the same key. */
export const replayedHeader = 'idempotent-replayed';

// A UUID, as the application sends, fits; so does what other clients commonly send.
export const keyPattern = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * The request's key, or undefined when it sends none. The draft writes the key as a quoted string;
 * a bare one is taken as well.
 */
export function writeKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[idempotencyKeyHeader];
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? undefined : header.trim();
  const key = text?.startsWith('"') && text.endsWith('"') && text.length >= 2 ? text.slice(1, -1) : text;
  if (key === undefined || !keyPattern.test(key)) {
    throw badRequest(
      `The Idempotency-Key header must be one key of 1 to 128 letters, digits and "-_.:" (a UUID, for example).`,
    );
  }
  return key;
}

/** A hash of the operation and its members as sent: what makes a repeat the same request. */
export function requestHash(operation: Operation, texts: Readonly<Record<string, string>>): string {
  let hashed = `${operation.service}.${operation.name}\n`;
  // Each text with its length first, so no two bodies hash alike by moving a boundary.
  for (const field of operation.fields) {
    const text = texts[field]!;
    hashed += `${field}:${text.length}:${text}`;
  }
  // One call on the whole text, the same digest as hashing it piece by piece (keys kept before still
  // match): the texts are small, a study's photos standing among them as their sink's short summary.
  return crypto.hash('sha256', hashed, 'base64url');
}

function replay(reply: FastifyReply, notRun: NotRun, huella: string): FastifyReply {
  if (notRun === 'running') {
    throw new HttpError(409, 'A request with this Idempotency-Key is still being answered; send it again.');
  }
  const { earlier } = notRun;
  if (earlier.huella !== huella) {
    throw new HttpError(
      422,
      'This Idempotency-Key was sent before with another request; a new action needs a new key.',
    );
  }
  return reply.type('application/json; charset=utf-8').header(replayedHeader, 'true').send(earlier.respuesta);
}

/**
 * Answers a keyed write: by running `answer` (the handler, given what `read` made of the members)
 * with every statement in one transaction that also keeps the key and the answer, or, when another
 * request under the key has been answered, with that answer and nothing written. The members are
 * read and their owners checked before: those reads go as they would without a key.
 */
export async function answerOnce<V>(
  writes: KeyedWrites,
  request: { operation: Operation; user: SessionUser; key: string; texts: Readonly<Record<string, string>> },
  reply: FastifyReply,
  read: () => V | Promise<V>,
  answer: (values: V) => unknown,
): Promise<FastifyReply> {
  const { operation, user, key } = request;
  const huella = requestHash(operation, request.texts);
  // A study is worth a look first: running it again only to roll it back would read every photo.
  if (operation.large) {
    const earlier = await writes.find(user.id, key);
    if (earlier) return replay(reply, { earlier }, huella);
  }
  const values = await read();
  const write = writes.begin({ usuarioId: user.id, clave: key, huella });
  let content: unknown;
  try {
    content = await write.run(() => answer(values));
  } catch (error) {
    await write.abort();
    throw error;
  }
  const encoded = content instanceof Encoded ? content : Encoded.of(content);
  const notRun = await write.finish(encoded.body);
  if (notRun) return replay(reply, notRun, huella);
  return reply.type('application/json; charset=utf-8').send(encoded.body);
}
