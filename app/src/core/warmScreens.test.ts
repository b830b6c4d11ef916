import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onBeforeUnmount, onMounted, onUnmounted, reactive, type Component } from 'vue';
import { useApp, useModule } from './context';
import type { Frame } from './navigation';
import type { App, ScreenName } from './types';
import { inertApp, screenWarmer, warmScreen } from './warmScreens';

/** The app's frame element, as NavigationFrame draws it, holding one screen already. */
function frameHost() {
  document.body.innerHTML =
    '<div id="app"><div class="km-frame"><section data-screen="kriyaView"></section></div></div>';
  return document.querySelector<HTMLElement>('.km-frame')!;
}

function fakeApp(visited: ScreenName[] = []) {
  const Activities = { state: reactive({ count: 3 }), showEmptyMessage: true, listShown: vi.fn(() => 'read') };
  const app = {
    mobileApp: { current: 'kriyaView', navigate: vi.fn(), state: { visited: visited.map((name) => ({ name })) } },
    backend: { fetchAllUsers: vi.fn(() => Promise.resolve({ result: [] })) },
    signOutFlow: vi.fn(),
    Activities,
  };
  return { app: app as unknown as App & { mobileApp: Frame }, Activities, spies: app };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('warming a screen ahead', () => {
  it('mounts it once out of sight in the frame and takes it away in the same call, leaving the frame as it was', () => {
    const host = frameHost();
    const before = host.innerHTML;
    const seen: Array<Record<string, unknown>> = [];
    const screen = defineComponent({
      setup() {
        onMounted(() => {
          const shell = document.querySelector<HTMLElement>('[data-warming]')!;
          seen.push({
            name: shell.dataset.warming,
            inFrame: shell.parentElement === host,
            hidden: shell.getAttribute('aria-hidden'),
            inert: shell.inert,
            visibility: shell.style.visibility,
            text: shell.textContent,
          });
        });
        onUnmounted(() => seen.push({ unmounted: true }));
        return () => h('p', 'My Exercise');
      },
    });
    expect(warmScreen('exerciseEntry', screen, { app: fakeApp().app, host })).toBe(true);
    expect(seen).toEqual([
      { name: 'exerciseEntry', inFrame: true, hidden: 'true', inert: true, visibility: 'hidden', text: 'My Exercise' },
      { unmounted: true },
    ]);
    expect(host.innerHTML).toBe(before);
  });

  it("reads the app's state as it is, while every operation of the app and its modules does nothing", () => {
    const { app, Activities, spies } = fakeApp();
    let drawn = '';
    const screen = defineComponent({
      setup() {
        const shown = useApp();
        const module = useModule('Activities');
        onMounted(() => {
          drawn = document.querySelector('[data-warming]')!.textContent ?? '';
          expect(module.listShown()).toBeUndefined();
          shown.mobileApp.navigate('activityView');
          void shown.backend.fetchAllUsers();
          shown.signOutFlow();
        });
        return () => h('p', `${module.showEmptyMessage ? 'No posts' : 'Posts'}, on ${shown.mobileApp.current}`);
      },
    });
    expect(warmScreen('activitiesView', screen, { app, host: frameHost() })).toBe(true);
    expect(drawn).toBe('No posts, on kriyaView');
    expect(Activities.listShown).not.toHaveBeenCalled();
    expect(spies.mobileApp.navigate).not.toHaveBeenCalled();
    expect(spies.backend.fetchAllUsers).not.toHaveBeenCalled();
    expect(spies.signOutFlow).not.toHaveBeenCalled();
  });

  it('takes the addresses off its pictures and media before the browser fetches them', () => {
    const kept: Element[] = [];
    const screen = defineComponent({
      setup() {
        onBeforeUnmount(() => kept.push(...document.querySelectorAll('[data-warming] *')));
        return () => [
          h('img', { src: 'styles/images/avatar.png', srcset: 'styles/images/avatar.png 2x', alt: '' }),
          h('audio', { src: 'content/practice/kriya-english.mp3', preload: 'metadata' }),
          h('video', { poster: 'poster.png' }, [h('source', { src: 'clip.webm' })]),
        ];
      },
    });
    warmScreen('activityView', screen, { app: fakeApp().app, host: frameHost() });
    expect(kept.map((element) => element.tagName.toLowerCase())).toEqual(['img', 'audio', 'video', 'source']);
    for (const element of kept) {
      expect(['src', 'srcset', 'poster'].filter((name) => element.hasAttribute(name))).toEqual([]);
    }
  });

  it.each<[string, Component]>([
    [
      'its setup throws',
      defineComponent({
        setup: () => {
          throw new Error('no module');
        },
      }),
    ],
    ['its render throws', defineComponent({ setup: () => () => h('p', (null as unknown as { x: string }).x) })],
    [
      'a mounted hook throws',
      defineComponent({
        setup() {
          onMounted(() => {
            throw new Error('no holder');
          });
          return () => h('p');
        },
      }),
    ],
  ])('a screen that fails to mount (%s) costs nothing but its warming', (_case, screen) => {
    const host = frameHost();
    const before = host.innerHTML;
    expect(warmScreen('spiderchart', screen, { app: fakeApp().app, host })).toBe(false);
    expect(host.innerHTML).toBe(before);
  });
});

describe('inertApp', () => {
  it('answers values and objects as they are, functions as no-ops, and takes no writes', () => {
    const { app, Activities } = fakeApp();
    const inert = inertApp(app) as unknown as ReturnType<typeof fakeApp>['spies'];
    expect(inert.Activities.state).toBe(Activities.state);
    expect(inert.mobileApp.current).toBe('kriyaView');
    // The same stand-in every time, as a module is the same object every time.
    expect(inert.Activities).toBe(inert.Activities);
    inert.Activities.listShown();
    expect(Activities.listShown).not.toHaveBeenCalled();
    (inert as unknown as Record<string, unknown>).Activities = null;
    (inert.mobileApp as unknown as Record<string, unknown>).current = 'welcome';
    expect(app.Activities).toBe(Activities);
    expect(app.mobileApp.current).toBe('kriyaView');
  });
});

describe('screenWarmer', () => {
  it.each<[string, ScreenName, ScreenName[], boolean]>([
    ['a screen not visited yet', 'spiderchart', ['kriyaView'], true],
    ['not a screen visited already', 'exerciseEntry', ['kriyaView', 'exerciseEntry'], false],
    ['never the practice screen (its media session and audio)', 'kriyaView', [], false],
    ['never welcome', 'welcome', [], false],
  ])('warms %s', (_case, name, visited, warmed) => {
    frameHost();
    const setup = vi.fn(() => () => h('p'));
    screenWarmer(fakeApp(visited).app, document)(name, defineComponent({ setup }));
    expect(setup).toHaveBeenCalledTimes(warmed ? 1 : 0);
  });

  it('warms nothing before the frame is drawn', () => {
    const setup = vi.fn(() => () => h('p'));
    screenWarmer(fakeApp().app, document)('spiderchart', defineComponent({ setup }));
    expect(setup).not.toHaveBeenCalled();
  });
});
