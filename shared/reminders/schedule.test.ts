import { describe, expect, it } from 'vitest';
import {
  WEEKDAYS,
  isClockTime,
  isKnownTimeZone,
  localDate,
  localTime,
  nextOccurrence,
  occurrencesBetween,
  reminderMessage,
  type Weekday,
} from './schedule';

const everyDay = [...WEEKDAYS];

describe('the next firing of a reminder', () => {
  it.each<[string, string, string, Weekday[], string, string, string]>([
    // zone, time, after, weekdays, expected instant, its local date, what the local clock shows
    ['Asia/Kolkata', '07:00', '2026-03-10T00:00:00Z', everyDay, '2026-03-10T01:30:00.000Z', '2026-03-10', '07:00'],
    ['Asia/Kolkata', '07:00', '2026-03-10T01:30:00Z', everyDay, '2026-03-11T01:30:00.000Z', '2026-03-11', '07:00'],
    // New York, the day before the clocks go forward, and that day: 07:00 local both days.
    ['America/New_York', '07:00', '2026-03-07T00:00:00Z', everyDay, '2026-03-07T12:00:00.000Z', '2026-03-07', '07:00'],
    ['America/New_York', '07:00', '2026-03-08T00:00:00Z', everyDay, '2026-03-08T11:00:00.000Z', '2026-03-08', '07:00'],
    // 02:30 does not exist on 8 March 2026: the first minute after the jump, 03:00.
    ['America/New_York', '02:30', '2026-03-08T00:00:00Z', everyDay, '2026-03-08T07:00:00.000Z', '2026-03-08', '03:00'],
    // 01:30 occurs twice on 1 November 2026: the first (EDT) one.
    ['America/New_York', '01:30', '2026-11-01T00:00:00Z', everyDay, '2026-11-01T05:30:00.000Z', '2026-11-01', '01:30'],
    ['America/New_York', '07:00', '2026-11-01T00:00:00Z', everyDay, '2026-11-01T12:00:00.000Z', '2026-11-01', '07:00'],
    // Chatham (+12:45, +13:45 in summer): 03:00 is skipped on 27 September 2026 (02:45 → 03:45)…
    ['Pacific/Chatham', '03:00', '2026-09-26T00:00:00Z', everyDay, '2026-09-26T14:00:00.000Z', '2026-09-27', '03:45'],
    // …and occurs twice on 5 April 2026 (03:45 → 02:45): the first.
    ['Pacific/Chatham', '03:00', '2026-04-04T00:00:00Z', everyDay, '2026-04-04T13:15:00.000Z', '2026-04-05', '03:00'],
    ['Pacific/Chatham', '19:15', '2026-06-01T00:00:00Z', everyDay, '2026-06-01T06:30:00.000Z', '2026-06-01', '19:15'],
    // Midnight belongs to the date it begins; Monday only, asked late on a Sunday.
    ['Asia/Kolkata', '00:00', '2026-03-15T18:00:00Z', ['Mon'], '2026-03-15T18:30:00.000Z', '2026-03-16', '00:00'],
    // Santiago skips midnight on 6 September 2026 (00:00 → 01:00).
    ['America/Santiago', '00:00', '2026-09-05T12:00:00Z', everyDay, '2026-09-06T04:00:00.000Z', '2026-09-06', '01:00'],
    // Weekdays: Mon, Wed, Fri asked on a Tuesday (10 March 2026) gives Wednesday; Sunday only gives the 15th.
    [
      'Asia/Kolkata',
      '07:00',
      '2026-03-10T03:00:00Z',
      ['Mon', 'Wed', 'Fri'],
      '2026-03-11T01:30:00.000Z',
      '2026-03-11',
      '07:00',
    ],
    ['Asia/Kolkata', '21:45', '2026-03-10T03:00:00Z', ['Sun'], '2026-03-15T16:15:00.000Z', '2026-03-15', '21:45'],
    ['UTC', '23:59', '2026-12-31T23:59:00Z', everyDay, '2027-01-01T23:59:00.000Z', '2027-01-01', '23:59'],
  ])('%s %s after %s on %j', (timeZone, time, after, weekdays, at, date, shown) => {
    const next = nextOccurrence({ time, weekdays, timeZone }, new Date(after));
    expect(next).toEqual({ at: new Date(at), date });
    expect(localDate(next!.at, timeZone)).toBe(date);
    expect(localTime(next!.at, timeZone)).toBe(shown);
  });

  it.each([
    [
      'America/New_York',
      '01:30',
      '2026-10-31T12:00:00Z',
      '2026-11-02T12:00:00Z',
      ['2026-11-01T05:30:00.000Z', '2026-11-02T06:30:00.000Z'],
    ],
    // 03:00 of 4 April (13:15Z on the 3rd), then 03:00 of 5 April once: not again at 14:15Z.
    [
      'Pacific/Chatham',
      '03:00',
      '2026-04-03T12:00:00Z',
      '2026-04-05T12:00:00Z',
      ['2026-04-03T13:15:00.000Z', '2026-04-04T13:15:00.000Z'],
    ],
    [
      'America/New_York',
      '02:30',
      '2026-03-07T00:00:00Z',
      '2026-03-10T00:00:00Z',
      ['2026-03-07T07:30:00.000Z', '2026-03-08T07:00:00.000Z', '2026-03-09T06:30:00.000Z'],
    ],
  ])('a repeated or skipped time in %s at %s fires once a day', (timeZone, time, from, to, expected) => {
    const got = occurrencesBetween({ time, weekdays: everyDay, timeZone }, new Date(from), new Date(to));
    expect(got.map((o) => o.at.toISOString())).toEqual(expected);
  });

  it('has no next firing without weekdays', () => {
    expect(nextOccurrence({ time: '07:00', weekdays: [], timeZone: 'UTC' }, new Date())).toBeNull();
  });
});

