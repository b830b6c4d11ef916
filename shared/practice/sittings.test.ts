/*
 * Checks how `sittingsOf` groups log records into sittings: which records join a run, what closes
 * it, and what is left unfinished or skipped. Small helpers build the records from clock times,
 * and `summary` turns each resulting sitting into a short row that the table can state directly.
 */
import { describe, expect, it } from 'vitest';
import { sittingsOf, type PracticeRecord } from './sittings';

/**
 * Written exactly as `toISOString` prints it, milliseconds and Z included, so one string serves as
 * input and as expected start.
 */
const at = (hhmm: string, day = '2026-03-02') => `${day}T${hhmm}:00.000Z`;
/** A Play that a later Play followed: the record keeps EndTime = StartTime. */
const open = (start: string): PracticeRecord => ({ StartTime: start, EndTime: start });
/**
 * Closes a run only when `end` is later than `start`; one row passes an earlier end to show that
 * it then counts as unfinished.
 */
const closed = (start: string, end: string): PracticeRecord => ({ StartTime: start, EndTime: end });

/**
 * Each row is start, minutes and record count. `end` is left out, so the last test covers it.
 */
const summary = (records: PracticeRecord[]) =>
  sittingsOf(records).map((s) => [s.start.toISOString(), s.minutes, s.records]);

describe('sittingsOf', () => {
  // In the row with silent sittings, the one at 07:02 is emitted while the run from 07:00 is still
  // open, and that run is emitted only once the 07:05 record closes it. The expected order by
  // start therefore depends on the final sort.
  it.each<[string, PracticeRecord[], Array<[string, number | null, number]>]>([
    ['Play, Stop', [closed(at('07:00'), at('07:20'))], [[at('07:00'), 20, 1]]],
    [
      'Play, Play, Stop is one sitting from the first Play',
      [open(at('07:00')), closed(at('07:05'), at('07:30'))],
      [[at('07:00'), 30, 2]],
    ],
    [
      'Play, Stop, Play, Stop are two sittings',
      [closed(at('07:00'), at('07:10')), closed(at('07:15'), at('07:40'))],
      [
        [at('07:00'), 10, 1],
        [at('07:15'), 25, 1],
      ],
    ],
    ['a Play with no Stop is unfinished', [open(at('07:00'))], [[at('07:00'), null, 1]]],
    ['a record with no EndTime is unfinished', [{ StartTime: at('07:00') }], [[at('07:00'), null, 1]]],
    [
      'across midnight',
      [open(at('23:50', '2026-03-01')), closed(at('23:55', '2026-03-01'), at('00:20'))],
      [[at('23:50', '2026-03-01'), 30, 2]],
    ],
    [
      'a gap just under 3 hours keeps the run',
      [open(at('07:00')), closed(at('09:59'), at('10:09'))],
      [[at('07:00'), 189, 2]],
    ],
    [
      'a gap just over 3 hours ends the run unfinished',
      [open(at('07:00')), closed(at('10:01'), at('10:11'))],
      [
        [at('07:00'), null, 1],
        [at('10:01'), 10, 1],
      ],
    ],
    [
      'order of the input does not matter',
      [closed(at('07:05'), at('07:30')), open(at('07:00'))],
      [[at('07:00'), 30, 2]],
    ],
    [
      'unreadable start times are skipped',
      [{ StartTime: 'not a date', EndTime: at('07:00') }, closed(at('08:00'), at('08:15'))],
      [[at('08:00'), 15, 1]],
    ],
    ['an EndTime before the StartTime does not close', [closed(at('08:00'), at('07:00'))], [[at('08:00'), null, 1]]],
    ['nothing logged', [], []],
    [
      'a silent sitting is its own, between the Plays of a run too',
      [
        open(at('07:00')),
        { ...closed(at('07:02'), at('07:12')), Kind: 'sitting' },
        closed(at('07:05'), at('07:30')),
        { ...closed(at('09:00'), at('09:20')), Kind: 'sitting' },
      ],
      [
        [at('07:00'), 30, 2],
        [at('07:02'), 10, 1],
        [at('09:00'), 20, 1],
      ],
    ],
    ['a practice run by its kind', [{ ...closed(at('07:00'), at('07:20')), Kind: 'practice' }], [[at('07:00'), 20, 1]]],
  ])('%s', (_name, records, expected) => {
    expect(summary(records)).toEqual(expected);
  });

  it('gives the closing record its end', () => {
    // The first record's own EndTime equals its start, so the end can only come from the second
    // one.
    const [sitting] = sittingsOf([open(at('07:00')), closed(at('07:05'), at('07:30'))]);
    expect(sitting!.end!.toISOString()).toBe(at('07:30'));
  });
});
