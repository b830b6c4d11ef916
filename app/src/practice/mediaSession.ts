// The guided audio on the lock screen and in the notification area: the Media Session of the
// web view. Its play, pause and stop run the same handlers as the screen's Play and Stop buttons,
// so the counter and the practice log follow them exactly as they follow a tap.

import { LANGUAGES } from './kriya';

export const ARTIST = 'Meluvan';
/** Seek back and forward by this much. */
export const SEEK_STEP_S = 10;
export const ARTWORK_SIZES = [96, 192, 512] as const;

export const titleFor = (language: number) => `Kriya — ${language === LANGUAGES.Hindi ? 'Hindi' : 'English'}`;

/** The app's logo at each size, as the lock screen and notification want them. */
export function artworkFor(base: string): MediaImage[] {
  return ARTWORK_SIZES.map((size) => ({
    src: new URL(`icons/icon-${size}.png`, base).href,
    sizes: `${size}x${size}`,
    type: 'image/png',
  }));
}

/** What is used of `navigator.mediaSession`. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/** What is used of the audio element. */
export interface SessionPlayer {
  readonly paused: boolean;
  currentTime: number;
  readonly duration: number;
  readonly playbackRate: number;
  fastSeek?(time: number): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface PracticeSessionOptions {
  session: MediaSessionLike;
  player: SessionPlayer;
  /** The language of the source set last. */
  language(): number;
  /** The address the artwork addresses are resolved against (the document's). */
  base: string;
  /** A tap on the screen's Play button. */
  playTapped(): void;
  /** A tap on the screen's Stop button. */
  stopTapped(): void;
  /** Builds the metadata object; the web view's own `MediaMetadata` by default. */
  metadata?(init: MediaMetadataInit): MediaMetadata;
}

export interface PracticeSession {
  /** Sets the metadata anew, for the language of the source. */
  refresh(): void;
  /** Takes the handlers and listeners away again. */
  disconnect(): void;
}

const PLAYER_EVENTS = [
  'play',
  'playing',
  'pause',
  'ended',
  'emptied',
  'loadstart',
  'durationchange',
  'ratechange',
  'seeked',
];

export function connectPracticeSession(options: PracticeSessionOptions): PracticeSession {
  const { session, player } = options;
  const makeMetadata = options.metadata ?? ((init: MediaMetadataInit) => new MediaMetadata(init));
  const artwork = artworkFor(options.base);
  let title = '';

  function refresh() {
    const next = titleFor(options.language());
    if (next === title && session.metadata) return;
    title = next;
    session.metadata = makeMetadata({ title, artist: ARTIST, artwork });
  }

  function follow() {
    session.playbackState = player.paused ? 'paused' : 'playing';
    const { duration } = player;
    if (!session.setPositionState || !Number.isFinite(duration) || duration <= 0) return;
    try {
      session.setPositionState({
        duration,
        playbackRate: player.playbackRate || 1,
        position: Math.min(Math.max(player.currentTime, 0), duration),
      });
    } catch {
      // A web view that rejects a position it finds odd still shows the rest.
    }
  }

  const seekTo = (time: number, fast = false) => {
    const end = Number.isFinite(player.duration) ? player.duration : Infinity;
    const target = Math.min(Math.max(time, 0), end);
    if (fast && typeof player.fastSeek === 'function') player.fastSeek(target);
    else player.currentTime = target;
    follow();
  };

  const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
    // Play and pause are the screen's one Play button; each acts only where the tap would do that.
    ['play', () => player.paused && options.playTapped()],
    ['pause', () => !player.paused && options.playTapped()],
    ['stop', () => options.stopTapped()],
    ['seekbackward', () => seekTo(player.currentTime - SEEK_STEP_S)],
    ['seekforward', () => seekTo(player.currentTime + SEEK_STEP_S)],
    [
      'seekto',
      (details) => {
        if (typeof details.seekTime === 'number') seekTo(details.seekTime, details.fastSeek === true);
      },
    ],
  ];
  for (const [action, handler] of handlers) {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // This web view has no such action; the others still work.
    }
  }
  const onPlayerEvent = () => {
    refresh();
    follow();
  };
  for (const type of PLAYER_EVENTS) player.addEventListener(type, onPlayerEvent);
  refresh();
  follow();

  return {
    refresh,
    disconnect() {
      for (const type of PLAYER_EVENTS) player.removeEventListener(type, onPlayerEvent);
      for (const [action] of handlers) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // Never set.
        }
      }
    },
  };
}
