/*
 * Checks the practice module against a fake backend and a faked clock, so record times and the
 * counter can be compared to the exact millisecond. The first group builds its module with
 * `setup`, which puts the offline outbox between module and backend, and follows records through
 * Play, Stop and failures. The second uses `twoUsers`, which connects the backend directly, adds
 * audio, and replays the sign-out sequence to see that nothing passes from one user to the next.
 * Tests alternate between moving the clock and calling `flush`, because promise callbacks and
 * timers advance separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../backend/fake';
import type { ModuleContext } from '../core/modules';
import { defaultSettings, mergeSettings } from '../../../shared/settings';
import type { App } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import type { UserStatePart } from '../core/types';
import { createAudioActions, PAUSE, PLAY, type Player } from './audio';
import { formatCounter } from './counter';
import { createKriya, type MeditationLogRecord } from './kriya';
import { memoryStore } from '../offline/outbox';
import { offlineBackend } from '../offline/testing';
import { standIns } from '../core/testModules';

const START = new Date('2026-03-01T06:00:00.000Z');
/**
 * Handed to the outbox as its retry interval; advancing the clock by this much brings on the next
 * attempt.
 */
const RETRY_MS = 15_000;
const at0 = START.toISOString();

/**
 * Lets pending promise chains run without moving the clock, so answers arrive at the same faked
 * instant. It covers 100 microtask turns; a longer chain would need a higher number.
 */
