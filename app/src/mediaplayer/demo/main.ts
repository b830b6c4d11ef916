// The demonstration page: load the player's module (which registers the widget), then build the view model and
// start the page's own frame with the view model in its scope.
import 'vant/lib/index.css';
import { createApp, h } from 'vue';
import { installWidgets } from '../widgets';
import DemoFrame from './DemoFrame.vue';
import { createFrame } from './frame';
import { mediaPlayerDemoScreen, type DemoScope } from './screen';
import { createMediaPlayerDemo } from './viewModel';

async function start(): Promise<void> {
  await import('../register');
  const viewModel = createMediaPlayerDemo();
  const frame = createFrame<DemoScope>({ viewModel }, [mediaPlayerDemoScreen]);
  const app = createApp({ render: () => h(DemoFrame, { frame }) });
  installWidgets(app);
  frame.navigate(mediaPlayerDemoScreen.name);
  app.mount('#app');
}

void start();
