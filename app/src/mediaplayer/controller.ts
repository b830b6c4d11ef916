/*
 * Builds a media player inside a host element, with a media element followed by a playlist `ul`,
 * and returns one object that drives both. A change in the data source runs `refresh`, which
 * renders the rows, rebuilds the media element if `type` has changed, chooses a file to load when
 * needed and fires `dataBound`, where the media listeners are attached. The playback methods share
 * `loaded`, the file now in the media element, and find their place in the stored order by it. The
 * built-in handlers are wired before the first `setDataSource`, because that call may already
 * render.
 */
import { PlaylistDataSource } from './dataSource';
import { buildMediaNodes, buildRow, findMediaElement, PLAYLIST_CLASS, SELECTED_CLASS } from './markup';
import { addStyles, HOST_CLASS } from './styles';
import { titleFromFile } from './title';
import {
  DEFAULT_OPTIONS,
  MEDIA_EVENT_OPTIONS,
  MEDIA_EVENTS,
  type MediaCallback,
  type MediaElementLike,
  type MediaEventName,
  type MediaItem,
  type MediaPlayerOptions,
  type WidgetEventName,
  type WidgetHandler,
} from './types';

export interface PlayerEnvironment {
  /** The user agent that decides the tap event; the page's own by default. */
  userAgent?: string;
  /** Turns a media element found in the markup into what the player drives; the element itself by default. */
  adoptMedia?: (element: Element) => MediaElementLike;
}

export type TapEvent = 'touchstart' | 'click';

export interface MediaPlayer {
  readonly element: HTMLElement;
  /** The live options: the toggles write into them and `type` may be changed from outside. */
  readonly options: MediaPlayerOptions;
  readonly dataSource: PlaylistDataSource;
  readonly tapEvent: TapEvent;
  mediaElement(): MediaElementLike | null;
  setDataSource(source: unknown): void;
  items(): Element[];
  refresh(): void;
  refreshDisplay(): void;
  mediaSrc(value?: string): string;
  getMediaByFile(file: string): MediaItem | undefined;
  getLoadedMedia(): MediaItem | undefined;
  isLastMedia(): boolean;
  add(value: unknown): MediaItem | undefined;
  play(value?: unknown): void;
  pause(): void;
  stop(): void;
  previous(): void;
  next(): void;
  /**
   * From here to `muted`, a call without a usable value only reads. With one it writes first, and
   * the current value comes back either way.
   */
  playbackRate(value?: unknown): number;
  currentTime(value?: unknown): number;
  volume(value?: unknown): number;
  muted(value?: unknown): boolean;
  readyState(): number;
  seeking(): boolean;
  toggleControls(value?: unknown): void;
  toggleLoop(value?: unknown): void;
  toggleLoopAll(value?: unknown): void;
  toggleContinuous(value?: unknown): void;
  bind(event: WidgetEventName, handler: WidgetHandler): void;
  unbind(event: WidgetEventName, handler: WidgetHandler): void;
  /** A media event binding: attached to the media element at every `dataBound`. */
  bindMediaEvent(event: MediaEventName, callback: MediaCallback): void;
  /** Stops listening to the page and the playlist and takes the style blocks away. */
  destroy(): void;
}

/**
 * Weak keys let an element and its player be collected together once nothing else refers to the
 * element. A second player on the same element replaces the entry.
 */
const players = new WeakMap<Element, MediaPlayer>();

/** The player created on an element, if any. */
export function getMediaPlayer(element: Element | null | undefined): MediaPlayer | undefined {
  return element ? players.get(element) : undefined;
}

/** iOS's own browser (and web views built on it) needs touchstart for a prompt tap; everyone else gets click. */
export function tapEventFor(userAgent: string): TapEvent {
  // Both tests have to agree: an iPhone user agent that also contains `CriOS` gives click.
  const ios = /iPhone|iPad|iPod/i.test(userAgent);
  const otherBrowser = /CriOS|FxiOS|EdgiOS|OPiOS/i.test(userAgent);
  return ios && !otherBrowser ? 'touchstart' : 'click';
}

