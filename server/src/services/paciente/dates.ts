// Two kinds of time appear in clinical entries. The time an entry was written is an instant
// (milliseconds since the epoch), shown in the service's time zone (VELTA_TIME_ZONE). A date-time
// the physician typed (a scheduled pending item, an appointment, its reminder) is a reading of the
// physician's own clock: it is kept as that reading, "yyyy-MM-ddTHH:mm" (as the request reader gives
// it), so it comes back exactly as typed whatever zone the service runs in, and two readings compare
// as texts as the physician means them.

/** A wall-clock reading as "dd/MM/yyyy HH:mm", a form the request reader takes back unchanged. */
export function formatWallClock(reading: string): string {
  return `${reading.slice(8, 10)}/${reading.slice(5, 7)}/${reading.slice(0, 4)} ${reading.slice(11, 16)}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock reading, in the given time zone, of an instant; Intl's way, which is slow. */
function zoneReading(instant: number, timeZone: string): number {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, Number(p.value)]));
  return Date.UTC(part.year!, part.month! - 1, part.day, part.hour, part.minute);
}

// A list shows thousands of times: asking Intl for each costs more than the rest of the list. A
// zone's offset changes a few times a year, never twice within a week, so the offset found at both
// ends of a week holds for the whole week; a week with a change asks Intl for each time.
const week = 7 * 86_400_000;
const weekOffsets = new Map<string, Map<number, number | null>>();

function offsetAt(instant: number, timeZone: string): number | null {
  let offsets = weekOffsets.get(timeZone);
  if (!offsets) {
    offsets = new Map();
    weekOffsets.set(timeZone, offsets);
  }
  const index = Math.floor(instant / week);
  let offset = offsets.get(index);
  if (offset === undefined) {
    const start = index * week;
    const first = zoneReading(start, timeZone) - start;
    const last = zoneReading(start + week - 60_000, timeZone) - (start + week - 60_000);
    offset = first === last ? first : null;
    offsets.set(index, offset);
  }
  return offset;
}

const two = (value: number) => String(value).padStart(2, '0');

// The texts of each minute of a day and of the days already shown, so that a time costs two
// look-ups rather than a Date and five numbers written out.
const day = 86_400_000;
const clockTexts = Array.from({ length: 1440 }, (_, minute) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`);
const dayTexts = new Map<number, string>();

function dayText(dayNumber: number): string {
  let text = dayTexts.get(dayNumber);
  if (text === undefined) {
    const at = new Date(dayNumber * day);
    text = `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} `;
    // Some decades of days; a service running for longer starts again rather than grow.
    if (dayTexts.size >= 20_000) dayTexts.clear();
    dayTexts.set(dayNumber, text);
  }
  return text;
}

/** The time an entry was written, as "dd/MM/yyyy HH:mm" in the given zone. */
export function formatWritten(instant: number, timeZone: string): string {
  const offset = offsetAt(instant, timeZone);
  // Seconds are dropped, as Intl drops them.
  const local = offset === null ? zoneReading(instant, timeZone) : Math.floor(instant / 60_000) * 60_000 + offset;
  const dayNumber = Math.floor(local / day);
  return dayText(dayNumber) + clockTexts[(local - dayNumber * day) / 60_000]!;
}

/**
 * The instant a wall-clock reading ("yyyy-MM-ddTHH:mm") names in the given zone: the reading less
 * the zone's offset at that instant, found in two steps (the offset near the reading, then at the
 * instant it gives). A reading that a change to summer time skips lands an hour off, either side.
 */
export function wallClockInstant(reading: string, timeZone: string): number {
  const asUtc = Date.UTC(
    Number(reading.slice(0, 4)),
    Number(reading.slice(5, 7)) - 1,
    Number(reading.slice(8, 10)),
    Number(reading.slice(11, 13)),
    Number(reading.slice(14, 16)),
  );
  const offset = (instant: number) => zoneReading(instant, timeZone) - instant;
  return asUtc - offset(asUtc - offset(asUtc));
}
