/*
 * Checks how a stored week record becomes a plan to show: its day lists are parsed, today's date
 * is turned into the week filter, and the two lists together decide the plan's state. All of it
 * runs on plain values, without a backend.
 */
import { describe, expect, it } from 'vitest';
import { dayList, planOf, thisWeek } from './weekPlans';

describe('week plans', () => {
  // The list is taken whole or not at all: one wrong entry or a wrong length gives null, never a
  // shortened or repaired list.
  it.each<[string, unknown, number[] | null]>([
    ['the stored text', '[30,30,0,45,0,60,0]', [30, 30, 0, 45, 0, 60, 0]],
    ['a list already parsed', [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7]],
    ['decimals', '[0.5,0,0,0,0,0,0]', [0.5, 0, 0, 0, 0, 0, 0]],
    ['six numbers', '[1,2,3,4,5,6]', null],
    ['eight numbers', '[1,2,3,4,5,6,7,8]', null],
    ['a text among them', '[1,2,"3",4,5,6,7]', null],
    ['a null among them', '[1,2,null,4,5,6,7]', null],
    ['not JSON', 'thirty a day', null],
    ['an object', '{"MON":30}', null],
    ['nothing', undefined, null],
  ])('a day list of %s reads as %j', (_name, value, expected) => {
    expect(dayList(value)).toEqual(expected);
  });

  // The week's year can differ from the calendar year: Monday 30 December 2024 shares its week
  // with Thursday 2 January 2025, so it counts as week 1 of 2025.
  it.each([
    [new Date(2024, 11, 30), 2025, 1],
    [new Date(2027, 0, 1), 2026, 53],
    [new Date(2021, 0, 3), 2020, 53],
    [new Date(2026, 11, 23), 2026, 52],
  ])('%s is in week %i/%i', (date, year, week) => {
    expect(thisWeek(date)).toEqual({ Year: year, WeekOfYear: week });
  });

  // One broken list is enough to make the record unreadable, even when the planned list parses.
  it.each([
    ['no record', undefined, { state: 'none' }],
    [
      'a record',
      { PlannedData: '[1,1,1,1,1,0,0]', ActualData: '[2,0,1,0,1,0,0]' },
      { state: 'shown', planned: [1, 1, 1, 1, 1, 0, 0], actual: [2, 0, 1, 0, 1, 0, 0] },
    ],
    [
      'a record whose actual list is broken',
      { PlannedData: '[1,1,1,1,1,0,0]', ActualData: '[2,0' },
      { state: 'unreadable' },
    ],
  ])('%s', (_name, record, plan) => {
    expect(planOf(record)).toEqual(plan);
  });
});
