/*
 * Checks how screens wait for modules that are loaded and built after the start, and how work is
 * put off until a frame has been drawn. Each call of the loader adds an entry to `loads`, which
 * the test resolves or rejects by index, so it decides when modules arrive. Built modules land in
 * `built`, which is also where the navigation frame looks them up, and `order` records the
 * sequence. The last tests replace the window's frame callbacks and run them by hand under fake
 * timers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import NavigationFrame from './components/NavigationFrame.vue';
import { afterModules, afterNextFrame, laterModules } from './laterModules';
import { buildModules, type LaterModuleName, type ModuleContext, type ModuleFactories } from './modules';
import { createNavigationFrame, type ScreenRoute } from './navigation';
import type { ScreenHooks } from './types';
import * as routerModule from 'vue-router';

type Factories = ModuleFactories<LaterModuleName>;

const page = (name: string) => defineComponent({ setup: () => () => h('p', `${name} content`) });

/** A deferred load the test settles itself, and what got built from it, in order, as start-up builds them. */
function setUp() {
  const built: Record<string, unknown> = {};
  const order: string[] = [];
  // `built` serves as the application object, so a module that `buildModules` hangs from `app` can
  // be read from `built` by its name.
  const context = { app: built, modules: {} } as unknown as ModuleContext;
  // Its length is the number of loads asked for; a retry after a failure appears as the next
  // index.
  const loads: Array<{ resolve(list: Factories): void; reject(error: Error): void }> = [];
  const later = laterModules(
    () => new Promise<Factories>((resolve, reject) => loads.push({ resolve, reject })),
    (factories) => buildModules(context, factories),
  );
  /** Factories of stand-ins, each noting when it is built. */
  const list = (factories: Record<string, () => unknown>) =>
    Object.fromEntries(
      Object.entries(factories).map(([name, factory]) => [
        name,
        () => {
          // Runs before the name is noted, so a factory that throws leaves no trace in `order`.
          const module = factory();
          order.push(name);
          return module;
        },
      ]),
    ) as unknown as Factories;
  return { later, built, order, loads, list };
}

