// Loading this module registers the playlist player: as the Vue component "MediaPlayer" (role "mediaplayer")
// and as the custom element <media-player>. It exports nothing on purpose.
import { MediaPlayerElement } from './element';
import MediaPlayer from './MediaPlayer.vue';
import { DEFAULT_OPTIONS } from './types';
import { registerWidget } from './widgets';

registerWidget({ name: DEFAULT_OPTIONS.name, role: 'mediaplayer', tagName: 'media-player', component: MediaPlayer });
if (typeof customElements !== 'undefined' && !customElements.get('media-player')) {
  customElements.define('media-player', MediaPlayerElement);
}

declare module 'vue' {
  interface GlobalComponents {
    MediaPlayer: typeof MediaPlayer;
  }
}
