/*
 * Lets plain HTML host the playlist player as a custom element. On joining a page, the element
 * turns its attributes into options, lays its `options` property over them and creates the player
 * on itself. After that the value setters pass straight through to the player, and its
 * `playlistEnded` leaves as a DOM event.
 */
import { createMediaPlayer, type MediaPlayer } from './controller';
import { DEFAULT_OPTIONS, type MediaPlayerOptions } from './types';

const FLAGS = [
  'autoBind',
  'autoPlay',
  'enableControls',
  'enableLoop',
  'enableLoopAll',
  'enableContinuous',
  'enablePlaylist',
  'enableStyles',
] as const;
const TEXTS = [
  'name',
  'type',
  'preload',
  'playSelector',
  'pauseSelector',
  'stopSelector',
  'previousSelector',
  'nextSelector',
  'template',
  'playlistTemplate',
] as const;

/**
 * Puts a hyphen before each capital and lowers it: `enableLoopAll` becomes `enable-loop-all`,
 * `type` stays `type`.
 */
const attributeName = (option: string) => option.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Options written as attributes: `type="video"`, `enable-loop-all="false"`, `next-selector=".next"`, `source='[...]'`. */
export function optionsFromAttributes(element: Element): Partial<MediaPlayerOptions> {
  const options: Partial<MediaPlayerOptions> = {};
  for (const flag of FLAGS) {
    const value = element.getAttribute(attributeName(flag));
    // A bare `enable-loop` reads as '' and so turns the flag on; just the exact text `false` turns
    // it off. An absent attribute leaves the key out altogether.
    if (value !== null) options[flag] = value !== 'false';
  }
  for (const key of TEXTS) {
    const value = element.getAttribute(attributeName(key));
    if (value !== null) options[key] = value;
  }
  const source = element.getAttribute('source');
  // Malformed JSON throws from here, and `connectedCallback` then ends without a player.
  if (source) options.dataSource = JSON.parse(source);
  return options;
}

/**
 * The player for pages without Vue: `<media-player type="audio" source='[{"file":"a.mp3"}]'>`. Options may also
 * be set as the `options` property before the element joins the page; `source`, `controls`, `loop`, `loopAll`
 * and `continuous` are the value bindings; the element dispatches `playlistended`.
 */
export class MediaPlayerElement extends HTMLElement {
  options: Partial<MediaPlayerOptions> = {};
  #player: MediaPlayer | null = null;

  get player(): MediaPlayer | null {
    return this.#player;
  }

  connectedCallback(): void {
    // Moving the element within the page calls this again; the existing player is kept, with the
    // options it started with.
    if (this.#player) return;
    const player = createMediaPlayer(this, { ...optionsFromAttributes(this), ...this.options });
    player.bind('playlistEnded', () => this.dispatchEvent(new CustomEvent('playlistended')));
    this.#player = player;
  }

  set source(value: unknown) {
    this.#require().setDataSource(value);
  }
  set controls(value: unknown) {
    this.#require().toggleControls(value);
  }
  set loop(value: unknown) {
    this.#require().toggleLoop(value);
  }
  set loopAll(value: unknown) {
    this.#require().toggleLoopAll(value);
  }
  set continuous(value: unknown) {
    this.#require().toggleContinuous(value);
  }

  #require(): MediaPlayer {
    if (!this.#player) throw new Error(`${DEFAULT_OPTIONS.name}: add the element to the page before binding it`);
    return this.#player;
  }
}
