/*
 * Drives the real timer through whole sittings on fake time and checks the bells rung, the records
 * logged and the words on screen. The timer is joined to the real practice module, a fake backend
 * behind the offline outbox, and a bell engine that reads the faked wall clock. A test sets the
 * choices, starts, advances the time and flushes promises before it reads the results. Fake timers
 * have to be in place before the setup runs, because the engine takes its zero from the clock and
 * polls on an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import type { ModuleContext } from '../core/modules';
import { defaultSettings, mergeSettings } from '../../../shared/settings';
import type { App } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { createAudioActions, type Player } from '../practice/audio';
import { createKriya, type MeditationLogRecord } from '../practice/kriya';
import { offlineBackend } from '../offline/testing';
import type { BellEngine } from './engine';
import type { Bell } from './schedule';
import { CHOICES_KEY, createTimer, OTHER } from './timer';
import { standIns } from '../core/testModules';

const START = new Date('2026-03-01T06:00:00.000Z');

/**
 * Lets chains of promises settle without moving the fake clock, so nothing that waits on a timer,
 * such as the outbox's retry, comes due meanwhile.
 */
async function flush() {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** An audio engine whose clock is the (fake) wall clock: what is due rings as time is advanced. */
function fakeEngine() {
  const origin = Date.now();
  const rung: Array<{ kind: Bell['kind']; at: number }> = [];
  const due: Array<{ when: number; run: () => void; live: boolean }> = [];
  const now = () => (Date.now() - origin) / 1000;
  const add = (when: number, run: () => void) => {
    const entry = { when, run, live: true };
    // Cancelling only marks the entry and leaves it in the list, so a cancel made while the poll
    // walks the list cannot make it skip a neighbour.
    due.push(entry);
    return { cancel: () => (entry.live = false) };
  };
  const engine: BellEngine = {
    prepare: vi.fn(async () => {}),
    suspend: vi.fn(async () => {}),
    resume: vi.fn(async () => {}),
    context: () => null,
    now,
    wall: now,
    clockAt: (wall) => wall,
    // Records the moment the bell was scheduled for, in whole seconds, and not the moment the poll
    // noticed it, so the polling lag never shows in the expected times.
    ring: (bell, when) => add(when, () => rung.push({ kind: bell.kind, at: Math.round(when) })),
    at: add,
  };
  // Run what is due whenever the fake timers move.
  const timer = setInterval(() => {
    for (const entry of due) {
      if (entry.live && entry.when <= now()) {
        // Cleared before the callback runs, so an entry fires once however many polls follow.
        entry.live = false;
        entry.run();
      }
    }
  }, 50);
  return { engine, rung, stop: () => clearInterval(timer) };
}

function setup(options: { stored?: Record<string, string> } = {}) {
  const backend = createFakeBackend({ users: [{ Id: 'u-1', Username: 'asha', Password: 'pw' }], signedInAs: 'u-1' });
  const errors: string[] = [];
  const practised = vi.fn(async () => {});
  // The app's backend: a sitting's log waits in its outbox while the service cannot take it.
  const { layer, store: pending } = offlineBackend(backend, { retryMs: 60_000 });
  const app = {
    backend: layer.backend,
    showError: (m: string) => errors.push(m),
    signOutFlow: vi.fn(),
    Reminders: { practised },
  } as unknown as App;
  const context: ModuleContext = {
    app,
    settings: mergeSettings(defaultSettings(), {}),
    platform: createFakePlatform().platform,
    modules: standIns({ Users: { currentUser: { data: { Id: 'u-1' } } } }),
  };
  const kriya = createKriya(context, { log: () => {} });
  // The timer looks the practice up on the app at each use, so it has to be here before the first
  // start, though not before the timer is built.
  app.Kriya = kriya;
  const player = {
    src: '',
    paused: true,
    currentTime: 0,
    playbackRate: 1,
    play: vi.fn(),
    pause: vi.fn(),
    load: vi.fn(),
  };
  // The paused flag follows the calls as on a real media element; the tests read it to tell
  // whether the guided audio is sounding.
  player.play.mockImplementation(() => void (player.paused = false));
  player.pause.mockImplementation(() => void (player.paused = true));
  kriya.attachAudio(
    createAudioActions({ player: () => player as Player, englishAudioUrl: 'e', hindiAudioUrl: 'h', alert: () => {} }),
  );
  const stored = new Map(Object.entries(options.stored ?? {}));
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
  };
  const { engine, rung, stop } = fakeEngine();
  // Null, not undefined: left out, these two would fall back to the browser's own wake lock and
  // document.
  const timer = createTimer(context, { engine, storage, wakeLock: null, document: null });
  app.Timer = timer;
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  return { timer, kriya, player, logs, rung, stop, stored, errors, practised, backend, pending };
}

