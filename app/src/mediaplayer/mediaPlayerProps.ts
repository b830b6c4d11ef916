/*
 * Declares the runtime props of the Vue component, taking default values from `DEFAULT_OPTIONS` so
 * that they are written down once. Three groups share the object: the player's options, the value
 * bindings such as `source` and `loopAll`, and listeners in the `on...` form.
 */
import type { PropType } from 'vue';
import { DEFAULT_OPTIONS, type MediaCallback, type RowTemplate, type WidgetHandler } from './types';

// Props of the MediaPlayer component, apart from it because a component's props may only use imported names.
const callback = { type: Function as PropType<MediaCallback>, default: undefined };
/**
 * Called without an argument it leaves the default undefined, so an unset selector arrives as
 * undefined rather than as an empty text.
 */
const text = (value?: string) => ({ type: String, default: value });
/**
 * The explicit default matters because Vue turns an absent Boolean prop without one into false;
 * `enableControls` would then be off unless written out.
 */
const flag = (value: boolean) => ({ type: Boolean, default: value });
/** A value binding: undefined means "not bound"; any other value goes to the toggle as it is. */
const bound = { type: null as unknown as PropType<unknown>, required: false } as const;

export const mediaPlayerProps = {
  name: text(DEFAULT_OPTIONS.name),
  type: text(DEFAULT_OPTIONS.type),
  preload: text(DEFAULT_OPTIONS.preload),
  autoBind: flag(DEFAULT_OPTIONS.autoBind),
  autoPlay: flag(DEFAULT_OPTIONS.autoPlay),
  enableControls: flag(DEFAULT_OPTIONS.enableControls),
  enableLoop: flag(DEFAULT_OPTIONS.enableLoop),
  enableLoopAll: flag(DEFAULT_OPTIONS.enableLoopAll),
  enableContinuous: flag(DEFAULT_OPTIONS.enableContinuous),
  enablePlaylist: flag(DEFAULT_OPTIONS.enablePlaylist),
  enableStyles: flag(DEFAULT_OPTIONS.enableStyles),
  playSelector: text(),
  pauseSelector: text(),
  stopSelector: text(),
  previousSelector: text(),
  nextSelector: text(),
  template: text(DEFAULT_OPTIONS.template),
  playlistTemplate: { type: [String, Function] as PropType<RowTemplate>, default: DEFAULT_OPTIONS.playlistTemplate },
  dataSource: bound,
  durationChange: callback,
  ended: callback,
  error: callback,
  loadedData: callback,
  loadedMetadata: callback,
  loadStart: callback,
  pause: callback,
  play: callback,
  playing: callback,
  progress: callback,
  rateChange: callback,
  seeked: callback,
  seeking: callback,
  timeUpdate: callback,
  volumeChange: callback,
  playlistEnded: { type: Function as PropType<WidgetHandler>, default: undefined },

  source: bound,
  controls: bound,
  loop: bound,
  loopAll: bound,
  continuous: bound,
  onPlaylistended: { type: Function as PropType<WidgetHandler>, default: undefined },
  onDurationchange: callback,
  onEnded: callback,
  onError: callback,
  onLoadeddata: callback,
  onLoadedmetadata: callback,
  onLoadstart: callback,
  onPause: callback,
  onPlay: callback,
  onPlaying: callback,
  onProgress: callback,
  onRatechange: callback,
  onSeeked: callback,
  onSeeking: callback,
  onTimeupdate: callback,
  onVolumechange: callback,
} as const;
