// `Timer`: the silent-sitting screen's view model. The choices (kept on the device), the sitting that
// runs on the audio clock, the lock screen's controls, the screen kept awake, and the log: a sitting of
// a minute or more that ends is written as a practice log record of its own kind, through the practice
// log's queue (so it waits on the device offline). A sitting and the guided practice never sound at once.

import { reactive } from 'vue';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';
import type { MessageKey } from '../i18n';
import { createBellEngine, BELL_SOUNDS, type BellEngine, type BellSound } from './engine';
import { startRun, type SittingRun } from './run';
import {
  endOf,
  INTERVALS_MIN,
  isLength,
  LEAST_LOGGED_S,
  LENGTHS_MIN,
  satAt,
  SETTLE_S,
  type SittingPlan,
} from './schedule';

export const CHOICES_KEY = 'meluvan.timer';
/** The length choice that opens the field for any whole number of minutes. */
export const OTHER = 'other';

export type TimerState = 'ready' | 'running' | 'paused' | 'done';

export interface TimerChoices {
  /** One of LENGTHS_MIN as text, or OTHER. */
  length: string;
  /** The minutes typed for OTHER. */
  otherMinutes: string;
  settleS: number;
  intervalMin: number;
  sound: BellSound;
  keepAwake: boolean;
}

export interface TimerView {
  choices: TimerChoices;
  state: TimerState;
  /** Whether the settling-in is still running. */
  settling: boolean;
  /** Seconds left of the settling-in or of the sitting. */
  left: number;
  /** A word on screen: what became of the last sitting, or why it paused. */
  notice: { key: MessageKey; minutes?: number } | null;
  /** The length typed is not a whole number from 1 to 180. */
  lengthInvalid: boolean;
}

/** What the timer asks of the practice, and the practice of it. */
export interface PracticeLink {
  /** Pauses the guided audio if it plays; answers whether it did. */
  pauseForSitting(): boolean;
  /** Logs a sitting as a practice log record of its own kind. */
  logSitting(start: Date, end: Date): Promise<void>;
}

/** What the screen does beside the bells: its quiet track and the lock screen follow the sitting. */
export interface TimerListener {
  /** The sitting runs (Start, Resume): called within the tap. */
  running(): void;
  /** It paused or ended. */
  stopped(): void;
  /** The figures changed. */
  ticked(): void;
}

