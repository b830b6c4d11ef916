import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, type Component } from 'vue';
import BackButton from './components/BackButton.vue';
import NavigationFrame from './components/NavigationFrame.vue';
import ScreenLink from './components/ScreenLink.vue';
import { provideApp } from './context';
import { createNavigationFrame, type FrameOptions, type HistoryEntry, type ScreenDefinition } from './navigation';
import type { App, ScreenHooks, ScreenName, ShowEvent } from './types';

function screen(name: string, built: string[]): Component {
  return defineComponent({
    setup() {
      onMounted(() => built.push(name));
      return () =>
        h('div', { 'data-scroller': '', style: 'height: 50px; overflow: auto' }, [
          h('p', `${name} content`),
          h('input', { 'aria-label': `${name} field` }),
        ]);
    },
  });
}

/** A window's history as a browser keeps it: entries, a position, and popstate on back and forward. */
function fakeHistoryWindow(entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '#' }], start = 0) {
  let target = new EventTarget();
  let at = start;
  const go = (delta: number) => {
    const next = at + delta;
    if (next < 0 || next >= entries.length || delta === 0) return;
    at = next;
    // Browsers deliver popstate after the call that asked for it has returned.
    queueMicrotask(() => target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at].state })));
  };
  const win = {
    addEventListener: (...args: Parameters<EventTarget['addEventListener']>) => target.addEventListener(...args),
    removeEventListener: (...args: Parameters<EventTarget['removeEventListener']>) =>
      target.removeEventListener(...args),
    location: {
      get hash() {
        return entries[at].url;
      },
    },
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(state: unknown, _title: string, url: string) {
        entries.splice(at + 1, entries.length, { state: structuredClone(state), url });
        at++;
      },
      replaceState(state: unknown, _title: string, url: string) {
        entries[at] = { state: structuredClone(state), url };
      },
      back: () => go(-1),
      forward: () => go(1),
      go,
    },
  };
  return {
    window: win as unknown as Window,
    urls: () => entries.map((e) => e.url),
    get at() {
      return at;
    },
    back: () => go(-1),
    forward: () => go(1),
    /** The page loaded again: its entries stay, its listeners go. */
    reload() {
      target = new EventTarget();
    },
    /** An address typed in, or an entry left by an earlier page load. */
    visit(url: string) {
      entries.splice(at + 1, entries.length, { state: { frame: 'earlier' }, url });
      at++;
      target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at].state }));
    },
  };
}

function setUp(
  extra: Partial<Record<ScreenName, ScreenDefinition>> = {},
  frameOptions: Pick<FrameOptions, 'window' | 'onLoadFailure' | 'redirect' | 'startsHistory'> = {},
) {
  const log: string[] = [];
  const built: string[] = [];
  const shows: ShowEvent[] = [];
  const displayAtShow: string[] = [];
  const hooks = (name: string): ScreenHooks => ({
    init: () => log.push(`init ${name}`),
    show: (event) => {
      shows.push(event);
      displayAtShow.push(
        (event.scroller.element?.closest('section') as HTMLElement | null)?.style.display ?? 'no section',
      );
      log.push(`show ${name} ${JSON.stringify(event.params)}`);
    },
    hide: () => log.push(`hide ${name}`),
  });
  const modules: Record<string, ScreenHooks> = {
    Login: hooks('welcome'),
    Activity: hooks('activityView'),
    Add: hooks('addActivityView'),
  };
  const frame = createNavigationFrame({
    screens: {
      welcome: { component: screen('welcome', built), module: 'Login' },
      activityView: {
        component: () => Promise.resolve({ default: screen('activityView', built) }),
        module: 'Activity',
      },
      addActivityView: { component: screen('addActivityView', built), module: 'Add', transition: 'overlay:down' },
      noApiKey: { component: screen('noApiKey', built) },
      ...extra,
    },
    resolveModule: (name) => modules[name],
    ...frameOptions,
  });
  const wrapper = mount(NavigationFrame, { props: { frame }, attachTo: document.body });
  const section = (name: string) => wrapper.find(`[data-screen="${name}"]`);
  return { frame, wrapper, log, built, shows, displayAtShow, section };
}

