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

/** The wall-clock reading, in the given time zone, of an instant. */
export function wallClockIn(instant: number, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (!format) {
    // Swedish writes dates as yyyy-MM-dd and 24-hour times: the reading's own order.
    format = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}`;
}

/** The time an entry was written, as "dd/MM/yyyy HH:mm" in the given zone. */
export function formatWritten(instant: number, timeZone: string): string {
  return formatWallClock(wallClockIn(instant, timeZone));
}
