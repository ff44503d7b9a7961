// The session's cookie: it carries the token that the sessions table knows by its hash.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions, SessionUser } from '../account/session-checks.ts';
import { secondStepCode } from '../../../protocol/src/index.ts';
import { HttpError } from '../errors.ts';

export const sessionCookie = 'velta_sesion';

/** The session token that the request's cookie carries, if any (read by the cookie plugin). */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  return header ? request.server.parseCookie(header)[sessionCookie] : undefined;
}

/**
 * The user of the request's session cookie (with the whole record when asked); without a live
 * session the request is refused (401).
 */
export async function signedInUser(sessions: Sessions, request: FastifyRequest, record = false): Promise<SessionUser> {
  const token = sessionToken(request);
  const user = await sessions.read(token, { record });
  if (user) return user;
  // Only on a refusal: the application then asks for the second step rather than the password.
  if ((await sessions.waiting(token)) !== undefined) {
    throw new HttpError(401, 'The sign-in waits for its second step.', secondStepCode);
  }
  throw new HttpError(401, 'The session has expired or is missing; sign in again.');
}

/** Starts a session that waits for its second step, and hands its cookie to the reply. */
export async function startWaitingSession(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
  usuarioId: number,
): Promise<void> {
  const token = await sessions.startWaiting(usuarioId);
  reply.setCookie(sessionCookie, token, { ...cookieOptions(request), maxAge: sessions.longestSeconds });
}

/** Gives the reply the cookie of a session started under this token. */
export function handSession(sessions: Sessions, request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(sessionCookie, token, { ...cookieOptions(request), maxAge: sessions.longestSeconds });
}

/** Starts a session for the user and hands its cookie to the reply. */
export async function startSession(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
  usuarioId: number,
): Promise<void> {
  handSession(sessions, request, reply, await sessions.create(usuarioId));
}

/**
 * Ends the request's own session and tells the browser to drop its cookie and its cache: a phone
 * shared on a ward must not show the photos it kept (also those cached before photos were
 * revalidated). Not "storage": the application forgets the account itself and keeps the language
 * chosen for the phone, which "storage" would erase with everything else of the origin.
 */
export async function signOut(sessions: Sessions, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request);
  if (token) await sessions.end(token);
  forgetSession(request, reply);
}

function forgetSession(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(sessionCookie, cookieOptions(request));
  reply.header('clear-site-data', '"cache"');
}

/**
 * A request refused because its cookie names a session that has ended: the browser forgets the
 * cookie and its cache as at a sign-out, so a sign-out after the session ended (or any call then)
 * still leaves no photo on the phone.
 */
export function forgetEndedSession(request: FastifyRequest, reply: FastifyReply, error: unknown): void {
  if (error instanceof HttpError && error.statusCode === 401 && sessionToken(request) !== undefined) {
    forgetSession(request, reply);
  }
}

const cookieOptions = (request: FastifyRequest) =>
  ({ path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' }) as const;
