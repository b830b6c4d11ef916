// Nobody is stranded: every way of signing in reaches every screen, back goes back (and never to the sign-in
// form of a signed-in user), a reload keeps the screen, and taps on the page's copy of welcome are kept.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../fake-provider';
import {
  editSettingsInPage,
  expectNoSeriousA11yViolations,
  signIn,
  startStack,
  type Stack,
  type StackPage,
} from './harness';

/**
 * The target folder can be set from outside through the environment; otherwise the pictures go to
 * the temp folder.
 */
const SHOTS = process.env.WAYS_SHOTS_DIR ?? path.join(tmpdir(), 'meluvan-ways-shots');
const GOOGLE_CLIENT = 'meluvan-ways.apps.example';
const POST_DELETED = 'This post has been deleted.';

/**
 * The text is the test title and the object is the size given to the page. `as const` keeps the
 * pairs as fixed tuples, from which the Viewport type is derived.
 */
const VIEWPORTS = [
  ['390 × 844', { width: 390, height: 844 }],
  ['320 × 640', { width: 320, height: 640 }],
] as const;
type Viewport = (typeof VIEWPORTS)[number][1];

/**
 * For values that settle later than the screen does, such as the address, with a limit of 15
 * seconds.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Asks the running app which screen it considers current. Tests compare this with what is visible,
 * so the two cannot drift apart unnoticed.
 */
const current = (page: Page) =>
  page.evaluate(() => (window as unknown as { app: { mobileApp: { current: string } } }).app.mobileApp.current);
/**
 * Reads the session state from the app itself, since a visible screen does not tell whether the
 * user is still signed in.
 */
const signedIn = (page: Page) =>
  page.evaluate(() => (window as unknown as { app: { backend: { signedIn: boolean } } }).app.backend.signedIn);

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Playwright gives null for a page without a fixed viewport, hence the optional access in the
  // file name.
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/** The drawer, opened from the header of `from`, and one of its items chosen. */
async function drawer(page: Page, from: string, item: string, target: string) {
  await screen(page, from).getByRole('button', { name: 'Open navigation' }).click();
  // The search is limited to the navigation, because a screen can have a button of the same name:
  // kriyaView has its own 'My Kriya'.
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: item, exact: true }).click();
  await screen(page, target).waitFor({ state: 'visible' });
  // Each screen with a drawer button has a drawer of its own: the one that was open has closed.
  await page.locator('.km-drawer:visible').waitFor({ state: 'hidden' });
}

/** Browser back, and the screen it shows; null once back has left the app. */
async function browserBack(page: Page, baseUrl: string): Promise<string | null> {
  await page.goBack();
  // Going back between screens changes only the part of the address after '#', so no page load
  // marks the end of it. The pause gives the app time to react.
  await page.waitForTimeout(150);
  const url = new URL(page.url());
  // The page before the app is another page of the service.
  if (`${url.origin}${url.pathname}` !== baseUrl) return null;
  // First the app's own idea of the screen, then a wait until that very screen is visible; if they
  // disagree, the wait times out.
  const name = await current(page);
  await screen(page, name).waitFor({ state: 'visible' });
  return name;
}

/** The page's start script held back until `release()`: the page's copy of welcome is all there is. */
async function heldStart(page: Page) {
  // A promise runs its executor at once, so release is set before it is returned; the `!` tells
  // the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the page is opened, so callers run this before goto().
  // Other requests are not held.
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}

