// Dates as the service sends them ("1980-05-17T00:00:00", "1980-05-17") turned into what a field
// takes or a physician reads.
import { readDate } from '../../../protocol/src/index.ts';

/**
 * The day as "yyyy-MM-dd". A text that starts with a calendar date is that day, whatever
 * time or offset follows: a general parser reads a date alone as UTC midnight, which is the day
 * before west of Greenwich. Any other text is read as local time. Unreadable gives an empty text.
 */
export function shownDate(text: string): string {
  const day = readDate(text.slice(0, 10));
  if (day !== null && (text.length === 10 || /^[T ]/.test(text.slice(10)))) return day;
  const parsed = new Date(text);
  if (text.trim() === '' || Number.isNaN(parsed.getTime())) return '';
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(parsed.getFullYear(), 4)}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())}`;
}

/**
 * The day as the physician reads it, "dd/mm/yyyy" (the order of the four languages of the
 * application). A text that names no day is shown as it came, so that nothing sent is hidden.
 */
export function readableDate(text: string): string {
  const day = shownDate(text);
  if (day === '') return text;
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}
