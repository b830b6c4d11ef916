// One silent sitting as it runs on the audio clock. Every bell still to come is handed to the audio
// engine at once, at its time on that clock, so it rings on time while the page is hidden and timers
// are throttled; a pause takes back what was handed over and a resume hands it over again, later by
// the length of the pause. Time is the clock's (seconds), never the page's timers'.

import { bellSchedule, endOf, type Bell, type SittingPlan } from './schedule';

/** What a run needs of the audio engine. */
export interface BellClock {
  /** Seconds on the audio clock. */
  now(): number;
  /** Rings `bell` at `when` (audio clock); answers how to take it back. */
  ring(bell: Bell, when: number): { cancel(): void };
  /** Calls `run` at `when` on the audio clock (on time in a hidden page too). */
  at(when: number, run: () => void): { cancel(): void };
}

export type RunState = 'running' | 'paused' | 'done';

export interface SittingRun {
  readonly plan: SittingPlan;
  readonly bells: readonly Bell[];
  state(): RunState;
  /** Seconds of sitting time since Start (pauses not counted). */
  elapsed(): number;
  /** Each bell handed to the engine, with its time on the audio clock (the latest handing of each). */
  handed(): ReadonlyArray<{ bell: Bell; when: number }>;
  pause(): void;
  resume(): void;
  /** Ends now ("End"); bells still to come are taken back. */
  end(): void;
}

/** Lead time for the first bell of a handing, so the engine has it before its moment. */
export const LEAD_S = 0.05;

export function startRun(plan: SittingPlan, clock: BellClock, onEnd: (elapsed: number) => void): SittingRun {
  const bells = bellSchedule(plan);
  const end = endOf(plan);
  let state: RunState = 'running';
  // Sitting time at the last start or resume, and the audio clock's time it stands for.
  let sittingBase = 0;
  let clockBase = clock.now() + LEAD_S;
  let handles: Array<{ cancel(): void }> = [];
  // Bells whose moment had come when they were last taken back: they have rung.
  const rung = new Set<Bell>();
  const handedNow: Array<{ bell: Bell; when: number }> = [];

  const elapsed = () =>
    state === 'running' ? Math.min(Math.max(sittingBase + clock.now() - clockBase, sittingBase), end) : sittingBase;

  function hand() {
    for (const bell of bells) {
      if (bell.at < sittingBase || rung.has(bell)) continue;
      const when = clockBase + (bell.at - sittingBase);
      handles.push(clock.ring(bell, when));
      const earlier = handedNow.findIndex((h) => h.bell === bell);
      if (earlier >= 0) handedNow.splice(earlier, 1);
      handedNow.push({ bell, when });
    }
    handles.push(clock.at(clockBase + (end - sittingBase), finish));
  }

  function takeBack() {
    const now = clock.now();
    for (const { bell, when } of handedNow) if (when <= now) rung.add(bell);
    for (const handle of handles) handle.cancel();
    handles = [];
  }

  function finish() {
    if (state === 'done') return;
    sittingBase = end;
    state = 'done';
    // The end's later strikes stay handed over: they ring on.
    handles = [];
    onEnd(end);
  }

  hand();

  return {
    plan,
    bells,
    state: () => state,
    elapsed,
    handed: () => handedNow,
    pause() {
      if (state !== 'running') return;
      sittingBase = elapsed();
      state = 'paused';
      takeBack();
    },
    resume() {
      if (state !== 'paused') return;
      clockBase = clock.now() + LEAD_S;
      state = 'running';
      hand();
    },
    end() {
      if (state === 'done') return;
      const at = elapsed();
      sittingBase = at;
      state = 'done';
      takeBack();
      onEnd(at);
    },
  };
}
