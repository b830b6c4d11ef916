import { mount } from '@vue/test-utils';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Kriya } from '../practice/kriya';
import type { AddActivityModule } from '../feed/share';
import { createFakeBackend } from '../backend/fake';
import { createFakePlatform } from '../platform/fake';
import { screenModules } from '../screenModules';
import { startModules } from '../startModules';
import { routes } from '../views/routes';
import { defaultSettings } from '../../../shared/settings';
import { createApplication } from './app';
import { provideApp, useModule } from './context';
import {
  buildModules,
  type AppModuleName,
  type LaterModuleName,
  type ModuleContext,
  type ModuleFactories,
} from './modules';
import type { ScreenRoute } from './navigation';
import type { App } from './types';

/** The application object and every module, built as start-up builds them, over the fake phone and service. */
function startedApp() {
  const phone = createFakePlatform();
  const backend = createFakeBackend({ users: [{ Id: 'u1', Username: 'asha', Password: 'pw', DisplayName: 'Asha' }] });
  const settings = defaultSettings();
  const app = createApplication({ settings, platform: phone.platform, routes: [], backend });
  const context: ModuleContext = { app, settings, platform: phone.platform, modules: {} };
  const started = buildModules(context, startModules);
  buildModules(context, screenModules);
  return { app, context, started };
}

/** Mounts a component whose setup runs `use` under `app`, and answers what it answered. */
function inComponent<T>(app: App, use: () => T): T {
  let answer: T | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        answer = use();
        return () => h('p');
      },
    }),
    { global: { plugins: [{ install: (vueApp) => provideApp(vueApp, app) }] } },
  );
  wrapper.unmount();
  return answer as T;
}

describe('the modules, by name', () => {
  const rows = routes.filter(
    (route): route is ScreenRoute & { meta: { module: AppModuleName } } => !!route.meta.module,
  );

  it.each(rows.map((route) => [route.name, route.meta.module] as const))(
    'builds the view model of %s (%s) at start-up, with the hooks the frame calls',
    (_screen, name) => {
      const { app } = startedApp();
      const module: unknown = app[name];
      expect(module).toBeTypeOf('object');
      for (const hook of ['init', 'show', 'hide'] as const) {
        const member = (module as Record<string, unknown>)[hook];
        if (member !== undefined) expect(member).toBeTypeOf('function');
      }
    },
  );

  it("gives the start page's own screens a module built before welcome, the others one loaded after", () => {
    const start = new Set<string>(Object.keys(startModules));
    const later = new Set<string>(Object.keys(screenModules));
    // Welcome is shown before the screen modules' chunk has come, so its module cannot be one of them.
    const eager = rows.filter((route) => typeof route.component !== 'function' || 'setup' in route.component);
    expect(eager.map((route) => route.name)).toEqual(['welcome']);
    for (const route of eager) expect(start.has(route.meta.module)).toBe(true);
    for (const route of rows) expect(start.has(route.meta.module) || later.has(route.meta.module)).toBe(true);
    // One place builds each.
    expect([...start].filter((name) => later.has(name))).toEqual([]);
  });

  it('answers the module a view names, and refuses one not built yet', () => {
    const { app, started } = startedApp();
    expect(inComponent(app, () => useModule('AddActivity'))).toBe(app.AddActivity);
    expect(inComponent(app, () => useModule('Login'))).toBe(started.Login);

    const bare = createApplication({
      settings: defaultSettings(),
      platform: createFakePlatform().platform,
      routes: [],
      backend: createFakeBackend(),
    });
    expect(() => inComponent(bare, () => useModule('Timer'))).toThrow('Module Timer is not built');
  });

  it('takes a name only of a module the app has, and answers its own type', () => {
    // Checked by `npm run typecheck`: each line under an @ts-expect-error must fail to compile.
    expectTypeOf(useModule).toBeCallableWith('AddActivity');
    expectTypeOf(useModule<'AddActivity'>).returns.toEqualTypeOf<AddActivityModule>();
    expectTypeOf(useModule<'Kriya'>).returns.toEqualTypeOf<Kriya>();
    // @ts-expect-error a misspelt name ('kriyas' is the list's module, 'Kriya' the practice's)
    expectTypeOf(useModule).toBeCallableWith('Kriyas');
    // @ts-expect-error a module only other modules use, not hung from `app`
    expectTypeOf(useModule).toBeCallableWith('IdentityProvider');
    // @ts-expect-error the wrong type for the name
    expectTypeOf(useModule<'Kriya'>).returns.toEqualTypeOf<AddActivityModule>();

    const row: ScreenRoute['meta'] = { module: 'AddActivity', session: true };
    // @ts-expect-error a routes-table row naming a module there is none of
    const misspelt: ScreenRoute['meta'] = { module: 'AddActivty', session: true };
    expect([row.module, misspelt.module]).toEqual(['AddActivity', 'AddActivty']);

    const { Timer: _left, ...withoutTimer } = screenModules;
    // @ts-expect-error a screen module left out of the list built after welcome
    const incomplete: ModuleFactories<LaterModuleName> = withoutTimer;
    // @ts-expect-error a factory of another module's type
    const swapped: ModuleFactories<LaterModuleName> = { ...screenModules, Timer: screenModules.Kriya };
    expect(Object.keys(incomplete)).not.toContain('Timer');
    expect(swapped.Timer).toBe(screenModules.Kriya);
  });
});
