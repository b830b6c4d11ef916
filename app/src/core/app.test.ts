/*
 * Drives the application object against a fake phone and a fake backend, and checks what the user
 * would see and in which order things happen. A test that needs an app gets one from `build`,
 * triggers it through the phone (device ready, rotate, back key), a window event or the app's own
 * methods, then reads the dialogs and the step log. That log is one array shared by the fake
 * phone, the hooks and the wrapped sign-out, so their relative order can be compared. Sign-out
 * runs through promises, so tests let these settle before looking at the result. The rest checks
 * plain functions: error origins, status bar style and the screens reopened from an address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../backend/fake';
import { setLanguage } from '../i18n';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { routes } from '../views/routes';
import {
  createApplication,
  errorOrigin,
  EXIT_QUESTION,
  EXIT_TITLE,
  SIGN_OUT_WAIT_MS,
  statusBarStyleFor,
  unhandledErrorText,
  type Application,
  type StartupHooks,
} from './app';
import { reopenedTrail } from './navigation';
import { defaultSettings } from '../../../shared/settings';
import type { ScreenName } from './types';

// Every app's router follows the one window's history: those of earlier tests stop.
const built: Application[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its apps over, so no app is disposed a second time
  // after a later test.
  for (const app of built.splice(0)) app.mobileApp.dispose();
  vi.restoreAllMocks();
  // A fake clock left running would hang the next test at `flush`, which waits for a timer.
  vi.useRealTimers();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a chain of settled
 * promises has run through by then. Under fake timers it stays pending until the clock is
 * advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `steps` is the same array as `phone.calls`, not a copy. Clear it with `steps.length = 0`;
 * assigning a new array would cut it off from the phone and the hooks that write to it.
 */
interface Harness {
  app: Application;
  phone: FakePlatform;
  backend: FakeBackend;
  steps: string[];
  hooks: StartupHooks & { analyticsOn: boolean };
}

/**
 * Without options the app has user `u1` signed in, analytics on and no screens at all: with
 * `screens` undefined the filter below keeps no route. Tests that really navigate must name their
 * screens.
 */
function build(
  init: { name?: string; version?: string; analytics?: boolean; signedIn?: boolean; screens?: ScreenName[] } = {},
): Harness {
  const phone = createFakePlatform({ name: init.name, version: init.version });
  const backend = createFakeBackend({
    users: [{ Id: 'u1', Username: 'asha', Password: 'pw' }],
    signedInAs: init.signedIn === false ? undefined : 'u1',
  });
  // One log for the phone's calls and the hooks', to check their order.
  const steps = phone.calls;
  const hooks = {
    analyticsOn: init.analytics ?? true,
    // Reads the flag at call time, so a test may change `hooks.analyticsOn` after the app is
    // built.
    isAnalytics: () => hooks.analyticsOn,
    startAnalytics: () => steps.push('startAnalytics'),
    stopAnalytics: () => steps.push('stopAnalytics'),
    initFeedback: () => steps.push('initFeedback'),
  };
  // The original is bound before it is replaced; the wrapper logs the call and passes it on, so
  // holds and failures set on the fake still apply. This happens before `createApplication` is
  // given the backend.
  const origSignOut = backend.signOut.bind(backend);
  backend.signOut = () => {
    steps.push('signOut');
    return origSignOut();
  };
  const app = createApplication({
    settings: defaultSettings(),
    platform: phone.platform,
    // Screens that are never drawn: only where the history stands is looked at.
    routes: routes
      .filter((route) => init.screens?.includes(route.name))
      .map((route) => ({ ...route, component: { render: () => null } })),
    backend,
    // Handed over as a function, because the app asks for the hooks when the phone is ready or the
    // exit is confirmed, not while it is being built.
    hooks: () => hooks,
  });
  built.push(app);
  return { app, phone, backend, steps, hooks };
}