describe('the navigation frame', () => {
  it('runs init once before the first showing, show on every showing with its parameters, hide on leaving', async () => {
    const { frame, log } = setUp();
    frame.navigate('welcome');
    await flushPromises();
    frame.navigate('activityView', { params: { uid: '7' } });
    await flushPromises();
    frame.back();
    await flushPromises();
    frame.navigate('activityView', { params: { uid: '9' } });
    await flushPromises();
    expect(log).toEqual([
      'init welcome',
      'show welcome {}',
      'hide welcome',
      'init activityView',
      'show activityView {"uid":"7"}',
      'hide activityView',
      'show welcome {}',
      'hide welcome',
      'show activityView {"uid":"9"}',
    ]);
    expect(frame.current).toBe('activityView');
  });

  it('builds a screen on its first visit and keeps it in the document, hidden, while others show', async () => {
    const { frame, built, section } = setUp();
    frame.navigate('welcome');
    await flushPromises();
    expect(section('activityView').exists()).toBe(false);
    await section('welcome').find('input').setValue('typed before leaving');
    frame.navigate('activityView', { params: { uid: '1' } });
    await flushPromises();
    frame.navigate('welcome');
    await flushPromises();
    frame.navigate('activityView', { params: { uid: '2' } });
    await flushPromises();
    expect(built).toEqual(['welcome', 'activityView']);
    expect(section('welcome').isVisible()).toBe(false);
    expect(section('welcome').attributes('aria-hidden')).toBe('true');
    expect((section('welcome').find('input').element as HTMLInputElement).value).toBe('typed before leaving');
    expect(section('activityView').isVisible()).toBe(true);
  });

  it('hands show a scroll area that resets to the top, the screen already visible', async () => {
    const { frame, shows, displayAtShow, section } = setUp();
    frame.navigate('noApiKey');
    await flushPromises();
    frame.navigate('welcome');
    await flushPromises();
    frame.navigate('noApiKey');
    frame.navigate('welcome');
    await flushPromises();
    expect(displayAtShow).toEqual(['', '']);
    const area = section('welcome').find('[data-scroller]').element as HTMLElement;
    expect(shows[0].scroller.element).toBe(area);
    expect(section('welcome').isVisible()).toBe(true);
    area.scrollTop = 120;
    shows[0].scroller.reset();
    expect(area.scrollTop).toBe(0);
  });

  it.each([
    ['the caller names one', { transition: 'fade' }, 'addActivityView', 'km-transition-fade'],
    ['the page names its own', {}, 'addActivityView', 'km-transition-overlay-down'],
    ['none is named', {}, 'noApiKey', null],
  ] as const)('plays a transition when %s', async (_label, options, target, expected) => {
    const { frame, section } = setUp();
    frame.navigate('welcome');
    await flushPromises();
    frame.navigate(target, options);
    await flushPromises();
    const classes = section(target).classes();
    if (expected) expect(classes).toContain(expected);
    else expect(classes.filter((c) => c.startsWith('km-transition'))).toEqual([]);
  });

  it('goes back along the history, with the leaving page’s transition reversed, and not past the first screen', async () => {
    const { frame, section } = setUp();
    frame.navigate('welcome');
    await flushPromises();
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
    frame.navigate('noApiKey');
    frame.navigate('addActivityView');
    await flushPromises();
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('noApiKey');
    expect(section('noApiKey').classes()).toEqual(
      expect.arrayContaining(['km-transition-overlay-down', 'km-transition-reverse']),
    );
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
  });

  it('lets a later navigation win over a page that is still loading', async () => {
    let deliver!: (page: { default: Component }) => void;
    const { frame, log, built } = setUp({
      activityView: { component: () => new Promise((resolve) => (deliver = resolve)), module: 'Activity' },
    });
    frame.navigate('activityView', { params: { uid: '3' } });
    frame.navigate('welcome');
    await flushPromises();
    deliver({ default: screen('activityView', built) });
    await flushPromises();
    expect(frame.current).toBe('welcome');
    expect(log).toEqual(['init welcome', 'show welcome {}']);
  });

  it('loads a page once when two navigations ask for it while it loads', async () => {
    let loads = 0;
    const { frame, built, wrapper } = setUp({
      activityView: {
        component: () => {
          loads++;
          return Promise.resolve({ default: screen('activityView', built) });
        },
        module: 'Activity',
      },
    });
    frame.navigate('activityView', { params: { uid: '1' } });
    frame.navigate('activityView', { params: { uid: '2' } });
    await flushPromises();
    expect(loads).toBe(1);
    expect(wrapper.findAll('[data-screen="activityView"]')).toHaveLength(1);
    expect(frame.current).toBe('activityView');
  });

  it('shows a modal busy indicator over the screen until it is hidden', async () => {
    const { frame, wrapper } = setUp();
    frame.navigate('welcome');
    frame.showLoading();
    await flushPromises();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
    frame.hideLoading();
    await flushPromises();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
  });
});

