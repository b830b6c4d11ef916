import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, type Component } from 'vue';
import * as routerModule from 'vue-router';
import type { RouteLocationNormalized } from 'vue-router';
import BackButton from './components/BackButton.vue';
import NavigationFrame from './components/NavigationFrame.vue';
import ScreenLink from './components/ScreenLink.vue';
import { provideApp } from './context';
import type { AppModuleName } from './modules';
import { createNavigationFrame, reopenedTrail, type Frame, type FrameOptions, type ScreenRoute } from './navigation';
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

/** The router's navigations, the frame's showings and the browser's moves all settled. */
async function settle() {
  for (let round = 0; round < 4; round++) await flushPromises();
}

/** Where the page's history stands: the router's position of the current entry. */
const position = () => (window.history.state as { position: number }).position;

/** The signed-in rule of the app: screens with a session for a user, the others for nobody. */
function sessionGuard(signedIn: () => boolean) {
  return (to: RouteLocationNormalized, own: boolean) => {
    if (!to.matched.length) return false;
    if (to.meta.session && !signedIn()) return { name: 'welcome', replace: true };
    if (!to.meta.session && signedIn() && !own) return false;
    return true;
  };
}

const frames: Frame[] = [];

// Each test starts on an entry of its own, as a page opened anew does; the frames of earlier tests stop listening.
beforeEach(() => window.history.pushState(null, '', '/'));
afterEach(() => {
  for (const frame of frames.splice(0)) frame.dispose();
  document.body.innerHTML = '';
});

function setUp(
  components: Partial<Record<ScreenName, ScreenRoute['component']>> = {},
  frameOptions: Pick<
    FrameOptions,
    'onLoadFailure' | 'guard' | 'startsHistory' | 'loadRouter' | 'afterFirstScreen'
  > = {},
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
  const modules: Partial<Record<AppModuleName, ScreenHooks>> = {
    Login: hooks('welcome'),
    Kriya: hooks('kriyaView'),
    Activity: hooks('activityView'),
    AddActivity: hooks('addActivityView'),
  };
  const route = (name: ScreenName, meta: ScreenRoute['meta'], component?: ScreenRoute['component']): ScreenRoute => ({
    name,
    path: `/${name}`,
    component: components[name] ?? component ?? screen(name, built),
    meta,
  });
  const frame = createNavigationFrame({
    routes: [
      route('welcome', { module: 'Login', session: false }),
      route('noApiKey', { session: false }),
      route('kriyaView', { module: 'Kriya', session: true }),
      route('activityView', { module: 'Activity', parent: 'kriyaView', reopenBy: 'Id', session: true }, () =>
        Promise.resolve({ default: screen('activityView', built) }),
      ),
      route('addActivityView', {
        module: 'AddActivity',
        parent: 'activityView',
        flow: true,
        transition: 'overlay:down',
        session: true,
      }),
    ],
    resolveModule: (name) => modules[name],
    // The router's code at hand: the test's steps settle without waiting for a module to load.
    loadRouter: async () => routerModule,
    afterFirstScreen: (load) => load(),
    ...frameOptions,
  });
  frames.push(frame);
  const wrapper = mount(NavigationFrame, { props: { frame }, attachTo: document.body });
  const section = (name: string) => wrapper.find(`[data-screen="${name}"]`);
  return { frame, wrapper, log, built, shows, displayAtShow, section };
}

