import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import type { ModuleContext } from '../core/modules';
import { defaultSettings } from '../../../shared/settings';
import type { App } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { createAudioActions, PAUSE, PLAY, type Player } from './audio';
import { formatCounter } from './counter';
import { createKriya, type MeditationLogRecord } from './kriya';
import { ARTIST, artworkFor, connectPracticeSession, type MediaSessionLike, type SessionPlayer } from './mediaSession';
import { standIns } from '../core/testModules';

/** An audio element as far as the actions and the session see it, with its events. */
class FakeAudio implements Player, SessionPlayer {
  src = 'en.mp3';
  paused = true;
  currentTime = 0;
  duration = 600;
  playbackRate = 1;
  private listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  play() {
    this.paused = false;
    this.emit('play');
    return Promise.resolve();
  }
  pause() {
    if (!this.paused) {
      this.paused = true;
      this.emit('pause');
    }
  }
  load() {
    this.pause();
    this.currentTime = 0;
    this.emit('loadstart');
  }
}

class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  positions: MediaPositionState[] = [];
  handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState) {
    if (state) this.positions.push(state);
  }
  act(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) {
    this.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
  }
}

const START = new Date('2026-05-04T05:30:00.000Z');
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** The practice screen's pieces as the screen puts them together, with a session on its audio. */
function practiceWithSession() {
  const backend = createFakeBackend({ users: [{ Id: 'u-1', Username: 'asha', Password: 'pw' }], signedInAs: 'u-1' });
  const app = { backend, showError: () => {}, signOutFlow: () => {}, onSignOut: () => {} } as unknown as App;
  const context: ModuleContext = {
    app,
    settings: defaultSettings(),
    platform: createFakePlatform().platform,
    modules: standIns({ Users: { currentUser: { data: { Id: 'u-1' } } } }),
  };
  const kriya = createKriya(context, { log: () => {} });
  kriya.init({ view: 'kriyaView' });
  const player = new FakeAudio();
  const audio = createAudioActions({
    player: () => player,
    englishAudioUrl: 'en.mp3',
    hindiAudioUrl: 'hi.mp3',
    alert: () => {},
  });
  kriya.attachAudio(audio);
  const session = new FakeSession();
  const connection = connectPracticeSession({
    session,
    player,
    language: () => audio.language.value,
    base: 'https://app.example/index.html',
    playTapped: () => kriya.playTapped(),
    stopTapped: () => void kriya.stopTapped(),
    metadata: (init) => init as MediaMetadata,
  });
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  const shown = () => formatCounter(kriya.counter.value!.state.seconds);
  return { backend, kriya, player, audio, session, connection, logs, shown };
}