describe('the back button', () => {
  function mountButton(props: Record<string, unknown>, canGoBack = true) {
    const calls: string[] = [];
    const mobileApp = {
      navigate: (name: string) => calls.push(`navigate ${name}`),
      back: () => calls.push('back'),
      canGoBack,
    };
    const app = { mobileApp } as unknown as App;
    const wrapper = mount(BackButton, {
      props: { ...props, onClick: () => calls.push('click'), onOrElse: () => calls.push('or else') },
      global: { plugins: [{ install: (vueApp) => provideApp(vueApp, app) }] },
    });
    return { wrapper, calls };
  }

  it.each([
    [{}, ['click', 'back']],
    [{ to: 'kriyaView' }, ['click', 'navigate kriyaView']],
  ])('with %j runs its click handler and then %j', async (props, expected) => {
    const { wrapper, calls } = mountButton(props);
    await wrapper.get('button[aria-label="Back"]').trigger('click');
    expect(calls).toEqual(expected);
  });

  it.each([
    [true, 'Back', ['click', 'back']],
    [false, 'Log out', ['or else']],
  ])('with something else to do: a screen behind it %s, it is named %j and does %j', async (behind, name, expected) => {
    const { wrapper, calls } = mountButton({ orElse: 'Log out' }, behind);
    await wrapper.get(`button[aria-label="${name}"]`).trigger('click');
    expect(calls).toEqual(expected);
  });

  it('follows the frame: named "Back" once a screen is behind it', async () => {
    const { frame } = setUp();
    const app = { mobileApp: frame } as unknown as App;
    const wrapper = mount(BackButton, {
      props: { orElse: 'Log out' },
      global: { plugins: [{ install: (vueApp) => provideApp(vueApp, app) }] },
    });
    frame.navigate('welcome');
    await flushPromises();
    expect(wrapper.get('button').attributes('aria-label')).toBe('Log out');
    frame.navigate('noApiKey');
    await flushPromises();
    expect(wrapper.get('button').attributes('aria-label')).toBe('Back');
  });
});

describe('the frame in the browser history', () => {
  async function threeScreens() {
    const history = fakeHistoryWindow();
    const frame = setUp({}, { window: history.window });
    frame.frame.navigate('welcome');
    frame.frame.navigate('noApiKey');
    frame.frame.navigate('activityView', { params: { uid: 'u 7' } });
    await flushPromises();
    return { history, ...frame };
  }

  it('writes each navigation as a hash address, the first over the entry the page was loaded with', async () => {
    const { history, frame } = await threeScreens();
    expect(history.urls()).toEqual(['#/welcome', '#/noApiKey', '#/activityView?uid=u+7']);
    expect(frame.canGoBack).toBe(true);
  });

  it('walks the screens with the browser back and forward, parameters and all', async () => {
    const { history, frame, log } = await threeScreens();
    log.length = 0;
    history.back();
    await flushPromises();
    expect(frame.current).toBe('noApiKey');
    history.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
    expect(frame.canGoBack).toBe(false);
    history.forward();
    history.forward();
    await flushPromises();
    expect(frame.current).toBe('activityView');
    // welcome was passed over while the pages loaded, so it is initialised only now.
    expect(log).toEqual([
      'hide activityView',
      'init welcome',
      'show welcome {}',
      'hide welcome',
      'show activityView {"uid":"u 7"}',
    ]);
  });

  it('moves the browser history along with its own back, a quick second back included', async () => {
    const { history, frame } = await threeScreens();
    frame.back();
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
    expect(history.at).toBe(0);
    // A navigation from there replaces what lay ahead.
    frame.navigate('addActivityView');
    await flushPromises();
    expect(history.urls()).toEqual(['#/welcome', '#/addActivityView']);
  });

  it('shows the screen an address of an earlier page load names', async () => {
    const { history, frame } = await threeScreens();
    history.visit('#/noApiKey');
    await flushPromises();
    expect(frame.current).toBe('noApiKey');
    history.visit('#/nowhere');
    await flushPromises();
    expect(frame.current).toBe('noApiKey');
  });
});

