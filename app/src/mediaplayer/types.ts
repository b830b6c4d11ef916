/** One row of a playlist. `file` is the item's identity: lookups compare it as exact text. */
export interface MediaItem {
  file: string;
  title?: string;
  [extra: string]: unknown;
}

export type MediaKind = 'audio' | 'video';

/** The fifteen media element events a player forwards, in the order of its options. */
export const MEDIA_EVENTS = [
  'durationchange',
  'ended',
  'error',
  'loadeddata',
  'loadedmetadata',
  'loadstart',
  'pause',
  'play',
  'playing',
  'progress',
  'ratechange',
  'seeked',
  'seeking',
  'timeupdate',
  'volumechange',
] as const;
export type MediaEventName = (typeof MEDIA_EVENTS)[number];

/** Option name of the callback for each media event (camel case of the event name). */
export const MEDIA_EVENT_OPTIONS = {
  durationchange: 'durationChange',
  ended: 'ended',
  error: 'error',
  loadeddata: 'loadedData',
  loadedmetadata: 'loadedMetadata',
  loadstart: 'loadStart',
  pause: 'pause',
  play: 'play',
  playing: 'playing',
  progress: 'progress',
  ratechange: 'rateChange',
  seeked: 'seeked',
  seeking: 'seeking',
  timeupdate: 'timeUpdate',
  volumechange: 'volumeChange',
} as const satisfies Record<MediaEventName, string>;
export type MediaCallbackOption = (typeof MEDIA_EVENT_OPTIONS)[MediaEventName];

export type MediaCallback = (event: Event) => void;

/** The widget's own events, in the order they are documented. */
export type WidgetEventName = 'dataBinding' | 'dataBound' | 'playlistEnded';
export interface WidgetEvent {
  type: WidgetEventName;
  sender: unknown;
}
export type WidgetHandler = (event: WidgetEvent) => void;

export interface SortSpec {
  field: string;
  dir?: 'asc' | 'desc';
}
export type FilterOperator = 'eq' | 'neq' | 'contains' | 'doesnotcontain' | 'startswith' | 'endswith';
export interface FilterSpec {
  field: string;
  operator?: FilterOperator;
  value: unknown;
}

/** A playlist described as data: the items in stored order plus how the rows should see them. */
export interface DataSourceConfig {
  data: MediaItem[];
  sort?: SortSpec | SortSpec[];
  filter?: FilterSpec | FilterSpec[] | ((item: MediaItem) => boolean);
}

/** A row template: markup for one item, `{{file}}` and `{{title}}` replaced (HTML-escaped), or a function. */
export type RowTemplate = string | ((item: MediaItem) => string);

export interface MediaPlayerOptions {
  name: string;
  type: MediaKind | string;
  preload: string;
  autoBind: boolean;
  autoPlay: boolean;
  enableControls: boolean;
  enableLoop: boolean;
  enableLoopAll: boolean;
  enableContinuous: boolean;
  enablePlaylist: boolean;
  enableStyles: boolean;
  playSelector?: string;
  pauseSelector?: string;
  stopSelector?: string;
  previousSelector?: string;
  nextSelector?: string;
  template: string;
  playlistTemplate: RowTemplate;
  dataSource?: unknown;
  durationChange?: MediaCallback;
  ended?: MediaCallback;
  error?: MediaCallback;
  loadedData?: MediaCallback;
  loadedMetadata?: MediaCallback;
  loadStart?: MediaCallback;
  pause?: MediaCallback;
  play?: MediaCallback;
  playing?: MediaCallback;
  progress?: MediaCallback;
  rateChange?: MediaCallback;
  seeked?: MediaCallback;
  seeking?: MediaCallback;
  timeUpdate?: MediaCallback;
  volumeChange?: MediaCallback;
  playlistEnded?: WidgetHandler;
}

export const DEFAULT_OPTIONS: Readonly<MediaPlayerOptions> = Object.freeze({
  name: 'MediaPlayer',
  type: 'audio',
  preload: 'auto',
  autoBind: true,
  autoPlay: false,
  enableControls: true,
  enableLoop: false,
  enableLoopAll: true,
  enableContinuous: true,
  enablePlaylist: true,
  enableStyles: true,
  template: '',
  playlistTemplate: '',
});

/**
 * What the player needs of a media element. A real HTMLAudioElement / HTMLVideoElement satisfies it;
 * unit tests hand in a fake.
 */
export interface MediaElementLike {
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  readonly paused: boolean;
  currentTime: number;
  playbackRate: number;
  volume: number;
  muted: boolean;
  readonly readyState: number;
  readonly seeking: boolean;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: EventListener): void;
  removeEventListener(type: string, listener: EventListener): void;
}
