import { createMediaPlayer, type MediaPlayer, type PlayerEnvironment } from './controller';
import type { MediaElementLike, MediaPlayerOptions } from './types';

/**
 * A media element without media, for unit tests: attributes live on the real DOM node the player built,
 * playback is simulated, and events are dispatched at once.
 */
export class FakeMedia extends EventTarget implements MediaElementLike {
  paused = true;
  currentTime = 0;
  playbackRate = 1;
  volume = 1;
  muted = false;
  readyState = 0;
  seeking = false;
  /** How often load() ran since this fake was made. */
  loads = 0;

  constructor(readonly node: Element) {
    super();
  }

  get src(): string {
    return this.node.getAttribute('src') ?? '';
  }

  hasAttribute(name: string): boolean {
    return this.node.hasAttribute(name);
  }
  getAttribute(name: string): string | null {
    return this.node.getAttribute(name);
  }
  setAttribute(name: string, value: string): void {
    this.node.setAttribute(name, value);
  }
  removeAttribute(name: string): void {
    this.node.removeAttribute(name);
  }

  load(): void {
    this.loads += 1;
    const wasPlaying = !this.paused;
    this.paused = true;
    this.currentTime = 0;
    this.readyState = this.src ? 4 : 0;
    if (wasPlaying) this.dispatchEvent(new Event('pause'));
    if (this.src) this.dispatchEvent(new Event('loadstart'));
    if (this.src && this.hasAttribute('autoplay')) this.play();
  }

  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  }

  pause(): void {
    if (!this.paused) {
      this.paused = true;
      this.dispatchEvent(new Event('pause'));
    }
  }

  /** Plays the loaded item to its end. With loop set the element starts over by itself and reports nothing. */
  finish(): void {
    if (this.paused || !this.src) throw new Error('finish() needs a playing item');
    if (this.hasAttribute('loop')) {
      this.currentTime = 0;
      return;
    }
    this.currentTime = 10;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

export interface FakePlayer {
  player: MediaPlayer;
  host: HTMLElement;
  /** The fake behind the media element of this moment. */
  media(): FakeMedia;
  /** The loaded source and whether it plays, as one short text: "b.mp3 playing", "a.mp3 paused" or "unloaded". */
  state(): string;
  /** Titles of the rendered rows, the marked one in brackets. */
  rows(): string[];
}

/** A player on a fresh element of the page, driving fakes instead of real media elements. */
export function fakePlayer(options: Partial<MediaPlayerOptions> = {}, env: PlayerEnvironment = {}): FakePlayer {
  const host = document.createElement('div');
  document.body.append(host);
  const fakes = new Map<Element, FakeMedia>();
  const player = createMediaPlayer(host, options, {
    ...env,
    adoptMedia: (node) => {
      const fake = new FakeMedia(node);
      fakes.set(node, fake);
      return fake;
    },
  });
  const media = () => player.mediaElement() as FakeMedia;
  return {
    player,
    host,
    media,
    state() {
      const src = player.mediaSrc();
      if (!src) return 'unloaded';
      return `${src} ${media().paused ? 'paused' : 'playing'}`;
    },
    rows() {
      return player.items().map((row) => {
        const title = row.textContent ?? '';
        return row.classList.contains('selected') ? `[${title}]` : title;
      });
    },
  };
}
