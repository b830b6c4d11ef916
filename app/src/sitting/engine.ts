// The bells' sound: Web Audio. A bell is a buffer source started at its time on the audio context's
// clock, which runs on the audio thread: it rings on time in a hidden page, whose timers the browser
// slows down. The context is made at the first Start (a tap, so the browser lets it sound).

import type { BellClock } from './run';
import type { Bell } from './schedule';

export const BELL_SOUNDS = ['bowl', 'bell', 'chime'] as const;
export type BellSound = (typeof BELL_SOUNDS)[number];

export const bellUrl = (sound: BellSound, base: string) => new URL(`content/sitting/bell-${sound}.mp3`, base).href;

export interface BellEngine extends BellClock {
  /** Makes the context (at a tap) and loads the sound; answers once it can ring. */
  prepare(sound: BellSound): Promise<void>;
  /** Lets the clock sleep while nothing is to ring (a pause) and wakes it again. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  /** The context, for what listens to the bells (the bench). */
  context(): AudioContext | null;
}

export interface EngineOptions {
  base: string;
  fetch?: typeof fetch;
  makeContext?: () => AudioContext;
}

export function createBellEngine(options: EngineOptions): BellEngine {
  const get = options.fetch ?? ((input: RequestInfo | URL) => fetch(input));
  const makeContext = options.makeContext ?? (() => new AudioContext({ latencyHint: 'playback' }));
  let ctx: AudioContext | null = null;
  let master: GainNode | null = null;
  let silent: GainNode | null = null;
  const buffers = new Map<BellSound, Promise<AudioBuffer>>();
  let sound: AudioBuffer | null = null;

  function context() {
    if (!ctx) {
      ctx = makeContext();
      master = ctx.createGain();
      master.gain.value = 0.9;
      master.connect(ctx.destination);
      silent = ctx.createGain();
      silent.gain.value = 0;
      silent.connect(ctx.destination);
      // For the bench and tests: what listens to the bells taps this node.
      (ctx as AudioContext & { bellOutput?: AudioNode }).bellOutput = master;
    }
    return ctx;
  }

  function load(which: BellSound) {
    let loading = buffers.get(which);
    if (!loading) {
      const c = context();
      loading = get(bellUrl(which, options.base))
        .then((answer) => {
          if (!answer.ok) throw new Error(`The bell ${which} could not be loaded (${answer.status}).`);
          return answer.arrayBuffer();
        })
        .then((bytes) => c.decodeAudioData(bytes));
      loading.catch(() => buffers.delete(which));
      buffers.set(which, loading);
    }
    return loading;
  }

  return {
    async prepare(which) {
      const c = context();
      // Resumed within the tap, before any await: a browser lets only a tap start the sound.
      const resumed = c.state === 'running' ? Promise.resolve() : c.resume();
      sound = await load(which);
      await resumed;
    },
    now: () => ctx?.currentTime ?? 0,
    wall: () => performance.now() / 1000,
    clockAt(wall) {
      if (!ctx) return wall;
      // The output timestamp pairs the audio-clock time being heard with the real time it is heard at.
      const stamp = typeof ctx.getOutputTimestamp === 'function' ? ctx.getOutputTimestamp() : null;
      if (stamp && stamp.contextTime && stamp.performanceTime) {
        return stamp.contextTime + (wall - stamp.performanceTime / 1000);
      }
      return ctx.currentTime + (wall - performance.now() / 1000);
    },
    ring(_bell: Bell, when: number) {
      if (!ctx || !master || !sound) return { cancel() {} };
      const source = ctx.createBufferSource();
      source.buffer = sound;
      source.connect(master);
      source.start(Math.max(when, ctx.currentTime));
      return {
        cancel() {
          try {
            source.stop();
          } catch {
            // Never started or over already.
          }
          source.disconnect();
        },
      };
    },
    at(when, run) {
      if (!ctx || !silent) return { cancel() {} };
      // A silent source that ends at `when`: its `ended` comes on time in a hidden page, as a timer would not.
      const marker = ctx.createConstantSource();
      marker.offset.value = 0;
      marker.connect(silent);
      let live = true;
      marker.onended = () => {
        marker.disconnect();
        if (live) run();
      };
      marker.start();
      marker.stop(Math.max(when, ctx.currentTime));
      return {
        cancel() {
          live = false;
          try {
            marker.stop();
          } catch {
            // Over already.
          }
        },
      };
    },
    async suspend() {
      if (ctx?.state === 'running') await ctx.suspend();
    },
    async resume() {
      if (ctx && ctx.state !== 'running') await ctx.resume();
    },
    context: () => ctx,
  };
}
