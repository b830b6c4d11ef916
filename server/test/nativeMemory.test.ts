/*
 * Tests how the password hash queue and the allocator setting work together: the queue reports how
 * many tasks wait, and hashStarting turns that number into a threshold that decides whether a
 * block of memory is kept or returned.
 */
import { describe, expect, it } from 'vitest';
import { allocatorTunable, hashStarting, KEEP_THRESHOLD, RETURN_THRESHOLD } from '../src/nativeMemory.ts';
import { Queue } from '../src/passwords.ts';

/**
 * Undefined, and so false, where Node reports no glibc runtime; the allocator test is then
 * skipped.
 */
const glibc = Boolean(
  (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header
    ?.glibcVersionRuntime,
);

describe("the hashes' memory", () => {
  it('tells each task as it starts how many still wait behind it', async () => {
    const seen: number[] = [];
    const queue = new Queue(2, (waiting) => seen.push(waiting));
    const gates: (() => void)[] = [];
    const runs = Array.from({ length: 6 }, () => queue.run(() => new Promise<void>((done) => gates.push(done))));
    // One task ends at a time, oldest first, as a crowd of equal hashes does.
    for (let i = 0; i < 6; i++) {
      // Lets the end of the previous task start the next one, which puts its gate in the list
      // before it is opened.
      await new Promise((r) => setImmediate(r));
      gates[i]!();
    }
    await Promise.all(runs);
    // Two tasks start at once with nothing queued yet (0, 0); four then wait, and each end starts
    // one more, leaving 3, 2, 1 and 0.
    expect(seen).toEqual([0, 0, 3, 2, 1, 0]);
  });

  it.each([
    ['none waits: the block goes back', 0, RETURN_THRESHOLD],
    ['one waits: it is kept for that one', 1, KEEP_THRESHOLD],
    ['a crowd waits', 40, KEEP_THRESHOLD],
  ])('%s', (_, waiting, threshold) => {
    const set: number[] = [];
    hashStarting(waiting, (t) => set.push(t));
    expect(set).toEqual([threshold]);
  });

  it.runIf(glibc)('reaches the allocator here (glibc): the addon was built by npm ci', () => {
    expect(
      allocatorTunable(),
      'native/memory is not built: `npm rebuild @meluvan/memory` (it needs a C compiler and node-gyp)',
    ).toBe(true);
  });
});
