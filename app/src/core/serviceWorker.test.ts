/*
 * Plays a new build's arrival through `registerServiceWorker` with a fake worker and a fake
 * window. The worker records calls and lets the test fire events by hand; the window replaces
 * `location.reload` with a spy. The order under test is register, `waiting`, the user's press,
 * `skipWaiting`, `controlling`, and only then the reload. The real document is used, so the notice
 * is removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  RELOAD_TEXT,
  showUpdateNotice,
  UPDATE_READY_TEXT,
  type WorkerLike,
} from './serviceWorker';

type Listener = (event: { isUpdate?: boolean }) => void;

/**
 * `calls` keeps the order of what was asked of the worker; `registered` decides whether
 * registration succeeds.
 */
function fakeWorker(registered: () => Promise<unknown> = () => Promise.resolve()) {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const worker: WorkerLike = {
    // Adds to the list, since one event type may have several listeners, as on a real event
    // target.
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    messageSkipWaiting: () => void calls.push('skipWaiting'),
    // The call is recorded before the promise is made, so a refused registration is logged too.
    register: () => (calls.push('register'), registered()),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener({ isUpdate: true }));
  return { worker, calls, fire };
}

/**
 * `navigator` carries just the one key, because support is tested with `in`.
 */
function fakeWindow() {
  const reload = vi.fn();
  const win = Object.assign(Object.create(window), {
    navigator: { serviceWorker: {} },
    document,
    location: { reload },
  }) as Window;
  return { win, reload };
}

const notice = () => document.getElementById('update-notice');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the service worker and a new version', () => {
  it('registers the worker next to the page and shows nothing while no new build waits', async () => {
    const { worker, calls } = fakeWorker();
    const urls: string[] = [];
    expect(await registerServiceWorker(fakeWindow().win, (url) => (urls.push(url), worker))).toBe(true);
    expect([urls, calls, notice()]).toEqual([['sw.js'], ['register'], null]);
  });

  it('a waiting build shows the notice; "Reload" lets it take over, and the page reloads once it controls', async () => {
    const { worker, calls, fire } = fakeWorker();
    const { win, reload } = fakeWindow();
    await registerServiceWorker(win, () => worker);
    fire('waiting');
    // `textContent` joins the bar's span and button with nothing between them.
    expect(notice()?.textContent).toBe(`${UPDATE_READY_TEXT}${RELOAD_TEXT}`);
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(reload).not.toHaveBeenCalled();
    notice()!.querySelector('button')!.click();
    expect(calls).toEqual(['register', 'skipWaiting']);
    expect(reload).not.toHaveBeenCalled();
    // The `controlling` listener exists only since the press. The first event sets `reloading` and
    // reloads; the second finds it set and returns.
    fire('controlling');
    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second waiting build while the notice is up shows one notice', () => {
    showUpdateNotice(document, () => undefined);
    showUpdateNotice(document, () => undefined);
    expect(document.querySelectorAll('#update-notice')).toHaveLength(1);
  });

  it.each([
    ['a browser without service workers', false],
    ['a refused registration', true],
  ])('in %s the app goes on without one and says so only in the log', async (_label, supported) => {
    const { win } = fakeWindow();
    // Without the key the function returns before it makes a worker, so the rejecting one is not
    // reached and nothing is logged.
    if (!supported) Object.assign(win, { navigator: {} });
    const { worker } = fakeWorker(() => Promise.reject(new Error('blocked')));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      expect(await registerServiceWorker(win, () => worker)).toBe(false);
    } finally {
      log.mockRestore();
    }
    expect(lines).toEqual(supported ? ['Service worker not registered: blocked'] : []);
    expect(notice()).toBeNull();
  });
});
