import { reactive } from 'vue';
import { getMediaPlayer, type MediaPlayer } from '../controller';
import type { MediaItem } from '../types';
import { audioItems, videoItems } from './playlists';

/** Id of the demonstration's player element; the view model finds the player through it. */
export const DEMO_PLAYER_ID = 'demoMediaPlayer';

/** Names of the footer's tab items, which are the player's outside buttons. */
export const MEDIA_CONTROLS = ['previous', 'pause', 'play', 'stop', 'next'] as const;
export type MediaControl = (typeof MEDIA_CONTROLS)[number];

export interface DemoDependencies {
  findPlayer(): MediaPlayer | undefined;
  /** The diagnostic log. */
  log(line: string): void;
}

export interface MediaPlayerDemo {
  enableControls: boolean;
  enableLoop: boolean;
  enableLoopAll: boolean;
  enableContinuous: boolean;
  mediaSource: MediaItem[];
  videoSource: MediaItem[];
  audioSource: MediaItem[];
  /** The footer tab item shown as selected; '' for none. */
  selectedControl: MediaControl | '';
  onViewInit(): void;
  onViewShow(): void;
  onMediaEnded(): void;
  onMediaPlaylistEnded(): void;
  onAudioLoadedClick(): void;
  onVideoLoadedClick(): void;
  clearMediaControls(): void;
}

const defaults: DemoDependencies = {
  findPlayer: () => getMediaPlayer(document.getElementById(DEMO_PLAYER_ID)),
  log: (line) => console.log(line),
};

export function createMediaPlayerDemo(deps: Partial<DemoDependencies> = {}): MediaPlayerDemo {
  const { findPlayer, log } = { ...defaults, ...deps };

  // The kind goes to the player before the list: the rendering the new list causes then builds the new element.
  function load(type: 'audio' | 'video', source: MediaItem[]) {
    const player = findPlayer();
    if (player) player.options.type = type;
    vm.mediaSource = source;
    vm.clearMediaControls();
  }

  const vm: MediaPlayerDemo = reactive({
    enableControls: true,
    enableLoop: false,
    enableLoopAll: false,
    enableContinuous: true,
    mediaSource: [],
    videoSource: videoItems(),
    audioSource: audioItems(),
    selectedControl: '',
    onViewInit: () => {
      vm.mediaSource = vm.audioSource;
    },
    onViewShow: () => vm.clearMediaControls(),
    onMediaEnded: () => log('Media ended!'),
    onMediaPlaylistEnded: () => log('Playlist ended!'),
    onAudioLoadedClick: () => load('audio', vm.audioSource),
    onVideoLoadedClick: () => load('video', vm.videoSource),
    clearMediaControls: () => {
      vm.selectedControl = '';
    },
  }) as MediaPlayerDemo;
  return vm;
}
