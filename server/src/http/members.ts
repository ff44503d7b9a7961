// Reads a request body by the operation's declaration: exactly the declared members, each a JSON
// string within its length, parsed by its kind. Nothing is read or written before this passes.
import {
  largestId,
  readDate,
  readDateTime,
  type Member,
  type Operation,
  type ResultCode,
} from '../../../protocol/src/index.ts';
import { badRequest } from '../errors.ts';

/** A member that names nothing or cannot be read, for which the declaration gives an answer. */
export class Answered {
  constructor(readonly code: ResultCode) {}
}

// NUL breaks PostgreSQL texts and lone surrogates are not text at all: neither is ever typed. Both
// scans are the engine's own, some thirty times faster than a regular expression over the
// megabytes of a study's photos (isWellFormed is in Node 20, not yet in the ES2023 types).
const unusable = (text: string) =>
  text.includes('\0') || !(text as string & { isWellFormed(): boolean }).isWellFormed();

/** Checks that a body holds exactly the declared members, each a text, and gives them as sent. */
export function readTexts(operation: Operation, body: unknown): Record<string, string> {
  if (body === undefined || body === null || body === '') {
    if (operation.fields.length === 0) return {};
    throw badRequest(`${operation.name} needs a JSON object with the members ${operation.fields.join(', ')}.`);
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest(`The body of ${operation.name} must be a JSON object.`);
  }
  const given = body as Record<string, unknown>;
  for (const member of Object.keys(given)) {
    if (!Object.hasOwn(operation.members, member))
      throw badRequest(`The member "${member}" is not part of ${operation.name}.`);
  }
  const values: Record<string, string> = {};
  for (const field of operation.fields) {
    if (!Object.hasOwn(given, field)) throw badRequest(`The member "${field}" is missing.`);
    const value = given[field];
    if (typeof value !== 'string') throw badRequest(`The member "${field}" must be a JSON string.`);
    const { max, min = 0 } = operation.members[field]!;
    if (value.length > max) throw badRequest(`The member "${field}" is longer than ${max} characters.`);
    if (value.length < min)
      throw badRequest(
        min === 1
          ? `The member "${field}" must not be empty.`
          : `The member "${field}" is shorter than ${min} characters.`,
      );
    if (unusable(value)) throw badRequest(`The member "${field}" holds a character that is not text.`);
    values[field] = value;
  }
  return values;
}

/**
 * The largest body an operation's members can fill: every member at its longest, each unit
 * escaped. Small for all but the study with photos, so no one can make the service read megabytes
 * where a few hundred bytes are expected.
 */
export function bodyLimitOf(operation: Operation): number {
  return Object.entries(operation.members).reduce(
    (sum, [name, member]) => sum + name.length + 6 + member.max * 6,
    1024,
  );
}

/** An id as sent: a positive whole number, or null when it is too large to name anything. */
function readId(text: string, name: string): number | null {
  if (!/^[1-9][0-9]*$/.test(text)) throw badRequest(`The member "${name}" must be a positive whole number.`);
  const value = Number(text);
  return value <= largestId ? value : null;
}

/**
 * One member's value by its kind. An id too large to exist, or a date that cannot be read, is
 * answered with the declared code, or refused.
 */
export function parseMember(name: string, member: Member, text: string): unknown {
  const unreadable = (what: string) => {
    if (member.otherwise !== undefined) return new Answered(member.otherwise);
    throw badRequest(`The member "${name}" must be ${what}.`);
  };
  if (member.optional && (text === '' || (member.kind === 'id' && text === '0'))) return null;
  switch (member.kind) {
    case 'text':
      return text;
    case 'self':
      // Checked against the session by the router.
      return /^[1-9][0-9]*$/.test(text) ? Number(text) : text;
    case 'id':
      return readId(text, name) ?? unreadable('the id of an existing entry');
    case 'idList': {
      if (text === '') return [];
      const parts = text.split(',');
      if (parts.length > member.count!) throw badRequest(`The member "${name}" lists more than ${member.count} ids.`);
      // An id too large to exist names nothing, like any other unknown id: 0 is never an id.
      return [...new Set(parts.map((part) => readId(part, name) ?? 0))];
    }
    case 'placeType':
      if (text === '1' || text === '2' || text === '3') return Number(text);
      throw badRequest(`The member "${name}" must be "1", "2" or "3".`);
    case 'choice':
      if (member.values!.includes(text)) return text;
      throw badRequest(`The member "${name}" must be one of ${member.values!.map((v) => `"${v}"`).join(', ')}.`);
    case 'date':
      return readDate(text) ?? unreadable('a date written as yyyy-MM-dd');
    case 'dateTime':
      return readDateTime(text) ?? unreadable('a date and time written as d/m/yyyy H:mm');
  }
}
