// The built app run the way a phone build runs it: a bundle made for a service (SERVICE_URL), served from
// another origin than that service, with a stand-in of our own for the native bridge (`window.Capacitor`
// and the plugin calls and events the app uses).
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../fake-provider';
import { buildApp } from './build';
import { signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * Options for expect.poll: the check runs again every 100 ms and fails after 20 seconds. It is
 * used where an effect comes some time after the tap or event that causes it.
 */
const POLL = { timeout: 20_000, interval: 100 };
const GOOGLE_CLIENT = 'meluvan-phone.apps.example';

/**
 * One recorded bridge call as the test reads it back. For a listener, method holds the event name
 * too, as in "addListener:backButton", and options is left empty.
 */
interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Runs in the page before any script of it: what the native shell injects. Every plugin method the app may
 * call is declared, so @capacitor/core sends it across the bridge, where this records it; dialogs wait
 * for the test's answer; events are fired by the test.
 */
function installStandInBridge() {
  // addInitScript sends this function to the page as source text, so everything it uses has to be
  // declared inside it. A constant of the module, such as POLL, would not exist there.
  const headers: Record<string, string[]> = {
    App: ['exitApp', 'getInfo', 'getState', 'minimizeApp'],
    Device: ['getInfo', 'getId', 'getLanguageCode'],
    Dialog: ['alert', 'confirm', 'prompt'],
    SplashScreen: ['show', 'hide'],
    InAppBrowser: ['openInWebView', 'openInSystemBrowser', 'openInExternalBrowser', 'close', 'removeAllListeners'],
    Preferences: ['get', 'set', 'remove', 'clear', 'keys'],
    Filesystem: ['writeFile', 'getUri', 'deleteFile'],
    Share: ['share', 'canShare'],
    LocalNotifications: [
      'schedule',
      'getPending',
      'cancel',
      'checkPermissions',
      'requestPermissions',
      'removeAllListeners',
    ],
  };
  // Calls in the order they were made. Nothing clears the list, so the counts in the tests run
  // from the page load; a new load runs this script again and starts with an empty one.
  const calls: Array<{ plugin: string; method: string; options: unknown }> = [];
  // The id given out by nativeCallback is what a later removeListener sends back as callbackId, so
  // it is the key for taking a listener off.
  const listeners: Array<{ plugin: string; event: string; id: string; callback: (data: unknown) => void }> = [];
  // Dialogs still waiting for an answer, oldest first. The answer field is the resolve function of
  // the promise the app is waiting on.
  const dialogs: Array<{ method: string; options: unknown; answer: (value: unknown) => void }> = [];
  const kept = new Map<string, string>();
  // The phone's pending notifications, and what the user answers when asked for the permission.
  let pending: Array<{ id: number }> = [];
  // Changes from "prompt" to "granted" at the first request and then keeps that value, so a later
  // check by the app finds the permission given.
  let notificationPermission = 'prompt';
  let ids = 0;
  // Answers by "Plugin.method". A method that is not here, or whose answer is undefined like that
  // of Preferences.set, resolves to an empty object in nativePromise.
  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', osVersion: '14', model: 'Stand-in' }),
    'Preferences.get': (o) => ({ value: kept.get(String(o.key)) ?? null }),
    'Preferences.set': (o) => void kept.set(String(o.key), String(o.value)),
    'Preferences.remove': (o) => void kept.delete(String(o.key)),
    'Filesystem.writeFile': (o) => ({ uri: `file:///cache/${String(o.path)}` }),
    'LocalNotifications.checkPermissions': () => ({ display: notificationPermission }),
    'LocalNotifications.requestPermissions': () => {
      if (notificationPermission === 'prompt') notificationPermission = 'granted';
      return { display: notificationPermission };
    },
    'LocalNotifications.getPending': () => ({ notifications: pending.map((n) => ({ ...n })) }),
    'LocalNotifications.schedule': (o) => {
      // New entries are added behind the old ones and ids are not compared. If the app scheduled
      // again without cancelling first, the list would grow, which is what the exact counts of 7
      // and then 6 in the reminders test depend on.
      pending.push(...(o.notifications as Array<{ id: number }>));
      return { notifications: (o.notifications as Array<{ id: number }>).map((n) => ({ id: n.id })) };
    },
    'LocalNotifications.cancel': (o) => {
      // Cancelling goes by id alone; an id that is not pending changes nothing.
      const gone = new Set((o.notifications as Array<{ id: number }>).map((n) => n.id));
      pending = pending.filter((n) => !gone.has(n.id));
    },
  };
  const bridge = {
    calls,
    dialogs,
    // A getter, so each read gives the list of that moment, although cancel replaces the array.
    // The JSON round trip turns a Date into ISO text, the form in which the tests parse
    // schedule.at.
    get pending() {
      return JSON.parse(JSON.stringify(pending)) as unknown[];
    },
    // Calls the matching listeners in the page and returns how many are registered once they have
    // run. A result of 1 tells the test that the event was heard, and by one listener. The loop
    // goes over a filtered copy, so a callback may remove its own listener meanwhile.
    fire(plugin: string, event: string, data: unknown) {
      for (const l of listeners.filter((l) => l.plugin === plugin && l.event === event)) l.callback(data);
      return listeners.filter((l) => l.plugin === plugin && l.event === event).length;
    },
    // Takes the oldest waiting dialog off the queue and resolves its promise; with none waiting it
    // does nothing. Because the dialog leaves the queue, a test can later wait for the length to
    // be 1 again and know that it sees a new question.
    answerDialog(value: unknown) {
      dialogs.shift()?.answer(value);
    },
  };
  Object.assign(window, {
    // What @capacitor/core takes for an Android shell.
    androidBridge: { postMessage() {} },
    standInBridge: bridge,
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
        name,
        methods: [
          ...methods.map((m) => ({ name: m, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      })),
      // Takes the calls of methods declared with rtype "promise". The call is recorded before it
      // is answered, so a dialog that is still open is already in the list.
      nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        // A JSON copy keeps the record as it was at the time of the call, even if the app changes
        // the object later, and leaves plain data that can be handed to the test.
        calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options ?? {})) });
        if (method === 'removeListener') {
          // An unknown id gives -1, and splice(-1, 1) would remove the last listener, hence the
          // check.
          const at = listeners.findIndex((l) => l.id === options.callbackId);
          if (at >= 0) listeners.splice(at, 1);
          return Promise.resolve();
        }
        // This promise stays open until answerDialog settles it, so the app waits here as it would
        // for a user.
        if (plugin === 'Dialog') return new Promise((answer) => dialogs.push({ method, options, answer }));
        return Promise.resolve(answers[`${plugin}.${method}`]?.(options) ?? {});
      },
      // Takes addListener, the method declared with rtype "callback". The event name is joined to
      // the recorded method, so a test can wait for one particular listener with callsOf.
      nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: (d: unknown) => void) {
        const id = `cb-${++ids}`;
        calls.push({ plugin, method: `${method}:${options.eventName}`, options: {} });
        listeners.push({ plugin, event: options.eventName, id, callback });
        return id;
      },
    },
  });
}

