import { createApp as createVueApp, type Component } from 'vue';
import { createIdentityProvider } from './accounts/identityProvider';
import { createAnalytics } from './core/analytics';
import { createApplication, type StartupHooks } from './core/app';
import { provideApp } from './core/context';
import { createFeedback } from './core/feedback';
import { freshImport } from './core/freshImport';
import { afterModules, afterNextFrame, laterModules } from './core/laterModules';
import { buildModules, type ModuleContext, type ModuleRegistry } from './core/modules';
import { settingsWhenReachable } from './core/outage';
import { copyDrawn, endPrerendered } from './core/prerendered';
import { loadSettings } from '../../shared/settings';
import type { ScreenRoute } from './core/navigation';
import type { ScreenName } from './core/types';
import Root from './core/components/Root.vue';
import { createPlatform } from './platform';
import { startModules } from './startModules';
import { routes } from './views/routes';
import { setLanguage } from './i18n';
import { earlyLanguage } from './i18n/appLanguage';
import { startTheme } from './core/theme';
import './styles/main.css';
import './styles/focus.css';
import './styles/dark.css';

// Its code, like a screen's, is retried from a cache-busting address after a failed load.
const loadScreenModules = freshImport('screenModules', () => import('./screenModules'));

async function start() {
  startTheme(window);
  // The page's copy of welcome is drawn first; the app's own replaces it after that frame.
  await copyDrawn(window);
  // The order is binding: settings, IdentityProvider, app, analytics, the start modules (Users first), then
  // the screen modules.
  // A service that is down is said so, with "Try again", not taken for a deployment without keys.
  // Hindi's texts come in a chunk of their own; should it not come, the app speaks English.
  await setLanguage(earlyLanguage(window)).catch(() => undefined);
  const appSettings = await settingsWhenReachable(() => loadSettings(), document.getElementById('app')!);
  const platform = await createPlatform();
  const modules: Partial<ModuleRegistry> = {};
  modules.IdentityProvider = createIdentityProvider({ platform });
  // Analytics and feedback are built after `app`; its device-ready handler reads them when the phone is ready.
  const startup: { hooks?: StartupHooks } = {};
  // Only the start modules are needed to show welcome; the other screen modules follow once it is drawn,
  // and a screen that needs them waits for them.
  const later = laterModules(
    () => loadScreenModules().then((loaded) => loaded.screenModules),
    (factories) => buildModules(context, factories),
  );
  const gatedRoutes = afterModules(routes, later);
  const app = createApplication({
    settings: appSettings,
    platform,
    routes: gatedRoutes,
    offline: true,
    hooks: () => startup.hooks,
  });
  const context: ModuleContext = { app, settings: appSettings, platform, modules };

  const analytics = createAnalytics(context);
  const feedback = createFeedback(context);
  modules.analytics = analytics;
  startup.hooks = {
    isAnalytics: analytics.isAnalytics,
    startAnalytics: analytics.Start,
    stopAnalytics: analytics.Stop,
    initFeedback: feedback.init,
  };

  const started = buildModules(context, startModules);
  // A stored session goes on to the practice: its code (and the screen modules it needs) loads while the
  // session is checked, instead of after.
  if (document.documentElement.hasAttribute('data-resuming')) {
    const practice = gatedRoutes.find((route) => route.name === 'kriyaView')?.component;
    if (typeof practice === 'function') (practice as () => Promise<unknown>)().catch(() => undefined);
  }

  // The language is known before anything of the app is drawn: no screen shows first in the other one.
  await started.AppLanguage.start();

  const vueApp = createVueApp(Root, { frame: app.mobileApp });
  provideApp(vueApp, app);
  // Errors in handlers and hooks of screens end in the same alert as every other uncaught error.
  vueApp.config.errorHandler = (error) => app.reportUnhandled(error);
  // The page's copy of welcome and its stand-in for a splash go as the app draws: everything up to the
  // app's own welcome (or the practice) is drawn in this same task. A phone's splash waits for device-ready.
  endPrerendered(document);
  vueApp.mount('#app');
  // A session kept from an earlier run goes on where a sign-in would; a refused one starts at welcome.
  app.mobileApp.showLoading();
  const resumed = await started.Users.resume();
  app.mobileApp.hideLoading();
  // A reload (or a phone restarting the page) goes on on the screen its address names.
  if (resumed) void app.mobileApp.restore('kriyaView');
  else app.mobileApp.navigate('welcome');
  afterNextFrame(window, () => {
    void later.ready().catch(() => undefined);
    app.loadOffline();
  });
  Object.assign(window, { app, analytics, appSettings });
  // In a browser the service worker keeps the app working offline; a phone build carries its files itself.
  if (import.meta.env.PROD && platform.name === 'browser') afterStart(window, registerWorker);
  // Every screen's code is prefetched while the page is idle, so that a first visit waits for none of it,
  // and each screen is then mounted once in a copy that is never drawn, so that its first mount is cheap (the
  // warming's own code is not in the start file: welcome needs none of it);
  // a phone saving data (Data Saver) fetches a screen's code only when the screen is opened.
  if (!(navigator as { connection?: { saveData?: boolean } }).connection?.saveData) {
    afterStart(window, () =>
      import('./core/warmScreens').then(
        ({ screenWarmer }) => fetchScreensAhead(window, gatedRoutes, screenWarmer(app, document)),
        () => fetchScreensAhead(window, gatedRoutes, () => undefined),
      ),
    );
  }
}

/** One screen's module at a time, each when the page is idle: none of it holds up a tap. `then` follows each. */
function fetchScreensAhead(win: Window, routes: ScreenRoute[], then: (name: ScreenName, page: Component) => void) {
  const loaders = routes.filter(
    (route): route is ScreenRoute & { component: () => Promise<{ default: Component }> } => {
      const { component } = route;
      return typeof component === 'function' && !('setup' in component) && !('render' in component);
    },
  );
  const next = () => {
    const route = loaders.shift();
    if (!route) return;
    route.component().then(
      (page) =>
        whenIdle(win, () => {
          then(route.name, page.default);
          whenIdle(win, next);
        }),
      () => undefined,
    );
  };
  whenIdle(win, next);
}

function whenIdle(win: Window, run: () => void) {
  if ('requestIdleCallback' in win) win.requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 50);
}

function registerWorker() {
  import('./core/serviceWorker').then(
    ({ registerServiceWorker }) => registerServiceWorker(),
    (error: unknown) => console.log(`Service worker not loaded: ${String(error)}`),
  );
}

/** Once the page has loaded and the browser is idle: welcome is usable by then. */
function afterStart(win: Window, run: () => void) {
  const idle = () =>
    'requestIdleCallback' in win ? win.requestIdleCallback(() => run(), { timeout: 3000 }) : setTimeout(run, 1000);
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

start();
