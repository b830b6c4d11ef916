// What the timer's browser test and bench use to hear the bells: every audio context the page makes
// is tapped where the bells leave the app (`bellOutput`), and each strike's onset is taken on the audio
// clock, in the audio callback itself, with the wall time it stands for (the context's output timestamp).
// The listener hears a block some milliseconds after it was made (about 65 ms here): what it reports as
// lateness includes that, so it is an upper bound.
// And a hidden page as headless Chromium cannot make one (its pages always count as shown): the page is
// told it is hidden, and its timers then run at most once a minute, as a page hidden for a while is held to.
import type { Page } from 'playwright-core';

export interface Onset {
  /** Audio clock, seconds. */
  at: number;
  /** performance.now() of the same moment, ms (from the context's output timestamp). */
  wall: number;
  /** performance.now() when the page's audio callback saw it, ms: real time that trusts no audio clock. */
  seen: number;
}

export const LISTEN_TO_BELLS = `(() => {
  const onsets = (window.__bellOnsets = []);
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(options) {
      super(options);
      const ctx = this;
      // The app names its output node right after making the context.
      queueMicrotask(() => {
        const output = ctx.bellOutput;
        if (!output) return;
        const size = 256;
        const tap = ctx.createScriptProcessor(size, 1, 1);
        const mute = ctx.createGain();
        mute.gain.value = 0;
        output.connect(tap);
        tap.connect(mute);
        mute.connect(ctx.destination);
        let previous = 0;
        let last = -Infinity;
        tap.onaudioprocess = (event) => {
          const input = event.inputBuffer.getChannelData(0);
          let peak = 0;
          let first = -1;
          for (let i = 0; i < input.length; i++) {
            const v = Math.abs(input[i]);
            if (first < 0 && v > 0.05 && v > previous * 1.8) first = i;
            if (v > peak) peak = v;
          }
          // A strike: the block's peak well above the ringing before it (the beat of a bell's partials
          // swells it again within a second: not a strike).
          const at = event.playbackTime - size / ctx.sampleRate + first / ctx.sampleRate;
          if (first >= 0 && peak > 0.05 && peak > previous * 1.8 && at - last > 1.5) {
            last = at;
            const stamp = ctx.getOutputTimestamp();
            const wall = stamp.performanceTime + (at - stamp.contextTime) * 1000;
            onsets.push({ at, wall, seen: performance.now() });
          }
          previous = peak;
        };
      });
    }
  };
})();`;

export const HIDE_PAGE = `(() => {
  window.__hidePage = () => {
    const since = performance.now();
    const realSetTimeout = window.setTimeout.bind(window);
    const realClearTimeout = window.clearTimeout.bind(window);
    const intervals = new Map();
    let next = 1;
    // The next whole minute since hiding: when a hidden page's held-back timers run.
    const held = (ms) => {
      const due = performance.now() + ms;
      return Math.ceil((due - since) / 60000) * 60000 + since - performance.now();
    };
    window.setTimeout = (run, ms = 0, ...args) => realSetTimeout(run, held(ms), ...args);
    window.setInterval = (run, ms = 0, ...args) => {
      const id = next++;
      const again = () => intervals.set(id, realSetTimeout(() => { again(); run(...args); }, held(ms)));
      again();
      return id;
    };
    window.clearInterval = (id) => { realClearTimeout(intervals.get(id)); intervals.delete(id); };
    window.requestAnimationFrame = () => 0;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/** Sets both scripts up before the page's own run. */
export async function prepareBellPage(page: Page): Promise<void> {
  await page.addInitScript(LISTEN_TO_BELLS);
  await page.addInitScript(HIDE_PAGE);
}

export const onsetsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bellOnsets: Onset[] }).__bellOnsets.slice());

/** The bells the running sitting handed to the audio clock: kind, sitting time and audio-clock time. */
export const handedOf = (page: Page) =>
  page.evaluate(() => {
    const timer = (
      window as unknown as {
        app: { Timer: { run(): { handed(): Array<{ bell: { kind: string; at: number }; when: number }> } | null } };
      }
    ).app.Timer;
    return (timer.run()?.handed() ?? []).map((h) => ({ kind: h.bell.kind, at: h.bell.at, when: h.when }));
  });

/**
 * Each handed bell beside the onset heard nearest to it: lateness on the audio clock, and on the wall
 * clock measured from the starting bell heard (so a drift of the audio clock from real time shows too),
 * by the output timestamp and by the page's own clock when its audio callback ran (the latter with the
 * callback's own delay, a few to some tens of milliseconds).
 */
export function lateness(handed: Array<{ kind: string; at: number; when: number }>, onsets: Onset[]) {
  const start = handed.find((h) => h.kind === 'start');
  const heardStart = start ? nearest(onsets, start.when) : undefined;
  return handed.map((h) => {
    const heard = nearest(onsets, h.when);
    const audio = heard ? heard.at - h.when : Number.NaN;
    const fromStart = (key: 'wall' | 'seen') =>
      heard && heardStart && start ? (heard[key] - heardStart[key]) / 1000 - (h.at - start.at) : Number.NaN;
    return { kind: h.kind, at: h.at, audio, wall: fromStart('wall'), seen: fromStart('seen') };
  });
}

function nearest(onsets: Onset[], when: number): Onset | undefined {
  let best: Onset | undefined;
  for (const o of onsets) if (!best || Math.abs(o.at - when) < Math.abs(best.at - when)) best = o;
  return best && Math.abs(best.at - when) < 2 ? best : undefined;
}
