// Two kinds of time appear in clinical entries. The time an entry was written is an instant
// (milliseconds since the epoch), shown in the service's time zone. A date-time the physician typed
// (a scheduled pending item, an appointment, its reminder) is a reading of the physician's own clock:
// it is kept as that reading, encoded as if it were UTC, so it comes back exactly as typed whatever
// zone the service runs in and two readings compare as the physician means them.

/** "d/m/yyyy H:mm" with or without leading zeros on any part but the year. */
const wallClockForm = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2})$/;

/** A typed date-time as its wall-clock reading, or null when it names no real minute. */
export function readWallClock(text: string): number | null {
  const found = wallClockForm.exec(text.trim());
  if (!found) return null;
  const [day, month, year, hour, minute] = found.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || day < 1) return null;
  const reading = Date.UTC(year, month - 1, day, hour, minute);
  // 31/4 or 29/2 of a common year roll over into the next month: not a date.
  if (new Date(reading).getUTCDate() !== day) return null;
  return reading;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A wall-clock reading as "dd/MM/yyyy HH:mm", a form `readWallClock` takes back unchanged. */
export function formatWallClock(reading: number): string {
  const at = new Date(reading);
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock reading, in the given time zone, of an instant. */
export function wallClockIn(instant: number, timeZone: string): number {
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

/** The time an entry was written, as "dd/MM/yyyy HH:mm" in the given zone. */
export function formatWritten(instant: number, timeZone: string): string {
  return formatWallClock(wallClockIn(instant, timeZone));
}
