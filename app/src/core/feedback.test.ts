/*
 * Drives feedback from a shake to the posted body over a fake platform and backend, and reads the
 * sheet from the shared document. `setUp` builds the real service; its helpers look the sheet up
 * afresh at each call, since one test opens several in turn. The order is fixed: `init` registers
 * the shake listener, a shake starts loading the sheet, and `opened` must be awaited before
 * anything in the sheet is touched. The last tests stand apart: one replaces the service with a
 * throwing one, the other sends analytics events through the same kind of backend.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import { createFakePlatform } from '../platform/fake';
import { createAnalytics } from './analytics';
import { createFeedback, FEEDBACK_KEY_UNSET } from './feedback';
import { defaultSettings, mergeSettings } from '../../../shared/settings';
import type { App } from './types';

/**
 * Has to pass `isKeySet`, or `init` would log its one line and never register for shakes.
 */
const FEEDBACK_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';

afterEach(() => {
  // Layers hang from the shared body, and a test may end with its sheet open, as the failed
  // sending below does; left there, the next test's queries would find it.
  document.body.innerHTML = '';
  // The analytics test relies on this to get real timers back, even when one of its expectations
  // throws.
  vi.useRealTimers();
});

function setUp(apiKey: string) {
  const phone = createFakePlatform({ name: 'Android' });
  const backend = createFakeBackend();
  const alerts: string[] = [];
  // Holds just what the feedback service reads from `app`. The cast hides the rest from the type
  // checker, so a new use of `app` in the service shows up here as a run-time error. The alert's
  // title is dropped.
  const app = { backend, showAlert: (message: string) => alerts.push(message) } as unknown as App;
  const settings = mergeSettings(defaultSettings(), { feedback: { apiKey } });
  const lines: unknown[] = [];
  // With no `service` option, `createFeedback` builds the real one; the console goes into `lines`,
  // so a test can also claim silence.
  const feedback = createFeedback(
    { app, platform: phone.platform, settings },
    { console: { log: (line: unknown) => lines.push(line) } },
  );
  // One on its way out is no longer shown.
  const sheet = () => document.querySelector<HTMLElement>('.km-sheet-layer:not([aria-hidden]) [role="dialog"]');
  // The first fetches the sheet's code, which takes a while on a busy machine.
  const opened = () => vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10_000 });
  // Matches the whole label exactly. A label that is not there answers undefined despite the `!`,
  // and the test then fails at the click or focus.
  const button = (label: string) =>
    [...sheet()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  // Setting `value` from script fires no event, so the input event is sent by hand for the sheet
  // to learn of the text.
  const type = (value: string) => {
    const text = sheet()!.querySelector('textarea')!;
    text.value = value;
    text.dispatchEvent(new Event('input'));
  };
  return { phone, backend, alerts, feedback, lines, sheet, opened, button, type };
}

describe('feedback with its key set', () => {
  it('opens the sheet on a shake and sends the text with the version and platform', async () => {
    const { phone, backend, alerts, feedback, sheet, opened, button, type, lines } = setUp(FEEDBACK_KEY);
    const opener = document.body.appendChild(document.createElement('button'));
    // Focused before the shake, because the sheet notes on opening where focus has to return.
    opener.focus();
    feedback.init();
    expect(sheet()).toBeNull();
    phone.shake();
    await opened();
    const text = document.querySelector<HTMLTextAreaElement>('textarea')!;
    expect(text.labels?.[0]?.textContent).toBe('Your feedback');
    expect(document.activeElement).toBe(text);
    // Tab goes round the sheet's own controls: from Send back to the text.
    button('Send').focus();
    // A key event made by script moves no focus by itself, so the move seen next is the work of
    // the sheet's own handler.
    button('Send').dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(text);
    expect(document.getElementById(sheet()!.getAttribute('aria-labelledby')!)?.textContent).toBe('Send feedback');
    // The service's `open` flag swallows this shake; the flush gives a wrongly opened second sheet
    // time to appear before the count.
    phone.shake();
    await flushPromises();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    type('The counter is lovely.');
    button('Send').click();
    await flushPromises();
    // The service takes the version from package.json, so raising it there means changing '1.0.5'
    // here too. The platform is the name given to the fake phone.
    expect(backend.posted).toEqual([
      {
        path: '/feedback',
        body: { apiKey: FEEDBACK_KEY, text: 'The counter is lovely.', version: '1.0.5', platform: 'Android' },
      },
    ]);
    // Closing marks the layer `aria-hidden` at once, so `sheet()` is already null while the
    // element is still in the document, sliding out; the wait at the end is for its removal.
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(alerts).toEqual(['Thanks — your feedback was sent.']);
    expect(lines).toEqual([]);
    await vi.waitFor(() => expect(document.querySelector('.km-sheet-layer')).toBeNull(), { timeout: 5000 });
  });

  it('sends nothing on Cancel or with an empty text, and keeps the text when sending fails', async () => {
    const { phone, backend, feedback, sheet, opened, button, type } = setUp(FEEDBACK_KEY);
    feedback.init();
    phone.shake();
    await opened();
    // Spaces alone count as no text: the sheet stays open with its message, and the empty `posted`
    // below covers both this Send and the Cancel.
    type('   ');
    button('Send').click();
    await flushPromises();
    expect(sheet()?.textContent).toContain('Write your feedback first.');
    button('Cancel').click();
    expect(sheet()).toBeNull();
    expect(backend.posted).toEqual([]);

    // Opens again only because closing reset the service's `open` flag; otherwise `opened` would
    // run into its timeout.
    phone.shake();
    await opened();
    type('gone with Escape');
    sheet()!
      .querySelector('textarea')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheet()).toBeNull();
    expect(backend.posted).toEqual([]);

    phone.shake();
    await opened();
    backend.fail('post', { message: 'Cannot reach the service.' });
    type('kept');
    button('Send').click();
    await flushPromises();
    expect(sheet()?.textContent).toContain('Cannot reach the service.');
    expect(sheet()!.querySelector('textarea')!.value).toBe('kept');
  });
});