describe('screens that may not be shown any more', () => {
  // welcome stands for the screen of nobody signed in; the others need a user.
  async function signedOutAfterTwoScreens() {
    const history = fakeHistoryWindow();
    let signedIn = true;
    const frame = setUp(
      {},
      { window: history.window, redirect: (name) => (name === 'welcome' || signedIn ? undefined : 'welcome') },
    );
    frame.frame.navigate('welcome');
    frame.frame.navigate('activityView', { params: { uid: 'u1' } });
    frame.frame.navigate('addActivityView');
    await flushPromises();
    signedIn = false;
    frame.frame.navigate('welcome');
    await flushPromises();
    return { history, ...frame };
  }

  it('the browser back from welcome after a sign-out stays on welcome, every step back', async () => {
    const { history, frame } = await signedOutAfterTwoScreens();
    for (let step = 0; step < 3; step++) {
      history.back();
      await flushPromises();
      expect(frame.current).toBe('welcome');
    }
  });

  it('the frame has nothing to go back to, so the back key asks to exit instead', async () => {
    const { frame } = await signedOutAfterTwoScreens();
    expect(frame.canGoBack).toBe(false);
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
  });

  it('an address of such a screen shows welcome', async () => {
    const { history, frame } = await signedOutAfterTwoScreens();
    history.visit('#/activityView?uid=u1');
    await flushPromises();
    expect(frame.current).toBe('welcome');
    expect(history.urls()[history.at]).toBe('#/welcome');
  });
});

describe('navigating to the screen already shown', () => {
  it.each([
    ['once shown', true],
    ['while its page still loads', false],
  ])('does nothing %s: one entry, one showing, and back leaves it', async (_label, settle) => {
    const history = fakeHistoryWindow();
    const { frame, log } = setUp({}, { window: history.window });
    frame.navigate('welcome');
    await flushPromises();
    frame.navigate('activityView', { params: { uid: '1' } });
    if (settle) await flushPromises();
    frame.navigate('activityView', { params: { uid: '1' } });
    await flushPromises();
    expect(history.urls()).toEqual(['#/welcome', '#/activityView?uid=1']);
    expect(log.filter((line) => line.startsWith('show activityView'))).toHaveLength(1);
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
  });
});

describe('a screen whose page cannot be loaded', () => {
  it('is reported once, and the frame stays on the screen shown, its history as before', async () => {
    const history = fakeHistoryWindow();
    const failures: unknown[] = [];
    let fail = true;
    const { frame, built } = setUp(
      {
        activityView: {
          component: () =>
            fail
              ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
              : Promise.resolve({ default: screen('activityView', built) }),
          module: 'Activity',
        },
      },
      { window: history.window, onLoadFailure: (error) => failures.push(error) },
    );
    frame.navigate('welcome');
    await flushPromises();
    frame.navigate('activityView', { params: { uid: '1' } });
    await flushPromises();
    expect(failures).toHaveLength(1);
    expect(frame.current).toBe('welcome');
    expect(frame.canGoBack).toBe(false);
    expect(history.at).toBe(0);
    // Once the service is back, the same tap works.
    fail = false;
    frame.navigate('activityView', { params: { uid: '1' } });
    await flushPromises();
    expect(frame.current).toBe('activityView');
    expect(history.urls()).toEqual(['#/welcome', '#/activityView?uid=1']);
  });
});

describe('a link to a screen', () => {
  it('navigates to the screen it names, with its parameters and transition', async () => {
    const calls: unknown[] = [];
    const app = { mobileApp: { navigate: (...args: unknown[]) => calls.push(args) } } as unknown as App;
    const wrapper = mount(ScreenLink, {
      props: { to: 'activityView', params: { uid: '4' }, transition: 'fade' },
      slots: { default: 'Open post' },
      global: { plugins: [{ install: (vueApp) => provideApp(vueApp, app) }] },
    });
    await wrapper.get('a').trigger('click');
    expect(wrapper.text()).toBe('Open post');
    expect(calls).toEqual([['activityView', { params: { uid: '4' }, transition: 'fade' }]]);
  });
});