describe('screen modules built after welcome', () => {
  it('shows a screen only once its module is built, with its hooks run; welcome does not wait', async () => {
    const log: string[] = [];
    const hooks = (name: string): ScreenHooks => ({
      init: () => log.push(`init ${name}`),
      show: () => log.push(`show ${name}`),
    });
    const { later, built, loads, list } = setUp();
    const routes: ScreenRoute[] = [
      { name: 'welcome', path: '/welcome', component: page('welcome'), meta: { module: 'Login', session: false } },
      {
        name: 'kriyaView',
        path: '/kriyaView',
        // The page's code is there at once, which leaves the module as the one thing this
        // navigation can be waiting for.
        component: () => Promise.resolve({ default: page('kriyaView') }),
        meta: { module: 'Kriya', session: true },
      },
    ];
    // Login is present from the start and does not come through `later`, so welcome can open while
    // the load is pending.
    const modules: Record<string, ScreenHooks | undefined> = { Login: hooks('welcome') };
    const frame = createNavigationFrame({
      routes: afterModules(routes, later),
      // Looks into `built` at the time of the call; a copy taken here would miss Kriya, which is
      // added later.
      resolveModule: (name) => modules[name] ?? (built[name] as ScreenHooks | undefined),
      loadRouter: async () => routerModule,
    });
    const wrapper = mount(NavigationFrame, { props: { frame }, attachTo: document.body });

    frame.navigate('welcome');
    await flushPromises();
    expect(frame.current).toBe('welcome');
    frame.navigate('kriyaView');
    await flushPromises();
    // The page's code is there, the module is not: the frame stays where it is.
    expect(frame.current).toBe('welcome');
    expect(wrapper.find('[data-screen="kriyaView"]').exists()).toBe(false);

    // The test never calls `ready()` itself: this load was asked for through the gated route.
    loads[0].resolve(list({ Kriya: () => hooks('kriyaView') }));
    await flushPromises();
    expect(frame.current).toBe('kriyaView');
    // One init and one show for each screen, init first; nothing of kriyaView ran while its module
    // was missing.
    expect(log).toEqual(['init welcome', 'show welcome', 'init kriyaView', 'show kriyaView']);
    // `attachTo` put the frame into the shared document, so it has to be taken out again.
    wrapper.unmount();
    frame.dispose();
  });

  it('builds every module once, in order, however many ask for them', async () => {
    const { later, order, loads, list } = setUp();
    const first = later.ready();
    const second = later.ready();
    loads[0].resolve(list({ Signup: () => ({}), Activities: () => ({}), Kriya: () => ({}) }));
    // The third `ready()` is called after the load was resolved but before its callbacks have run,
    // so all three calls must share the one load and the one build.
    await Promise.all([first, second, later.ready()]);
    expect(loads).toHaveLength(1);
    expect(order).toEqual(['Signup', 'Activities', 'Kriya']);
  });

  it('loads again after a failed load, and goes on after the last module built when one failed to build', async () => {
    const { later, order, loads, list: factories } = setUp();
    const failed = later.ready();
    loads[0].reject(new Error('Failed to fetch dynamically imported module'));
    // Awaited before the next `ready()`, so that the failed load has settled and a new one can
    // start.
    await expect(failed).rejects.toThrow('Failed to fetch');

    let attempts = 0;
    const list = factories({
      Signup: () => ({}),
      Activities: () => {
        // The same list answers both remaining loads, so the count carries over: the first build
        // throws at 1, the next passes at 2.
        if (++attempts === 1) throw new Error('not yet');
        return {};
      },
      Kriya: () => ({}),
    });
    // This build makes Signup, then stops at Activities; Kriya is not reached.
    const broken = later.ready();
    loads[1].resolve(list);
    await expect(broken).rejects.toThrow('not yet');
    const again = later.ready();
    loads[2].resolve(list);
    await again;
    // Signup appears once although its factory was offered twice: the last build went on from
    // Activities.
    expect(order).toEqual(['Signup', 'Activities', 'Kriya']);
  });

  it("answers a screen's page from memory once loaded, and asks the loader again after a failure", async () => {
    const { later, loads, list } = setUp();
    const kriyaPage = { default: page('kriyaView') };
    const answers: Array<() => Promise<{ default: ReturnType<typeof page> }>> = [
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      () => Promise.resolve(kriyaPage),
    ];
    // Takes the answers in turn, first the failure, then the page. A third call would find none
    // left and throw, so an unwanted reload cannot pass unnoticed.
    const loadPage = vi.fn(() => answers.shift()!());
    const [gated] = afterModules(
      [{ name: 'kriyaView', path: '/kriyaView', component: loadPage, meta: { module: 'Kriya', session: true } }],
      later,
    );
    const load = gated.component as () => Promise<unknown>;
    // Not awaited: the load is settled on the next line with an empty list, so nothing but the
    // page can hold up the gated route.
    void later.ready();
    loads[0].resolve(list({}));

    await expect(load()).rejects.toThrow('Failed to fetch');
    const first = load();
    const second = load();
    // The very same promise, not just an equal answer: a second visit during the load joins it.
    expect(second).toBe(first);
    await expect(first).resolves.toBe(kriyaPage);
    await expect(load()).resolves.toBe(kriyaPage);
    // Four visits, two calls: the failed one and the one that loaded the page. The second visit of
    // the pair and the last one were answered from memory.
    expect(loadPage).toHaveBeenCalledTimes(2);
  });
});

describe('afterNextFrame', () => {
  it.each([
    ['after the next frame has been drawn', true],
    ['at the latest after its time, when the page draws no frame (hidden)', false],
  ])('runs once: %s', (_case, draws) => {
    // Has to come before `afterNextFrame` is called, since the window below passes its timeouts on
    // to the global `setTimeout`, which must be the fake one by then.
    vi.useFakeTimers();
    try {
      // Callbacks wait here until the test runs them, so a page that draws no frame is simply one
      // where nobody does.
      const frames: Array<() => void> = [];
      const win = {
        requestAnimationFrame: (callback: () => void) => frames.push(callback),
        setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      } as unknown as Window;
      const run = vi.fn();
      afterNextFrame(win, run, 200);
      // Half of the 200 ms limit, with no frame drawn yet: neither way of starting has come due.
      vi.advanceTimersByTime(100);
      expect(run).not.toHaveBeenCalled();
      if (draws) {
        frames.forEach((frame) => frame());
        // Runs a timer of 0 ms set from within the frame callback, which is how work can wait
        // until the drawing is done.
        vi.advanceTimersByTime(0);
        expect(run).toHaveBeenCalledTimes(1);
      }
      // Brings the total to 300 ms, past the limit of 200. Without a frame the work runs here;
      // with one, the time limit must not run it again.
      vi.advanceTimersByTime(200);
      // A frame that comes late, as when a hidden page is shown again, must not start the work a
      // second time; the 10 ms after it let a timer it might have set go off.
      frames.forEach((frame) => frame());
      vi.advanceTimersByTime(10);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake timers on for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
