// Reads a JSON body as it arrives, handing the text of one member to a sink piece by piece instead
// of holding it: a study's photos are tens of megabytes of Base64, which read whole as one string
// (joined, decoded as UTF-8, parsed) held the event loop for a tenth of a second per study. Every
// other member is kept as written and parsed at the end with JSON.parse, so the body's meaning and
// its errors are those of the plain parser; the streamed member's value is replaced there by the
// sink's summary.
import { isUtf8 } from 'node:buffer';
import { badRequest, HttpError } from '../errors.ts';
import { bodyBytesRead } from '../fast/index.ts';

/** Where the streamed member's text goes: its bytes as JSON decodes them, in order. */
export interface StringSink {
  write(bytes: Buffer): Promise<void>;
  /** The member has ended; what to put in its place among the other members. */
  end(): Promise<string>;
  /** Removes whatever the sink has left behind; called after a failure and after the answer. */
  discard(): Promise<void>;
  /**
   * After `end`: a short text that differs whenever the member's text did, standing for it where a
   * request is told apart from another (the hash kept with an Idempotency-Key).
   */
  fingerprint(): string;
}

/** Bytes of the body outside the streamed member: the other members are a few kilobytes. */
const restLimit = 1024 * 1024;

const enum State {
  /** Between tokens, or inside a number or literal. */
  Outside,
  InString,
  /** After the streamed member's name and its colon, before its value. */
  BeforeValue,
  /** Inside the streamed member's string. */
  Streaming,
}

const quote = 0x22;
const backslash = 0x5c;
const simpleEscapes: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};
const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * Parses the body read from `payload` (at most `limit` bytes). The first value of `member` that is
 * a string goes to the sink; a second one is refused. Returns undefined for an empty body.
 */
export async function parseStreamed(
  payload: AsyncIterable<Buffer>,
  member: string,
  sink: StringSink,
  limit: number,
  operation: string,
): Promise<unknown> {
  const rest: Buffer[] = [];
  let restBytes = 0;
  let total = 0;
  let state = State.Outside;
  let depth = 0;
  let expectKey = false;
  let stringIsKey = false;
  let escaped = false;
  let key: number[] = [];
  let lastKey: string | null = null;
  let streamedOnce = false;
  // An escape inside the streamed value, which may be cut by a chunk's end.
  let escape = '';

  const keep = (bytes: Buffer) => {
    restBytes += bytes.length;
    if (restBytes > restLimit) throw badRequest(`The members of ${operation} other than "${member}" are too long.`);
    rest.push(bytes);
  };

  // The streamed value's bytes go to the sink in pieces of a useful size, however many escapes cut it.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const emit = (bytes: Buffer) => {
    pending.push(bytes);
    pendingBytes += bytes.length;
  };
  const flush = async () => {
    if (pendingBytes === 0) return;
    const bytes = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    await sink.write(bytes);
  };
  const finishEscape = () => {
    if (!/^\\u[0-9a-fA-F]{4}$/.test(escape)) throw badRequest('The request body is not valid JSON.');
    emit(Buffer.from(String.fromCharCode(parseInt(escape.slice(2), 16)), 'utf8'));
    escape = '';
  };

  try {
    for await (const chunk of payload) {
      bodyBytesRead(chunk.length);
      total += chunk.length;
      if (total > limit)
        throw new HttpError(413, `The body of ${operation} is larger than the ${limit} bytes it may take.`);
      let from = 0;
      let at = 0;
      while (at < chunk.length) {
        if (state === State.Streaming) {
          if (escape) {
            escape += String.fromCharCode(chunk[at]!);
            at++;
            if (escape.length === 2) {
              const simple = simpleEscapes[escape.charCodeAt(1)];
              if (simple !== undefined) {
                escape = '';
                emit(Buffer.of(simple));
              } else if (escape[1] !== 'u') throw badRequest('The request body is not valid JSON.');
            } else if (escape.length === 6) finishEscape();
            from = at;
            continue;
          }
          const end = chunk.indexOf(quote, at);
          const slash = chunk.indexOf(backslash, at);
          const stop = slash !== -1 && (end === -1 || slash < end) ? slash : end;
          if (stop === -1) {
            if (at < chunk.length) emit(chunk.subarray(at));
            at = chunk.length;
            from = at;
            break;
          }
          if (stop > at) emit(chunk.subarray(at, stop));
          if (pendingBytes >= 64 * 1024) await flush();
          if (stop === slash) {
            escape = '\\';
            at = stop + 1;
            from = at;
            continue;
          }
          await flush();
          const summary = await sink.end();
          keep(Buffer.from(JSON.stringify(summary)));
          state = State.Outside;
          at = stop + 1;
          from = at;
          continue;
        }
        const byte = chunk[at]!;
        if (state === State.InString) {
          if (stringIsKey) key.push(byte);
          if (escaped) escaped = false;
          else if (byte === backslash) escaped = true;
          else if (byte === quote) {
            state = State.Outside;
            if (stringIsKey) {
              try {
                lastKey = JSON.parse(Buffer.from(key).toString('utf8')) as string;
              } catch {
                throw badRequest('The request body is not valid JSON.');
              }
              key = [];
              expectKey = false;
            }
          }
          at++;
          continue;
        }
        if (state === State.BeforeValue) {
          if (isSpace(byte)) {
            at++;
            continue;
          }
          if (byte === quote) {
            if (streamedOnce) throw badRequest(`The member "${member}" is given twice.`);
            streamedOnce = true;
            keep(chunk.subarray(from, at));
            state = State.Streaming;
            at++;
            from = at;
            continue;
          }
          state = State.Outside;
        }
        // Outside a string.
        if (byte === quote) {
          state = State.InString;
          stringIsKey = depth === 1 && expectKey;
          if (stringIsKey) key = [quote];
        } else if (byte === 0x7b || byte === 0x5b) {
          depth++;
          expectKey = depth === 1 && byte === 0x7b;
        } else if (byte === 0x7d || byte === 0x5d) depth--;
        else if (byte === 0x2c && depth === 1) expectKey = true;
        else if (byte === 0x3a && depth === 1 && lastKey === member) state = State.BeforeValue;
        at++;
      }
      if (from < chunk.length && state !== State.Streaming) keep(chunk.subarray(from));
      // A chunk's bytes are not kept past its end: the sink takes them now.
      if (state === State.Streaming) await flush();
    }
    if (state === State.Streaming) throw badRequest('The request body is not valid JSON.');
    const bytes = Buffer.concat(rest);
    if (!isUtf8(bytes)) throw badRequest('The request body is not valid UTF-8.');
    const text = bytes.toString('utf8');
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw badRequest('The request body is not valid JSON.');
    }
  } catch (error) {
    await sink.discard();
    throw error;
  }
}