/** Value rule of the four toggles: truthy switches on, exactly false off, "no value" flips. */
export function toggledState(value: unknown, present: boolean): boolean {
  // Without this line false would fall through to the last return and flip. By the rules below,
  // `toggledState(0, true)` gives false, while the text 'false' gives true because it is not
  // empty.
  if (value === false) return false;
  if (value === undefined || value === null || value === 0 || value === '') return !present;
  // Falsy values not listed above, such as NaN, flip as well.
  return value ? true : !present;
}

/** A number, or a text that reads as one; anything else is no value. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // `Number('')` and `Number('  ')` are 0, so blank text is kept out here; otherwise `volume('')`
  // would silence the player. '0.5' gives 0.5 and 'abc' gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function ignorePlayFailure(result: Promise<void> | void): void {
  // A rejection without a handler would surface as an unhandled one. The result may also be
  // nothing at all, hence the check.
  if (result && typeof result.catch === 'function') {
    result.catch((error: unknown) => {
      // A new load interrupting play() is routine (next, previous, stop); anything else is worth a line.
      if ((error as { name?: string })?.name !== 'AbortError') console.log(`Media play failed: ${String(error)}`);
    });
  }
}

export function createMediaPlayer(
  element: HTMLElement,
  options: Partial<MediaPlayerOptions> = {},
  env: PlayerEnvironment = {},
): MediaPlayer {
  const doc = element.ownerDocument;
  // A fresh object, so the toggles never write into the caller's options. A key passed as an
  // explicit undefined still overrides its default.
  const opts: MediaPlayerOptions = { ...DEFAULT_OPTIONS, ...options };
  const adopt = env.adoptMedia ?? ((el: Element) => el as unknown as MediaElementLike);
  // With neither a given user agent nor a window, the empty text leads to click.
  const tapEvent = tapEventFor(env.userAgent ?? doc.defaultView?.navigator.userAgent ?? '');

  const handlers: Record<WidgetEventName, WidgetHandler[]> = { dataBinding: [], dataBound: [], playlistEnded: [] };
  // An empty placeholder, so `setDataSource` has something to unbind from on its first call.
  let dataSource = new PlaylistDataSource();
  // `mediaNode` is what sits in the page and gets replaced; `media` is what the player drives.
  // They differ when `adoptMedia` returns a wrapper.
  let mediaNode: Element | null = null;
  let media: MediaElementLike | null = null;
  // The `type` the current element was built for. `refresh` compares it with the live option to
  // decide on a rebuild.
  let mediaKind = '';
  // The file as the playlist spells it, or '' when nothing is loaded. Lookups compare it with
  // `item.file` by strict equality.
  let loaded = '';
  /** Callbacks on the current media element, so attaching twice changes nothing and a rebuild drops them. */
  let attached: Array<[string, EventListener]> = [];
  const styleBlocks = opts.enableStyles ? addStyles(doc) : [];

  // Elements: the media element, then the playlist area.
  element.classList.add(HOST_CLASS);
  const firstNodes = buildMediaNodes(doc, opts);
  element.replaceChildren(...firstNodes);
  // Has to come after the `let` declarations above, because `useMedia` writes to them and they
  // can't be touched before they are initialised.
  useMedia(findMediaElement(firstNodes, String(opts.type)));
  const rowTemplate = opts.enablePlaylist ? opts.playlistTemplate : '';
  // Created even when the playlist is switched off: it then stays empty but still marks the place
  // in front of which `rebuildMedia` inserts.
  const area = doc.createElement('ul');
  area.className = PLAYLIST_CLASS;
  element.append(area);

  function useMedia(node: Element | null): void {
    mediaNode = node;
    media = node ? adopt(node) : null;
    mediaKind = String(opts.type);
    attached = [];
    // The attribute keeps the text as written. The `src` property would give an absolute address,
    // which would not equal a relative `item.file`.
    loaded = media?.getAttribute('src') ?? '';
  }

  function trigger(type: WidgetEventName): void {
    const event = { type, sender: api };
    // Looping over a copy lets a handler unbind itself without making the loop skip the one after
    // it.
    for (const handler of [...handlers[type]]) handler(event);
  }

  function attachOnDataBound(event: string, callback: EventListener): void {
    // The element may be replaced during `refresh`, so the callback is attached when that has
    // finished. A callback bound after the first rendering waits for the next `dataBound`.
    handlers.dataBound.push(() => {
      if (!media || attached.some(([e, c]) => e === event && c === callback)) return;
      media.addEventListener(event, callback);
      attached.push([event, callback]);
    });
  }

  function stored(): readonly MediaItem[] {
    return dataSource.data();
  }

  function indexOfLoaded(): number {
    // The first match wins when a file is stored twice. After `stop`, `loaded` is '' and the
    // answer is -1, so `previous` and `next` do nothing.
    return loaded ? stored().findIndex((item) => item.file === loaded) : -1;
  }

  function rebuildMedia(): void {
    const old = media;
    const oldNode = mediaNode;
    if (old) {
      // The old element must not report any more: a late `ended` from it would run `onEnded`,
      // which acts on the new element.
      for (const [event, callback] of attached) old.removeEventListener(event, callback);
      old.pause();
    }
    const nodes = buildMediaNodes(doc, opts);
    if (oldNode) oldNode.replaceWith(...nodes);
    else for (const node of nodes) element.insertBefore(node, area);
    useMedia(findMediaElement(nodes, String(opts.type)));
  }

  // A named function, so that the very same reference can be unbound when the source changes or
  // the player is destroyed.
  function onDataSourceChange(): void {
    api.refresh();
  }

  function onEnded(): void {
    // Loop-all matters only at the last item, continuous play only before it. With three items,
    // loop-all on and continuous off, the end of the second stops and the end of the third starts
    // the first.
    if (api.isLastMedia()) {
      trigger('playlistEnded');
      if (opts.enableLoopAll) api.next();
      else api.stop();
    } else if (opts.enableContinuous) api.next();
    else api.stop();
  }

  function toggleAttribute(name: 'controls' | 'loop', value: unknown): boolean {
    // The live element decides, so an attribute changed directly on it is respected; the option
    // stands in only when there is no element.
    const present = media ? media.hasAttribute(name) : name === 'controls' ? opts.enableControls : opts.enableLoop;
    const on = toggledState(value, present);
    if (media) {
      if (on) media.setAttribute(name, '');
      else media.removeAttribute(name);
    }
    return on;
  }

  const api: MediaPlayer = {
    element,
    options: opts,
    // A getter, because `setDataSource` replaces the variable and a plain property would keep the
    // first source.
    get dataSource() {
      return dataSource;
    },
    tapEvent,

    mediaElement: () => media,

    setDataSource(source) {
      // The old source must stop rendering into this player. Binding comes before `read`, whose
      // only effect is to call the handlers. Without `autoBind` nothing shows until a later read,
      // addition or `refresh`.
      dataSource.unbind(onDataSourceChange);
      dataSource = PlaylistDataSource.from(source);
      dataSource.bind(onDataSourceChange);
      if (opts.autoBind) dataSource.read();
    },

    items: () => [...area.children],

    refresh() {
      // Fired before the rows are built, so that the handler filling in missing titles has done
      // its work.
      trigger('dataBinding');
      const view = dataSource.view();
      const rows = opts.enablePlaylist ? view.map((item) => buildRow(doc, item, rowTemplate)) : [];
      area.replaceChildren(...rows.filter((row): row is Element => row !== null));
      // A rebuild sets `loaded` afresh from the new element, so it must come before the next line
      // decides whether a file is needed.
      if (mediaKind !== String(opts.type)) rebuildMedia();
      // A loaded file is kept as long as it is stored, even if the filter hides it. Otherwise the
      // first visible item is loaded, but not started.
      if (view.length > 0 && (!loaded || !stored().some((item) => item.file === loaded))) api.mediaSrc(view[0].file);
      // Re-rendered rows would otherwise lose the mark of an item that keeps playing.
      api.refreshDisplay();
      trigger('dataBound');
    },

    refreshDisplay() {
      let marked = false;
      for (const row of area.children) {
        // At most one row is marked: when two rows share a file, the first gets the mark.
        const mark: boolean = !marked && loaded !== '' && row.getAttribute('data-file') === loaded;
        row.classList.toggle(SELECTED_CLASS, mark);
        if (mark) row.setAttribute('aria-current', 'true');
        else row.removeAttribute('aria-current');
        marked ||= mark;
      }
    },

    mediaSrc(value) {
      if (typeof value === 'string') {
        // The empty text counts as a value and unloads, while undefined only reads. After
        // `mediaSrc('a.mp3')`, `mediaSrc()` returns 'a.mp3'.
        loaded = value;
        if (media) {
          if (value) media.setAttribute('src', value);
          // An empty src attribute makes browsers report an error; no attribute plus load() unloads quietly.
          else media.removeAttribute('src');
          media.load();
        }
      }
      return loaded;
    },

    getMediaByFile(file) {
      if (!file) return undefined;
      return stored().find((item) => item.file === file);
    },

    getLoadedMedia: () => api.getMediaByFile(loaded),

    isLastMedia() {
      const items = stored();
      if (!loaded || items.length === 0 || indexOfLoaded() < 0) return false;
      return items[items.length - 1].file === loaded;
    },

    add(value) {
      if (value === undefined || value === null || value === '') return undefined;
      let item: MediaItem;
      if (typeof value === 'string') item = { file: value };
      else if (typeof value === 'object') item = value as MediaItem;
      else return undefined;
      if (!item.file) return undefined;
      // The title is written into the caller's own object, which is also the one stored.
      if (!item.title) item.title = titleFromFile(item.file);
      // Renders before it returns: the source calls its handlers at once, and `refresh` may load
      // the first visible item if nothing was loaded.
      dataSource.add(item);
      return item;
    },

    play(value) {
      if (value !== undefined && value !== null && value !== '') {
        let item: MediaItem | undefined;
        // A known file is reused; an unknown one is appended to the playlist first.
        if (typeof value === 'string') item = api.getMediaByFile(value) ?? api.add(value);
        else if (typeof value === 'object') {
          const file = (value as MediaItem).file;
          if (!file) return;
          item = api.getMediaByFile(file) ?? api.add(value);
        }
        if (!item) return;
        // Comes after `add`, so the requested file replaces whatever the rendering inside `add`
        // may have loaded.
        api.mediaSrc(item.file);
      }
      const items = stored();
      // After `stop`, playing starts again from the first stored item, which need not be the first
      // visible row.
      if (!loaded && items.length > 0) api.mediaSrc(items[0].file);
      // With nothing loaded (an empty playlist) there is nothing to play; the element is left paused.
      if (media && loaded) ignorePlayFailure(media.play());
      api.refreshDisplay();
    },

    pause() {
      media?.pause();
    },

    stop() {
      media?.pause();
      // Unloading also forgets the position, unlike `pause`, after which `play()` resumes the same
      // file.
      api.mediaSrc('');
      api.refreshDisplay();
    },

    previous() {
      const at = indexOfLoaded();
      if (at < 0) return;
      // Going back from the first item stops; it does not wrap to the last one, even with loop-all
      // on.
      if (at === 0) api.stop();
      else api.play(stored()[at - 1]);
    },

    next() {
      const at = indexOfLoaded();
      if (at < 0) return;
      const items = stored();
      // With files a, b, c and b loaded, `at` is 1 and c plays. With c loaded, `at` is 2, so a
      // plays under loop-all and otherwise the player stops.
      if (at === items.length - 1) {
        if (opts.enableLoopAll) api.play(items[0]);
        else api.stop();
      } else api.play(items[at + 1]);
    },

    playbackRate(value) {
      const n = asNumber(value);
      if (media && n !== undefined) media.playbackRate = n;
      return media?.playbackRate ?? 1;
    },

    currentTime(value) {
      const n = asNumber(value);
      if (media && n !== undefined) media.currentTime = n;
      return media?.currentTime ?? 0;
    },

    volume(value) {
      const n = asNumber(value);
      // Passed on unclamped: a browser's media element accepts 0 to 1 and throws for other
      // numbers.
      if (media && n !== undefined) media.volume = n;
      return media?.volume ?? 1;
    },

    muted(value) {
      // Only real booleans write; 1 or 'true' just reads.
      if (media && (value === true || value === false)) media.muted = value;
      return media?.muted ?? false;
    },

    readyState: () => media?.readyState ?? 0,
    seeking: () => media?.seeking ?? false,

    toggleControls(value) {
      // The new state goes back into the options, from which `rebuildMedia` builds the next
      // element.
      opts.enableControls = toggleAttribute('controls', value);
    },
    toggleLoop(value) {
      opts.enableLoop = toggleAttribute('loop', value);
    },
    toggleLoopAll(value) {
      opts.enableLoopAll = toggledState(value, opts.enableLoopAll);
    },
    toggleContinuous(value) {
      opts.enableContinuous = toggledState(value, opts.enableContinuous);
    },

    bind(event, handler) {
      handlers[event].push(handler);
    },
    unbind(event, handler) {
      const at = handlers[event].indexOf(handler);
      if (at >= 0) handlers[event].splice(at, 1);
    },
    bindMediaEvent(event, callback) {
      attachOnDataBound(event, callback as EventListener);
    },

    destroy() {
      dataSource.unbind(onDataSourceChange);
      doc.removeEventListener(tapEvent, onOutsideTap);
      // `attached` holds the exact callbacks given to the element, which `removeEventListener`
      // needs to find them.
      if (media) for (const [event, callback] of attached) media.removeEventListener(event, callback);
      attached = [];
      for (const block of styleBlocks) block.remove();
      players.delete(element);
    },
  };

  // Wiring, in its order: option callbacks, the end callback, playlistEnded, titles, rows, outside buttons.
  for (const event of MEDIA_EVENTS) {
    const callback = opts[MEDIA_EVENT_OPTIONS[event]];
    if (typeof callback === 'function') attachOnDataBound(event, callback as EventListener);
  }
  // Registered after the option callbacks, so one listening for the same event runs before the
  // player moves on or unloads.
  attachOnDataBound('ended', onEnded);
  if (typeof opts.playlistEnded === 'function') api.bind('playlistEnded', opts.playlistEnded);
  api.bind('dataBinding', () => {
    for (const item of stored()) if (!item.title) item.title = titleFromFile(item.file);
  });
  if (opts.enablePlaylist) {
    // One listener on the list serves all rows and survives their replacement at each `refresh`.
    area.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.('[data-file]');
      // `closest` climbs past the list, so a `data-file` on an ancestor of the player could match;
      // `contains` rules that out.
      if (row && area.contains(row)) api.play(row.getAttribute('data-file'));
    });
  }
  const outside: Array<[string, () => void]> = (
    [
      [opts.playSelector, api.play],
      [opts.pauseSelector, api.pause],
      [opts.stopSelector, api.stop],
      [opts.previousSelector, api.previous],
      [opts.nextSelector, api.next],
    ] as Array<[string | undefined, () => void]>
  ).filter((pair): pair is [string, () => void] => typeof pair[0] === 'string' && pair[0] !== '');
  // Listening at page level catches buttons made before or after the player.
  function onOutsideTap(event: Event): void {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    // The loop goes on after a match, so an element that fits two selectors runs both actions.
    // Each action is called without a value, which makes `play` resume the loaded file.
    for (const [selector, action] of outside) {
      if (target.closest(selector)) {
        event.preventDefault();
        action();
      }
    }
  }
  // Browsers may treat a page-level touchstart listener as passive and ignore `preventDefault`.
  // Stating false keeps it working, which also suppresses the click that would follow the touch.
  if (outside.length > 0) doc.addEventListener(tapEvent, onOutsideTap, { passive: false });

  // Registered before the first rendering, so a handler run by it can already find the player
  // through `getMediaPlayer`.
  players.set(element, api);
  api.setDataSource(opts.dataSource);
  return api;
}
