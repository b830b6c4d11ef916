/*
 * Checks how the address of a failed chunk is found and how a loader recovers from that failure.
 * The recovery tests share a setup whose loader always rejects, while its flags decide whether a
 * fresh address loads and whether the file can be reached. Each test calls the loader once to use
 * up the first failure, which is merely reported, and looks at what later calls do. Fresh
 * addresses, calls of the original loader and page reloads are recorded rather than carried out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chunkAddress, freshImport } from './freshImport';

const CHUNK = 'https://app.test/assets/spiderchart-BRlvzUEC.js';
const failedFetch = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

// The preload links go into the shared document head; one left behind would give the next case an
// address it should not find.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('the address of a chunk that failed to load', () => {
  it.each([
    ['named by the error', failedFetch(CHUNK), '', CHUNK],
    [
      'named by the preload link when the error names none',
      new TypeError('Importing a module script failed.'),
      CHUNK,
      CHUNK,
    ],
    [
      'not another chunk of a like name',
      failedFetch('https://app.test/assets/spiderChart-Cp3xWBEe.js'),
      'https://app.test/assets/myspiderchart-AAAA.js',
      null,
    ],
    ['nothing at all', new Error('boom'), '', null],
  ])('%s', (_case, error, linked, expected) => {
    if (linked) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = linked;
      document.head.append(link);
    }
    // The match respects case and needs a slash right before the name, so neither spiderChart-…
    // nor myspiderchart-… passes for spiderchart and that case gives null.
    expect(chunkAddress(error, 'spiderchart', document)).toBe(expected);
  });
});

describe('a chunk loaded anew after a failure', () => {
  /** The build's loader, failing while `down`; and imports of fresh addresses, failing for `keptFailed` ones. */
  function setUp(failure: () => Error = () => failedFetch(CHUNK)) {
    // `keptFailed`: a file the chunk imports failed before and stays failed to this page.
    const state = { down: true, keptFailed: false, originalAsked: 0, fresh: [] as string[], reloads: 0 };
    // Rejects even when `down` is false, so in these tests only a fresh address can bring the
    // chunk.
    const load = () => {
      state.originalAsked++;
      // A browser that keeps the failed import fails the same address again, network or not.
      return Promise.reject(failure());
    };
    const chunk = freshImport('spiderchart', load, {
      document,
      importAddress: (address) => {
        state.fresh.push(address);
        return state.down || state.keptFailed
          ? Promise.reject(failedFetch(address))
          : Promise.resolve({ default: 'chart' });
      },
      // Follows `down` alone: with `keptFailed` set and `down` false, the file can be fetched
      // though its import fails, the one combination that leads to a reload.
      reachable: () => Promise.resolve(!state.down),
      reload: () => state.reloads++,
    });
    return { state, chunk };
  }

  it('reports the first failure as it is, then asks for a fresh address each time until one loads, and keeps it', async () => {
    const { state, chunk } = setUp();
    await expect(chunk()).rejects.toThrow('Failed to fetch');
    // The first failure is thrown before any fresh address is made up.
    expect(state.fresh).toEqual([]);
    await expect(chunk()).rejects.toThrow('Failed to fetch');
    state.down = false;
    await expect(chunk()).resolves.toEqual({ default: 'chart' });
    // The second call used retry=1 and failed with the network down; the third used retry=2 and
    // loaded. The number rises with each attempt because a failed address may stay failed.
    expect(state.fresh).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
    await expect(chunk()).resolves.toEqual({ default: 'chart' });
    // The fourth call returned the module kept from retry=2 without a new import.
    expect(state.fresh).toHaveLength(2);
    expect(state.reloads).toBe(0);
  });

  it('loads the page again when the fresh address fails though its file comes: an import of it stays failed', async () => {
    const { state, chunk } = setUp();
    await chunk().catch(() => undefined);
    state.down = false;
    state.keptFailed = true;
    let settled = false;
    // Not awaited: after asking for the reload the loader returns a promise that never settles, so
    // waiting for it would hang the test.
    void chunk().finally(() => (settled = true));
    // A timer fires only after the pending promise steps have run, so the reload has been asked
    // for by the time of the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.reloads).toBe(1);
    // Nothing is said while the page goes.
    expect(settled).toBe(false);
  });

  it("goes through the build's loader again first, which also brings back its style sheets", async () => {
    const { state, chunk } = setUp();
    state.down = false;
    await chunk().catch(() => undefined);
    await chunk();
    // One call for the first failure and one at the start of the second visit, before the fresh
    // address is imported.
    expect(state.originalAsked).toBe(2);
  });

  it('uses the original when a browser loads it again', async () => {
    let fail = true;
    const chunk = freshImport(
      'spiderchart',
      () => (fail ? Promise.reject(failedFetch(CHUNK)) : Promise.resolve('original')),
      {
        // Would answer 'fresh' if it were asked, so the result 'original' shows that the loader's
        // own success wins.
        importAddress: () => Promise.resolve('fresh'),
      },
    );
    await chunk().catch(() => undefined);
    fail = false;
    await expect(chunk()).resolves.toBe('original');
  });

  it.each([
    // The code failed first, its style sheet on the next attempt: the screen would come unstyled.
    [
      'a style sheet that failed',
      (call: number) => (call === 1 ? failedFetch(CHUNK) : new Error('Unable to preload CSS for x.css')),
    ],
    ['an error that names no chunk', () => new Error('boom')],
  ])('does not import a fresh address for %s', async (_case, failure) => {
    // Counts the loader's calls so that a case can fail differently each time. In the style sheet
    // case call 1 makes the chunk's address known, and call 2 must still not use it.
    let calls = 0;
    const { state, chunk } = setUp(() => failure(++calls));
    // A fresh import would succeed from here on, so the rejection below can only be the loader's
    // own error passed on.
    state.down = false;
    await chunk().catch(() => undefined);
    await expect(chunk()).rejects.toThrow();
    expect(state.fresh).toEqual([]);
  });
});