describe('Timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('a sitting that ends by itself is logged as a sitting of the time sat, and today is practised', async () => {
    const { timer, logs, rung, stop, practised } = setup();
    Object.assign(timer.view.choices, { length: '5', settleS: 30, intervalMin: 2 });
    await timer.start();
    expect(timer.view.state).toBe('running');
    // Settling-in, sitting and ten seconds more: 340 s in all, enough for the last end strike at
    // 338 s.
    await vi.advanceTimersByTimeAsync(30_000 + 5 * 60_000 + 10_000);
    await flush();
    // Two-minute intervals count from the starting bell: 30 + 120 = 150, then 270; the next, 390,
    // lies past the end at 330 and is left out.
    expect(rung.map((r) => [r.kind, r.at])).toEqual([
      ['start', 30],
      ['interval', 150],
      ['interval', 270],
      ['end', 330],
      ['end', 334],
      ['end', 338],
    ]);
    expect(timer.view.state).toBe('done');
    const [record] = logs();
    expect(logs()).toHaveLength(1);
    expect(record!.Kind).toBe('sitting');
    expect(record!.UserId).toBe('u-1');
    expect(Date.parse(record!.EndTime!) - Date.parse(record!.StartTime!)).toBe(5 * 60_000);
    expect(timer.view.notice).toEqual({ key: 'timer.logged', minutes: 5 });
    expect(practised).toHaveBeenCalled();
    stop();
  });

  // The columns are the time sat after the starting bell, the number of records expected and the
  // span logged. A negative time ends the sitting before that bell: -5 s with 10 s of settling-in
  // is 5 s after Start.
  it.each([
    ['"End" after 130 s of sitting, a pause not counted', 130_000, 1, 130_000],
    ['"End" after 59 s', 59_000, 0, 0],
    ['"End" within the settling-in', -5_000, 0, 0],
  ])('%s', async (_name, satMs, records, loggedMs) => {
    const { timer, logs, stop } = setup();
    Object.assign(timer.view.choices, { length: '20', settleS: 10, intervalMin: 0 });
    await timer.start();
    // At most 30 s are sat before the pause and the rest after it: 130 s is 30 s, a two-minute
    // pause, then 100 s.
    await vi.advanceTimersByTimeAsync(10_000 + Math.min(satMs, 30_000));
    timer.pause();
    await vi.advanceTimersByTimeAsync(120_000);
    await timer.resume();
    if (satMs > 30_000) await vi.advanceTimersByTimeAsync(satMs - 30_000);
    timer.end();
    await flush();
    expect(logs()).toHaveLength(records);
    if (records) {
      const [r] = logs();
      // A precision of -3 accepts a difference under 500 ms.
      expect(Date.parse(r!.EndTime!) - Date.parse(r!.StartTime!)).toBeCloseTo(loggedMs, -3);
      expect(timer.view.notice).toEqual({ key: 'timer.logged', minutes: 2 });
    } else {
      expect(timer.view.notice).toEqual({ key: 'timer.notLogged' });
    }
    stop();
  });

  it('a sitting ended offline waits on the device and is sent once the service answers', async () => {
    const { timer, logs, stop, backend, pending, errors } = setup();
    Object.assign(timer.view.choices, { length: '10', settleS: 0, intervalMin: 0 });
    // Only the first attempt to create the record fails, so the outbox's retry succeeds.
    backend.fail('create', { code: 0, message: 'No connection' }, { times: 1, type: 'MeditationLog' });
    await timer.start();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    timer.end();
    await flush();
    // The flush moved no time, so the retry is not due: the record is in the outbox and no error
    // has been shown.
    expect(logs()).toEqual([]);
    expect(errors).toEqual([]);
    expect((await pending.all()).map((w) => w.fields.Kind)).toEqual(['sitting']);
    // The outbox tries again once its retry time has passed.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(logs().map((r) => r.Kind)).toEqual(['sitting']);
    expect(await pending.all()).toEqual([]);
    stop();
  });

  it('the practice and a sitting never sound at once: each pauses the other with a word', async () => {
    const { timer, kriya, player, stop } = setup();
    kriya.playTapped();
    expect(player.paused).toBe(false);
    await timer.start();
    expect(player.paused).toBe(true);
    expect(kriya.notice.sittingPaused).toBe(true);
    // Start clears the old notice before it pauses the practice, so this word survives.
    expect(timer.view.notice).toEqual({ key: 'timer.practicePaused' });
    kriya.playTapped();
    expect(player.paused).toBe(false);
    expect(timer.view.state).toBe('paused');
    expect(timer.view.notice).toEqual({ key: 'timer.pausedForPractice' });
    expect(kriya.notice.sittingPaused).toBe(false);
    stop();
  });

  it('keeps the last choices on the device, and refuses a length outside 1 to 180', async () => {
    const first = setup();
    Object.assign(first.timer.view.choices, {
      length: OTHER,
      otherMinutes: '181',
      settleS: 60,
      intervalMin: 15,
      sound: 'chime',
    });
    await first.timer.start();
    // A refused length returns before the choices are stored and before any sitting begins, so the
    // state stays ready.
    expect(first.timer.view.lengthInvalid).toBe(true);
    expect(first.timer.view.state).toBe('ready');
    first.timer.view.choices.otherMinutes = '7';
    await first.timer.start();
    expect(first.timer.view.lengthInvalid).toBe(false);
    expect(first.timer.plan()).toEqual({ lengthMin: 7, settleS: 60, intervalMin: 15 });
    first.timer.end();
    first.stop();

    // A second timer built on a copy of the first one's storage stands for the app opened again.
    const again = setup({ stored: Object.fromEntries(first.stored) });
    expect(again.timer.view.choices).toMatchObject({
      length: OTHER,
      otherMinutes: '7',
      settleS: 60,
      intervalMin: 15,
      sound: 'chime',
    });
    again.stop();
    // Each spoilt field falls back to its own default: 999 is not an offered length and 7 is not
    // an offered settling-in.
    const spoilt = setup({ stored: { [CHOICES_KEY]: '{"length":"999","settleS":7,"sound":"gong"}' } });
    expect(spoilt.timer.view.choices).toMatchObject({ length: '20', settleS: 10, sound: 'bowl' });
    spoilt.stop();
  });
});
