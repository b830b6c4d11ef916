/*
 * Shares one `App` object with Vue components through provide and inject; reading it, or a module
 * on it, throws when absent.
 */
import { inject, type App as VueApp, type InjectionKey } from 'vue';
import type { App } from './types';

const APP: InjectionKey<App> = Symbol('app');

export function provideApp(vueApp: VueApp, app: App) {
  vueApp.provide(APP, app);
}

export function useApp(): App {
  // Call this during a component's setup; in later callbacks `inject` finds nothing.
  const app = inject(APP);
  if (!app) throw new Error('The application object is not provided');
  return app;
}

/** A screen module hung from `app` by name (`useModule<KriyaModule>('Kriya')`). */
export function useModule<T>(name: string): T {
  const module = useApp()[name];
  if (!module) throw new Error(`Module ${name} is not built`);
  return module as T;
}
