/** A refusal with a status and a message for the caller; anything else thrown is a server fault. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A code the application acts on, sent beside the message. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A 429: its answer says in Retry-After how many seconds the refusal lasts. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'This operation is not allowed for the signed-in user.') =>
  new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

/** The code that Node, SQLite or PostgreSQL gives an error ("EADDRINUSE", "SQLITE_NOTADB", "23505"); "" when none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
