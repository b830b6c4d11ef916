/*
 * Drives the navigation drawer and the tab strip as a user would, by clicking real buttons, and
 * checks what each click asks of the app. A fake app stands in for the real one and writes every
 * request as a short string into one ordered list. Each test builds its own fake, mounts one
 * component with it, clicks, then compares the whole list, so an extra, missing or reordered
 * request fails just as a wrong one does.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { provideApp } from '../core/context';
import type { App, ScreenName } from '../core/types';
import MyDrawer from './myDrawer.vue';
import TabStrip from './tabStrip.vue';

// Node cannot load the kit's stylesheets; the tests need none.
vi.mock('vant/es/popup/style/index', () => ({}));

function fakeApp(current: ScreenName) {
  const steps: string[] = [];
  const app = {
    mobileApp: {
      // Fixed for the whole test: `navigate` only logs, so a click never moves the fake to another
      // screen.
      get current() {
        return current;
      },
      navigate: (screen: ScreenName) => steps.push(`go:${screen}`),
    },
    plainAlert: (message: string) => steps.push(`alert:${message}`),
    Kriya: { logout: () => steps.push('logout') },
  } as unknown as App;
  return { app, steps };
}

/**
 * The app goes in through a plugin, so it is provided before the component's setup runs.
 */
function mountWith(component: typeof MyDrawer | typeof TabStrip, app: App) {
  return mount(component, {
    attachTo: document.body,
    global: { plugins: [{ install: (vueApp) => provideApp(vueApp, app) }] },
  });
}

/**
 * Searches the whole document, not the wrapper, so items rendered outside the component's own
 * element are found too.
 */
const drawerItems = () => [...document.body.querySelectorAll<HTMLButtonElement>('.km-drawer-item')];

// A failed expectation skips the `unmount` at the end of its test; without this, its leftover
// items would turn up in the next test's search.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('navigation drawer', () => {
  // Each row holds the item's label, the screen it is chosen on and the exact steps expected.
  // "Track Pace" on `spiderchart` logs the alert, then `go:kriyaView`; on `kriyaView` the alert
  // alone.
  it.each<[string, ScreenName, string[]]>([
    ['Find Element', 'kriyaView', ['go:myelementView']],
    ['Track Pace', 'spiderchart', ['alert:Coming soon', 'go:kriyaView']],
    ['Track Pace', 'kriyaView', ['alert:Coming soon']],
    ['My Kriya', 'spiderchart', ['go:kriyaView']],
    ['My Kriya', 'kriyaView', []],
    ['My Exercise', 'kriyaView', ['go:exerciseEntry']],
    ['My Meditation', 'kriyaView', ['go:meditationEntryForm']],
    ['Ashtavakra HW', 'spiderchart', ['alert:Coming soon']],
    ['My Chart', 'kriyaView', ['go:spiderchart']],
    ['My Progress', 'kriyaView', ['go:progressView']],
    ['Timer', 'kriyaView', ['go:timerView']],
    ['Timer', 'timerView', []],
    ['Reminders', 'kriyaView', ['go:remindersView']],
    ['Reminders', 'remindersView', []],
    ['Activities', 'kriyaView', ['go:activitiesView']],
    ['Activities', 'activitiesView', []],
    ['My Account', 'spiderchart', ['go:myAccountView']],
    ['My Account', 'myAccountView', []],
    ['Log out', 'spiderchart', ['logout']],
  ])('"%s" chosen on %s does %j and closes the drawer', async (text, current, expected) => {
    const { app, steps } = fakeApp(current);
    const wrapper = mountWith(MyDrawer, app);
    await wrapper.get('button[aria-label="Open navigation"]').trigger('click');
    await nextTick();
    const items = drawerItems();
    expect(items.map((b) => b.textContent?.trim())).toEqual([
      'Find Element',
      'Track Pace',
      'My Kriya',
      'My Exercise',
      'My Meditation',
      'Ashtavakra HW',
      'My Chart',
      'My Progress',
      'Timer',
      'Reminders',
      'Activities',
      'My Account',
      'Log out',
    ]);
    expect(document.body.querySelector('.km-drawer-title')?.textContent).toBe('Navigation');
    // A native `click()` returns no promise, unlike `trigger`, hence the explicit tick before
    // checking.
    items.find((b) => b.textContent?.trim() === text)!.click();
    await nextTick();
    expect(steps).toEqual(expected);
    expect(wrapper.get('button[aria-label="Open navigation"]').attributes('aria-expanded')).toBe('false');
    wrapper.unmount();
  });
});

describe('tab strip', () => {
  it('marks "My Dashboard" at first; "My Kriya" opens the list; the other two never change the screen', async () => {
    const { app, steps } = fakeApp('kriyaView');
    const wrapper = mountWith(TabStrip, app);
    const tabs = wrapper.findAll('button');
    expect(tabs.map((t) => t.text())).toEqual(['My Kriya', 'My Dashboard', 'My Health']);
    // A missing attribute becomes '', so one comparison also proves the other two tabs are
    // unmarked.
    expect(tabs.map((t) => t.attributes('aria-current') ?? '')).toEqual(['', 'page', '']);
    await tabs[2].trigger('click');
    await tabs[1].trigger('click');
    expect(steps).toEqual([]);
    // Clicked last because `steps` accumulates: the empty check above must come first.
    await tabs[0].trigger('click');
    expect(steps).toEqual(['go:kriyasView']);
    wrapper.unmount();
  });
});