describe('the practice audio in the Media Session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('names the kriya in the language of the source, by Meluvan, with the logo at three sizes', () => {
    const { session, audio, connection } = practiceWithSession();
    expect(session.metadata).toEqual({
      title: 'Kriya — English',
      artist: ARTIST,
      artwork: [
        { src: 'https://app.example/icons/icon-96.png', sizes: '96x96', type: 'image/png' },
        { src: 'https://app.example/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'https://app.example/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    audio.changeSrc(2);
    expect(session.metadata!.title).toBe('Kriya — Hindi');
    audio.changeSrc(1);
    connection.refresh();
    expect(session.metadata!.title).toBe('Kriya — English');
  });

  it('play and pause do what a tap on Play does: a log record each, the counter runs on, the label follows', async () => {
    const { session, player, audio, logs, shown, kriya } = practiceWithSession();
    session.act('play');
    await flush();
    expect({ paused: player.paused, label: audio.label.value, state: session.playbackState }).toEqual({
      paused: false,
      label: PAUSE,
      state: 'playing',
    });
    await vi.advanceTimersByTimeAsync(20_000);
    session.act('pause');
    await flush();
    expect({ paused: player.paused, label: audio.label.value, state: session.playbackState }).toEqual({
      paused: true,
      label: PLAY,
      state: 'paused',
    });
    expect(logs()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe('00:25');
    expect(kriya.counter.value!.state.running).toBe(true);
  });

  it.each([
    ['play while playing', 'play', false],
    ['pause while paused', 'pause', true],
  ] as const)('%s changes nothing', async (_name, action, paused) => {
    const { session, player, logs } = practiceWithSession();
    if (!paused) {
      session.act('play');
      await flush();
    }
    const before = logs().length;
    session.act(action);
    await flush();
    expect(player.paused).toBe(paused);
    expect(logs()).toHaveLength(before);
  });

  it('stop does what Stop does: the record is closed, the counter shows 00:00, the audio is rewound', async () => {
    const { session, player, audio, logs, shown } = practiceWithSession();
    session.act('play');
    await flush();
    await vi.advanceTimersByTimeAsync(42_000);
    player.currentTime = 42;
    session.act('stop');
    await flush();
    const [record] = logs();
    expect(Date.parse(record!.EndTime!) - Date.parse(record!.StartTime!)).toBe(42_000);
    expect({ shown: shown(), paused: player.paused, at: player.currentTime, label: audio.label.value }).toEqual({
      shown: '00:00',
      paused: true,
      at: 0,
      label: PLAY,
    });
    expect(session.playbackState).toBe('paused');
  });

  it.each([
    ['seekbackward', {}, 100, 90],
    ['seekbackward', {}, 4, 0],
    ['seekforward', {}, 100, 110],
    ['seekforward', {}, 595, 600],
    ['seekto', { seekTime: 321 }, 100, 321],
    ['seekto', { seekTime: 900 }, 100, 600],
  ] as const)(
    '%s %o from %i s goes to %i s, and changes neither counter nor log',
    async (action, details, from, to) => {
      const { session, player, logs, shown } = practiceWithSession();
      player.currentTime = from;
      session.act(action, details);
      expect(player.currentTime).toBe(to);
      expect(session.positions.at(-1)).toEqual({ duration: 600, playbackRate: 1, position: to });
      await flush();
      expect(logs()).toHaveLength(0);
      expect(shown()).toBe('00:00');
    },
  );

  it('uses fastSeek when asked to and the element has it', () => {
    const { session, player } = practiceWithSession();
    const fastSeek = vi.fn();
    Object.assign(player, { fastSeek });
    session.act('seekto', { seekTime: 30, fastSeek: true });
    expect(fastSeek).toHaveBeenCalledWith(30);
  });

  it('the playback state follows the element also when its own controls play and pause it', () => {
    const { session, player } = practiceWithSession();
    void player.play();
    expect(session.playbackState).toBe('playing');
    player.pause();
    expect(session.playbackState).toBe('paused');
  });

  it('disconnect takes the handlers away and stops following the element', () => {
    const { session, player, connection } = practiceWithSession();
    connection.disconnect();
    expect([...session.handlers.values()].every((handler) => handler === null)).toBe(true);
    void player.play();
    expect(session.playbackState).toBe('paused');
  });

  it('an action the web view does not know leaves the others in place', () => {
    const session = new FakeSession();
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (action === 'stop') throw new TypeError('not supported');
      original(action, handler);
    };
    const player = new FakeAudio();
    connectPracticeSession({
      session,
      player,
      language: () => 1,
      base: 'https://app.example/',
      playTapped: () => {},
      stopTapped: () => {},
      metadata: (init) => init as MediaMetadata,
    });
    expect([...session.handlers.keys()]).toEqual(['play', 'pause', 'seekbackward', 'seekforward', 'seekto']);
  });

  it('artwork addresses follow the address the app is served from', () => {
    expect(artworkFor('capacitor://localhost/').map((image) => image.src)).toEqual([
      'capacitor://localhost/icons/icon-96.png',
      'capacitor://localhost/icons/icon-192.png',
      'capacitor://localhost/icons/icon-512.png',
    ]);
  });
});
