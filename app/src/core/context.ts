import { inject, type App as VueApp, type InjectionKey } from 'vue';
import type { AppModuleName, AppModules } from './modules';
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

/** A module hung from `app`, by its name (`useModule('Kriya')`); its type follows from the name. */
export function useModule<K extends AppModuleName>(name: K): AppModules[K] {
  const modules: Partial<AppModules> = useApp();
  const module = modules[name];
  if (!module) throw new Error(`Module ${name} is not built`);
  return module;
}
