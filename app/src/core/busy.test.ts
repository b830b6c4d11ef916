/*
 * Checks that `oneAtATime` drops calls made while its work is pending, and that `busySign` shows
 * up for slow work but not for quick work. Except where a handler throws, the work is a promise
 * from `gate` that the test settles by hand, so the test decides when the work ends. The sign's
 * tests also run on fake timers, restored in `finally` so that a failed check cannot leave them
 * on.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUSY_SIGN_DELAY_MS, busySign, oneAtATime } from './busy';

/**
 * A promise runs its executor at once, so `open` and `fail` are set before they are returned.
 */
function gate() {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('one request at a time', () => {
  it.each([
    ['answers', (g: ReturnType<typeof gate>) => g.open()],
    ['fails', (g: ReturnType<typeof gate>) => g.fail(new Error('down'))],
  ])('ignores taps while the first is under way, and takes the next once it %s', async (_label, finish) => {
    const gates: Array<ReturnType<typeof gate>> = [];
    const tap = oneAtATime((label: string) => {
      const g = gate();
      gates.push(g);
      calls.push(label);
      return g.promise;
    });
    // The handler above can use `calls` because it first runs on the tap below.
    const calls: string[] = [];
    const first = tap('first');
    void tap('second');
    void tap('third');
    await Promise.resolve();
    expect(calls).toEqual(['first']);
    finish(gates[0]);
    // This resolves in the failing case too, since the wrapper swallows the rejection.
    await first;
    const fourth = tap('fourth');
    await Promise.resolve();
    // Ignored taps made no gate, so the fourth tap's is at index 1.
    gates[1].open();
    await fourth;
    expect(calls).toEqual(['first', 'fourth']);
  });

  it('frees the control after a handler that throws', async () => {
    let calls = 0;
    const tap = oneAtATime(() => {
      calls++;
      throw new Error('broken');
    });
    await tap();
    await tap();
    expect(calls).toBe(2);
  });
});

describe('the busy sign', () => {
  it.each([
    ['answers', (g: ReturnType<typeof gate>) => g.open()],
    ['fails', (g: ReturnType<typeof gate>) => g.fail(new Error('down'))],
  ])('shows from 300 ms into the work until it %s, and not at all for quick work', async (_label, finish) => {
    vi.useFakeTimers();
    try {
      const sign = busySign();
      const quick = gate();
      const tap = oneAtATime(() => quick.promise, sign);
      void tap();
      await vi.advanceTimersByTimeAsync(BUSY_SIGN_DELAY_MS - 1);
      quick.open();
      // 299 + 10 = 309 ms passes the 300 ms mark, so a timer left running would show the sign.
      await vi.advanceTimersByTimeAsync(10);
      expect(sign.shown).toBe(false);

      const slow = gate();
      const again = oneAtATime(() => slow.promise, sign);
      void again();
      await vi.advanceTimersByTimeAsync(BUSY_SIGN_DELAY_MS - 1);
      expect(sign.shown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(sign.shown).toBe(true);
      finish(slow);
      // Advancing by 0 ms lets the promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(sign.shown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays while any of several tracked pieces of work runs', async () => {
    vi.useFakeTimers();
    try {
      const sign = busySign();
      const [a, b] = [gate(), gate()];
      sign.track(a.promise);
      sign.track(b.promise);
      await vi.advanceTimersByTimeAsync(BUSY_SIGN_DELAY_MS);
      a.open();
      await vi.advanceTimersByTimeAsync(0);
      // One of two pieces is still counted, so the sign must stay.
      expect(sign.shown).toBe(true);
      b.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(sign.shown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
