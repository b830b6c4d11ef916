/*
 * Runs raw log records through `sittingsOf` and then `practiceFigures`, at a fixed moment and in a
 * named time zone, so the grouping into sittings and the figures drawn from them are checked as
 * one chain. Rows of the main table state just the figures they care about, and `pick` cuts the
 * result down to those. The English texts expected below rest on the module-level active language,
 * which starts as English and which no test here changes.
 */
import { describe, expect, it } from 'vitest';
import { lengthText, practiceFigures, type PracticeFigures } from './progress';
import { sittingsOf, type PracticeRecord } from './sittings';

/** A Play that a later Play followed: EndTime = StartTime. */
const play = (start: string): PracticeRecord => ({ StartTime: start, EndTime: start });
/** A Play closed by Stop. */
const stopped = (start: string, end: string): PracticeRecord => ({ StartTime: start, EndTime: end });

/**
 * The offset in `now` and in each record fixes the instant, so the machine's own zone plays no
 * part: `timeZone` alone decides which calendar day a sitting falls on.
 */
const figures = (records: PracticeRecord[], now: string, timeZone: string) =>
  practiceFigures(sittingsOf(records), new Date(now), timeZone);

/**
 * A row gives `week` as seven plain minute counts, Monday first. A figure left out of a row is not
 * checked by it.
 */
type Expected = Partial<Omit<PracticeFigures, 'week'>> & { week?: number[] };
/**
 * Takes its keys from `expected`, so both sides of the comparison carry the same ones and
 * `toEqual` can stay strict about their values.
 */
const pick = (actual: PracticeFigures, expected: Expected) => {
  const shown: Record<string, unknown> = {};
  for (const key of Object.keys(expected)) {
    const value = actual[key as keyof PracticeFigures];
    // The day names are dropped here; their order is asserted once, in the test of the latest
    // sittings.
    shown[key] = key === 'week' ? (value as PracticeFigures['week']).map((d) => d.minutes) : value;
  }
  return shown;
};

// Wednesday 2026-03-04 in Berlin (UTC+1 until 29 March).
const WEDNESDAY = '2026-03-04T20:00:00+01:00';

