// Identity-provider sign-in end to end: the app's popup signs in at our fake provider on loopback, the
// provider returns to the app's callback page, and the service checks the token with the fake provider.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { spawnOwned, stopOwned } from '../processes';
import { REPO_ROOT } from './build';
import { startFakeProvider, type FakeProvider, type FakeUser } from '../fake-provider';
import { editSettingsInPage, expectNoSeriousA11yViolations, startStack, type Stack, type StackPage } from './harness';

/**
 * Looked up with `exact: true` inside the error dialog, so a change of even one character in the
 * wording the app shows fails the test.
 */
const PROVIDER_DISABLED = 'The specified identity provider is not enabled in the backend portal.';
const GOOGLE_CLIENT = 'meluvan-test.apps.example';

/**
 * Lookups go through one screen's element, because the same button or text can also sit in another
 * screen that is hidden but still in the document.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

describe('identity-provider sign-in', () => {
  // Shared by the tests of this block: each sign-in overwrites `fake.user` and adds to
  // `fake.requests`, so these tests must not run at the same time.
  let fake: FakeProvider;
  let stack: Stack;
  // Filled while `startStack` runs, since the port is chosen there; the Live ID test reads it
  // later to build its redirect address.
  let realm = '';

  beforeAll(async () => {
    // The provider has to be up first: the `env` callback below reads its endpoints and authorize
    // addresses.
    fake = await startFakeProvider();
    stack = await startStack({
      env: (baseUrl) => {
        // The federation service replies to "<realm>/adfs/token", which this service answers itself.
        realm = baseUrl.replace(/\/$/, '');
        return {
          ...fake.serviceEndpoints,
          GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
          GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
          ADFS_REALM: realm,
          ADFS_ENDPOINT: fake.authorizeUrls.adfs,
        };
      },
    });
  });
  afterAll(async () => {
    // The service goes down before the provider it calls. The `?.` covers a `beforeAll` that threw
    // before one of the two was assigned.
    await stack?.stop();
    await fake?.close();
  });

  async function openWelcome(): Promise<StackPage> {
    // Each call gets a browser context of its own, so no session carries over from an earlier page
    // and the sign-in starts from nothing.
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    return page;
  }

  /** Taps a provider button and signs in on the provider's page in the popup that opens. */
  async function signInThroughPopup(page: StackPage, button: string, user: FakeUser) {
    // Set before the click, so the provider's page can offer the "Sign in as ..." button that is
    // looked for below.
    fake.user = user;
    // The wait starts before the click; started afterwards, it could miss a popup that opened at
    // once and then hang until its timeout. The same goes for `closed` below.
    const popupOpened = page.waitForEvent('popup');
    await screen(page, 'welcome').getByRole('button', { name: button }).click();
    const popup = await popupOpened;
    // Checked while the popup is still open: once the sign-in finishes the sign goes away, and a
    // later check could come too late.
    await busy(page).waitFor({ state: 'visible' });
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: `Sign in as ${user.name}` }).click();
    await closed;
    return popup;
  }

  /** The directory's record of the signed-in user, as the app holds it. */
  const signedInUser = (page: Page) =>
    page.evaluate(() => {
      // This function runs in the browser, so it can use nothing from the surrounding test code,
      // only what hangs on `window`.
      const { data } = (
        window as unknown as { app: { Users: { currentUser: { data: Record<string, unknown> | null } } } }
      ).app.Users.currentUser;
      // Answers null when nobody is signed in. Only these three fields are kept, so other parts of
      // the record cannot make two sessions of one user differ.
      return data && { Id: data.Id, DisplayName: data.DisplayName, Email: data.Email };
    });

  /** Posts from the feed and finds the post under the author's name, which comes from the user directory. */
  async function expectKnownByName(page: StackPage, name: string) {
    const feed = screen(page, 'activitiesView');
    await feed.getByRole('button', { name: 'New activity' }).click();
    const share = screen(page, 'addActivityView');
    await share.waitFor({ state: 'visible' });
    // The name must be on the share screen before posting.
    await share.getByText(name, { exact: true }).waitFor();
    const text = `Hello from ${name}`;
    await share.getByPlaceholder("What's on your mind?").fill(text);
    await share.getByRole('button', { name: 'Post', exact: true }).click();
    await feed.waitFor({ state: 'visible' });
    const row = feed.getByRole('listitem').filter({ hasText: text });
    // `exact` matters here: the post's own text, such as "Hello from Gita Google", also contains
    // the name, and a loose match would pass without any author shown.
    await row.getByText(name, { exact: true }).waitFor();
  }

  it.each([
    ['Google', 'Login with Google', { subject: 'g-108', name: 'Gita Google', email: 'gita@example.org' }],
    ['ADFS', 'Login with ADSF', { subject: 'adfs-7', name: 'Arjun Federated', email: 'arjun@example.org' }],
  ])(
    '%s: the popup signs in at the provider and the app opens the feed as that user',
    async (provider, button, user) => {
      const page = await openWelcome();
      // Emptied after the page has loaded, so requests left by an earlier sign-in cannot satisfy
      // the expectation below.
      fake.requests.length = 0;
      await signInThroughPopup(page, button, user);
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      await busy(page).waitFor({ state: 'hidden' });
      // The provider was asked by the service, not only by the popup.
      expect(fake.requests).toEqual(
        expect.arrayContaining(
          provider === 'ADFS' ? ['GET /adfs/discovery/keys'] : ['GET /google/tokeninfo', 'GET /google/userinfo'],
        ),
      );
      await expectKnownByName(page, user.name);
      expect(page.pageErrorLines).toEqual([]);

      // A second sign-in of the same person is the same user of the directory.
      const again = await openWelcome();
      await signInThroughPopup(again, button, user);
      await screen(again, 'activitiesView').waitFor({ state: 'visible' });
      const [first, second] = await Promise.all([signedInUser(page), signedInUser(again)]);
      expect(second).toEqual(first);
      // Two null records would also be equal, so this line proves that somebody is signed in, and
      // that it is the right person.
      expect(first).toMatchObject({ DisplayName: user.name, Email: user.email });
    },
  );

  it('a provider the app is configured for but the service does not enable shows the fixed message', async () => {
    const page = await openWelcome();
    // The app is told about Live ID; the service has no Live ID client id, so it enables none.
    await editSettingsInPage(page, (served) => ({
      ...served,
      liveId: {
        clientId: 'live-client-of-the-app',
        redirectUri: `${realm}/auth-callback.html`,
        authorizeUrl: fake.authorizeUrls.liveId,
      },
    }));
    // The route only affects pages fetched after it is set, and `openWelcome` had already loaded
    // the start page with the unedited settings.
    await page.reload();
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    // The popup itself completes and closes as usual; the refusal shows up afterwards, in the
    // app's own dialog.
    await signInThroughPopup(page, 'Login with Live ID', { subject: 'l-1', name: 'Lena Live' });
    const error = page.getByRole('alertdialog', { name: 'Error occured' });
    await error.getByText(PROVIDER_DISABLED, { exact: true }).waitFor();
    await busy(page).waitFor({ state: 'hidden' });
    // Runs while the dialog is still open, so the dialog is part of what axe examines.
    await expectNoSeriousA11yViolations(page);
    await error.getByRole('button', { name: 'OK' }).click();
    await expect(screen(page, 'welcome').isVisible()).resolves.toBe(true);
  });

  it('closing the sign-in window hides the busy sign, says so and stays on welcome', async () => {
    const page = await openWelcome();
    // `signInThroughPopup` cannot be used, as it completes the sign-in; here the popup is closed
    // halfway.
    const popupOpened = page.waitForEvent('popup');
    await screen(page, 'welcome').getByRole('button', { name: 'Login with Google' }).click();
    const popup = await popupOpened;
    await busy(page).waitFor({ state: 'visible' });
    await popup.close();
    await page
      .getByRole('alertdialog', { name: 'Error occured' })
      .getByText('Sign-in was cancelled before it finished. Please try again.')
      .waitFor();
    await busy(page).waitFor({ state: 'hidden' });
    await expect(screen(page, 'welcome').isVisible()).resolves.toBe(true);
  });
});

