// The service client: the application's only road to data. Calls run one at a time, each under the
// busy indicator, and end in a success with the reply's content or a failure with its description.
import {
  idempotencyKeyHeader,
  operationPath,
  secondStepCode,
  type ContentOf,
  type FieldValues,
  type Operation,
} from '../../../protocol/src/index.ts';
import type { HttpReply, Transport } from '../platform/types.ts';

/**
 * Why a call failed, as a physician would be told: no connection, no answer in time (or the
 * service unreachable), a body too large for the service, a fault of the service, or any other
 * refusal.
 */
export type FailureKind = 'offline' | 'noAnswer' | 'tooLarge' | 'service' | 'refused';

/** A failure's `status` is the reply's status code, 0 when no reply arrived. */
export type Outcome<C> = { ok: true; content: C } | { ok: false; failure: string; status: number; kind: FailureKind };

/** What a failed call was: see `FailureKind`. */
export function failureKind(reply: HttpReply | null, online: boolean): FailureKind {
  if (!reply) return online ? 'noAnswer' : 'offline';
  if (reply.status === 413) return 'tooLarge';
  // A reply of success that cannot be read is the service's fault too.
  if (reply.status >= 500 || (reply.status >= 200 && reply.status < 300)) return 'service';
  return 'refused';
}

export interface BusyHook {
  show(): void;
  fadeOut(): void;
  /** How much of a large request has gone. */
  progress?(sentBytes: number, totalBytes: number): void;
}

export interface CallOptions {
  /** False only for the one call that runs without the busy indicator. */
  busy?: boolean;
  /** Extra request headers (the Facebook token). */
  headers?: Readonly<Record<string, string>>;
  /** The busy indicator also shows how much of the request has gone (a study with its photos). */
  uploadProgress?: boolean;
  /**
   * False for the one call that an ended session needs no sign-in for (the sign-out): it is
   * reported as ended at once.
   */
  signInAgain?: boolean;
  /**
   * The user action a write belongs to (see `newActionKey`): a write sent again for the same action
   * passes the key it was first sent with, and the service runs it once. Without one, the call is
   * an action of its own and gets a new key.
   */
  actionKey?: string;
}

/** After the sign-in box: send the request again, or stop the steps that made it. */
export type AfterSessionEnded = 'again' | 'stop';

export interface ClientOptions {
  transport: Transport;
  /** Scheme, host and port; empty for the page's own origin. */
  baseUrl: string;
  timeoutMs: number;
  busy: BusyHook;
  /**
   * The service no longer knows the caller's session. Settles with 'again' once the same account
   * has signed in anew, so the call is sent again as it was; with 'stop', its steps never go on.
   */
  onSessionEnded(options: { signInAgain: boolean; secondStep: boolean }): Promise<AfterSessionEnded>;
  /** Whether the device has a connection (the browser's own word); true when unknown. */
  online?(): boolean;
}

export const contentType = 'application/json; charset=UTF-8';

/** A 401 whose session waits for its second step (the service's `Codigo`), not one that ended. */
function waitsForSecondStep(reply: HttpReply): boolean {
  try {
    return (JSON.parse(reply.body) as { Codigo?: unknown } | null)?.Codigo === secondStepCode;
  } catch {
    return false;
  }
}

/** The request body: the declared members in their order, every value a JSON string. */
export function requestBody<O extends Operation>(operation: O, values: FieldValues<O>): string {
  if (operation.fields.length === 0) return '';
  const given = values as Readonly<Record<string, string>>;
  const members = operation.fields.map((field) => `${JSON.stringify(field)}:${JSON.stringify(String(given[field]))}`);
  return `{${members.join(',')}}`;
}

/** The failure description: whether a reply arrived, its status, status text and body. */
export function failureDescription(reply: HttpReply | null, problem?: string): string {
  if (!reply) return JSON.stringify({ replyArrived: false, status: 0, statusText: 'no reply' });
  return JSON.stringify({
    replyArrived: true,
    status: reply.status,
    statusText: reply.statusText,
    ...(problem ? { problem } : {}),
    body: reply.body,
  });
}