describe('what a reminder accepts', () => {
  it.each([
    ['07:00', true],
    ['23:59', true],
    ['00:00', true],
    ['24:00', false],
    ['7:00', false],
    ['07:60', false],
    ['07:00:00', false],
  ])('time %s: %s', (text, ok) => expect(isClockTime(text)).toBe(ok));

  it.each([
    ['Asia/Kolkata', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['+05:30', false],
    ['', false],
    ['../etc/passwd', false],
  ])('time zone %s: %s', (name, ok) => expect(isKnownTimeZone(name)).toBe(ok));
});

describe('what a reminder says, and whether it is sent', () => {
  const sitting = (start: string, end: string) => ({ StartTime: start, EndTime: end });
  // Kolkata is +05:30: 19:00Z on the 9th is 00:30 on the 10th there.
  const at = new Date('2026-03-10T01:30:00Z');
  it.each([
    ['no sittings at all', [], true, true, 'Start a new streak today'],
    [
      'a sitting today (local), skipping',
      [sitting('2026-03-09T19:00:00Z', '2026-03-09T19:20:00Z')],
      true,
      false,
      'Day 1 of your streak',
    ],
    [
      'a sitting today (local), not skipping',
      [sitting('2026-03-09T19:00:00Z', '2026-03-09T19:20:00Z')],
      false,
      true,
      'Day 1 of your streak',
    ],
    [
      'yesterday and the day before: today is day 3',
      [
        sitting('2026-03-08T02:00:00Z', '2026-03-08T02:30:00Z'),
        sitting('2026-03-09T02:00:00Z', '2026-03-09T02:30:00Z'),
      ],
      true,
      true,
      'Day 3 of your streak',
    ],
    [
      'an unfinished sitting today counts',
      [{ StartTime: '2026-03-10T00:00:00Z', EndTime: '2026-03-10T00:00:00Z' }],
      true,
      false,
      'Day 1 of your streak',
    ],
    [
      'a missed day ends the streak',
      [sitting('2026-03-07T02:00:00Z', '2026-03-07T02:30:00Z')],
      true,
      true,
      'Start a new streak today',
    ],
    // 18:00Z on the 9th is 23:30 on the 9th in Kolkata: yesterday there, though the same UTC date as nothing.
    [
      'a sitting late yesterday, local',
      [sitting('2026-03-09T18:00:00Z', '2026-03-09T18:20:00Z')],
      true,
      true,
      'Day 2 of your streak',
    ],
    [
      'a sitting after the reminder is not counted',
      [sitting('2026-03-10T02:00:00Z', '2026-03-10T02:20:00Z')],
      true,
      true,
      'Start a new streak today',
    ],
  ])('%s', (_name, records, skip, send, body) => {
    expect(reminderMessage(records, at, 'Asia/Kolkata', skip)).toEqual({ send, title: 'Time for your practice', body });
  });

  it('takes the day in the reminder’s zone, not UTC', () => {
    const records = [sitting('2026-03-10T03:00:00Z', '2026-03-10T03:20:00Z')]; // 23:00 on the 9th in New York
    const reminder = new Date('2026-03-10T11:00:00Z'); // 07:00 on the 10th in New York
    expect(reminderMessage(records, reminder, 'America/New_York', true).send).toBe(true);
    expect(reminderMessage(records, reminder, 'UTC', true).send).toBe(false);
  });
});