describe('practice figures', () => {
  // The 3 hours run from one Play's start to the next: 06:00 to 08:59 is 179 minutes, so one
  // sitting lasts until 09:10, 190 minutes. With 09:01 it is 181, so the 06:00 Play is left
  // unfinished with no minutes and the new sitting has 9. In the streak row 25 to 27 February make
  // a run of 3, then 2 and 3 March a run of 2, counted back from yesterday because the 4th has no
  // sitting. In the India row 23:30Z is already 05:00 on 2 June, which leaves Monday empty.
  it.each<[string, PracticeRecord[], string, string, Expected]>([
    [
      'Play, Play, Stop: one sitting from the first Play',
      [play('2026-03-04T07:00:00+01:00'), stopped('2026-03-04T07:05:00+01:00', '2026-03-04T07:30:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { todayMinutes: 30, totalSittings: 1, totalMinutes: 30, currentStreak: 1, week: [0, 0, 30, 0, 0, 0, 0] },
    ],
    [
      'Play, Stop, Play, Stop: two sittings the same day',
      [
        stopped('2026-03-04T07:00:00+01:00', '2026-03-04T07:10:00+01:00'),
        stopped('2026-03-04T07:15:00+01:00', '2026-03-04T07:40:00+01:00'),
      ],
      WEDNESDAY,
      'Europe/Berlin',
      { todayMinutes: 35, totalSittings: 2, currentStreak: 1, longestStreak: 1 },
    ],
    [
      'a Play with no Stop: the day counts, with no minutes',
      [play('2026-03-03T07:00:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { todayMinutes: 0, totalSittings: 1, totalMinutes: 0, currentStreak: 1, week: [0, 0, 0, 0, 0, 0, 0] },
    ],
    [
      'a sitting across midnight counts for the evening it began, all its minutes',
      [play('2026-03-02T23:50:00+01:00'), stopped('2026-03-02T23:55:00+01:00', '2026-03-03T00:20:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { week: [30, 0, 0, 0, 0, 0, 0], currentStreak: 0, longestStreak: 1 },
    ],
    [
      'a streak goes on through the spring daylight-saving change (a 23-hour day)',
      [
        stopped('2026-03-28T07:00:00+01:00', '2026-03-28T07:20:00+01:00'),
        stopped('2026-03-29T07:00:00+02:00', '2026-03-29T07:20:00+02:00'),
        stopped('2026-03-30T00:30:00+02:00', '2026-03-30T00:50:00+02:00'),
      ],
      '2026-03-30T21:00:00+02:00',
      'Europe/Berlin',
      { currentStreak: 3, longestStreak: 3, todayMinutes: 20, week: [20, 0, 0, 0, 0, 0, 0] },
    ],
    [
      'the week’s days stay Monday to Sunday on the day the clocks go forward',
      [
        stopped('2026-03-28T07:00:00+01:00', '2026-03-28T07:20:00+01:00'),
        stopped('2026-03-29T23:40:00+02:00', '2026-03-29T23:55:00+02:00'),
      ],
      '2026-03-29T23:59:00+02:00',
      'Europe/Berlin',
      { week: [0, 0, 0, 0, 0, 20, 15], todayMinutes: 15, currentStreak: 2 },
    ],
    [
      'a streak goes on through the autumn change (a 25-hour day), the late sitting on its own day',
      [
        stopped('2026-10-24T23:30:00+02:00', '2026-10-24T23:45:00+02:00'),
        stopped('2026-10-25T23:30:00+01:00', '2026-10-25T23:45:00+01:00'),
      ],
      '2026-10-26T08:00:00+01:00',
      'Europe/Berlin',
      { currentStreak: 2, longestStreak: 2, todayMinutes: 0 },
    ],
    [
      'in UTC, 23:30 on 1 June is that day',
      [
        stopped('2026-06-01T23:30:00Z', '2026-06-01T23:50:00Z'),
        stopped('2026-06-02T08:00:00Z', '2026-06-02T08:10:00Z'),
      ],
      '2026-06-02T12:00:00Z',
      'UTC',
      { todayMinutes: 10, currentStreak: 2, week: [20, 10, 0, 0, 0, 0, 0] },
    ],
    [
      'in India the same two sittings both fall on 2 June',
      [
        stopped('2026-06-01T23:30:00Z', '2026-06-01T23:50:00Z'),
        stopped('2026-06-02T08:00:00Z', '2026-06-02T08:10:00Z'),
      ],
      '2026-06-02T12:00:00Z',
      'Asia/Kolkata',
      { todayMinutes: 30, currentStreak: 1, week: [0, 30, 0, 0, 0, 0, 0] },
    ],
    [
      'a gap just under 3 hours keeps one sitting',
      [play('2026-03-04T06:00:00+01:00'), stopped('2026-03-04T08:59:00+01:00', '2026-03-04T09:10:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { totalSittings: 1, todayMinutes: 190 },
    ],
    [
      'a gap just over 3 hours leaves an unfinished sitting and a new one',
      [play('2026-03-04T06:00:00+01:00'), stopped('2026-03-04T09:01:00+01:00', '2026-03-04T09:10:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { totalSittings: 2, todayMinutes: 9 },
    ],
    [
      'a streak still counts on a day not practised yet, and ends after a missed day',
      [
        stopped('2026-02-25T07:00:00+01:00', '2026-02-25T07:10:00+01:00'),
        stopped('2026-02-26T07:00:00+01:00', '2026-02-26T07:10:00+01:00'),
        stopped('2026-02-27T07:00:00+01:00', '2026-02-27T07:10:00+01:00'),
        stopped('2026-03-02T07:00:00+01:00', '2026-03-02T07:10:00+01:00'),
        stopped('2026-03-03T07:00:00+01:00', '2026-03-03T07:10:00+01:00'),
      ],
      WEDNESDAY,
      'Europe/Berlin',
      { currentStreak: 2, longestStreak: 3, todayMinutes: 0, week: [10, 10, 0, 0, 0, 0, 0], totalMinutes: 50 },
    ],
    [
      'a missed yesterday ends the current streak',
      [stopped('2026-03-02T07:00:00+01:00', '2026-03-02T07:10:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { currentStreak: 0, longestStreak: 1 },
    ],
    [
      'last week’s Sunday is not in this week',
      [stopped('2026-03-01T07:00:00+01:00', '2026-03-01T07:10:00+01:00')],
      WEDNESDAY,
      'Europe/Berlin',
      { week: [0, 0, 0, 0, 0, 0, 0], totalMinutes: 10 },
    ],
  ])('%s', (_name, records, now, timeZone, expected) => {
    expect(pick(figures(records, now, timeZone), expected)).toEqual(expected);
  });

  // 26 sittings go in, more than the 20 that are kept, so both the cut and the order show.
  it('lists the last 20 sittings newest first, with local date, start time and length', () => {
    const records: PracticeRecord[] = [];
    for (let day = 1; day <= 25; day++) {
      const date = `2026-01-${String(day).padStart(2, '0')}`;
      // Each sitting lasts 30 minutes plus its day number: day 24 gives 54 min and day 25 gives 55
      // min. The different lengths tie each text to its own sitting, and all stay under an hour.
      // 06:30Z is 12:00 in Kolkata, hence the start time expected below.
      records.push(stopped(`${date}T06:30:00Z`, `${date}T07:${String(day).padStart(2, '0')}:00Z`));
    }
    // The newest record has no Stop, so the list must begin with a sitting that has no length.
    records.push(play('2026-01-26T06:30:00Z'));
    const { recent, weekdays } = {
      recent: figures(records, '2026-01-26T12:00:00Z', 'Asia/Kolkata').recent,
      weekdays: figures(records, '2026-01-26T12:00:00Z', 'UTC').week.map((d) => d.day),
    };
    expect(recent).toHaveLength(20);
    expect(recent.slice(0, 3)).toEqual([
      { date: 'Jan 26, 2026', start: '12:00', length: 'unfinished' },
      { date: 'Jan 25, 2026', start: '12:00', length: '55 min' },
      { date: 'Jan 24, 2026', start: '12:00', length: '54 min' },
    ]);
    // Twenty days counted back from the 26th, both ends included, end at the 7th; the sittings of
    // the 1st to the 6th fall off.
    expect(recent.at(-1)!.date).toBe('Jan 7, 2026');
    expect(weekdays).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
  });

  // Seconds are rounded before the unit is chosen: 0.995 minutes is 59.7 seconds, which rounds to
  // 60 and so reads as a minute, not "60 sec". Minutes are rounded before the hour is split off:
  // 59.6 becomes 60 and reads "1 h 00 min", not "60 min". null and 0 differ: the first is a
  // sitting without an end, the second a length of nothing.
  it.each([
    [null, 'unfinished'],
    [0, '0 sec'],
    [0.2, '12 sec'],
    [0.75, '45 sec'],
    [0.995, '1 min'],
    [25.4, '25 min'],
    [59.6, '1 h 00 min'],
    [65, '1 h 05 min'],
    [135, '2 h 15 min'],
  ])('a length of %s minutes reads "%s"', (minutes, text) => {
    expect(lengthText(minutes)).toBe(text);
  });

  // With no practised day neither streak loop runs a single step, so both streaks keep their
  // starting 0. `toMatchObject` leaves the figures not named here unchecked, but the empty
  // `recent` must match exactly.
  it('has no figures for a user with no sitting', () => {
    expect(figures([], WEDNESDAY, 'Europe/Berlin')).toMatchObject({
      totalSittings: 0,
      currentStreak: 0,
      longestStreak: 0,
      recent: [],
    });
  });
});
