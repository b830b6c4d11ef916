/*
 * Checks the offline line as mounted in two screens at once, along with the texts it and the
 * sign-out question use. The line depends on two shared things: `offlineStatus`, which decides
 * whether it shows, and the frame's `current` screen, which decides when a return online leads to
 * a new read.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { provideApp } from '../core/context';
import type { App } from '../core/types';
import OfflineLine from './OfflineLine.vue';
import { announceBackOnline, offlineLine, offlineStatus, waitingQuestion } from './status';

const SAVED = '2026-03-10T09:41:00.000Z';

/** Two screens, each with its line, as the frame keeps them in the document. */
function mountScreens() {
  // Reactive, so that assigning `current` in a test reaches the mounted lines as a change of
  // screen.
  const frame = reactive({ current: 'activitiesView' });
  const app = { mobileApp: frame } as unknown as App;
  const reads: string[] = [];
  // Each screen records its own name, so `reads` shows which screens read again and in what order.
  const screen = (name: string) =>
    h('section', { 'data-screen': name }, [h(OfflineLine, { onBackOnline: () => reads.push(name) })]);
  const Both = defineComponent({ render: () => h('div', [screen('activitiesView'), screen('progressView')]) });
  const wrapper = mount(Both, {
    attachTo: document.body,
    global: { plugins: [{ install: (vueApp) => provideApp(vueApp, app) }] },
  });
  return { frame, reads, wrapper };
}

// `offlineStatus` belongs to the module and outlives a case; a time left in it would show the line
// in the next one.
afterEach(() => {
  offlineStatus.savedAt = null;
  document.body.innerHTML = '';
});

describe('the offline line', () => {
  it('is shown only while a kept answer is, with its time as the phone writes times', async () => {
    const { wrapper } = mountScreens();
    expect(wrapper.findAll('.km-offline-line')).toHaveLength(0);
    offlineStatus.savedAt = SAVED;
    await nextTick();
    const line = wrapper.find('[data-screen="activitiesView"] .km-offline-line');
    expect(line.text()).toBe(offlineLine(SAVED));
    expect(line.attributes('role')).toBe('status');
    wrapper.unmount();
  });

  it.each([
    ['en-GB', 'Offline — showing what was saved at 09:41.'],
    ['en-US', 'Offline — showing what was saved at 9:41 AM.'],
  ])('reads, in %s, "%s"', (locale, text) => {
    // Built from local parts (month 2 is March) and then turned into UTC, so it formats back to
    // 09:41 in whatever time zone the tests run.
    const local = new Date(2026, 2, 10, 9, 41).toISOString();
    // Some locale data puts a narrow no-break space before AM; it is made an ordinary space before
    // comparing.
    expect(offlineLine(local, locale).replace(/\u202f/g, ' ')).toBe(text);
  });

  it('back online, the screen in view reads again at once, one out of view when it is next shown', async () => {
    const { frame, reads, wrapper } = mountScreens();
    announceBackOnline();
    // No tick is awaited: the screen in view reads during the announcement itself.
    expect(reads).toEqual(['activitiesView']);
    frame.current = 'progressView';
    await nextTick();
    expect(reads).toEqual(['activitiesView', 'progressView']);
    frame.current = 'activitiesView';
    await nextTick();
    // Returning to a screen that has already read adds nothing, so one announcement gives each
    // screen one read.
    expect(reads).toEqual(['activitiesView', 'progressView']);
    wrapper.unmount();
  });
});

describe('the sign-out question', () => {
  it.each([
    [1, '1 entry has not been sent yet. Sign out anyway?'],
    [2, '2 entries have not been sent yet. Sign out anyway?'],
    [12, '12 entries have not been sent yet. Sign out anyway?'],
  ])('%i waiting: "%s"', (count, question) => {
    expect(waitingQuestion(count)).toBe(question);
  });
});
