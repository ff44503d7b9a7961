// What each request member holds. Every member is sent as a JSON string; its kind says what the
// text must be, how long it may be, and, for an id, what owns the thing it names. The service parses
// and checks every member from this declaration before an operation runs.
import type { NoteKind } from './note-kinds.ts';
import type { ResultCode } from './records.ts';

/**
 * What an id may name, checked against the caller before an operation runs: a patient in the
 * caller's list (or, 'registeredPatient', any of the shared registry), one of the caller's institutions, an entry the caller wrote, or a catalogue row
 * that exists.
 */
export type Owner =
  | 'patient'
  | 'registeredPatient'
  | 'institution'
  | NoteKind
  | 'ProximaCita'
  | 'Pendiente'
  | 'tipodocumento'
  | 'pais'
  | 'provincia'
  | 'obrasocial'
  | 'especialidad'
  | 'llaveAcceso';

export type MemberKind = 'text' | 'id' | 'self' | 'placeType' | 'idList' | 'date' | 'dateTime' | 'choice';

export interface Member<Parsed = unknown> {
  readonly kind: MemberKind;
  /** The longest text accepted, in UTF-16 units. */
  readonly max: number;
  /** The shortest text accepted (text members). */
  readonly min?: number;
  /** The most ids a list may hold. */
  readonly count?: number;
  /** For an id: whom what it names must belong to, or that it must exist. */
  readonly owner?: Owner;
  /**
   * The code answered, without running the operation, when the member names nothing (an id) or
   * cannot be read (a date); without it such a member is refused with 400.
   */
  readonly otherwise?: ResultCode;
  /** The empty text (and, for an id, "0") stands for "none". */
  readonly optional?: boolean;
  readonly values?: readonly string[];
  /** Never set: carries the parsed value's type to the service's handlers. */
  readonly parsed?: Parsed;
}

export type ParsedOf<M> = M extends Member<infer T> ? T : never;

/** The largest id the integer columns hold. */
export const largestId = 2 ** 31 - 1;

/** Free text of at most `max` units (and at least `min`). */
export const text = (max: number, min?: number): Member<string> => ({
  kind: 'text',
  max,
  ...(min === undefined ? {} : { min }),
});

interface IdOptions {
  otherwise?: ResultCode;
}
/** A positive whole number; with an owner, what it names is checked against the caller. */
export function id(owner?: Owner, options?: IdOptions & { optional?: false }): Member<number>;
export function id(owner: Owner | undefined, options: IdOptions & { optional: true }): Member<number | null>;
export function id(owner?: Owner, options: IdOptions & { optional?: boolean } = {}): Member<number | null> {
  return { kind: 'id', max: 20, ...(owner ? { owner } : {}), ...options };
}

/** The `idusuario` a request names: it must be the signed-in caller. */
export const self: Member<number> = { kind: 'self', max: 20 };

/** The care setting: "1" office, "2" general ward, "3" intensive care unit. */
export const placeType: Member<1 | 2 | 3> = { kind: 'placeType', max: 1 };

/** Ids joined by ",", or the empty text; a repeated id counts once, where it first appears. */
export const idList = (count: number, checked: { owner?: Owner; otherwise?: ResultCode } = {}): Member<number[]> => ({
  kind: 'idList',
  max: count * 11,
  count,
  ...checked,
});

/** A calendar day "yyyy-MM-dd", given to the service as that text; empty for none. */
export const date: Member<string | null> = { kind: 'date', max: 10, optional: true };

/**
 * A wall-clock date and time as the date-time picker writes it ("d/m/yyyy H:mm", with or without
 * leading zeros), given to the service as "yyyy-MM-ddTHH:mm".
 */
export function dateTime(options?: { otherwise?: ResultCode; optional?: false }): Member<string>;
export function dateTime(options: { otherwise?: ResultCode; optional: true }): Member<string | null>;
export function dateTime(options: { otherwise?: ResultCode; optional?: boolean } = {}): Member<string | null> {
  return { kind: 'dateTime', max: 16, ...options };
}

/** One of a fixed set of texts. */
export const choice = <const V extends string>(values: readonly V[]): Member<V> => ({
  kind: 'choice',
  max: Math.max(...values.map((value) => value.length)),
  values,
});

/** The wall-clock date-time of a "d/m/yyyy H:mm" text (zeros optional), as "yyyy-MM-ddTHH:mm"; null if unreadable. */
export function readDateTime(value: string): string | null {
  // The screens' own current date-time text pads nothing, not even the minutes: 9:07 is "9:7".
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2})$/.exec(value.trim());
  if (!match) return null;
  const [day, month, year, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59) return null;
  return `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}`;
}

/** The same "yyyy-MM-dd" text when it names a real calendar day, else null. */
export function readDate(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  return isCalendarDay(year, month, day) ? value : null;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const days = [
    31,
    year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28,
    31,
    30,
    31,
    30,
    31,
    31,
    30,
    31,
    30,
    31,
  ];
  return day <= days[month - 1]!;
}

const pad = (value: number) => String(value).padStart(2, '0');