async function flush() {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * A test can pass in a store that already holds entries, to act as a start after an earlier run.
 */
function setup(pendingStore = memoryStore()) {
  const backend: FakeBackend = createFakeBackend({
    users: [{ Id: 'u-1', Username: 'asha', Password: 'pw', DisplayName: 'Asha' }],
    signedInAs: 'u-1',
  });
  const errors: string[] = [];
  const lines: string[] = [];
  const signOutFlow = vi.fn();
  const fake = createFakePlatform();
  // The app's backend: the practice log's writes wait in its outbox while the service cannot take them.
  const { layer } = offlineBackend(backend, { store: pendingStore, retryMs: RETRY_MS });
  // Only the members these tests need are given. The cast through `unknown` silences the type
  // checker, so a new use of `app` in the module shows up when the test runs, not when it
  // compiles.
  const app = {
    backend: layer.backend,
    showError: (message: string) => errors.push(message),
    signOutFlow,
  } as unknown as App;
  const modules = standIns({ Users: { currentUser: { data: { Id: 'u-1', DisplayName: 'Asha' } } } });
  const context: ModuleContext = {
    app,
    settings: mergeSettings(defaultSettings(), {}),
    platform: fake.platform,
    modules,
  };
  const kriya = createKriya(context, { log: (line) => lines.push(line) });
  kriya.init({ view: 'kriyaView' });
  const shown = () => formatCounter(kriya.counter.value!.state.seconds);
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  // Milliseconds after the start as an ISO text: `at(10_000)` is 2026-03-01T06:00:10.000Z.
  const at = (ms: number) => new Date(START.getTime() + ms).toISOString();
  return { backend, kriya, errors, lines, signOutFlow, shown, logs, at };
}

describe('Kriya practice log and counter', () => {
  beforeEach(() => {
    // The counter's system clock looks up `Date.now` and `setTimeout` at each call, so faking them
    // here reaches it as well as the record times.
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('starts stopped at 00:00 with English chosen and the further languages hidden', () => {
    const { kriya, shown } = setup();
    expect(shown()).toBe('00:00');
    expect(kriya.counter.value!.state.running).toBe(false);
    expect(kriya.viewModel.checkedValue).toBe(1);
    expect(kriya.viewModel.language.Hindi).toBe(2);
    expect(kriya.more.shown).toBe(false);
  });

  it('Play, Play, Play, Stop: three records, the third closed by the Stop, the counter unbroken', async () => {
    const { kriya, shown, logs, at } = setup();
    for (let i = 0; i < 3; i++) {
      kriya.play();
      // Lets this creation be answered before the clock moves on, so each Play has its record
      // before the next.
      await flush();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(shown()).toBe('00:30');
    kriya.stop();
    await flush();
    expect(shown()).toBe('00:00');
    expect(kriya.counter.value!.state.running).toBe(false);
    // Plays fall at 0, 10 and 20 seconds and the Stop at 30. Only the latest record is closed, so
    // the first two keep an EndTime equal to their StartTime. The counter read 00:30 because
    // starting a running counter changes nothing.
    expect(logs().map((r) => [r.StartTime, r.EndTime, r.UserId])).toEqual([
      [at(0), at(0), 'u-1'],
      [at(10_000), at(10_000), 'u-1'],
      [at(20_000), at(30_000), 'u-1'],
    ]);
  });

  it('Stop before any Play makes no backend call and shows 00:00', async () => {
    const { kriya, backend, shown } = setup();
    kriya.stop();
    await flush();
    expect(backend.calls).toEqual([]);
    expect(shown()).toBe('00:00');
  });

  it('Stop, Stop updates the same record again with the later time', async () => {
    const { kriya, backend, logs, at } = setup();
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    kriya.stop();
    await vi.advanceTimersByTimeAsync(7000);
    kriya.stop();
    await flush();
    const [record] = logs();
    // The record stays remembered after the first Stop, so the second one, at 5 + 7 = 12 seconds,
    // updates the same Id and its later time wins.
    expect(backend.callsOf('updateById').map((c) => c.args)).toEqual([
      [record.Id, { EndTime: at(5000) }],
      [record.Id, { EndTime: at(12_000) }],
    ]);
    expect(record.EndTime).toBe(at(12_000));
  });

  it('Play, 75 seconds, Stop: 01:15 just before, 00:00 after, EndTime 75 s after StartTime', async () => {
    const { kriya, shown, logs } = setup();
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(75_000);
    // 75 seconds is one whole minute with 15 left over. This must be read before the Stop, which
    // sets the display back to zero.
    expect(shown()).toBe('01:15');
    kriya.stop();
    await flush();
    expect(shown()).toBe('00:00');
    const [record] = logs();
    expect(Date.parse(record.EndTime!) - Date.parse(record.StartTime!)).toBe(75_000);
  });

  it('a refused creation shows its message, the counter runs, and the earlier record stays remembered', async () => {
    const { kriya, backend, errors, lines, shown, logs, at } = setup();
    expect(kriya.$medialoggedid).toBe('');
    kriya.play();
    await flush();
    const [first] = logs();
    expect(kriya.$medialoggedid).toBe(first.Id);
    kriya.stop();
    await flush();
    expect(kriya.$medialoggedid).toBe(first.Id);
    // Set up only after the first run is complete, so there is an earlier Id to fall back on. Code
    // 104 is a refusal, which the user is shown; the outage codes 0 and 503 further down are not
    // reported.
    backend.fail('create', { message: 'MeditationLog.StartTime must be a date.', code: 104 });
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect(errors).toEqual(['MeditationLog.StartTime must be a date.']);
    expect(lines).toContain(JSON.stringify({ message: 'MeditationLog.StartTime must be a date.', code: 104 }));
    expect(shown()).toBe('00:04');
    kriya.stop();
    await flush();
    // No new Id arrived, so this Stop updates the first record again, with the time 4 seconds into
    // the second run.
    expect(backend.callsOf('updateById').at(-1)!.args).toEqual([first.Id, { EndTime: at(4000) }]);
    expect(logs()).toHaveLength(1);
    expect(kriya.$medialoggedid).toBe(first.Id);
  });

  it.each([
    ['no answer at all', 0],
    ['the service in trouble', 503],
  ])(
    'Play and Stop with %s: no error dialog, the counter runs, and the record is stored once with the run times later',
    async (_label, code) => {
      const { kriya, backend, errors, shown, logs, at } = setup();
      // A thousand failures is far more than the test can use up, so the outage lasts until
      // `clearFailures`.
      backend.fail('create', { message: 'Cannot reach the service.', code }, { times: 1_000 });
      backend.fail('update', { message: 'Cannot reach the service.', code }, { times: 1_000 });
      kriya.play();
      await flush();
      await vi.advanceTimersByTimeAsync(9000);
      expect(shown()).toBe('00:09');
      kriya.stop();
      await flush();
      expect(errors).toEqual([]);
      expect(logs()).toEqual([]);
      backend.clearFailures();
      // One retry interval after the service is back. The record arrives at about 24 seconds but
      // must carry the times of the run, 0 and 9 seconds, not the time of sending. The single row
      // also proves that the retries made no duplicate.
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      await flush();
      expect(errors).toEqual([]);
      expect(logs().map((r) => [r.StartTime, r.EndTime, r.UserId])).toEqual([[at(0), at(9000), 'u-1']]);
    },
  );

  it('writes a failed update at Stop to the log only, and still sets 00:00', async () => {
    const { kriya, backend, errors, lines, shown } = setup();
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    // Set after the creation has been answered, so only the update is refused. Unlike a refused
    // creation, this reaches the log and no error dialog.
    backend.fail('updateById', { message: 'No such MeditationLog record, or it is not yours.', code: 105 });
    kriya.stop();
    await flush();
    expect(errors).toEqual([]);
    expect(lines.at(-1)).toBe(
      JSON.stringify({ message: 'No such MeditationLog record, or it is not yours.', code: 105 }),
    );
    expect(shown()).toBe('00:00');
  });

  it('logs the new Id, the remembered Id at Stop and the update answer as JSON', async () => {
    const { kriya, lines, logs } = setup();
    kriya.play();
    await flush();
    kriya.stop();
    await flush();
    const [record] = logs();
    // The position in the log matters: first the Id from the creation, then the Id the Stop is
    // about to close, then the update's answer.
    expect(lines[0]).toBe(record.Id);
    expect(lines[1]).toBe(record.Id);
    expect(JSON.parse(lines[2])).toEqual({ result: record });
  });

  it('a Stop before the latest creation is answered closes that new record, not an earlier run', async () => {
    const { kriya, backend, logs, at } = setup();
    kriya.play();
    await flush();
    kriya.stop();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // Holds back the answer to the second creation, so the Stop comes while the Id of its record
    // is still unknown.
    const held = backend.hold('create');
    kriya.play();
    await vi.advanceTimersByTimeAsync(2000);
    kriya.stop();
    await flush();
    // The one update belongs to the first run. A second here would mean the Stop had closed the
    // earlier record instead of waiting for the new Id.
    expect(backend.callsOf('updateById')).toHaveLength(1);
    held.release();
    await flush();
    const [earlier, latest] = logs();
    expect(earlier.EndTime).toBe(at(0));
    // Play at 60 seconds and Stop 2 seconds later give 62. The earlier record ended at 0 because
    // no time passed between its Play and Stop.
    expect(latest).toMatchObject({ StartTime: at(60_000), EndTime: at(62_000) });
  });

  it.each([
    ['soon after start', () => vi.advanceTimersByTimeAsync(3000)],
    ['when the phone is online again', async () => void window.dispatchEvent(new Event('online'))],
  ])('sends what an earlier run kept %s', async (_label, when) => {
    const store = memoryStore();
    // Added before `setup` runs, so the outbox finds it there when it starts. The same client key
    // appears in the entry and in its fields, and the stored record is recognised by it.
    await store.add({
      type: 'MeditationLog',
      kind: 'create',
      clientKey: 'kept-1',
      owner: 'u-1',
      fields: { StartTime: at0, EndTime: at0, UserId: 'u-1', ClientKey: 'kept-1' },
    });
    const { logs } = setup(store);
    expect(logs()).toEqual([]);
    await when();
    await flush();
    expect(logs().map((r) => [r.StartTime, r.ClientKey])).toEqual([[at0, 'kept-1']]);
    // A sent entry must leave the store, or the next start would send it again.
    expect(await store.all()).toEqual([]);
  });

  it('toggleMe shows and hides the further languages', () => {
    const { kriya } = setup();
    kriya.toggleMe();
    expect(kriya.more.shown).toBe(true);
    kriya.toggleMe();
    expect(kriya.more.shown).toBe(false);
  });

  it('logout writes "Logout" and runs the sign-out flow', () => {
    const { kriya, lines, signOutFlow } = setup();
    kriya.logout();
    expect(lines).toEqual(['Logout']);
    expect(signOutFlow).toHaveBeenCalledTimes(1);
  });
});

/** The screen's audio element as far as the actions see it. */
class FakePlayer implements Player {
  src = 'en.mp3';
  paused = true;
  currentTime = 0;
  playbackRate = 1;
  /**
   * `paused` changes at once, before the promise settles, as on a real media element; a tap
   * straight afterwards therefore sees a playing player.
   */
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  /**
   * `changeSrc` counts on this to pause and rewind. The button label isn't touched, because it
   * lives in the audio actions.
   */
  load() {
    this.paused = true;
    this.currentTime = 0;
  }
}

/** Two users on one page: the app's sign-out parts, the screen's audio, and a backend that knows both. */
function twoUsers() {
  // This backend goes to the app without the outbox, so `calls` shows writes and sign-out in the
  // order they were made.
  const backend: FakeBackend = createFakeBackend({
    users: [
      { Id: 'u-1', Username: 'asha', Password: 'pw', DisplayName: 'Asha' },
      { Id: 'u-2', Username: 'ravi', Password: 'pw', DisplayName: 'Ravi' },
    ],
    signedInAs: 'u-1',
  });
  // Collects what the module registers through `onSignOut`; `signOutAndIn` then plays the app's
  // part and runs it.
  const parts: UserStatePart[] = [];
  const errors: string[] = [];
  const app = {
    backend,
    showError: (message: string) => errors.push(message),
    signOutFlow: vi.fn(),
    onSignOut: (part: UserStatePart) => parts.push(part),
  } as unknown as App;
  // Kept in a variable so that `signOutAndIn` can replace the user while the module lives on, as
  // on a page that isn't reloaded.
  const users = { currentUser: { data: { Id: 'u-1' } as { Id: string } } };
  const context: ModuleContext = {
    app,
    settings: mergeSettings(defaultSettings(), {}),
    platform: createFakePlatform().platform,
    modules: standIns({ Users: users }),
  };
  const kriya = createKriya(context, { log: () => {} });
  kriya.init({ view: 'kriyaView' });
  const player = new FakePlayer();
  const audio = createAudioActions({
    player: () => player,
    englishAudioUrl: 'en.mp3',
    hindiAudioUrl: 'hi.mp3',
    alert: () => {},
  });
  // Gives the module its audio, which `setup` leaves out; that is why tests here can use
  // `playTapped` and `stopTapped`.
  kriya.attachAudio(audio);
  /** As the sign-out flow does it: end the parts (waited for), sign out, clear them; then the next user signs in. */
  const signOutAndIn = async (next = 'u-2') => {
    // The order is the point: `end` may still write, so it must finish under the old session,
    // while `clear` forgets the user only after the sign-out. A rejected `end` would stop the
    // sequence before `signOut`.
    await Promise.all(parts.map((part) => part.end?.()));
    await backend.signOut();
    parts.forEach((part) => part.clear?.());
    backend.signInAs(next);
    users.currentUser.data = { Id: next };
  };
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  const at = (ms: number) => new Date(START.getTime() + ms).toISOString();
  const shown = () => formatCounter(kriya.counter.value!.state.seconds);
  return { backend, kriya, player, audio, parts, errors, signOutAndIn, logs, at, shown };
}

describe('Kriya at sign-out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it("a practice running at sign-out is closed with the user's own session, and the next user sees none of it", async () => {
    const { backend, kriya, player, audio, signOutAndIn, logs, at, shown, errors } = twoUsers();
    kriya.playTapped();
    await flush();
    // Loading the Hindi source pauses the player, so the next tap starts playback again and
    // creates a second record instead of pausing.
    audio.changeSrc(2);
    kriya.viewModel.checkedValue = 2;
    kriya.playTapped();
    await flush();
    kriya.toggleMe();
    await vi.advanceTimersByTimeAsync(30_000);
    // The fake player doesn't advance by itself; a position other than 0 is needed to see the
    // rewind.
    player.currentTime = 30;
    expect(audio.label.value).toBe(PAUSE);
    await signOutAndIn();
    // The update went out before the sign-out call, and was stored.
    expect(backend.calls.map((c) => c.op)).toEqual(['create', 'create', 'updateById', 'signOut']);
    // Both records began at 0. Only the latest is closed, at 30 seconds, and the first keeps its
    // initial EndTime.
    expect(logs().map((r) => r.EndTime)).toEqual([at(0), at(30_000)]);
    expect({ shown: shown(), running: kriya.counter.value!.state.running }).toEqual({ shown: '00:00', running: false });
    expect({ paused: player.paused, at: player.currentTime, src: player.src, label: audio.label.value }).toEqual({
      paused: true,
      at: 0,
      src: 'en.mp3',
      label: PLAY,
    });
    expect(kriya.viewModel.checkedValue).toBe(1);
    expect(kriya.more.shown).toBe(false);
    // The next user's Stop sends nothing: there is no record of theirs to close.
    await kriya.stopTapped();
    // Still the one update made at the sign-out: the first user's Id must be forgotten by now.
    expect(backend.callsOf('updateById')).toHaveLength(1);
    expect(errors).toEqual([]);
    // Their own Play and Stop close their own record.
    kriya.playTapped();
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    await kriya.stopTapped();
    // The clock stood at 30 seconds when the next user signed in, so a 5 second practice runs from
    // 30 to 35.
    expect(
      logs()
        .filter((r) => r.UserId === 'u-2')
        .map((r) => [r.StartTime, r.EndTime]),
    ).toEqual([[at(30_000), at(35_000)]]);
  });

  it("waits for the latest Play's creation, then closes that record before signing out", async () => {
    const { backend, kriya, signOutAndIn, logs, at } = twoUsers();
    const held = backend.hold('create');
    kriya.playTapped();
    await vi.advanceTimersByTimeAsync(8000);
    // Not awaited yet: the sequence can't finish until the held creation is released, so awaiting
    // it here would hang the test.
    const signedOut = signOutAndIn();
    await flush();
    expect(backend.callsOf('signOut')).toHaveLength(0);
    held.release();
    await signedOut;
    // With the Id known, the record is closed first and the sign-out follows. Its EndTime is 8
    // seconds, the moment the sign-out began.
    expect(backend.calls.map((c) => c.op)).toEqual(['create', 'updateById', 'signOut']);
    expect(logs()).toMatchObject([{ StartTime: at(0), EndTime: at(8000), UserId: 'u-1' }]);
  });

  it('waits for a Stop tapped just before, whose update is still unanswered', async () => {
    const { backend, kriya, signOutAndIn } = twoUsers();
    kriya.playTapped();
    await flush();
    // Held only after the creation was answered, so the update alone is pending when the sign-out
    // starts.
    const held = backend.hold('updateById');
    void kriya.stopTapped();
    const signedOut = signOutAndIn();
    await flush();
    expect(backend.callsOf('signOut')).toHaveLength(0);
    held.release();
    await signedOut;
    // A single update: the sign-out waits for the one already under way and doesn't send another.
    expect(backend.calls.map((c) => c.op)).toEqual(['create', 'updateById', 'signOut']);
  });

  it('with no practice running sends nothing, and still rewinds audio played by its own controls', async () => {
    const { backend, kriya, player, signOutAndIn } = twoUsers();
    kriya.playTapped();
    await flush();
    await kriya.stopTapped();
    // Set directly on the player, past the audio actions, as its own controls would do. The label
    // still says "Play", so the rewind can't depend on the label.
    player.paused = false;
    player.currentTime = 42;
    await signOutAndIn();
    // The only update is from the Stop above; with no run open, the sign-out adds none.
    expect(backend.calls.map((c) => c.op)).toEqual(['create', 'updateById', 'signOut']);
    expect({ paused: player.paused, at: player.currentTime }).toEqual({ paused: true, at: 0 });
  });

  it('a creation answered only after the sign-out is remembered for nobody', async () => {
    const { backend, kriya, parts, logs } = twoUsers();
    const held = backend.hold('create');
    kriya.play();
    // The sign-out went on without waiting (its deadline passed).
    void parts.map((part) => part.end?.());
    // Signs out while the creation is still held, so its answer arrives after `clear` and with the
    // next user signed in.
    await backend.signOut();
    parts.forEach((part) => part.clear?.());
    backend.signInAs('u-2');
    held.release();
    await flush();
    await kriya.stopTapped();
    // Had the late Id been remembered, the next user's Stop would have tried to close the first
    // user's record. The record itself is still stored, as the count below shows.
    expect(backend.callsOf('updateById')).toHaveLength(0);
    expect(logs()).toHaveLength(1);
  });
});
