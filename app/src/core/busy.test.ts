import { describe, expect, it } from 'vitest';
import { oneAtATime } from './busy';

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
    const calls: string[] = [];
    const first = tap('first');
    void tap('second');
    void tap('third');
    await Promise.resolve();
    expect(calls).toEqual(['first']);
    finish(gates[0]);
    await first;
    const fourth = tap('fourth');
    await Promise.resolve();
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
