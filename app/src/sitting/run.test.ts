/*
 * Plays whole sittings through `startRun` without waiting, on a fake pair of clocks that moves
 * only in `advance`. What the run hands over lands in one list of handles; `advance` fires the due
 * ones in order, and those callbacks may hand over more. The tests then compare the bells that
 * rang, in real seconds from Start, and what `onEnd` was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { LEAD_S, startRun, type BellClock } from './run';
import type { Bell } from './schedule';

/**
 * An audio clock moved by hand, running `rate` times as fast as real time: what is due rings as time is
 * advanced, as the engine would. Its mapping of real time to the audio clock is the engine's: the latest
 * pair of the two, carried on at the same pace.
 */
function fakeClock(rate = 1) {
  let wallTime = 0;
  // Starts at 100, not 0, so a time taken from the wrong clock would be far off instead of
  // matching by chance.
  const audio = (wall: number) => 100 + wall * rate;
  let handles: Array<{ when: number; bell?: Bell; run?: () => void; live: boolean }> = [];
  const rang: Array<{ kind: string; at: number }> = [];
  const clock: BellClock = {
    now: () => audio(wallTime),
    wall: () => wallTime,
    // Carries on at pace 1 whatever `rate` is, so the error grows with the distance: at 1.0007, a
    // moment 30 s ahead is missed by 21 ms.
    clockAt: (wall) => audio(wallTime) + (wall - wallTime),
    ring(bell, when) {
      const h = { when, bell, live: true };
      handles.push(h);
      return { cancel: () => (h.live = false) };
    },
    at(when, run) {
      const h = { when, run, live: true };
      handles.push(h);
      return { cancel: () => (h.live = false) };
    },
  };
  return {
    clock,
    rang,
    advance(seconds: number) {
      const until = wallTime + seconds;
      for (;;) {
        // Searched afresh on each pass, since a checkpoint that has just run may have cancelled
        // handles and added others that are due before `until`.
        const next = handles.filter((h) => h.live && h.when <= audio(until)).sort((a, b) => a.when - b.when)[0];
        if (!next) break;
        // Cleared before the callback runs, or the same handle would be found again and the loop
        // would not end.
        next.live = false;
        wallTime = Math.max(wallTime, (next.when - 100) / rate);
        // Real time of the strike, from Start (after the lead).
        if (next.bell) rang.push({ kind: next.bell.kind, at: Math.round((wallTime - LEAD_S) * 1000) / 1000 || 0 });
        next.run?.();
      }
      wallTime = until;
      handles = handles.filter((h) => h.live);
    },
  };
}

describe('a sitting on the audio clock', () => {
  it('hands every bell over at Start, at its time on the clock', () => {
    const { clock, rang, advance } = fakeClock();
    const onEnd = vi.fn();
    startRun({ lengthMin: 3, settleS: 10, intervalMin: 1 }, clock, onEnd);
    advance(200);
    expect(rang).toEqual([
      { kind: 'start', at: 10 },
      { kind: 'interval', at: 70 },
      { kind: 'interval', at: 130 },
      { kind: 'end', at: 190 },
      { kind: 'end', at: 194 },
      { kind: 'end', at: 198 },
    ]);
    // 10 s of settling-in plus 180 s. The end is reported at its first strike; the strikes at 194
    // and 198 stay handed over and still ring.
    expect(onEnd).toHaveBeenCalledWith(190);
  });

  it('a pause shifts what follows by its length, and nothing rings while paused', () => {
    const { clock, rang, advance } = fakeClock();
    const onEnd = vi.fn();
    const run = startRun({ lengthMin: 2, settleS: 0, intervalMin: 1 }, clock, onEnd);
    // Sitting time 0 lies `LEAD_S` after the call to `startRun`, so this stops at exactly 30 s of
    // sitting.
    advance(30 + LEAD_S);
    run.pause();
    expect(run.elapsed()).toBeCloseTo(30);
    advance(45);
    expect(rang.map((r) => r.kind)).toEqual(['start']);
    expect(run.elapsed()).toBeCloseTo(30);
    run.resume();
    advance(200);
    // The interval bell at 60 s of sitting rings 45 s (and the resume's lead) later on the clock.
    expect(rang.map((r) => [r.kind, r.at])).toEqual([
      ['start', 0],
      ['interval', 105 + LEAD_S],
      ['end', 165 + LEAD_S],
      ['end', 169 + LEAD_S],
      ['end', 173 + LEAD_S],
    ]);
    // The 45 s of pause are left out: the end comes 165 s after Start, yet 120 is reported.
    expect(onEnd).toHaveBeenCalledWith(120);
    expect(run.state()).toBe('done');
  });

  it('a bell that had rung before a pause does not ring again at the resume', () => {
    const { clock, rang, advance } = fakeClock();
    const run = startRun({ lengthMin: 1, settleS: 0, intervalMin: 0 }, clock, vi.fn());
    // Stops on the very moment of the start bell. Sitting time is still 0 at the pause, so the
    // bell's own time does not rule it out at the resume; only the record of rung bells does.
    advance(LEAD_S);
    run.pause();
    run.resume();
    advance(5);
    expect(rang.map((r) => r.kind)).toEqual(['start']);
  });

  it.each([
    ['fast', 1.0007],
    ['slow', 0.9993],
  ])('an audio clock running %s beside real time: every bell still rings within 25 ms of its time', (_name, rate) => {
    const { clock, rang, advance } = fakeClock(rate);
    startRun({ lengthMin: 20, settleS: 0, intervalMin: 1 }, clock, vi.fn());
    advance(20 * 60 + 20);
    // The start, 19 interval bells (60 to 1140 s) and three end strikes. Handed over once at
    // Start, the end would drift by 1200 × 0.0007 = 0.84 s; the checkpoint every 30 s keeps each
    // error near 21 ms.
    expect(rang).toHaveLength(23);
    for (const [i, bell] of rang.slice(0, 20).entries()) expect(Math.abs(bell.at - i * 60)).toBeLessThan(0.025);
    expect(Math.abs(rang[20]!.at - 1200)).toBeLessThan(0.025);
  });

  it('"End" takes back what is to come and ends with the time sat', () => {
    const { clock, rang, advance } = fakeClock();
    const onEnd = vi.fn();
    const run = startRun({ lengthMin: 10, settleS: 0, intervalMin: 5 }, clock, onEnd);
    advance(100 + LEAD_S);
    run.end();
    // Runs well past the interval at 300 s and the planned end at 600 s, so a bell or end marker
    // left behind would show.
    advance(1000);
    expect(rang.map((r) => r.kind)).toEqual(['start']);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onEnd.mock.calls[0]![0]).toBeCloseTo(100);
  });
});
