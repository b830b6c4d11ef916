// `welcome` as it looks before anyone signs in, rendered to markup when the app is built and written into
// the start page, so that it is drawn before any script has run. The app takes it over when it starts
// (core/prerendered.ts). The screen's own template renders it, with a model of what the sign-in module
// holds at its first showing: the fields prefilled, the providers that are off dimmed.
import { createSSRApp, h, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { PROVIDERS, type Login, type Provider } from './accounts/login';
import { provideApp } from './core/context';
import { PRERENDERED_ATTRIBUTE } from './core/prerendered';
import { defaultSettings, isProviderUsable, type AppSettings } from '../../shared/settings';
import type { App } from './core/types';
import welcome from './views/welcome.vue';

// The build renders with the settings it knows.
export { defaultSettings };

export function renderWelcome(settings: AppSettings, year: number): Promise<string> {
  const nothing = () => undefined;
  const dimmed = Object.fromEntries(
    PROVIDERS.map(({ provider }) => [provider, !isProviderUsable(settings, provider)]),
  ) as Record<Provider, boolean>;
  const login: Partial<Login> = {
    form: reactive({
      username: settings.signInScreen.prefillUsername,
      password: settings.signInScreen.prefillPassword,
    }),
    dimmed,
    getYear: year,
    loginWithFacebook: nothing,
    loginWithGoogle: nothing,
    loginWithLiveID: nothing,
    loginWithADSF: nothing,
  };
  const app = { Login: login, mobileApp: { navigate: nothing } } as unknown as App;
  // The same frame and screen element the navigation frame draws around a screen.
  const vueApp = createSSRApp({
    render: () =>
      h('div', { class: 'km-frame', [PRERENDERED_ATTRIBUTE]: '' }, [
        h('section', { id: 'welcome', 'data-screen': 'welcome', class: 'km-screen' }, [h(welcome)]),
      ]),
  });
  provideApp(vueApp, app);
  return renderToString(vueApp);
}
