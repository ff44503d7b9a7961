/*
 * Checks that readableDate reorders the written date to day/month/year, ignoring time and zone,
 * and returns other text unchanged.
 */
import { expect, test } from 'vitest';
import { readableDate } from '../../src/core/dates.ts';

test.each([
  ['1980-05-17T00:00:00', '17/05/1980'],
  ['1980-05-17T23:30:00', '17/05/1980'],
  ['1980-05-17', '17/05/1980'],
  ['2000-02-29T00:00:00Z', '29/02/2000'],
  ['', ''],
  ['no date', 'no date'],
])('the birth date %j reads %j', (sent, shown) => {
  expect(readableDate(sent)).toBe(shown);
});
