// One request at a time: a control's second tap while its first is still under way does nothing.
import { reactive } from 'vue';

/**
 * Wraps a handler whose work ends with the promise it answers: while that is pending, further calls
 * do nothing (and answer at once). A handler that throws or rejects frees the control all the same.
 * With `sign`, the control shows that it is busy while the work takes long.
 */
export function oneAtATime<A extends unknown[]>(
  work: (...args: A) => Promise<unknown> | void,
  sign?: BusySign,
): (...args: A) => Promise<void> {
  let running: Promise<void> | null = null;
  return (...args: A) => {
    if (running) return Promise.resolve();
    let started: Promise<unknown> | void;
    try {
      // At once, as the tap's own handler would: the first request leaves before anything else runs.
      started = work(...args);
    } catch {
      return Promise.resolve();
    }
    const run = Promise.resolve(started)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        running = null;
      });
    running = run;
    sign?.track(run);
    return run;
  };
}

/** How long work may take before its control shows that it is under way. */
export const BUSY_SIGN_DELAY_MS = 300;

/**
 * A busy sign: `shown` turns true once work has taken `delay` ms and false when the last of it ends.
 * It is a look only: the control stays enabled (a second tap is its handler's to ignore).
 */
export interface BusySign {
  readonly shown: boolean;
  /** Counts `work` as under way until it settles. */
  track(work: Promise<unknown>): void;
}

export function busySign(delay = BUSY_SIGN_DELAY_MS): BusySign {
  const state = reactive({ shown: false });
  let running = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = () => {
    if (--running > 0) return;
    clearTimeout(timer);
    state.shown = false;
  };
  return {
    get shown() {
      return state.shown;
    },
    track(work) {
      if (++running === 1) timer = setTimeout(() => (state.shown = true), delay);
      work.then(settled, settled);
    },
  };
}