describe('every way in reaches every screen', () => {
  let fake: FakeProvider;
  let stack: Stack;
  // Shared by password and provider users, so names and subjects do not repeat on the one stack.
  let users = 0;

  beforeAll(async () => {
    // The provider has to run first, because its addresses go into the settings the service is
    // started with. Tear-down goes the other way round: the service stops, then the provider.
    fake = await startFakeProvider();
    stack = await startStack({
      env: {
        ...fake.serviceEndpoints,
        GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
      },
    });
  });
  afterAll(async () => {
    await stack?.stop();
    await fake?.close();
  });

  /** A page that was somewhere else before the app, so that leaving the app by back can be seen. */
  async function open(viewport: Viewport): Promise<StackPage> {
    const page = await stack.newPage({ viewport });
    // This visit is only there to put an entry before the app in the history. Whether it loads is
    // of no interest, so an error is swallowed.
    await page.goto(`${stack.baseUrl}content/`).catch(() => undefined);
    await page.goto(stack.baseUrl);
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    return page;
  }

  async function passwordUser(viewport: Viewport) {
    const user = { Username: `way.${++users}`, Password: 'way-secret-1', DisplayName: `Way ${users}` };
    await stack.register(user);
    const page = await open(viewport);
    await signIn(page, user.Username, user.Password);
    await screen(page, 'kriyaView').waitFor({ state: 'visible' });
    return page;
  }

  async function providerUser(viewport: Viewport) {
    const page = await open(viewport);
    // The user is set before the sign-in starts, since the provider's page offers a button with
    // that user's name.
    fake.user = { subject: `way-subject-${++users}`, name: `Provider ${users}`, email: `p${users}@example.org` };
    // Waiting starts before the click; a popup that opened earlier than the wait would not be
    // noticed.
    const popupOpened = page.waitForEvent('popup');
    await screen(page, 'welcome').getByRole('button', { name: 'Login with Google' }).click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: `Sign in as ${fake.user.name}` }).click();
    // A provider sign-in lands on the feed, a password sign-in on kriyaView. This is why the feed
    // can be the first screen for one kind of user and not for the other.
    await screen(page, 'activitiesView').waitFor({ state: 'visible' });
    return page;
  }

  describe.each(VIEWPORTS)('at %s', (_size, viewport) => {
    it('a provider user opens the drawer from the feed and reaches every drawer screen; ‹ there is "Log out"', async () => {
      const page = await providerUser(viewport);
      const feed = screen(page, 'activitiesView');
      // Nothing lies behind the feed: its back arrow signs out, and says so.
      await feed.getByRole('button', { name: 'Log out' }).waitFor();
      expect(await feed.getByRole('button', { name: 'Back' }).count()).toBe(0);
      // The drawer button sits in the header beside Refresh and the plus, all in one row.
      const header = feed.locator('.km-header');
      // The boxes give position and size in page pixels. The checks below ask that each button
      // lies within the viewport's width and is at least 44 high.
      const boxes = await Promise.all(
        ['Log out', 'Open navigation', 'Refresh', 'New activity'].map((name) =>
          header.getByRole('button', { name }).boundingBox(),
        ),
      );
      for (const box of boxes) {
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        expect(box!.height).toBeGreaterThanOrEqual(44);
      }
      // The highest and the lowest top edge lie less than 8 pixels apart, so the four buttons
      // stand in one row; a wrapped button would be lower by its full height or so.
      expect(Math.max(...boxes.map((b) => b!.y)) - Math.min(...boxes.map((b) => b!.y))).toBeLessThan(8);
      await expectNoSeriousA11yViolations(page, { include: '[data-screen="activitiesView"]' });
      await shoot(page, 'feed-provider');

      for (const [item, target] of [
        ['My Progress', 'progressView'],
        ['My Account', 'myAccountView'],
        ['My Kriya', 'kriyaView'],
        ['My Exercise', 'exerciseEntry'],
        ['My Meditation', 'meditationEntryForm'],
        ['My Chart', 'spiderchart'],
        ['Find Element', 'myelementView'],
      ] as const) {
        // Each round starts and ends on the feed: the drawer leads away and browser back returns,
        // which also shows that no screen leaves an extra step in the history.
        await drawer(page, 'activitiesView', item, target);
        if (target === 'progressView') await shoot(page, 'progress-from-feed');
        // Back to the feed, which now has a screen behind it only while it is not the first.
        expect(await browserBack(page, stack.baseUrl)).toBe('activitiesView');
      }
      // The button is looked up again after seven round trips and must still be called 'Log out',
      // as the feed is once more the first screen.
      await feed.getByRole('button', { name: 'Log out' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      expect(await signedIn(page)).toBe(false);
      expect(page.pageErrorLines).toEqual([]);
    });

    it.each([
      ['the feed', 'activitiesView'],
      ['the kriya list', 'kriyasView'],
    ])('‹ of %s goes back to the practice, signed in, and is named "Back"', async (_label, target) => {
      const page = await passwordUser(viewport);
      // The two screens are reached in different ways: the feed through the drawer, the kriya list
      // through a button on the practice itself.
      if (target === 'activitiesView') await drawer(page, 'kriyaView', 'Activities', target);
      else {
        await screen(page, 'kriyaView').getByRole('button', { name: 'My Kriya' }).click();
        await screen(page, target).waitFor({ state: 'visible' });
      }
      const view = screen(page, target);
      // The reverse of the provider case: with the practice behind it, the arrow must not offer to
      // sign out, and pressing it must leave the session as it is.
      expect(await view.getByRole('button', { name: 'Log out' }).count()).toBe(0);
      await shoot(page, `${target}-back`);
      await view.getByRole('button', { name: 'Back', exact: true }).click();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      expect(await current(page)).toBe('kriyaView');
      expect(await signedIn(page)).toBe(true);
    });

    it.each([
      ['right after signing in', false],
      ['after a visit to the sign-up screen', true],
    ])('back on the first screen %s leaves the app; the sign-in form never shows again', async (_label, signup) => {
      const user = { Username: `way.${++users}`, Password: 'way-secret-1' };
      await stack.register(user);
      const page = await open(viewport);
      // Going to sign-up and back gives the history more steps before signing in, and these must
      // not lead back to the form afterwards.
      if (signup) {
        await screen(page, 'welcome').getByRole('button', { name: "Don't have an account?" }).click();
        await screen(page, 'signupView').getByRole('button', { name: 'Back' }).click();
        await screen(page, 'welcome').waitFor({ state: 'visible' });
      }
      await signIn(page, user.Username, user.Password);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      // The address may change a little after the screen shows. Going back before that would start
      // from the wrong history entry.
      await poll(() => page.url()).toMatch(/#\/kriyaView$/);
      expect(await browserBack(page, stack.baseUrl)).toBeNull();
      // Forward comes back to the practice, signed in; never to the form.
      await page.goForward();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      // After the sign-up detour a further step forward is tried as well. It should change
      // nothing, so there is no event to wait for, only a short pause before the check.
      if (signup) {
        await page.goForward();
        await page.waitForTimeout(300);
        expect(await current(page)).toBe('kriyaView');
      }
      expect(await screen(page, 'welcome').isVisible()).toBe(false);
      expect(await signedIn(page)).toBe(true);
    });

    it('back on the feed a provider sign-in opened leaves the app', async () => {
      const page = await providerUser(viewport);
      await poll(() => page.url()).toMatch(/#\/activitiesView$/);
      expect(await browserBack(page, stack.baseUrl)).toBeNull();
    });
  });
});

describe('without the backend key', () => {
  let stack: Stack;
  beforeAll(async () => (stack = await startStack()));
  afterAll(() => stack?.stop());

  it.each(VIEWPORTS)('at %s, noApiKey offers no way back', async (_size, viewport) => {
    const page = await stack.newPage({ viewport });
    // The settings are changed for this page before it loads. The spreads keep the other settings,
    // including those of the backend, as they are.
    await editSettingsInPage(page, (settings) => ({ ...settings, backend: { ...settings.backend, apiKey: '' } }));
    await page.goto(`${stack.baseUrl}content/`).catch(() => undefined);
    await page.goto(stack.baseUrl);
    await screen(page, 'noApiKey').waitFor({ state: 'visible' });
    await poll(() => page.url()).toMatch(/#\/noApiKey$/);
    // The page visited before the app is the next thing behind noApiKey, so null means that the
    // app left no screen of its own to go back to.
    expect(await browserBack(page, stack.baseUrl)).toBeNull();
  });
});

describe('a reload keeps the screen', () => {
  let stack: Stack;
  // One user serves the whole group, so posts pile up on the same feed; the tests tell theirs
  // apart by text.
  const ANN = { Username: 'ann.reload', Password: 'ann-secret-1', DisplayName: 'Ann Reload' };
  // Filled in by beforeAll and read by api() at each call, so api() is of use only after that.
  let token = '';

  async function api(method: string, p: string, body?: unknown) {
    // The leading slash is dropped so that the path is resolved below the base address and not
    // from the root of the host.
    const answer = await fetch(new URL(p.replace(/^\//, ''), stack.baseUrl), {
      method,
      headers: { 'X-Api-Key': stack.apiKey, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await answer.json()) as { result: { Id: string } };
  }

  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...ANN });
    // Signs in with a plain fetch, because api() sends the token that is being fetched here and is
    // typed for answers with an Id.
    const answer = await fetch(new URL('api/auth/signin', stack.baseUrl), {
      method: 'POST',
      headers: { 'X-Api-Key': stack.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: ANN.Username, password: ANN.Password }),
    });
    token = ((await answer.json()) as { result: { token: string } }).result.token;
  });
  afterAll(() => stack?.stop());

  async function practice(viewport: Viewport) {
    const page = await stack.newPage({ viewport });
    await page.goto(stack.baseUrl);
    await signIn(page, ANN.Username, ANN.Password);
    await screen(page, 'kriyaView').waitFor({ state: 'visible' });
    return page;
  }

  async function openPost(page: Page, text: string) {
    await drawer(page, 'kriyaView', 'Activities', 'activitiesView');
    // The row is found by the post's text and must hold a single button, since Playwright refuses
    // a click that matches several. The tests put the viewport's width into the text, so the post
    // of the 390 run is not mistaken for that of the 320 run.
    const row = screen(page, 'activitiesView').getByRole('listitem').filter({ hasText: text });
    await row.getByRole('button').click();
    await screen(page, 'activityView').getByText(text).waitFor();
  }

  /** How each screen is reached, and where back leads from it. */
  const SCREENS: Array<[string, (page: Page) => Promise<void>, string]> = [
    ['myelementView', (page) => drawer(page, 'kriyaView', 'Find Element', 'myelementView'), 'kriyaView'],
    ['exerciseEntry', (page) => drawer(page, 'kriyaView', 'My Exercise', 'exerciseEntry'), 'kriyaView'],
    ['meditationEntryForm', (page) => drawer(page, 'kriyaView', 'My Meditation', 'meditationEntryForm'), 'kriyaView'],
    ['spiderchart', (page) => drawer(page, 'kriyaView', 'My Chart', 'spiderchart'), 'kriyaView'],
    ['progressView', (page) => drawer(page, 'kriyaView', 'My Progress', 'progressView'), 'kriyaView'],
    ['myAccountView', (page) => drawer(page, 'kriyaView', 'My Account', 'myAccountView'), 'kriyaView'],
    ['activitiesView', (page) => drawer(page, 'kriyaView', 'Activities', 'activitiesView'), 'kriyaView'],
    [
      'kriyasView',
      async (page) => {
        // The kriya list is opened by the button on the practice, not from the drawer, so it has
        // its own steps here.
        await screen(page, 'kriyaView').getByRole('button', { name: 'My Kriya' }).click();
        await screen(page, 'kriyasView').waitFor({ state: 'visible' });
      },
      'kriyaView',
    ],
  ];

  describe.each(VIEWPORTS)('at %s', (_size, viewport) => {
    it.each(SCREENS)('on %s, and back goes where it went before', async (name, reach, backTo) => {
      const page = await practice(viewport);
      await reach(page);
      await page.reload();
      await screen(page, name).waitFor({ state: 'visible' });
      expect(await current(page)).toBe(name);
      // count() and not isVisible(): after the reload, welcome must not be in the page at all, not
      // even hidden.
      expect(await screen(page, 'welcome').count()).toBe(0);
      if (name === 'progressView' || name === 'myAccountView') await shoot(page, `reloaded-${name}`);
      // The history of the tab outlives the reload, so back must still lead to the screen that was
      // there before it.
      expect(await browserBack(page, stack.baseUrl)).toBe(backTo);
      expect(await signedIn(page)).toBe(true);
      expect(page.pageErrorLines).toEqual([]);
    });

    it('on a post, read again by its Id; back goes to the feed, then the practice', async () => {
      const text = `reloaded post ${viewport.width}`;
      const { Id } = (await api('POST', '/api/data/Activities', { Text: text })).result;
      const page = await practice(viewport);
      await openPost(page, text);
      // The Id in the address is what is left after a reload; the post has to be read again from
      // it.
      expect(page.url()).toContain(`Id=${Id}`);
      await page.reload();
      const post = screen(page, 'activityView');
      await post.getByText(text).waitFor();
      await post.getByRole('button', { name: 'Comment' }).waitFor();
      await shoot(page, 'reloaded-post');
      // The first step back uses the app's own arrow and the second the browser's. Both must move
      // along the same history: post, feed, practice.
      await post.getByRole('button', { name: 'Back' }).click();
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      expect(await browserBack(page, stack.baseUrl)).toBe('kriyaView');
    });

    it('on a post deleted meanwhile, says "This post has been deleted."', async () => {
      const text = `deleted before the reload ${viewport.width}`;
      const { Id } = (await api('POST', '/api/data/Activities', { Text: text })).result;
      const page = await practice(viewport);
      await openPost(page, text);
      // Deleted through the API while the page still shows it, so the page learns of it only when
      // it reads the post again after the reload.
      await api('DELETE', `/api/data/Activities/${Id}`);
      await page.reload();
      await screen(page, 'activityView').getByText(POST_DELETED).waitFor();
      await shoot(page, 'reloaded-deleted-post');
    });

    it.each([
      ['the share screen of a post', 'addActivityView', 'activitiesView'],
      ['the share screen of a comment', 'addCommentView', 'activityView'],
    ])('on %s, opens the screen it was opened from', async (_label, flow, parent) => {
      const text = `shared from ${flow} ${viewport.width}`;
      await api('POST', '/api/data/Activities', { Text: text });
      const page = await practice(viewport);
      await openPost(page, text);
      // A comment is started from the post itself. A new activity is started from the feed, so
      // that branch first goes back one screen.
      if (flow === 'addCommentView')
        await screen(page, 'activityView').getByRole('button', { name: 'Comment' }).click();
      else {
        await screen(page, 'activityView').getByRole('button', { name: 'Back' }).click();
        await screen(page, 'activitiesView').getByRole('button', { name: 'New activity' }).click();
      }
      await screen(page, flow).waitFor({ state: 'visible' });
      await page.reload();
      await screen(page, parent).waitFor({ state: 'visible' });
      expect(await current(page)).toBe(parent);
      // For a comment the parent is the post, which needs its Id to be shown again; the text
      // proves that the right one was loaded.
      if (parent === 'activityView') await screen(page, parent).getByText(text).waitFor();
      // Back leads one level above the parent: from the post to the feed, from the feed to the
      // practice.
      expect(await browserBack(page, stack.baseUrl)).toBe(parent === 'activityView' ? 'activitiesView' : 'kriyaView');
    });

    it('on the sign-up screen, opens welcome', async () => {
      const page = await stack.newPage({ viewport });
      await page.goto(stack.baseUrl);
      await screen(page, 'welcome').getByRole('button', { name: "Don't have an account?" }).click();
      await screen(page, 'signupView').waitFor({ state: 'visible' });
      await page.reload();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      expect(await current(page)).toBe('welcome');
    });

    it("a post's address opened anew has the feed and the practice behind it", async () => {
      const text = `opened by address ${viewport.width}`;
      const { Id } = (await api('POST', '/api/data/Activities', { Text: text })).result;
      const page = await practice(viewport);
      // Going from one '#' address to another on the same page would not load it anew. Leaving the
      // app first makes the next goto a real start, with the session kept in the same browser
      // context.
      await page.goto(`${stack.baseUrl}content/`).catch(() => undefined);
      await page.goto(`${stack.baseUrl}#/activityView?Id=${encodeURIComponent(Id)}`);
      await screen(page, 'activityView').getByText(text).waitFor();
      // The address was opened directly, yet three steps back give the feed, the practice and then
      // the page before the app, so the app must put the two screens into the history itself.
      expect(await browserBack(page, stack.baseUrl)).toBe('activitiesView');
      expect(await browserBack(page, stack.baseUrl)).toBe('kriyaView');
      expect(await browserBack(page, stack.baseUrl)).toBeNull();
    });
  });
});

describe("taps on the page's copy of welcome before the app has taken over", () => {
  let fake: FakeProvider;
  let stack: Stack;
  beforeAll(async () => {
    fake = await startFakeProvider();
    stack = await startStack({
      env: {
        ...fake.serviceEndpoints,
        GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
      },
    });
  });
  afterAll(async () => {
    await stack?.stop();
    await fake?.close();
  });

  async function heldPage(viewport: Viewport) {
    const page = await stack.newPage({ viewport });
    const { release } = await heldStart(page);
    // Waits only until the response has begun to arrive. The load event would not come while the
    // start script is held, and goto() would hang until its timeout.
    await page.goto(stack.baseUrl, { waitUntil: 'commit' });
    // Clicks go to this copy, which is in the page before the app runs; after release() the tests
    // look for the app's own screens.
    const copy = page.locator('[data-prerendered]');
    await copy.getByRole('button', { name: "Don't have an account?" }).waitFor();
    return { page, copy, release };
  }

  describe.each(VIEWPORTS)('at %s', (_size, viewport) => {
    it('"Don\'t have an account?" opens sign-up once the app is there', async () => {
      const { page, copy, release } = await heldPage(viewport);
      await copy.getByRole('button', { name: "Don't have an account?" }).click();
      // The pause puts a clear gap between the tap and the start of the app, so the tap has to be
      // remembered and not just handled late.
      await page.waitForTimeout(200);
      release();
      await screen(page, 'signupView').waitFor({ state: 'visible' });
      expect(await current(page)).toBe('signupView');
      await shoot(page, 'early-signup');
    });

    it('a provider button starts that sign-in once the app is there', async () => {
      const { page, copy, release } = await heldPage(viewport);
      fake.user = { subject: `early-${viewport.width}`, name: `Early ${viewport.width}`, email: 'e@example.org' };
      // The popup is expected only after release(), but waiting for it starts before the tap, so
      // it is noticed whenever it opens.
      const popupOpened = page.waitForEvent('popup');
      await copy.getByRole('button', { name: 'Login with Google' }).click();
      await page.waitForTimeout(200);
      release();
      const popup = await popupOpened;
      // Only the beginning is compared, because the sign-in's parameters follow the provider's
      // address.
      expect(popup.url().startsWith(fake.authorizeUrls.google)).toBe(true);
      await popup.getByRole('button', { name: `Sign in as ${fake.user.name}` }).click();
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
    });

    it('a dimmed provider button does nothing, then or later', async () => {
      const { page, copy, release } = await heldPage(viewport);
      let popups = 0;
      page.on('popup', () => popups++);
      // `force` skips Playwright's wait for the button to be enabled, which would otherwise hold
      // up the click.
      await copy.getByRole('button', { name: 'Login with Facebook' }).click({ force: true });
      release();
      // The copy is removed when the app takes over. Only from then on could a remembered tap be
      // acted on, so the pause and the count of popups come after it.
      await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      expect(popups).toBe(0);
      expect(await current(page)).toBe('welcome');
    });
  });
});