export interface Timer extends Required<Pick<ScreenHooks, 'show' | 'hide'>> {
  readonly view: TimerView;
  plan(): SittingPlan | null;
  start(): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  end(): void;
  /** The practice starts: a running sitting pauses, with a word on screen. */
  pauseForPractice(): boolean;
  /** Redraws the figures from the clock. */
  tick(): void;
  logout(): void;
  /** The running sitting (tests and the bench read its bells). */
  run(): SittingRun | null;
  attach(listener: TimerListener): void;
  /** Seconds from Start to the end of the sitting, and of sitting time gone. */
  progress(): { total: number; elapsed: number };
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

export interface TimerDeps {
  engine?: BellEngine;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => Date;
  practice?: () => PracticeLink | undefined;
  wakeLock?: WakeLockLike | null;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  document?: Document | null;
}

const DEFAULTS: TimerChoices = {
  length: '20',
  otherMinutes: '',
  settleS: 10,
  intervalMin: 0,
  sound: 'bowl',
  keepAwake: false,
};

function readChoices(storage: TimerDeps['storage']): TimerChoices {
  try {
    const kept = JSON.parse(storage?.getItem(CHOICES_KEY) ?? 'null') as Partial<TimerChoices> | null;
    if (!kept || typeof kept !== 'object') return { ...DEFAULTS };
    const lengths = [...LENGTHS_MIN.map(String), OTHER];
    return {
      length: lengths.includes(String(kept.length)) ? String(kept.length) : DEFAULTS.length,
      otherMinutes: ['string', 'number'].includes(typeof kept.otherMinutes)
        ? String(kept.otherMinutes).slice(0, 3)
        : '',
      settleS: (SETTLE_S as readonly number[]).includes(Number(kept.settleS)) ? Number(kept.settleS) : DEFAULTS.settleS,
      intervalMin: (INTERVALS_MIN as readonly number[]).includes(Number(kept.intervalMin))
        ? Number(kept.intervalMin)
        : DEFAULTS.intervalMin,
      sound: (BELL_SOUNDS as readonly string[]).includes(String(kept.sound))
        ? (kept.sound as BellSound)
        : DEFAULTS.sound,
      keepAwake: kept.keepAwake === true,
    };
  } catch {
    return { ...DEFAULTS };
  }
}

const localStore = () => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export function createTimer(context: ModuleContext, deps: TimerDeps = {}): Timer {
  const { app } = context;
  const doc = deps.document === undefined ? (globalThis.document ?? null) : deps.document;
  const engine = deps.engine ?? createBellEngine({ base: doc?.baseURI ?? globalThis.location?.href ?? '/' });
  const storage = deps.storage === undefined ? localStore() : deps.storage;
  const now = deps.now ?? (() => new Date());
  const practice = deps.practice ?? ((): PracticeLink | undefined => app.Kriya);
  const wakeLock =
    deps.wakeLock === undefined
      ? ((globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined)?.wakeLock ?? null)
      : deps.wakeLock;
  const every = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const stopEvery = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));

  const view = reactive<TimerView>({
    choices: readChoices(storage),
    state: 'ready',
    settling: false,
    left: 0,
    notice: null,
    lengthInvalid: false,
  });
  let run: SittingRun | null = null;
  let ticker: unknown = null;
  let shown = false;
  let lock: { release(): Promise<void> } | null = null;
  let listener: TimerListener | null = null;

  function plan(): SittingPlan | null {
    const c = view.choices;
    // A number field's binding may hand a number rather than its text.
    const typed = String(c.otherMinutes ?? '').trim();
    const minutes = c.length === OTHER ? Number(typed || Number.NaN) : Number(c.length);
    if (!isLength(minutes)) return null;
    return { lengthMin: minutes, settleS: c.settleS, intervalMin: c.intervalMin };
  }

  function keep() {
    try {
      storage?.setItem(CHOICES_KEY, JSON.stringify(view.choices));
    } catch {
      // A full or closed store: the choices last for this run.
    }
  }

  function tick() {
    if (!run) return;
    const p = run.plan;
    const elapsed = run.elapsed();
    view.settling = elapsed < p.settleS;
    view.left = view.settling ? p.settleS - elapsed : endOf(p) - elapsed;
    listener?.ticked();
  }

  function startTicking() {
    if (ticker === null && shown && run?.state() === 'running') ticker = every(tick, 250);
  }
  function stopTicking() {
    if (ticker !== null) stopEvery(ticker);
    ticker = null;
  }

  async function holdScreen() {
    if (!view.choices.keepAwake || !wakeLock || lock) return;
    try {
      lock = await wakeLock.request('screen');
    } catch {
      // Refused (a hidden page, low battery): the screen sleeps as usual; the bells ring all the same.
    }
  }
  function letScreenGo() {
    const held = lock;
    lock = null;
    void held?.release().catch(() => undefined);
  }

  function finished(elapsed: number) {
    const p = run!.plan;
    const sat = satAt(p, elapsed);
    stopTicking();
    letScreenGo();
    listener?.stopped();
    view.state = 'done';
    view.settling = false;
    view.left = 0;
    if (sat < LEAST_LOGGED_S) {
      view.notice = { key: 'timer.notLogged' };
      return;
    }
    // Its record spans the time sat, pauses and settling-in left out: what "My Progress" counts.
    const end = now();
    const start = new Date(end.getTime() - Math.round(sat * 1000));
    view.notice = { key: 'timer.logged', minutes: Math.round(sat / 60) };
    void practice()
      ?.logSitting(start, end)
      .then(() => app.Reminders?.practised())
      .catch(() => undefined);
  }

  function pause() {
    if (run?.state() !== 'running') return;
    run.pause();
    view.state = 'paused';
    tick();
    stopTicking();
    letScreenGo();
    listener?.stopped();
    void engine.suspend().catch(() => undefined);
  }

  async function resumeClock() {
    if (practice()?.pauseForSitting()) view.notice = { key: 'timer.practicePaused' };
    await engine.resume();
  }

  const onVisible = () => {
    if (doc?.visibilityState === 'visible' && run?.state() === 'running') {
      tick();
      void holdScreen();
    }
  };
  doc?.addEventListener('visibilitychange', onVisible);

  app.onSignOut?.({
    end() {
      if (run && run.state() !== 'done') run.end();
      return Promise.resolve();
    },
    clear() {
      run = null;
      Object.assign(view, { state: 'ready', settling: false, left: 0, notice: null });
    },
  });

  return {
    view,
    plan,
    async start() {
      const p = plan();
      view.lengthInvalid = p === null;
      if (!p || view.state === 'running' || view.state === 'paused') return;
      keep();
      view.notice = null;
      listener?.running();
      await Promise.all([engine.prepare(view.choices.sound), resumeClock()]);
      run = startRun(p, engine, finished);
      view.state = 'running';
      tick();
      startTicking();
      void holdScreen();
    },
    pause,
    async resume() {
      if (run?.state() !== 'paused') return;
      view.notice = null;
      listener?.running();
      await resumeClock();
      run.resume();
      view.state = 'running';
      tick();
      startTicking();
      void holdScreen();
    },
    end() {
      if (!run || run.state() === 'done') return;
      run.end();
    },
    pauseForPractice() {
      if (run?.state() !== 'running') return false;
      pause();
      view.notice = { key: 'timer.pausedForPractice' };
      return true;
    },
    tick,
    show() {
      shown = true;
      tick();
      startTicking();
    },
    hide() {
      shown = false;
      stopTicking();
    },
    logout() {
      app.signOutFlow();
    },
    run: () => run,
    attach(next) {
      listener = next;
    },
    progress() {
      if (!run) return { total: 0, elapsed: 0 };
      return { total: endOf(run.plan), elapsed: run.elapsed() };
    },
  };
}
