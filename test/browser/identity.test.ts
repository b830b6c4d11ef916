// Identity-provider sign-in end to end: the app's popup signs in at our fake provider on loopback, the
// provider returns to the app's callback page, and the service checks the token with the fake provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeProvider, type FakeProvider, type FakeUser } from '../fake-provider';
import { editSettingsInPage, expectNoSeriousA11yViolations, startStack, type Stack, type StackPage } from './harness';

const PROVIDER_DISABLED = 'The specified identity provider is not enabled in the backend portal.';
const GOOGLE_CLIENT = 'meluvan-test.apps.example';

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

describe('identity-provider sign-in', () => {
  let fake: FakeProvider;
  let stack: Stack;
  let realm = '';

  beforeAll(async () => {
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
    await stack?.stop();
    await fake?.close();
  });

  async function openWelcome(): Promise<StackPage> {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    return page;
  }

  /** Taps a provider button and signs in on the provider's page in the popup that opens. */
  async function signInThroughPopup(page: StackPage, button: string, user: FakeUser) {
    fake.user = user;
    const popupOpened = page.waitForEvent('popup');
    await screen(page, 'welcome').getByRole('button', { name: button }).click();
    const popup = await popupOpened;
    await busy(page).waitFor({ state: 'visible' });
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: `Sign in as ${user.name}` }).click();
    await closed;
    return popup;
  }

  /** The directory's record of the signed-in user, as the app holds it. */
  const signedInUser = (page: Page) =>
    page.evaluate(() => {
      const { data } = (
        window as unknown as { app: { Users: { currentUser: { data: Record<string, unknown> | null } } } }
      ).app.Users.currentUser;
      return data && { Id: data.Id, DisplayName: data.DisplayName, Email: data.Email };
    });

  /** Posts from the feed and finds the post under the author's name, which comes from the user directory. */
  async function expectKnownByName(page: StackPage, name: string) {
    const feed = screen(page, 'activitiesView');
    await feed.getByRole('button', { name: 'New activity' }).click();
    const share = screen(page, 'addActivityView');
    await share.waitFor({ state: 'visible' });
    await share.getByText(name, { exact: true }).waitFor();
    const text = `Hello from ${name}`;
    await share.getByPlaceholder("What's on your mind?").fill(text);
    await share.getByRole('button', { name: 'Post', exact: true }).click();
    await feed.waitFor({ state: 'visible' });
    const row = feed.getByRole('listitem').filter({ hasText: text });
    await row.getByText(name, { exact: true }).waitFor();
  }

  it.each([
    ['Google', 'Login with Google', { subject: 'g-108', name: 'Gita Google', email: 'gita@example.org' }],
    ['ADFS', 'Login with ADSF', { subject: 'adfs-7', name: 'Arjun Federated', email: 'arjun@example.org' }],
  ])(
    '%s: the popup signs in at the provider and the app opens the feed as that user',
    async (provider, button, user) => {
      const page = await openWelcome();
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
    await page.reload();
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    await signInThroughPopup(page, 'Login with Live ID', { subject: 'l-1', name: 'Lena Live' });
    const error = page.getByRole('alertdialog', { name: 'Error occured' });
    await error.getByText(PROVIDER_DISABLED, { exact: true }).waitFor();
    await busy(page).waitFor({ state: 'hidden' });
    await expectNoSeriousA11yViolations(page);
    await error.getByRole('button', { name: 'OK' }).click();
    await expect(screen(page, 'welcome').isVisible()).resolves.toBe(true);
  });

  it('closing the sign-in window hides the busy sign, says so and stays on welcome', async () => {
    const page = await openWelcome();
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
