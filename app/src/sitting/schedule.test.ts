/*
 * Pins down the pure functions behind a sitting: when its bells fall, how seconds are written,
 * which lengths are accepted and how much has been sat. Bell times count seconds from Start with
 * the settling-in included, while `satAt` leaves it out.
 */
import { describe, expect, it } from 'vitest';
import { bellSchedule, clockText, isLength, satAt, type BellKind } from './schedule';

/**
 * The end is three strikes 4 s apart, each a bell of its own: `END(300)` gives 300, 304 and 308.
 */
const END = (at: number) => [at, at + 4, at + 8].map((t) => [t, 'end'] as [number, BellKind]);

describe('bellSchedule', () => {
  // Intervals count from the start bell, not from Start: with 60 s of settling and 15 minutes
  // between bells, the first is at 60 + 900 = 960, and the next, at 1860, lies past the end at
  // 1260.
  it.each<[string, number, number, number, Array<[number, BellKind]>]>([
    ['no settling, no intervals', 5, 0, 0, [[0, 'start'], ...END(300)]],
    ['settling-in moves everything', 5, 30, 0, [[30, 'start'], ...END(330)]],
    ['every minute of three', 3, 0, 1, [[0, 'start'], [60, 'interval'], [120, 'interval'], ...END(180)]],
    ['an interval bell on the end is the end', 10, 10, 5, [[10, 'start'], [310, 'interval'], ...END(610)]],
    ['the last interval cut by the end', 20, 60, 15, [[60, 'start'], [960, 'interval'], ...END(1260)]],
    ['an interval longer than the sitting', 5, 10, 10, [[10, 'start'], ...END(310)]],
    [
      'seven minutes every two',
      7,
      0,
      2,
      [[0, 'start'], [120, 'interval'], [240, 'interval'], [360, 'interval'], ...END(420)],
    ],
  ])('%s: %i min, settle %i s, every %i min', (_name, lengthMin, settleS, intervalMin, expected) => {
    expect(bellSchedule({ lengthMin, settleS, intervalMin }).map((b) => [b.at, b.kind])).toEqual(expected);
  });

  it('an hour with bells every minute: 59 interval bells and the end', () => {
    const bells = bellSchedule({ lengthMin: 60, settleS: 0, intervalMin: 1 });
    expect(bells.filter((b) => b.kind === 'interval')).toHaveLength(59);
    // Third from last is the first of the three end strikes. It takes the place of a sixtieth
    // interval bell.
    expect(bells.at(-3)).toEqual({ at: 3600, kind: 'end' });
  });
});

describe('the figures', () => {
  // Part seconds round up before the split into minutes, so 59.5 carries over to 01:00. From an
  // hour on, the hours lead without padding.
  it.each([
    [0, '00:00'],
    [0.2, '00:01'],
    [59.5, '01:00'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600 + 125, '1:02:05'],
  ])('%s s reads %s', (seconds, text) => expect(clockText(seconds)).toBe(text));

  it.each([
    [1, true],
    [180, true],
    [0, false],
    [181, false],
    [12.5, false],
    [Number.NaN, false],
    ['10', false],
  ])('length %s is taken: %s', (value, taken) => expect(isLength(value)).toBe(taken));

  it('counts sitting time after the settling-in, up to the length', () => {
    const plan = { lengthMin: 1, settleS: 30, intervalMin: 0 };
    // With 30 s of settling, 10 gives 0 rather than −20, 75 gives 45, and 500 is held at the 60 s
    // length.
    expect([10, 30, 75, 500].map((t) => satAt(plan, t))).toEqual([0, 0, 45, 60]);
  });
});