describe('a history that starts anew', () => {
  // Going from welcome to the post stands for a sign-in: nothing before it stays in reach.
  const startsHistory = (from: ScreenName | undefined, to: ScreenName) => from === 'welcome' && to === 'activityView';

  it('takes over the entry the run began in, so that back from it leaves; entries ahead are given up', async () => {
    const history = fakeHistoryWindow();
    const { frame } = setUp({}, { window: history.window, startsHistory });
    frame.navigate('welcome');
    frame.navigate('addActivityView');
    await flushPromises();
    frame.back();
    await flushPromises();
    frame.navigate('noApiKey');
    frame.back();
    await flushPromises();
    frame.navigate('activityView', { params: { Id: 'p1' } });
    await flushPromises();
    expect(frame.current).toBe('activityView');
    expect(frame.canGoBack).toBe(false);
    expect(history.at).toBe(0);
    expect(history.urls()).toEqual(['#/activityView?Id=p1', '#/noApiKey']);
    // Forward onto the entry left behind goes straight back.
    history.forward();
    await flushPromises();
    await flushPromises();
    expect(frame.current).toBe('activityView');
    expect(history.at).toBe(0);
  });

  it('replaces the first entry alone when the run is still on it', async () => {
    const history = fakeHistoryWindow();
    const { frame } = setUp({}, { window: history.window, startsHistory });
    frame.navigate('welcome');
    frame.navigate('activityView', { params: { Id: 'p1' } });
    await flushPromises();
    expect(history.urls()).toEqual(['#/activityView?Id=p1']);
    expect(frame.canGoBack).toBe(false);
  });
});

describe('restoring the screen of the address', () => {
  const trailOf = (entry: HistoryEntry | null): HistoryEntry[] => {
    // The share screen opens the post it was opened from; anything else unknown, welcome.
    if (entry?.name === 'addActivityView') return [{ name: 'activityView', params: { Id: 'p1' } }];
    if (entry?.name === 'activityView') return [{ name: 'welcome', params: {} }, entry];
    return [{ name: 'welcome', params: {} }];
  };

  async function walkedThenReloaded(last: 'activityView' | 'addActivityView') {
    const history = fakeHistoryWindow();
    const before = setUp({}, { window: history.window });
    before.frame.navigate('welcome');
    before.frame.navigate('noApiKey');
    before.frame.navigate('activityView', { params: { Id: 'p1' } });
    if (last === 'addActivityView') before.frame.navigate('addActivityView');
    await flushPromises();
    before.wrapper.unmount();
    history.reload();
    const after = setUp({}, { window: history.window });
    after.frame.restore(trailOf);
    await flushPromises();
    await flushPromises();
    return { history, ...after };
  }

  it('after a reload: the screen shown, with the screens walked before it behind it', async () => {
    const { history, frame, log } = await walkedThenReloaded('activityView');
    expect(frame.current).toBe('activityView');
    expect(log).toContain('show activityView {"Id":"p1"}');
    history.back();
    await flushPromises();
    expect(frame.current).toBe('noApiKey');
    history.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
  });

  it("after a reload on a flow's screen: the screen it was opened from, the entry before it", async () => {
    const { history, frame } = await walkedThenReloaded('addActivityView');
    expect(frame.current).toBe('activityView');
    expect(history.at).toBe(2);
    expect(frame.canGoBack).toBe(true);
    frame.back();
    await flushPromises();
    expect(frame.current).toBe('noApiKey');
  });

  it('an address opened anew: the screens its trail puts behind it are written as entries', async () => {
    const history = fakeHistoryWindow([{ state: null, url: '#/activityView?Id=p9' }]);
    const { frame, log } = setUp({}, { window: history.window });
    frame.restore(trailOf);
    await flushPromises();
    expect(frame.current).toBe('activityView');
    expect(log).toEqual(['init activityView', 'show activityView {"Id":"p9"}']);
    expect(history.urls()).toEqual(['#/welcome', '#/activityView?Id=p9']);
    history.back();
    await flushPromises();
    expect(frame.current).toBe('welcome');
  });

  it('an address that names no screen: the trail of nothing', async () => {
    const history = fakeHistoryWindow([{ state: null, url: '#/nowhere' }]);
    const { frame } = setUp({}, { window: history.window });
    frame.restore(trailOf);
    await flushPromises();
    expect(frame.current).toBe('welcome');
    expect(history.urls()).toEqual(['#/welcome']);
  });
});