/**
 * A new key for one user action: a UUID of version 7 (RFC 9562), the time in milliseconds and then
 * 74 random bits. Keys of one account that follow the clock keep the service's index of them
 * growing at one end, where random ones would touch a new page of it with every write.
 * `crypto.randomUUID` exists only on secure pages, and the application may be served over plain
 * HTTP; `getRandomValues` everywhere.
 */
export function newActionKey(now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  for (let at = 5, time = now; at >= 0; at--, time = Math.floor(time / 256)) bytes[at] = time % 256;
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The request's headers: the caller's, and a write's key, written as the draft writes it (a quoted string). */
function requestHeaders(
  operation: Operation,
  { headers, actionKey }: CallOptions,
): Readonly<Record<string, string>> | undefined {
  if (!operation.writes) return headers;
  return { ...headers, [idempotencyKeyHeader]: `"${actionKey ?? newActionKey()}"` };
}

type Decoded = { ok: true; content: unknown } | { ok: false; problem?: string };

function decode(reply: HttpReply): Decoded {
  if (reply.status < 200 || reply.status > 299) return { ok: false };
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return { ok: false, problem: 'the reply is not JSON' };
  }
  // A reply without its "d" text cannot be read: say so instead of going on with nothing.
  const d = typeof body === 'object' && body !== null ? (body as { d?: unknown }).d : undefined;
  if (typeof d !== 'string') return { ok: false, problem: 'the reply has no text member "d"' };
  try {
    return { ok: true, content: JSON.parse(d) };
  } catch {
    return { ok: false, problem: 'the member "d" is not JSON' };
  }
}

export class ServiceClient {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ClientOptions) {}

  call<O extends Operation>(
    operation: O,
    values: FieldValues<O>,
    callOptions: CallOptions = {},
  ): Promise<Outcome<ContentOf<O>>> {
    // Made here, once per call: whatever sends this request again sends the same key.
    const headers = requestHeaders(operation, callOptions);
    const run = this.queue.then(() => this.exchange(operation, values, { ...callOptions, headers }));
    this.queue = run.catch(() => undefined);
    return run.then((result) => {
      // The screen that made the call has ended; its remaining steps never run.
      if (result === 'session-ended') return new Promise<never>(() => undefined);
      return result as Outcome<ContentOf<O>>;
    });
  }

  /**
   * A call outside the queue, for the sign-in box that opens while a call waits in it for a new
   * session: its public operations (sign-in, dictionary) cannot meet an ended session themselves.
   */
  direct<O extends Operation>(
    operation: O,
    values: FieldValues<O>,
    callOptions: CallOptions = {},
  ): Promise<Outcome<ContentOf<O>>> {
    return this.exchange(operation, values, callOptions) as Promise<Outcome<ContentOf<O>>>;
  }

  private async exchange(
    operation: Operation,
    values: FieldValues<Operation>,
    { busy = true, headers, uploadProgress = false, signInAgain = true }: CallOptions,
  ): Promise<Outcome<unknown> | 'session-ended'> {
    const { transport, baseUrl, timeoutMs, busy: indicator } = this.options;
    // Written once: a request sent again after a new sign-in is the same request, byte for byte,
    // with the same headers.
    const url = `${baseUrl}${operationPath(operation)}`;
    const body = requestBody(operation, values);
    for (;;) {
      if (busy) indicator.show();
      let reply: HttpReply | null;
      try {
        reply = await transport.post(
          url,
          body,
          contentType,
          timeoutMs,
          headers,
          busy && uploadProgress ? (sent, total) => indicator.progress?.(sent, total) : undefined,
        );
      } catch {
        reply = null;
      }
      if (busy) indicator.fadeOut();
      if (reply?.status === 401 && operation.access !== 'public') {
        const secondStep = waitsForSecondStep(reply);
        if ((await this.options.onSessionEnded({ signInAgain, secondStep })) === 'again') continue;
        return 'session-ended';
      }
      const kind = failureKind(reply, this.options.online?.() ?? true);
      if (!reply) return { ok: false, failure: failureDescription(null), status: 0, kind };
      const decoded = decode(reply);
      return decoded.ok
        ? { ok: true, content: decoded.content }
        : { ok: false, failure: failureDescription(reply, decoded.problem), status: reply.status, kind };
    }
  }
}