describe('the navigation frame', () => {
  it('runs init once before the first showing, show on every showing with its parameters, hide on leaving', async () => {
    const { frame, log } = setUp();
    frame.navigate('welcome');
    await settle();
    frame.navigate('activityView', { params: { uid: '7' } });
    await settle();
    frame.back();
    await settle();
    frame.navigate('activityView', { params: { uid: '9' } });
    await settle();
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

  it('shows welcome before the router has loaded; the router then takes its entry over, and back leads to it', async () => {
    let release = () => {};
    const loaded = new Promise<typeof routerModule>((resolve) => (release = () => resolve(routerModule)));
    let scheduled: (() => void) | undefined;
    const { frame, log, section } = setUp(
      {},
      { loadRouter: () => loaded, afterFirstScreen: (load) => (scheduled = load) },
    );
    frame.navigate('welcome');
    await settle();
    expect(frame.current).toBe('welcome');
    expect(section('welcome').isVisible()).toBe(true);
    expect(log).toEqual(['init welcome', 'show welcome {}']);
    expect(window.history.state).toBeNull();
    expect(scheduled).toBeTypeOf('function');
    // A tap on the way elsewhere before the router is there goes once it is, from welcome's entry.
    frame.navigate('noApiKey');
    await settle();
    expect(frame.current).toBe('welcome');
    release();
    await settle();
    expect(frame.current).toBe('noApiKey');
    expect(window.location.hash).toBe('#/noApiKey');
    expect(frame.canGoBack).toBe(true);
    frame.back();
    await settle();
    expect(frame.current).toBe('welcome');
    expect(window.location.hash).toBe('#/welcome');
    expect(frame.canGoBack).toBe(false);
    expect(log).toEqual(['init welcome', 'show welcome {}', 'hide welcome', 'show welcome {}']);
  });

  it('builds a screen on its first visit and keeps it in the document, hidden, while others show', async () => {
    const { frame, built, section } = setUp();
    frame.navigate('welcome');
    await settle();
    expect(section('activityView').exists()).toBe(false);
    await section('welcome').find('input').setValue('typed before leaving');
    frame.navigate('activityView', { params: { uid: '1' } });
    await settle();
    frame.navigate('welcome');
    await settle();
    frame.navigate('activityView', { params: { uid: '2' } });
    await settle();
    expect(built).toEqual(['welcome', 'activityView']);
    expect(section('welcome').isVisible()).toBe(false);
    expect(section('welcome').attributes('aria-hidden')).toBe('true');
    expect((section('welcome').find('input').element as HTMLInputElement).value).toBe('typed before leaving');
    expect(section('activityView').isVisible()).toBe(true);
  });

  it('hands show a scroll area that resets to the top, the screen already visible', async () => {
    const { frame, shows, displayAtShow, section } = setUp();
    frame.navigate('noApiKey');
    await settle();
    frame.navigate('welcome');
    await settle();
    expect(displayAtShow).toEqual(['']);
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
    await settle();
    frame.navigate(target, options);
    await settle();
    const classes = section(target).classes();
    if (expected) expect(classes).toContain(expected);
    else expect(classes.filter((c) => c.startsWith('km-transition'))).toEqual([]);
  });

  it('goes back along the history, with the leaving page’s transition reversed, and not past the first screen', async () => {
    const { frame, section } = setUp();
    frame.navigate('welcome');
    await settle();
    const first = position();
    frame.back();
    await settle();
    expect(frame.current).toBe('welcome');
    expect(position()).toBe(first);
    frame.navigate('noApiKey');
    await settle();
    frame.navigate('addActivityView');
    await settle();
    frame.back();
    await settle();
    expect(frame.current).toBe('noApiKey');
    expect(section('noApiKey').classes()).toEqual(
      expect.arrayContaining(['km-transition-overlay-down', 'km-transition-reverse']),
    );
    frame.back();
    await settle();
    expect(frame.current).toBe('welcome');
    expect(frame.canGoBack).toBe(false);
  });

  it('lets a later navigation win over a page that is still loading', async () => {
    let deliver!: (page: { default: Component }) => void;
    const { frame, log, built } = setUp({ activityView: () => new Promise((resolve) => (deliver = resolve)) });
    frame.navigate('welcome');
    await settle();
    frame.navigate('activityView', { params: { uid: '3' } });
    await settle();
    frame.navigate('noApiKey');
    await settle();
    deliver({ default: screen('activityView', built) });
    await settle();
    expect(frame.current).toBe('noApiKey');
    expect(log).toEqual(['init welcome', 'show welcome {}', 'hide welcome']);
    expect(window.location.hash).toBe('#/noApiKey');
  });

  it('shows a modal busy indicator over the screen until it is hidden', async () => {
    const { frame, wrapper } = setUp();
    frame.navigate('welcome');
    frame.showLoading();
    await settle();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
    frame.hideLoading();
    await settle();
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
    await settle();
    expect(wrapper.get('button').attributes('aria-label')).toBe('Log out');
    frame.navigate('noApiKey');
    await settle();
    expect(wrapper.get('button').attributes('aria-label')).toBe('Back');
  });
});

describe('the frame in the browser history', () => {
  async function threeScreens() {
    const start = window.history.length;
    const frame = setUp();
    frame.frame.navigate('welcome');
    await settle();
    frame.frame.navigate('noApiKey');
    await settle();
    frame.frame.navigate('activityView', { params: { uid: 'u 7' } });
    await settle();
    return { start, ...frame };
  }

  it('writes each navigation as a hash address, the first over the entry the page was loaded with', async () => {
    const { start, frame } = await threeScreens();
    expect(window.location.hash).toBe('#/activityView?uid=u+7');
    expect(window.history.length - start).toBe(2);
    expect(frame.canGoBack).toBe(true);
  });

  it('walks the screens with the browser back and forward, parameters and all', async () => {
    const { frame, log } = await threeScreens();
    log.length = 0;
    window.history.back();
    await settle();
    expect(frame.current).toBe('noApiKey');
    window.history.back();
    await settle();
    expect(frame.current).toBe('welcome');
    expect(frame.canGoBack).toBe(false);
    window.history.go(2);
    await settle();
    expect(frame.current).toBe('activityView');
    expect(log).toEqual(['hide activityView', 'show welcome {}', 'hide welcome', 'show activityView {"uid":"u 7"}']);
  });

  it('a navigation after going back replaces what lay ahead', async () => {
    const { start, frame } = await threeScreens();
    frame.back();
    await settle();
    frame.back();
    await settle();
    expect(frame.current).toBe('welcome');
    frame.navigate('addActivityView');
    await settle();
    expect(window.history.length - start).toBe(1);
    expect(window.location.hash).toBe('#/addActivityView');
  });
});

describe('the guard', () => {
  // welcome stands for the screen of nobody signed in; the others need a user. Signing in and out starts
  // the history anew, as in the app.
  async function signedOutAfterTwoScreens() {
    let signedIn = false;
    const session = (name: ScreenName | undefined) => name !== undefined && name !== 'welcome' && name !== 'noApiKey';
    const frame = setUp(
      {},
      {
        guard: sessionGuard(() => signedIn),
        startsHistory: (from, to) => from !== undefined && session(from) !== session(to),
      },
    );
    frame.frame.navigate('welcome');
    await settle();
    signedIn = true;
    frame.frame.navigate('kriyaView');
    await settle();
    frame.frame.navigate('activityView', { params: { uid: 'u1' } });
    await settle();
    signedIn = false;
    frame.frame.navigate('welcome');
    await settle();
    return {
      ...frame,
      signIn: () => {
        signedIn = true;
      },
    };
  }

  it('after a sign-out, neither back nor forward shows a screen of the user who left', async () => {
    const { frame } = await signedOutAfterTwoScreens();
    expect(frame.canGoBack).toBe(false);
    window.history.forward();
    await settle();
    expect(frame.current).toBe('welcome');
    expect(window.location.hash).toBe('#/welcome');
  });

  it('shows welcome for the address of such a screen', async () => {
    const { frame } = await signedOutAfterTwoScreens();
    window.location.hash = '#/activityView?uid=u1';
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(frame.current).toBe('welcome');
    expect(window.location.hash).toBe('#/welcome');
  });

  it('keeps a signed-in user from walking into the screens of nobody signed in left behind', async () => {
    const { frame, signIn } = await signedOutAfterTwoScreens();
    frame.navigate('noApiKey');
    await settle();
    signIn();
    frame.navigate('kriyaView');
    await settle();
    expect(frame.canGoBack).toBe(false);
    window.history.forward();
    await settle();
    expect(frame.current).toBe('kriyaView');
    expect(window.location.hash).toBe('#/kriyaView');
  });
});

describe('navigating to the screen already shown', () => {
  it.each([
    ['once shown', true],
    ['while its page still loads', false],
  ])('does nothing %s: one entry, one showing, and back leaves it', async (_label, wait) => {
    const start = window.history.length;
    const { frame, log } = setUp();
    frame.navigate('welcome');
    await settle();
    frame.navigate('activityView', { params: { uid: '1' } });
    if (wait) await settle();
    frame.navigate('activityView', { params: { uid: '1' } });
    await settle();
    expect(window.history.length - start).toBe(1);
    expect(log.filter((line) => line.startsWith('show activityView'))).toHaveLength(1);
    frame.back();
    await settle();
    expect(frame.current).toBe('welcome');
  });
});

describe('a screen whose page cannot be loaded', () => {
  it('is reported once, and the frame stays on the screen shown, its history as before', async () => {
    const failures: unknown[] = [];
    let fail = true;
    const built: string[] = [];
    const start = window.history.length;
    const { frame } = setUp(
      {
        activityView: () =>
          fail
            ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
            : Promise.resolve({ default: screen('activityView', built) }),
      },
      { onLoadFailure: (error) => failures.push(error) },
    );
    frame.navigate('welcome');
    await settle();
    frame.navigate('activityView', { params: { uid: '1' } });
    await settle();
    expect(failures).toHaveLength(1);
    expect(frame.current).toBe('welcome');
    expect(frame.canGoBack).toBe(false);
    expect(window.location.hash).toBe('#/welcome');
    // Once the service is back, the same tap works.
    fail = false;
    frame.navigate('activityView', { params: { uid: '1' } });
    await settle();
    expect(frame.current).toBe('activityView');
    expect(window.history.length - start).toBe(1);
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
  const startsHistory = (from: ScreenName | undefined, to: ScreenName) =>
    from !== 'activityView' && to === 'activityView';

  it('takes over the entry its history began in, so that back from it leaves; entries ahead are refused', async () => {
    let signedIn = false;
    const { frame } = setUp({}, { startsHistory, guard: sessionGuard(() => signedIn) });
    frame.navigate('welcome');
    await settle();
    const first = position();
    frame.navigate('noApiKey');
    await settle();
    frame.navigate('welcome');
    await settle();
    signedIn = true;
    frame.navigate('activityView', { params: { Id: 'p1' } });
    await settle();
    expect(frame.current).toBe('activityView');
    expect(frame.canGoBack).toBe(false);
    expect(position()).toBe(first);
    expect(window.location.hash).toBe('#/activityView?Id=p1');
    // Forward onto an entry left behind goes straight back.
    window.history.forward();
    await settle();
    expect(frame.current).toBe('activityView');
    expect(position()).toBe(first);
  });

  it('goes on from a screen still on its way, as if it had come: two navigations in a row', async () => {
    const { frame } = setUp({}, { startsHistory });
    frame.navigate('welcome');
    await settle();
    frame.navigate('noApiKey');
    await settle();
    const at = position();
    frame.navigate('welcome');
    frame.navigate('activityView', { params: { Id: 'p1' } });
    await settle();
    expect(frame.current).toBe('activityView');
    expect(frame.canGoBack).toBe(false);
    expect(position()).toBe(at - 1);
  });

  it('replaces the first entry alone when the history is still on it', async () => {
    const start = window.history.length;
    const { frame } = setUp({}, { startsHistory });
    frame.navigate('welcome');
    await settle();
    frame.navigate('activityView', { params: { Id: 'p1' } });
    await settle();
    expect(window.history.length).toBe(start);
    expect(frame.canGoBack).toBe(false);
  });
});

describe('restoring the screen of the address', () => {
  /** The page loaded again: its entries stay, its frame and listeners go. */
  async function reloaded(before: ReturnType<typeof setUp>) {
    before.wrapper.unmount();
    before.frame.dispose();
    const after = setUp();
    await after.frame.restore('kriyaView');
    await settle();
    return after;
  }

  async function walked(last: 'activityView' | 'addActivityView') {
    const before = setUp();
    before.frame.navigate('kriyaView');
    await settle();
    before.frame.navigate('noApiKey');
    await settle();
    before.frame.navigate('activityView', { params: { Id: 'p1', uid: 'u1' } });
    await settle();
    if (last === 'addActivityView') {
      before.frame.navigate('addActivityView', { params: { Id: 'p1' } });
      await settle();
    }
    return before;
  }

  it('after a reload: the screen shown, by what names it again, with the screens walked before it behind it', async () => {
    const { frame, log } = await reloaded(await walked('activityView'));
    expect(frame.current).toBe('activityView');
    expect(log).toContain('show activityView {"Id":"p1"}');
    window.history.back();
    await settle();
    expect(frame.current).toBe('noApiKey');
    window.history.back();
    await settle();
    expect(frame.current).toBe('kriyaView');
  });

  it("after a reload on a flow's screen: the screen it was opened from, the entry before it", async () => {
    const before = await walked('addActivityView');
    const at = position();
    const { frame } = await reloaded(before);
    expect(frame.current).toBe('activityView');
    expect(position()).toBe(at - 1);
    expect(frame.canGoBack).toBe(true);
    frame.back();
    await settle();
    expect(frame.current).toBe('noApiKey');
  });

  it('an address opened anew: the screens back leads to are written behind it', async () => {
    window.history.replaceState(null, '', '/#/activityView?Id=p9&uid=u3');
    const start = window.history.length;
    const { frame, log } = setUp();
    await frame.restore('kriyaView');
    await settle();
    expect(frame.current).toBe('activityView');
    expect(log).toEqual(['init activityView', 'show activityView {"Id":"p9"}']);
    expect(window.history.length - start).toBe(1);
    window.history.back();
    await settle();
    expect(frame.current).toBe('kriyaView');
    expect(frame.canGoBack).toBe(false);
  });

  it('an address that names no screen opens the home screen', async () => {
    window.history.replaceState(null, '', '/#/nowhere');
    const { frame } = setUp();
    await frame.restore('kriyaView');
    await settle();
    expect(frame.current).toBe('kriyaView');
    expect(window.location.hash).toBe('#/kriyaView');
  });
});

describe('the screens a signed-in user finds on opening an address', () => {
  const META: Partial<Record<ScreenName, ScreenRoute['meta']>> = {
    welcome: { session: false },
    kriyaView: { session: true },
    activitiesView: { parent: 'kriyaView', session: true },
    activityView: { parent: 'activitiesView', reopenBy: 'Id', session: true },
    addCommentView: { parent: 'activityView', flow: true, session: true },
  };
  const trailOf = (name: ScreenName | null, params: Record<string, string> = {}) =>
    reopenedTrail((screen) => META[screen], name ? { name, params } : null, 'kriyaView');

  it.each<[string, ScreenName | null, Record<string, string>, Array<[ScreenName, Record<string, string>]>]>([
    ['nothing', null, {}, [['kriyaView', {}]]],
    ['a screen of nobody signed in', 'welcome', {}, [['kriyaView', {}]]],
    [
      'a screen with its parents',
      'activitiesView',
      { uid: 'x' },
      [
        ['kriyaView', {}],
        ['activitiesView', {}],
      ],
    ],
    [
      'a post by its Id alone',
      'activityView',
      { uid: 'u3', Id: 'p1' },
      [
        ['kriyaView', {}],
        ['activitiesView', {}],
        ['activityView', { Id: 'p1' }],
      ],
    ],
    [
      'a post without an Id',
      'activityView',
      { uid: 'u3' },
      [
        ['kriyaView', {}],
        ['activitiesView', {}],
      ],
    ],
    [
      "a flow's screen: where it was opened",
      'addCommentView',
      { Id: 'p1' },
      [
        ['kriyaView', {}],
        ['activitiesView', {}],
        ['activityView', { Id: 'p1' }],
      ],
    ],
  ])('%s', (_label, name, params, expected) => {
    expect(trailOf(name, params).map((entry) => [entry.name, entry.params])).toEqual(expected);
  });
});