// `npm run providers:demo`, as a newcomer runs it: the service started with the settings it prints (here from
// the file it writes them to) signs its made-up person in; "My Account" then names them and shows no user name.
describe('the stand-in provider of `npm run providers:demo`', () => {
  let demo: ChildProcess;
  let stack: Stack;
  const folder = mkdtempSync(path.join(tmpdir(), 'meluvan-providers-demo-'));
  const configFile = path.join(folder, 'providers.json');
  let printed = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The probe closes before the number is handed on,
    // because the demo has to listen on that port itself.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    demo = spawnOwned(
      process.execPath,
      [path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/providers-demo.ts'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, PROVIDERS_DEMO_PORT: String(port), PROVIDERS_DEMO_CONFIG: configFile },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    demo.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // Looks every 100 ms for the settings file and gives up after about 20 seconds, or at once
    // when the demo has exited.
    for (let waited = 0; !existsSync(configFile); waited += 100) {
      if (waited > 20_000 || demo.exitCode !== null) throw new Error('providers:demo did not write its settings');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const settings = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, string>;
    // Confirms that the demo took the port it was given, before a service is started on settings
    // that point to another address.
    if (settings.FACEBOOK_AUTHORIZE_URL !== `http://127.0.0.1:${port}/facebook/dialog/oauth`)
      throw new Error(`providers:demo points elsewhere: ${settings.FACEBOOK_AUTHORIZE_URL}`);
    // The settings reach the service as environment variables, not through CONFIG_FILE.
    stack = await startStack({ env: settings });
  });
  afterAll(async () => {
    await stack?.stop();
    if (demo) await stopOwned(demo);
    rmSync(folder, { recursive: true, force: true });
  });

  it('prints a start command that listens where it tells the user to open', async () => {
    // Output arrives in chunks and may lag behind the settings file. The checks below read
    // `printed` once without retrying, so this waits for the text first.
    await expect.poll(() => printed, { timeout: 10_000 }).toContain('Ctrl-C stops it.');
    expect(printed).toContain('then open http://localhost:8080:');
    // Cuts from the first "PORT=" through the end of the first "npm start"; adding the length
    // keeps those words in the piece.
    const command = printed.slice(printed.indexOf('PORT='), printed.indexOf('npm start') + 'npm start'.length);
    // The command is spread over lines ending in a space and a backslash: "PORT=8080 \" followed
    // by more settings splits into "PORT=8080" as its first part.
    expect(command.split(' \\\n')[0]).toBe('PORT=8080');
    expect(command).toContain(`FACEBOOK_AUTHORIZE_URL=`);
    expect(printed).toContain(`(or: PORT=8080 CONFIG_FILE=${configFile} npm start)`);
  });

  it.each([
    [390, 844, 'Login with Facebook'],
    [320, 640, 'Login with Google'],
  ])(
    'at %i x %i, "%s" signs the demo person in; My Account names them, with no internal user name',
    async (width, height, button) => {
      // The given size replaces the default viewport of 390 x 844, so the second case tries a
      // narrower and shorter screen.
      const page = await stack.newPage({ viewport: { width, height } });
      await page.goto(stack.baseUrl);
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      const popupOpened = page.waitForEvent('popup');
      await screen(page, 'welcome').getByRole('button', { name: button }).click();
      const popup = await popupOpened;
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Sign in as Dana Demo' }).click();
      await closed;
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      // Goes to the screen through the app object instead of tapping through menus, so the test
      // does not depend on how a user gets there.
      await page.evaluate(() =>
        (window as unknown as { app: { mobileApp: { navigate(name: string): void } } }).app.mobileApp.navigate(
          'myAccountView',
        ),
      );
      const account = screen(page, 'myAccountView');
      // This wait must precede the next line: `allInnerTexts` does not wait and would return an
      // empty list from a screen not yet drawn.
      await account.getByText('Dana Demo', { exact: true }).waitFor();
      const rows = await account.locator('.van-cell__title').allInnerTexts();
      // Compares the whole list in order, so an additional row, such as one for a user name, fails
      // here.
      expect(rows).toEqual(['Name', 'E-mail', 'Sign-in']);
      // Catches the internal name anywhere on the screen, for example "Google:demo-person" shown
      // as a value rather than a title.
      expect(await account.innerText()).not.toMatch(/(Facebook|Google):demo-person/);
      // Saved outside `folder`, so the picture, for example meluvan-account-provider-320x640.png,
      // remains after the clean-up.
      await page.screenshot({ path: path.join(tmpdir(), `meluvan-account-provider-${width}x${height}.png`) });
      await page.context().close();
    },
  );
});