describe('the dialogs in Hindi', () => {
  // The language is shared by the whole module, and the tests further down expect the English "OK"
  // and "Cancel".
  afterEach(() => setLanguage('en'));

  // The `showError` row passes no title yet expects one, since that call adds its own. In the last
  // row the message and title have no translation and come through unchanged, while the button is
  // still translated.
  it.each([
    ['showAlert', 'Registration successful', undefined, 'alert', 'रजिस्ट्रेशन हो गया', undefined, ['ठीक है']],
    [
      'showError',
      'Your account has been deleted.',
      undefined,
      'alert',
      'आपका खाता हटा दिया गया है।',
      'गड़बड़ी हुई',
      ['ठीक है'],
    ],
    [
      'showConfirm',
      'Are you sure you want to delete this Activity?',
      'Delete Activity',
      'confirm',
      'क्या आप सच में यह गतिविधि हटाना चाहते हैं?',
      'गतिविधि हटाएँ',
      ['ठीक है', 'रद्द करें'],
    ],
    [
      'showAlert',
      'A sentence nobody wrote into the catalogue',
      'A title',
      'alert',
      'A sentence nobody wrote into the catalogue',
      'A title',
      ['ठीक है'],
    ],
  ] as const)('%s("%s") shows it in Hindi', (call, message, title, kind, shown, shownTitle, buttons) => {
    setLanguage('hi');
    const { app, phone } = build();
    // `showError` takes a message alone, so it cannot share the two-argument call used for the
    // others.
    if (call === 'showError') app.showError(message);
    else app[call](message, title);
    expect(phone.lastDialog()).toMatchObject({ kind, message: shown, title: shownTitle, buttons });
  });

  it('the plain alert too', () => {
    setLanguage('hi');
    const { app, phone } = build();
    app.plainAlert('Coming soon');
    expect(phone.plainAlerts).toEqual(['जल्द आ रहा है']);
  });
});

