// A silent sitting on the lock screen and in the notification area: "Silent sitting" with the time left,
// and Pause/Resume and End, through the web view's Media Session, as the guided practice has. The
// sitting takes the session over while it runs; the practice takes it back at its next Play.

import { artworkFor, ARTIST, type MediaSessionLike } from '../practice/mediaSession';

export interface SittingSessionOptions {
  session: MediaSessionLike;
  base: string;
  title(): string;
  /** "12:00 left". */
  leftText(seconds: number): string;
  progress(): { total: number; elapsed: number };
  running(): boolean;
  pause(): void;
  resume(): void;
  end(): void;
  metadata?(init: MediaMetadataInit): MediaMetadata;
}

export interface SittingSession {
  /** Takes the lock screen's controls (a Start or Resume). */
  claim(): void;
  /** Shows the time left and whether it runs. */
  update(): void;
}

const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'stop', 'seekbackward', 'seekforward', 'seekto'];

export function sittingSession(options: SittingSessionOptions): SittingSession {
  const { session } = options;
  const makeMetadata = options.metadata ?? ((init: MediaMetadataInit) => new MediaMetadata(init));
  const artwork = artworkFor(options.base);
  let shownText = '';

  function update() {
    const { total, elapsed } = options.progress();
    const text = options.leftText(total - elapsed);
    session.playbackState = options.running() ? 'playing' : 'paused';
    if (text !== shownText || !session.metadata) {
      shownText = text;
      session.metadata = makeMetadata({ title: options.title(), artist: `${text} · ${ARTIST}`, artwork });
    }
    // The lock screen counts on by itself from here, also while the page's timers are throttled.
    if (total > 0 && session.setPositionState) {
      try {
        session.setPositionState({ duration: total, playbackRate: 1, position: Math.min(Math.max(elapsed, 0), total) });
      } catch {
        // A web view that rejects the position still shows the rest.
      }
    }
  }

  const handlers: Array<[MediaSessionAction, MediaSessionActionHandler | null]> = [
    ['play', () => options.resume()],
    ['pause', () => options.pause()],
    ['stop', () => options.end()],
  ];

  return {
    claim() {
      for (const action of ACTIONS) {
        const handler = handlers.find(([a]) => a === action)?.[1] ?? null;
        try {
          session.setActionHandler(action, handler);
        } catch {
          // This web view has no such action.
        }
      }
      shownText = '';
      update();
    },
    update,
  };
}
