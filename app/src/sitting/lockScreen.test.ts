/*
 * Drives `sittingSession` with a fake media session that records what it is given, so no browser
 * is needed. The fake keeps the latest handler of each action and every position state in order.
 * The test claims the session, calls the recorded handlers as the lock screen would, then changes
 * `running` and `elapsed` and updates. Both are read through closures, so each call sees the
 * values of that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaSessionLike } from '../practice/mediaSession';
import { sittingSession } from './lockScreen';
import { clockText } from './schedule';

function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const positions: MediaPositionState[] = [];
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => void handlers.set(action, handler),
    setPositionState: (state) => void positions.push(state!),
  };
  return { session, handlers, positions };
}

describe('a sitting on the lock screen', () => {
  it('shows "Silent sitting" with the time left, and its Pause, Resume and End are the screen\'s', () => {
    const { session, handlers, positions } = fakeSession();
    let running = true;
    let elapsed = 75;
    const pause = vi.fn();
    const resume = vi.fn();
    const end = vi.fn();
    const lock = sittingSession({
      session,
      base: 'https://app.example/',
      title: () => 'Silent sitting',
      leftText: (seconds) => `${clockText(seconds)} left`,
      progress: () => ({ total: 610, elapsed }),
      running: () => running,
      pause,
      resume,
      end,
      // Passes the init through unchanged, so the test needs no `MediaMetadata` constructor and
      // can read the fields back.
      metadata: (init) => init as MediaMetadata,
    });
    lock.claim();
    // 610 − 75 = 535 s, which is 8 min 55 s.
    expect(session.metadata).toMatchObject({ title: 'Silent sitting', artist: '08:55 left · Meluvan' });
    expect(session.playbackState).toBe('playing');
    expect(positions.at(-1)).toEqual({ duration: 610, playbackRate: 1, position: 75 });
    handlers.get('pause')!({ action: 'pause' });
    handlers.get('play')!({ action: 'play' });
    handlers.get('stop')!({ action: 'stop' });
    expect([pause, resume, end].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // The practice's seeking has no meaning for a sitting.
    expect(['seekbackward', 'seekforward', 'seekto'].map((a) => handlers.get(a))).toEqual([null, null, null]);

    running = false;
    elapsed = 300;
    lock.update();
    expect(session.playbackState).toBe('paused');
    // 610 − 300 = 310 s. The artist line is rewritten because its text differs from the 08:55
    // shown before.
    expect(session.metadata).toMatchObject({ artist: '05:10 left · Meluvan' });
  });
});
