import { describe, expect, it } from 'vitest';
import { practiceCsv } from './practiceCsv';

const at = (hours: number, minutes: number, seconds = 0, date = 5) =>
  new Date(2026, 0, date, hours, minutes, seconds).toISOString();
const rows = (csv: string) => csv.split('\r\n').slice(1, -1);

describe('practiceCsv', () => {
  it('starts with the header and ends every line with CRLF, even with no sittings', () => {
    expect(practiceCsv([])).toBe('date,start,end,minutes\r\n');
  });

  it.each([
    ['one closed run', [{ StartTime: at(7, 0), EndTime: at(7, 20, 30) }], ['2026-01-05,07:00,07:20,20.5']],
    [
      'two Plays closed by one Stop: one sitting from the first Play',
      [
        { StartTime: at(7, 0), EndTime: at(7, 0) },
        { StartTime: at(7, 5), EndTime: at(7, 30) },
      ],
      ['2026-01-05,07:00,07:30,30.0'],
    ],
    [
      'a run no Stop closed: empty end and length',
      [{ StartTime: at(6, 15), EndTime: at(6, 15) }],
      ['2026-01-05,06:15,,'],
    ],
    [
      "a sitting past midnight: the next day's end time, the whole length",
      [{ StartTime: at(23, 50), EndTime: at(0, 10, 0, 6) }],
      ['2026-01-05,23:50,00:10,20.0'],
    ],
    [
      'records out of order: oldest sitting first',
      [
        { StartTime: at(9, 0, 0, 7), EndTime: at(9, 10, 0, 7) },
        { StartTime: at(8, 0), EndTime: at(8, 45) },
      ],
      ['2026-01-05,08:00,08:45,45.0', '2026-01-07,09:00,09:10,10.0'],
    ],
    ['a record without a start is left out', [{ EndTime: at(8, 0) }], []],
  ])('%s', (_name, records, expected) => {
    expect(rows(practiceCsv(records))).toEqual(expected);
  });
});
