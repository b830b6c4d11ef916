// One silent sitting as it runs. Sitting time is real time (the page's monotonic clock), pauses left out;
// the bells are rung by the audio clock, which runs on the audio thread and keeps going while the page is
// hidden and its timers are throttled. Every bell still to come is handed to the audio engine at once, at
// the audio-clock time that stands for its real time. The audio clock may run a little fast or slow
// beside real time (0.7 ms a second was seen in headless Chromium: 0.8 s early after 20 minutes), so at
// every checkpoint, itself an audio-clock event, the bells still to come are handed over again from the
// latest mapping between the two clocks. A pause takes back what was handed over; a resume hands it over
// again, later by the length of the pause.

import { bellSchedule, endOf, type Bell, type SittingPlan } from './schedule';

/** What a run needs of the audio engine. */
export interface BellClock {
  /** Seconds on the audio clock. */
  now(): number;
  /** Seconds of real time (monotonic). */
  wall(): number;
  /** The audio-clock time heard at a moment of real time, from the latest mapping of the two. */
  clockAt(wall: number): number;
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
/** How often the bells still to come are handed over again from the latest mapping of the clocks. */
export const CHECK_S = 30;
/** A bell this close to its moment is left as it was handed: it may be sounding already. */
const SETTLED_S = 0.5;

export function startRun(plan: SittingPlan, clock: BellClock, onEnd: (elapsed: number) => void): SittingRun {
  const bells = bellSchedule(plan);
  const end = endOf(plan);
  let state: RunState = 'running';
  // Sitting time at the last start or resume, and the real time it stands for.
  let sittingBase = 0;
  let wallBase = clock.wall() + LEAD_S;
  // What is handed over now: each bell's source, the end's marker and the next checkpoint.
  let sounds = new Map<Bell, { cancel(): void }>();
  let markers: Array<{ cancel(): void }> = [];
  // Bells whose moment had come when they were last taken back: they have rung.
  const rung = new Set<Bell>();
  const handedNow: Array<{ bell: Bell; when: number }> = [];
  // The last checkpoint passed, in CHECK_S of sitting time.
  let checkpoint = 0;

  const elapsed = () =>
    state === 'running' ? Math.min(Math.max(sittingBase + clock.wall() - wallBase, sittingBase), end) : sittingBase;

  function record(bell: Bell, when: number) {
    const earlier = handedNow.findIndex((h) => h.bell === bell);
    if (earlier >= 0) handedNow.splice(earlier, 1);
    handedNow.push({ bell, when });
  }

  /** Hands over every bell still to come (again), the end's marker and the next checkpoint. */
  function hand() {
    const now = clock.now();
    // One mapping of the clocks for the whole handing: the audio-clock time of each moment of sitting time.
    const anchor = clock.clockAt(wallBase);
    const whenOf = (at: number) => anchor + (at - sittingBase);
    for (const bell of bells) {
      if (bell.at < sittingBase || rung.has(bell)) continue;
      const previous = handedNow.find((h) => h.bell === bell);
      if (sounds.has(bell) && previous && previous.when - now < SETTLED_S) continue;
      const when = whenOf(bell.at);
      if (sounds.has(bell) && previous && Math.abs(previous.when - when) < 0.002) continue;
      sounds.get(bell)?.cancel();
      sounds.set(bell, clock.ring(bell, when));
      record(bell, when);
    }
    for (const marker of markers) marker.cancel();
    markers = [clock.at(whenOf(end), finish)];
    checkpoint = Math.max(checkpoint, Math.floor(elapsed() / CHECK_S));
    const next = (checkpoint + 1) * CHECK_S;
    if (next < end) markers.push(clock.at(whenOf(next), check));
  }

  function check() {
    if (state !== 'running') return;
    checkpoint++;
    hand();
  }

  function takeBack() {
    const now = clock.now();
    for (const { bell, when } of handedNow) if (when <= now) rung.add(bell);
    for (const [bell, sound] of sounds) if (!rung.has(bell)) sound.cancel();
    for (const marker of markers) marker.cancel();
    sounds = new Map();
    markers = [];
  }

  function finish() {
    if (state === 'done') return;
    sittingBase = end;
    state = 'done';
    // The end's later strikes stay handed over: they ring on.
    for (const marker of markers) marker.cancel();
    markers = [];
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
      wallBase = clock.wall() + LEAD_S;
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