describe('one sending at a time', () => {
  it('three taps on Send store one feedback; after a failure Send works again', async () => {
    const { phone, backend, feedback, button, sheet, opened, type } = setUp(FEEDBACK_KEY);
    feedback.init();
    phone.shake();
    await opened();
    type('once');
    backend.fail('post', { message: 'Cannot reach the service.' });
    // Both clicks come before the failing post can settle, so the second meets a sending still
    // under way and adds no call.
    button('Send').click();
    button('Send').click();
    await flushPromises();
    expect(backend.callsOf('post')).toHaveLength(1);
    // Keeps the next post pending until `release`, so the three taps fall within one sending.
    const held = backend.hold('post');
    button('Send').click();
    button('Send').click();
    button('Send').click();
    held.release();
    await flushPromises();
    // `callsOf` counts attempts and `posted` what was stored: one failed call plus one successful
    // one make 2 calls and 1 feedback.
    expect(backend.callsOf('post')).toHaveLength(2);
    expect(backend.posted).toHaveLength(1);
    expect(sheet()).toBeNull();
  });
});

describe('feedback with its key unset', () => {
  // Both keys must be refused by `isKeySet`, so `init` returns before the service registers its
  // shake listener.
  it.each(['', '$FEEDBACK_API_KEY$'])('with %j writes its one console line and listens for no shake', (key) => {
    const { phone, feedback, lines, sheet } = setUp(key);
    feedback.init();
    phone.shake();
    expect(lines).toEqual([FEEDBACK_KEY_UNSET]);
    expect(sheet()).toBeNull();
  });
});

it('writes "Something went wrong:" and the error when initialising throws, and goes on', () => {
  const lines: unknown[] = [];
  const error = new Error('no sensor');
  const settings = mergeSettings(defaultSettings(), { feedback: { apiKey: FEEDBACK_KEY } });
  // An empty `app` is enough, since the service given here replaces the one that would use it.
  const feedback = createFeedback(
    { app: {} as App, platform: createFakePlatform().platform, settings },
    {
      console: { log: (line: unknown) => lines.push(line) },
      service: {
        initialize: () => {
          throw error;
        },
      },
    },
  );
  expect(() => feedback.init()).not.toThrow();
  // Two separate `log` calls, the second with the error object itself rather than its text.
  expect(lines).toEqual(['Something went wrong:', error]);
});

it('analytics sends its events to the service’s analytics resource', async () => {
  // Switched on before analytics is created, so that timers it sets are ones `runAllTimersAsync`
  // can run.
  vi.useFakeTimers();
  const backend = createFakeBackend();
  const settings = mergeSettings(defaultSettings(), {
    usageAnalytics: { productKey: '0123456789abcdef0123456789abcdef', version: '1.0.5' },
  });
  const analytics = createAnalytics(
    { app: { backend } as unknown as App, settings },
    { console: { log() {}, error() {} } },
  );
  analytics.Start();
  // Lets the start event go out before the feature is tracked, which keeps the order of the two
  // posts certain.
  await vi.runAllTimersAsync();
  analytics.TrackFeature('Login.Regular');
  await vi.runAllTimersAsync();
  // Compares three fields and leaves the rest of the body open; a start event carries no feature,
  // hence undefined.
  expect(backend.posted.map((p) => [p.path, p.body.event, p.body.feature])).toEqual([
    ['/analytics', 'start', undefined],
    ['/analytics', 'feature', 'Login.Regular'],
  ]);
});