describe('unhandled errors', () => {
  it('reads as quote, message, quote, " from ", script, colon, line', () => {
    expect(unhandledErrorText('x is not defined', 'http://127.0.0.1:8080/assets/index.js', 12)).toBe(
      "'x is not defined' from http://127.0.0.1:8080/assets/index.js:12",
    );
  });

  it.each([
    ['    at f (http://127.0.0.1:8080/assets/index-a1.js:12:345)', 'http://127.0.0.1:8080/assets/index-a1.js', 12],
    ['    at http://localhost/assets/x.js:7:1', 'http://localhost/assets/x.js', 7],
    ['f@capacitor://localhost/assets/x.js:99:3', 'capacitor://localhost/assets/x.js', 99],
  ])('finds the script and line in %j', (frame, source, line) => {
    const error = new Error('boom');
    error.stack = `Error: boom\n${frame}\n    at g (http://other/y.js:1:1)`;
    expect(errorOrigin(error, 'page')).toEqual({ message: 'boom', source, line });
  });

  // A plain string has neither message nor stack: its text becomes the message, the fallback
  // address the source, and 0 stands for an unknown line.
  it('falls back to the page for a rejection that is not an error', () => {
    expect(errorOrigin('plain text', 'http://page/')).toEqual({
      message: 'plain text',
      source: 'http://page/',
      line: 0,
    });
  });

  it('shows an uncaught script error in the error alert and marks it handled', () => {
    const { phone } = build();
    // The event must be cancelable: on any other, `preventDefault` has no effect and
    // `defaultPrevented` would stay false even though the app handled it.
    const event = new ErrorEvent('error', {
      message: 'Oops',
      filename: 'http://h/app.js',
      lineno: 3,
      cancelable: true,
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(phone.lastDialog()).toMatchObject({
      kind: 'alert',
      title: 'Error occured',
      message: "'Oops' from http://h/app.js:3",
      buttons: ['OK'],
    });
  });
});

it.each(['ResizeObserver loop completed with undelivered notifications.', 'ResizeObserver loop limit exceeded'])(
  'leaves the browser’s notice %j alone: no script failed',
  (message) => {
    const { phone } = build();
    const event = new ErrorEvent('error', { message, cancelable: true });
    window.dispatchEvent(event);
    // The handler returns before `preventDefault`, so the browser still treats the notice in its
    // own way. What decides is the start of the message together with the absence of an error
    // object; the 'Oops' event above has no error object either and is still shown.
    expect(event.defaultPrevented).toBe(false);
    expect(phone.dialogs).toEqual([]);
  },
);

describe('dialogs', () => {
  it('showError is an OK alert titled "Error occured"; an alert without a callback closes quietly', () => {
    const { app, phone } = build();
    app.showError('No network');
    expect(phone.lastDialog()).toMatchObject({
      kind: 'alert',
      message: 'No network',
      title: 'Error occured',
      buttons: ['OK'],
    });
    expect(() => phone.lastDialog()!.answer()).not.toThrow();
  });

  it('showConfirm offers "OK" then "Cancel" and hands the pressed button to the callback', () => {
    const { app, phone } = build();
    const answers: Array<number | boolean> = [];
    app.showConfirm('Sure?', 'Title', (answer) => answers.push(answer));
    expect(phone.lastDialog()).toMatchObject({
      kind: 'confirm',
      message: 'Sure?',
      title: 'Title',
      buttons: ['OK', 'Cancel'],
    });
    // Buttons are numbered from 1 in the order shown, so 2 is "Cancel" and 1 is "OK".
    phone.lastDialog()!.answer(2);
    app.showConfirm('Without a callback');
    expect(() => phone.lastDialog()!.answer(1)).not.toThrow();
    // The second dialog was answered too, but had no callback, so the list still holds just the
    // first answer.
    expect(answers).toEqual([2]);
  });
});

describe('device-ready', () => {
  it('runs its six steps in order', () => {
    // iOS is needed here: on other platforms the height fix returns before it sets a timer, and
    // that timer is what the test logs.
    const { phone, steps } = build({ name: 'iOS', version: '17.2' });
    // Taken before the spy is installed; calling `globalThis.setTimeout` inside the mock would
    // call the mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // The height fix is recognised by its 10 ms delay. If that delay changes in the app, this
      // number must change with it.
      if (ms === 10) steps.push('heightFix');
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    // Spied on after `build`, so listeners added while the app was created stay out of the log.
    // The mock notes the event type and registers nothing.
    vi.spyOn(document, 'addEventListener').mockImplementation(((type: string) => {
      steps.push(type);
    }) as typeof document.addEventListener);
    phone.fireDeviceReady();
    expect(steps).toEqual(['onBackButton', 'hideSplash', 'heightFix', 'startAnalytics', 'initFeedback', 'touchstart']);
  });

  it('does not start analytics when it is off, and still initialises feedback', () => {
    const { phone, steps } = build({ analytics: false });
    phone.fireDeviceReady();
    // `heightFix` and `touchstart` are missing because the spies that log them belong to the test
    // above, not because those steps are skipped when analytics is off.
    expect(steps).toEqual(['onBackButton', 'hideSplash', 'initFeedback']);
  });

  // The two rotations come at 0 and 5 ms, so their timers fire at 10 and 15 ms. The height is read
  // when a timer fires: the first sets 600px, the second 700px. Emptying the style in between
  // shows which timer wrote it, and the last 100 ms show that no further one follows.
  it('on iOS sets the body height 10 ms after each orientation change, once each', () => {
    vi.useFakeTimers();
    const { phone } = build({ name: 'iOS', version: '16.0' });
    const body = document.body.style;
    // `configurable` lets the property be defined a second time with another height.
    const setInnerHeight = (value: number) =>
      Object.defineProperty(window, 'innerHeight', { configurable: true, value });
    body.height = '';
    setInnerHeight(600);
    phone.rotate();
    vi.advanceTimersByTime(5);
    phone.rotate();
    expect(body.height).toBe('');
    vi.advanceTimersByTime(5);
    expect(body.height).toBe('600px');
    body.height = '';
    setInnerHeight(700);
    vi.advanceTimersByTime(5);
    expect(body.height).toBe('700px');
    body.height = '';
    vi.advanceTimersByTime(100);
    expect(body.height).toBe('');
  });

  it('leaves the body height alone on other platforms', () => {
    vi.useFakeTimers();
    const { phone } = build({ name: 'Android' });
    document.body.style.height = '';
    // Both triggers of the height fix are tried, the orientation change and device-ready, since
    // each calls the same function.
    phone.rotate();
    phone.fireDeviceReady();
    vi.advanceTimersByTime(50);
    expect(document.body.style.height).toBe('');
  });
});

describe('the back key', () => {
  it('asks "Do you really want to exit?" under "Exit"; Cancel changes nothing', async () => {
    const { phone, backend, steps } = build();
    phone.fireDeviceReady();
    // Drops the steps of device-ready, so the log holds just what the back key causes.
    steps.length = 0;
    phone.pressBack();
    expect(phone.lastDialog()).toMatchObject({
      kind: 'confirm',
      message: EXIT_QUESTION,
      title: EXIT_TITLE,
      buttons: ['OK', 'Cancel'],
    });
    phone.lastDialog()!.answer(2);
    // Gives a sign-out or exit started by mistake the time to reach the log before it is checked
    // for being empty.
    await flush();
    expect(steps).toEqual([]);
    expect(backend.currentUserId).toBe('u1');
  });

  it.each([
    ['signed in', true],
    ['nobody signed in (the sign-out fails)', false],
  ])('OK with %s stops analytics, signs out, then exits', async (_label, signedIn) => {
    const { phone, backend, steps } = build({ signedIn });
    phone.fireDeviceReady();
    steps.length = 0;
    phone.pressBack();
    phone.lastDialog()!.answer(1);
    // Checked before any waiting: no part of the user state is registered, so the sign-out call
    // starts within the button's own callback. The exit hangs on its promise and appears after the
    // flush, whether that promise resolves or rejects.
    expect(steps).toEqual(['stopAnalytics', 'signOut']);
    await flush();
    expect(steps).toEqual(['stopAnalytics', 'signOut', 'exitApp']);
    expect(backend.currentUserId).toBeNull();
  });

  it('exits only once the sign-out has answered', async () => {
    const { phone, backend, steps } = build();
    phone.fireDeviceReady();
    // Keeps the sign-out's answer back until `release`, so the flush in between would expose an
    // exit that did not wait.
    const held = backend.hold('signOut');
    phone.pressBack();
    phone.lastDialog()!.answer(1);
    await flush();
    expect(steps).not.toContain('exitApp');
    held.release();
    await flush();
    expect(steps.at(-1)).toBe('exitApp');
  });

  it("on a later screen goes back along the app's own history, asking nothing", () => {
    const { app, phone, steps } = build();
    phone.fireDeviceReady();
    steps.length = 0;
    // This app has no screens to walk through, so the getter is overridden to pretend there is an
    // earlier one.
    vi.spyOn(app.mobileApp, 'canGoBack', 'get').mockReturnValue(true);
    const back = vi.spyOn(app.mobileApp, 'back').mockImplementation(() => {});
    phone.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(phone.dialogs).toEqual([]);
    expect(steps).toEqual([]);
  });

  // The history starts afresh on a step between a screen that needs a session and one that does
  // not, and on reaching `noApiKey`. From `welcome` to `kriyaView` nothing is left to go back to;
  // the further step to `activitiesView` stays on the same side, so back leads to `kriyaView`.
  it.each<[string, ScreenName[], boolean]>([
    ['right after a sign-in', ['welcome', 'kriyaView'], false],
    [
      'after a provider sign-in that followed a look at sign-up',
      ['welcome', 'signupView', 'welcome', 'activitiesView'],
      false,
    ],
    ['on noApiKey', ['welcome', 'noApiKey'], false],
    ['on a screen opened from the practice', ['welcome', 'kriyaView', 'activitiesView'], true],
  ])('%s goes back (%s is false: asks to exit), never to the sign-in form', async (_label, walk, goesBack) => {
    // The window's address outlives a test, so it is set to the root before this app's router is
    // built.
    window.history.pushState(null, '', '/');
    const { app, phone, backend } = build({ screens: [...new Set(walk)], signedIn: false });
    phone.fireDeviceReady();
    for (const name of walk) {
      // Without a session the guard would send these screens to `welcome`. The walk starts signed
      // out because its first screen is the sign-in form, which the guard can refuse to a
      // signed-in user.
      if (routes.find((route) => route.name === name)?.meta.session) await backend.signIn('asha', 'pw');
      app.mobileApp.navigate(name);
      await flush();
      await flush();
    }
    expect(app.mobileApp.canGoBack).toBe(goesBack);
    phone.pressBack();
    if (goesBack) expect(phone.dialogs).toEqual([]);
    else expect(phone.lastDialog()).toMatchObject({ kind: 'confirm', message: EXIT_QUESTION });
  });

  it('does not stop analytics that is off', async () => {
    const { phone, steps } = build({ analytics: false });
    phone.fireDeviceReady();
    steps.length = 0;
    phone.pressBack();
    phone.lastDialog()!.answer(1);
    await flush();
    expect(steps).toEqual(['signOut', 'exitApp']);
  });
});

describe('the sign-out flow', () => {
  it('goes to welcome after signing out', async () => {
    const { app, backend, phone } = build();
    // The app built here has no routes, so the navigation is recorded instead of carried out.
    const navigate = vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
    app.signOutFlow();
    await flush();
    expect(backend.currentUserId).toBeNull();
    expect(navigate).toHaveBeenCalledWith('welcome');
    expect(phone.dialogs).toEqual([]);
  });

  it('shows the failure, then goes to welcome all the same', async () => {
    const { app, backend, phone } = build();
    backend.fail('signOut', { message: 'The service is down.', code: 500 });
    const navigate = vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
    app.signOutFlow();
    await flush();
    expect(phone.dialogs).toHaveLength(1);
    // The service's own message is shown as it stands, under the general error title.
    expect(phone.lastDialog()).toMatchObject({
      kind: 'alert',
      title: 'Error occured',
      message: 'The service is down.',
    });
    expect(navigate).toHaveBeenCalledWith('welcome');
  });
});

describe('one sign-out at a time', () => {
  it('a second tap while the first is under way does nothing; a tap after it signs out again', async () => {
    const { app, backend, phone } = build();
    const navigate = vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
    const held = backend.hold('signOut');
    app.signOutFlow();
    // The flag that blocks this tap is set as soon as the first flow starts, and is cleared when
    // that sign-out has settled, with success or failure.
    app.signOutFlow();
    held.release();
    await flush();
    expect(backend.callsOf('signOut')).toHaveLength(1);
    // The false "not signed in" of a second sign-out is never shown.
    expect(phone.dialogs).toEqual([]);
    expect(navigate).toHaveBeenCalledTimes(1);
    // The first sign-out ended the session, so the user is signed in again to make the later tap
    // an ordinary sign-out.
    backend.signInAs('u1');
    app.signOutFlow();
    await flush();
    expect(backend.callsOf('signOut')).toHaveLength(2);
  });
});

describe('user state at sign-out', () => {
  it('ends every part before the sign-out call, waits for them, and clears them after it', async () => {
    const { app, backend } = build();
    // The callback uses `steps` from the line below. That works because it runs when the app
    // navigates, long after the array exists.
    vi.spyOn(app.mobileApp, 'navigate').mockImplementation((screen) => steps.push(`navigate ${screen}`));
    const steps: string[] = [];
    // Filled in when the app calls `end`; calling it lets part A's work finish, so the test
    // decides how long the sign-out is held up.
    let finish!: () => void;
    app.onSignOut({
      end: () => {
        steps.push(`end A, signed in: ${backend.signedIn}`);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      clear: () => steps.push(`clear A, signed in: ${backend.signedIn}`),
    });
    app.onSignOut({ clear: () => steps.push('clear B') });
    app.signOutFlow();
    await flush();
    // The sign-out call waits for the running part.
    expect(steps).toEqual(['end A, signed in: true']);
    expect(backend.callsOf('signOut')).toHaveLength(0);
    finish();
    await flush();
    // Part A saw the user signed in at `end` and signed out at `clear`, which places the sign-out
    // call between the two. Parts are cleared in the order they registered, and the navigation
    // comes last.
    expect(steps).toEqual(['end A, signed in: true', 'clear A, signed in: false', 'clear B', 'navigate welcome']);
  });

  // The two failures take different paths: a rejection is waited for and then ignored, while a
  // throw is caught on the spot and leaves nothing to wait for. The second part's `clear` must run
  // in both cases.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('signs out all the same when a part that %s', async (_how, end) => {
    const { app, backend } = build();
    const navigate = vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
    const clear = vi.fn();
    app.onSignOut({ end });
    app.onSignOut({ clear });
    app.signOutFlow();
    await flush();
    expect(backend.currentUserId).toBeNull();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('welcome');
  });

  it('signs out after a while when a part never ends', async () => {
    vi.useFakeTimers();
    try {
      const { app, backend } = build();
      const navigate = vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
      app.onSignOut({ end: () => new Promise(() => {}) });
      app.signOutFlow();
      // With a limit of 5000 ms this stands at 4900, just before the deadline, and the next step
      // at 5100, just after it. The async form also runs promise callbacks between timers, which
      // the steps after the deadline depend on.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 100);
      expect(backend.callsOf('signOut')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(backend.currentUserId).toBeNull();
      expect(navigate).toHaveBeenCalledWith('welcome');
    } finally {
      vi.useRealTimers();
    }
  });

  // Here the user is led to `welcome` even after a failure, so the state kept for them must go.
  // `endSessionWith`, tested next, keeps it on failure because the user is still signed in.
  it('clears the parts also when the sign-out call fails', async () => {
    const { app, backend } = build();
    backend.fail('signOut', { message: 'The service is down.', code: 500 });
    vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
    const clear = vi.fn();
    app.onSignOut({ clear });
    app.signOutFlow();
    await flush();
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('a sign-out by another call ends the parts first and clears them only when the call %s', async (_how, ok) => {
    const { app, backend } = build();
    const steps: string[] = [];
    app.onSignOut({
      end: () => void steps.push(`end, signed in: ${backend.signedIn}`),
      clear: () => steps.push('clear'),
    });
    const call = () => {
      steps.push('call');
      return ok ? Promise.resolve(true) : Promise.reject(new Error('offline'));
    };
    const ending = app.endSessionWith(call);
    if (ok) await ending;
    else await expect(ending).rejects.toThrow('offline');
    expect(steps).toEqual(ok ? ['end, signed in: true', 'call', 'clear'] : ['end, signed in: true', 'call']);
    // `endSessionWith` runs the call it was given in place of the backend's own sign-out, not in
    // addition to it.
    expect(backend.callsOf('signOut')).toHaveLength(0);
  });

  it('ends the parts before the sign-out of the back key exit', async () => {
    const { app, phone, steps } = build();
    phone.fireDeviceReady();
    app.onSignOut({ end: () => void steps.push('end') });
    steps.length = 0;
    phone.pressBack();
    phone.lastDialog()!.answer(1);
    await flush();
    // Needed besides the next check: a missing 'end' has index -1, which would also count as less
    // than the index of 'signOut'.
    expect(steps.indexOf('end')).toBeGreaterThanOrEqual(0);
    expect(steps.indexOf('end')).toBeLessThan(steps.indexOf('signOut'));
    expect(steps.at(-1)).toBe('exitApp');
  });
});

describe('members', () => {
  it('are published in their order, with the year the app started in', () => {
    const { app } = build();
    // Only the first eight keys and their order are fixed here; members added after them do not
    // break the test.
    expect(Object.keys(app).slice(0, 8)).toEqual([
      'showAlert',
      'showError',
      'showConfirm',
      'isKeySet',
      'mobileApp',
      'helper',
      'backend',
      'getYear',
    ]);
    // Despite its name, `getYear` is a number worked out once when the app is created, not a
    // method.
    expect(app.getYear).toBe(new Date().getFullYear());
  });

  it('keeps the year of the start after midnight on New Year’s Eve', () => {
    // Months count from 0, so 11 is December. The clock then moves two seconds into 2027, while
    // the app still gives 2026.
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 23, 59, 59) });
    try {
      const { app } = build();
      vi.setSystemTime(new Date(2027, 0, 1, 0, 0, 1));
      expect(app.getYear).toBe(2026);
    } finally {
      vi.useRealTimers();
    }
  });

  // The version is compared as major times 100 plus minor: 7.0 gives 700 and just passes, 17.2
  // gives 1702, and 6.1 gives 601 and falls short. Android 14 would give 1400, but the platform
  // name rules it out; an empty version counts as 0.
  it.each([
    ['iOS', '7.0', 'black-translucent'],
    ['iOS', '17.2', 'black-translucent'],
    ['iOS', '6.1', 'black'],
    ['Android', '14', 'black'],
    ['browser', '', 'black'],
  ])('%s %s gets the status bar style %s', (name, version, style) => {
    expect(statusBarStyleFor(name, version)).toBe(style);
  });
});

describe('the screens a signed-in user finds on opening an address', () => {
  const metaOf = (name: ScreenName) => routes.find((route) => route.name === name)?.meta;
  // The trail runs from the home screen, `kriyaView`, up to the screen shown last. A null entry
  // means there is no address to restore, which leaves home alone.
  const restoredTrail = (entry: { name: ScreenName; params: Record<string, string> } | null) =>
    reopenedTrail(metaOf, entry, 'kriyaView');
  const names = (trail: Array<{ name: string }>) => trail.map((entry) => entry.name);
  // Screens that cannot be reopened fall back to the nearest one that can: a post without an Id
  // ends at the feed, a comment's share screen at its post, and sign-up at home.
  it.each<[string, ScreenName | null, Record<string, string>, string[]]>([
    ['nothing', null, {}, ['kriyaView']],
    ['the practice', 'kriyaView', {}, ['kriyaView']],
    ['a drawer screen', 'spiderchart', {}, ['kriyaView', 'spiderchart']],
    ['My Progress', 'progressView', {}, ['kriyaView', 'progressView']],
    ['Timer', 'timerView', {}, ['kriyaView', 'timerView']],
    ['My Account', 'myAccountView', {}, ['kriyaView', 'myAccountView']],
    ['Reminders', 'remindersView', {}, ['kriyaView', 'remindersView']],
    ['the feed', 'activitiesView', {}, ['kriyaView', 'activitiesView']],
    ['the kriya list', 'kriyasView', {}, ['kriyaView', 'kriyasView']],
    ['a post by its Id', 'activityView', { uid: 'uid-3', Id: 'p1' }, ['kriyaView', 'activitiesView', 'activityView']],
    ['a post without an Id', 'activityView', { uid: 'uid-3' }, ['kriyaView', 'activitiesView']],
    ["a post's share screen", 'addActivityView', {}, ['kriyaView', 'activitiesView']],
    ["a comment's share screen", 'addCommentView', { Id: 'p1' }, ['kriyaView', 'activitiesView', 'activityView']],
    ['sign-up', 'signupView', {}, ['kriyaView']],
    ['welcome', 'welcome', {}, ['kriyaView']],
  ])('%s', (_label, name, params, expected) => {
    const trail = restoredTrail(name ? { name, params } : null);
    expect(names(trail)).toEqual(expected);
    // Only the Id names a post again; the uid was the last run's.
    const post = trail.find((entry) => entry.name === 'activityView');
    if (post) expect(post.params).toEqual({ Id: 'p1' });
  });

  // A screen added later is opened again by a reload too, unless it is one that is not opened by address.
  it.each(
    routes
      .map((route) => route.name)
      .filter((name) => !['welcome', 'signupView', 'noApiKey', 'addActivityView', 'addCommentView'].includes(name)),
  )('%s opens again by its address', (name) => {
    // The Id is passed for every screen because `activityView` cannot be reopened without one.
    const trail = restoredTrail({ name, params: { Id: 'p1' } });
    expect(trail.at(-1)?.name).toBe(name);
  });
});
