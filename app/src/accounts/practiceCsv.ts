// The practice log as a table of sittings, for a spreadsheet: one row per sitting, in local time.
import { sittingsOf, type PracticeRecord } from '../../../shared/practice/sittings';

export const PRACTICE_CSV_HEADER = 'date,start,end,minutes';

const two = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const time = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * The sittings of the records, oldest first: the day and time it started, the time it ended and its
 * length in minutes (one decimal). A sitting that no Stop closed has an empty end and length.
 * A sitting past midnight shows its end time of the next day; the length says how long it was.
 */
export function practiceCsv(records: readonly PracticeRecord[]): string {
  const rows = sittingsOf(records).map((s) =>
    [day(s.start), time(s.start), s.end ? time(s.end) : '', s.minutes === null ? '' : s.minutes.toFixed(1)].join(','),
  );
  return [PRACTICE_CSV_HEADER, ...rows].map((line) => `${line}\r\n`).join('');
}
