// The instant a physician's wall-clock reading names in the service's zone, and the one line of
// an entry's text a reminder shows.
import { describe, expect, test } from 'vitest';
import { firstLine } from '../src/reminders/index.ts';
import { wallClockInstant } from '../src/services/paciente/dates.ts';

describe('wallClockInstant', () => {
  test.each([
    ['2026-12-25T09:30', 'America/Argentina/Buenos_Aires', '2026-12-25T12:30:00.000Z'],
    ['2026-12-25T09:30', 'UTC', '2026-12-25T09:30:00.000Z'],
    ['2026-07-01T09:00', 'Europe/Madrid', '2026-07-01T07:00:00.000Z'],
    ['2026-01-01T00:00', 'Asia/Tokyo', '2025-12-31T15:00:00.000Z'],
    // The day summer time starts: before and after the skipped hour.
    ['2026-03-08T01:30', 'America/New_York', '2026-03-08T06:30:00.000Z'],
    ['2026-03-08T03:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    // The day it ends: after the repeated hour.
    ['2026-11-01T03:00', 'America/New_York', '2026-11-01T08:00:00.000Z'],
  ])('%s in %s is %s', (reading, zone, instant) => {
    expect(new Date(wallClockInstant(reading, zone)).toISOString()).toBe(instant);
  });
});

describe('firstLine', () => {
  test.each([
    ['Control\nTraer estudios', 'Control'],
    ['  Control  \r\nmás', 'Control'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(119)}…`],
    // Never half of a character outside the basic plane.
    ['😀'.repeat(130), `${'😀'.repeat(119)}…`],
  ])('%j shows %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});
