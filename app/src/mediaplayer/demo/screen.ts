import MediaPlayerDemoView from './MediaPlayerDemoView.vue';
import type { FrameScreen } from './frame';
import type { MediaPlayerDemo } from './viewModel';

/** The frame's model scope: what the screen's bindings see. */
export interface DemoScope {
  viewModel: MediaPlayerDemo;
}

/**
 * The demonstration screen for a navigation frame: the fragment plus its init and show hooks. A host app loads
 * `../register` and calls `installWidgets(app)` first, as the page does, so the fragment finds `MediaPlayer`.
 */
export const mediaPlayerDemoScreen: FrameScreen<DemoScope> = {
  name: 'mediaplayerView',
  component: MediaPlayerDemoView,
  init: ({ viewModel }) => viewModel.onViewInit(),
  show: ({ viewModel }) => viewModel.onViewShow(),
};