/**
 * Returns a copy of the list as it stands now; later calls in the page do not appear in it, so the
 * polls ask again each time.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { standInBridge: { calls: BridgeCall[] } }).standInBridge.calls);
/**
 * Keeps the order of the calls, so the first element is the oldest call of that method.
 */
const callsOf = async (page: Page, plugin: string, method: string) =>
  (await calls(page)).filter((c) => c.plugin === plugin && c.method === method);
/**
 * The arguments travel as one array because page.evaluate passes a single value to the page.
 * Resolves to the listener count from the bridge.
 */
const fire = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { standInBridge: { fire(...a: unknown[]): number } }).standInBridge.fire(p, e, d),
    [plugin, event, data] as const,
  );
/**
 * Copies just the method and the options, since the answer function of a dialog cannot leave the
 * page.
 */
const pendingDialogs = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { standInBridge: { dialogs: Array<{ method: string; options: unknown }> } }
    ).standInBridge.dialogs.map((d) => ({ method: d.method, options: d.options })),
  );
const answerDialog = (page: Page, value: unknown) =>
  page.evaluate(
    (v) => (window as unknown as { standInBridge: { answerDialog(v: unknown): void } }).standInBridge.answerDialog(v),
    value,
  );
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The bundle's own origin, as a phone's web view serves the packaged files. */
function serveBundle(dir: string): Promise<{ server: Server; url: string }> {
  // Content types by file extension; an extension that is not listed goes out as
  // application/octet-stream.
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.mp3': 'audio/mpeg',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer((req, res) => {
    // The request holds no host, so a made-up base lets URL parse it. The query falls away:
    // "/app.js?v=1" becomes "/app.js". Escapes are decoded afterwards to match the names on disk.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bundle').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    // A folder or an absent file gets a 404. There is no falling back to index.html, so a wrong
    // path in the bundle shows as a failed load. The disk is looked at on every request, which
    // lets the server start before the build has filled the folder.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 makes the system pick a free port, so the url is known only when the listen callback
  // runs. The promise resolves there, and the url ends in a slash.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

describe('the phone build, with a stand-in for the native bridge', () => {
  let fake: FakeProvider;
  let stack: Stack;
  // These two may still be undefined in afterAll, when the setup failed before reaching them.
  let bundle: { server: Server; url: string } | undefined;
  let build: { remove(): void } | undefined;
  // Made while the tests are being collected, before beforeAll, because both the server and the
  // build need the path.
  const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-phone-'));

  beforeAll(async () => {
    // The order matters. The service must be told the bundle's origin when it starts, and the
    // build must be told the service's address, so the server comes first on a still empty folder
    // and the build last.
    bundle = await serveBundle(dir);
    // An Origin header has no slash at its end, so the one in the url is taken off before it goes
    // into CORS_ORIGINS.
    const bundleOrigin = bundle.url.replace(/\/$/, '');
    fake = await startFakeProvider();
    // The service gets the fake provider's endpoints, so the Google sign-in below runs against the
    // fake and not the real one.
    stack = await startStack({
      env: {
        ...fake.serviceEndpoints,
        GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
        CORS_ORIGINS: bundleOrigin,
      },
    });
    build = buildApp({ env: { SERVICE_URL: stack.baseUrl }, into: dir });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run to its end when beforeAll stopped halfway, so that
    // the first error is not followed by a second one from here.
    await stack?.stop();
    await fake?.close();
    // With a server, close returns that server and the promise waits for its callback. Without one
    // the left side is undefined, and resolve is called at once so the cleanup does not hang.
    await new Promise((resolve) => bundle?.server.close(resolve) ?? resolve(undefined));
    build?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens the app with the bridge in place. The init script has to be added before goto: the app
  // looks for the bridge while it starts. Every test closes the page's context itself, in its
  // finally block.
  async function openApp(): Promise<StackPage> {
    const page = await stack.newPage();
    await page.addInitScript(installStandInBridge);
    await page.goto(bundle!.url);
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    return page;
  }

  it('takes the splash away, reads its settings from the configured service and calls only it', async () => {
    const page = await openApp();
    // Filled from here on, with welcome already showing, so it holds the requests of the sign-in
    // and of what follows it.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    try {
      await expect.poll(async () => (await callsOf(page, 'SplashScreen', 'hide')).length, POLL).toBe(1);
      expect(await page.locator('html[data-resuming], [data-prerendered]').count()).toBe(0);
      // Nothing covers welcome: its first field takes the tap.
      const field = screen(page, 'welcome').getByPlaceholder('Username', { exact: true });
      // elementFromPoint gives the topmost element at the middle of the field. With left 20 and
      // width 200 it looks at x = 120; a splash or overlay lying there would be returned in place
      // of the input.
      const hit = await field.evaluate((input) => {
        const box = input.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input;
      });
      expect(hit).toBe(true);
      const shots = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
      mkdirSync(shots, { recursive: true });
      // The viewport stays at the last width, 320, for the rest of this test.
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await page.screenshot({ path: path.join(shots, `phone-welcome-${width}.png`) });
      }
      const settings = await page.evaluate(
        () => (window as unknown as { appSettings: { backend: Record<string, string> } }).appSettings.backend,
      );
      // Compares the whole object, so an extra setting fails too. The host includes the port, and
      // the scheme has no colon.
      expect(settings).toEqual({ apiKey: stack.apiKey, scheme: 'http', host: new URL(stack.baseUrl).host });
      // No service worker may be in control of the phone's page. The optional access covers a page
      // where the browser offers no service workers at all.
      expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();

      // The time in base 36 gives a short name that differs from run to run.
      const username = `phone${Date.now().toString(36)}`;
      await stack.register({ Username: username, Password: 'Phone-pass-42' });
      await signIn(page, username, 'Phone-pass-42');
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      const api = requested.filter((url) => url.includes('/api/'));
      // Without this check the next one would also pass on an empty list, when no request had been
      // seen.
      expect(api.length).toBeGreaterThan(0);
      // The base address ends in a slash, so "api/" follows it directly. Showing the stray
      // addresses as a list makes a failure name them.
      expect(api.filter((url) => !url.startsWith(`${stack.baseUrl}api/`))).toEqual([]);

      // A native dialog is not hidden behind anything of the page: sign out, then the back key's question.
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Log out' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      expect(requested.some((url) => url === `${stack.baseUrl}api/auth/signout`)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('the back key walks back the screens, then asks "Do you really want to exit?": Cancel stays, OK signs out and exits', async () => {
    const page = await openApp();
    try {
      const username = `back${Date.now().toString(36)}`;
      await stack.register({ Username: username, Password: 'Phone-pass-42' });
      await signIn(page, username, 'Phone-pass-42');
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      // The key can be pressed only after the app has registered its listener; fired earlier, the
      // event would reach nobody and be lost.
      await expect.poll(async () => (await callsOf(page, 'App', 'addListener:backButton')).length, POLL).toBe(1);

      // From a screen opened from the practice the key goes back to it; nothing is asked.
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'My Chart' }).click();
      await screen(page, 'spiderchart').waitFor({ state: 'visible' });
      expect(await fire(page, 'App', 'backButton', { canGoBack: true })).toBe(1);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      // That no dialog comes cannot be polled for, as an empty list would pass at the first look.
      // The pause gives a wrong dialog time to appear.
      await page.waitForTimeout(300);
      expect(await pendingDialogs(page)).toEqual([]);

      // The practice is the first screen once signed in (the sign-in form is not behind it): the key asks.
      expect(await fire(page, 'App', 'backButton', { canGoBack: true })).toBe(1);
      // Comparing the whole list also proves that one press asks one question.
      await expect
        .poll(() => pendingDialogs(page), POLL)
        .toEqual([
          {
            method: 'confirm',
            options: {
              message: 'Do you really want to exit?',
              title: 'Exit',
              okButtonTitle: 'OK',
              cancelButtonTitle: 'Cancel',
            },
          },
        ]);
      // The object has the shape in which the Dialog plugin reports a confirm; false stands for
      // Cancel. It also empties the queue for the second press.
      await answerDialog(page, { value: false });
      await page.waitForTimeout(300);
      expect(await screen(page, 'kriyaView').isVisible()).toBe(true);
      expect(await callsOf(page, 'App', 'exitApp')).toEqual([]);

      // The wait begins before the key is pressed, so that a quick sign-out request cannot slip
      // past it.
      const signedOut = page.waitForRequest(`${stack.baseUrl}api/auth/signout`);
      await fire(page, 'App', 'backButton', { canGoBack: true });
      // The first question was taken off when it was answered, so a length of 1 means that this
      // press has asked again.
      await expect.poll(async () => (await pendingDialogs(page)).length, POLL).toBe(1);
      await answerDialog(page, { value: true });
      await signedOut;
      await expect.poll(async () => (await callsOf(page, 'App', 'exitApp')).length, POLL).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it('signs in through a provider in the in-app browser, whose page loads carry the token back', async () => {
    const page = await openApp();
    try {
      // The person the fake provider will sign in; the name is looked for in the app at the end.
      fake.user = { subject: 'phone-subject-1', name: 'Phone Person', email: 'phone@example.org' };
      await screen(page, 'welcome').getByRole('button', { name: 'Login with Google' }).click();
      await expect.poll(async () => (await callsOf(page, 'InAppBrowser', 'openInWebView')).length, POLL).toBe(1);
      const [opened] = await callsOf(page, 'InAppBrowser', 'openInWebView');
      const authorize = String(opened.options.url);
      expect(authorize.startsWith(fake.authorizeUrls.google)).toBe(true);

      // The stand-in browser goes where the pages send it: the provider's page, the approval, the return.
      const signInPage = await fetch(authorize);
      expect(signInPage.status).toBe(200);
      // The provider's own page has loaded, which carries no token: the app has to leave its
      // screens as they are.
      await fire(page, 'InAppBrowser', 'browserPageNavigationCompleted', { url: authorize });
      expect(await screen(page, 'welcome').isVisible()).toBe(true);
      // The address of the approval is read from the form in the page's HTML; it may be relative,
      // so it is resolved against the provider's address.
      const form = /action="([^"]+)"/.exec(await signInPage.text())![1];
      const approve = new URL(form, fake.url);
      // Copies the two parameters the approval is given here, the client and the return address,
      // just as the app put them into its own request.
      for (const [name, value] of new URL(authorize).searchParams) {
        if (name === 'client_id' || name === 'redirect_uri') approve.searchParams.set(name, value);
      }
      // With redirects followed, fetch would load the return page and the Location header would be
      // gone. Left unfollowed, the answer still shows where the browser would be sent, with the
      // token in the fragment.
      const approved = await fetch(approve, { redirect: 'manual' });
      const returnTo = approved.headers.get('location')!;
      expect(returnTo.startsWith(`${stack.baseUrl}auth-callback.html#access_token=`)).toBe(true);
      // The app learns the token from this event alone, since no real browser window exists in the
      // test.
      await fire(page, 'InAppBrowser', 'browserPageNavigationCompleted', { url: returnTo });

      await screen(page, 'activitiesView').waitFor({ state: 'visible', timeout: 20_000 });
      // One close call: the app shuts the in-app browser itself once it has the token.
      expect((await callsOf(page, 'InAppBrowser', 'close')).length).toBe(1);
      const name = await page.evaluate(
        () =>
          (window as unknown as { app: { Users: { currentUser: { data: { DisplayName?: string } | null } } } }).app
            .Users.currentUser.data?.DisplayName,
      );
      expect(name).toBe('Phone Person');
    } finally {
      await page.context().close();
    }
  });
  it('"Download my data" writes both files to the cache folder and hands them to the share sheet', async () => {
    const page = await openApp();
    try {
      const username = `share${Date.now().toString(36)}`;
      await stack.register({ Username: username, Password: 'Phone-pass-42' });
      await signIn(page, username, 'Phone-pass-42');
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'My Account' }).click();
      const account = screen(page, 'myAccountView');
      await account.getByText(username, { exact: true }).waitFor();
      await account.getByRole('button', { name: 'Download my data' }).click();
      // Sharing needs the uris that the writes return, so once this call is seen both writes are
      // already recorded.
      await expect.poll(async () => (await callsOf(page, 'Share', 'share')).length, POLL).toBe(1);
      const written = await callsOf(page, 'Filesystem', 'writeFile');
      expect(written.map((c) => [c.options.path, c.options.directory, c.options.encoding])).toEqual([
        ['meluvan-data.json', 'CACHE', 'utf8'],
        ['meluvan-practice.csv', 'CACHE', 'utf8'],
      ]);
      expect(JSON.parse(String(written[0]!.options.data)).user.Username).toBe(username);
      // The account is new and has no sittings, so the file is the heading line alone, ended by a
      // carriage return and a line feed.
      expect(String(written[1]!.options.data)).toBe('date,start,end,minutes\r\n');
      const [shared] = await callsOf(page, 'Share', 'share');
      expect(shared!.options.files).toEqual(['file:///cache/meluvan-data.json', 'file:///cache/meluvan-practice.csv']);
    } finally {
      await page.context().close();
    }
  });
  it('schedules reminders on the phone for the coming week, again at each change and after a sitting, none after sign-out', async () => {
    const page = await openApp();
    try {
      const username = `remind${Date.now().toString(36)}`;
      await stack.register({ Username: username, Password: 'Phone-pass-42' });
      await signIn(page, username, 'Phone-pass-42');
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Reminders' }).click();
      const view = screen(page, 'remindersView');
      await view.getByText('No reminders yet', { exact: false }).waitFor();
      // Reads the getter anew at each call; the times arrive as ISO text.
      const pending = () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                standInBridge: {
                  pending: Array<{ id: number; title: string; body: string; schedule: { at: string } }>;
                };
              }
            ).standInBridge.pending,
        );

      await view.getByRole('button', { name: 'Add reminder' }).click();
      await expect
        .poll(async () => (await callsOf(page, 'LocalNotifications', 'requestPermissions')).length, POLL)
        .toBe(1);
      // One reminder for each of the seven days to come. The permission starts as "prompt", so
      // they get here only after the request above was granted.
      await expect.poll(async () => (await pending()).length, POLL).toBe(7);
      const week = await pending();
      expect(new Set(week.map((n) => n.title))).toEqual(new Set(['Time for your practice']));
      expect(week[0]!.body).toMatch(/^(Start a new streak today|Day 2 of your streak)$/);
      // The hours are compared in the page's time zone, which need not be that of the process
      // running the test.
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      const local = (iso: string) =>
        new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
      expect(new Set(week.map((n) => local(n.schedule.at)))).toEqual(new Set(['07:00']));

      // A changed day: made anew, without the Sundays.
      await view.getByRole('button', { name: 'Sunday' }).click();
      await expect.poll(async () => (await pending()).length, POLL).toBe(6);

      // A sitting: today counts as practised, so a reminder today is left out (skipping is on).
      await view.getByLabel('Reminder time 1').fill('23:59');
      await view.getByRole('switch', { name: 'Reminder at 23:59' }).waitFor();
      // The Canadian English format writes year, month and day in that order, so two moments fall
      // on the same day in this zone when the texts are equal.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
      const isToday = (n: { schedule: { at: string } }) =>
        new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(n.schedule.at)) === today;
      const weekday = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(new Date());
      // Sunday was switched off above, so on a Sunday there is no reminder for today to wait for.
      if (weekday !== 'Sun') await expect.poll(async () => (await pending()).filter(isToday).length, POLL).toBe(1);
      // Scheduling has already happened several times, so the new round after the sitting is
      // recognised by the count going up from here.
      const scheduledBefore = (await callsOf(page, 'LocalNotifications', 'schedule')).length;
      await screen(page, 'remindersView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'My Kriya' }).click();
      const practice = screen(page, 'kriyaView');
      await practice.getByRole('button', { name: 'Play' }).click();
      await practice.getByRole('button', { name: 'Stop' }).click();
      await expect
        .poll(async () => (await callsOf(page, 'LocalNotifications', 'schedule')).length, POLL)
        .toBeGreaterThan(scheduledBefore);
      expect((await pending()).filter(isToday)).toEqual([]);

      // Sign-out: nothing of this user stays scheduled on the phone.
      await practice.getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Log out' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      await expect.poll(pending, POLL).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
