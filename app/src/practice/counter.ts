// The practice counter: a minutes:seconds display that counts up once a second while running.
// It shows the time since it was started, read from the clock at every tick, not a count of ticks:
// a web view throttles timers while the screen is off, and a run must still read true afterwards.

import { reactive, readonly } from 'vue';

export const MINUTE_COUNTER = 'MinuteCounter';

export interface CounterClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CounterOptions {
  value?: number;
  face?: typeof MINUTE_COUNTER;
  autoStart?: boolean;
  clock?: CounterClock;
}

export interface CounterState {
  /** Whole seconds shown. */
  readonly seconds: number;
  readonly running: boolean;
  readonly face: string;
}

export interface Counter {
  readonly state: CounterState;
  /** Shows this many seconds at once; a running counter counts on from it. */
  setValue(seconds: number): void;
  /** Counts up from the shown value; a running counter goes on unchanged. */
  start(): void;
  /** The shown value stays until set again. */
  stop(): void;
}

const systemClock: CounterClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Minutes and seconds, two digits each at least; minutes go on past 59 (75:03), the face has no hours. */
export function counterFace(totalSeconds: number): { minutes: string; seconds: string } {
  const whole = Math.max(0, Math.floor(totalSeconds));
  return {
    minutes: String(Math.floor(whole / 60)).padStart(2, '0'),
    seconds: String(whole % 60).padStart(2, '0'),
  };
}

export function formatCounter(totalSeconds: number): string {
  const { minutes, seconds } = counterFace(totalSeconds);
  return `${minutes}:${seconds}`;
}

export function createCounter(options: CounterOptions = {}): Counter {
  const clock = options.clock ?? systemClock;
  const state = reactive({ seconds: Math.max(0, Math.floor(options.value ?? 0)), running: false, face: options.face ?? MINUTE_COUNTER });
  // The clock reading at which the shown value was 0.
  let origin = 0;
  let timer: unknown = null;

  const elapsed = () => Math.max(0, Math.floor((clock.now() - origin) / 1000));

  function schedule() {
    // Wake at the next whole second since the origin; a timer that fires a little early
    // finds the old second and waits the remaining moment.
    const intoSecond = (clock.now() - origin) % 1000;
    timer = clock.setTimeout(tick, 1000 - intoSecond);
  }

  function tick() {
    timer = null;
    if (!state.running) return;
    state.seconds = elapsed();
    schedule();
  }

  function cancel() {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  const counter: Counter = {
    state: readonly(state) as CounterState,
    setValue(seconds) {
      state.seconds = Math.max(0, Math.floor(seconds));
      origin = clock.now() - state.seconds * 1000;
      if (state.running) {
        cancel();
        schedule();
      }
    },
    start() {
      if (state.running) return;
      origin = clock.now() - state.seconds * 1000;
      state.running = true;
      schedule();
    },
    stop() {
      state.running = false;
      cancel();
    },
  };
  if (options.autoStart) counter.start();
  return counter;
}
