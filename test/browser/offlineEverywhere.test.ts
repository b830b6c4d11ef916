// Every screen without the service: what the user has seen is shown from the device with the offline
// line, what they write waits on the device and reaches the service once, and nothing is left for the next
// user. The installed app (its service worker) serves the app itself offline.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack, type StackPage } from './harness';
import type { Route } from 'playwright-core';

/**
 * One stack for the whole file. Posts of earlier tests may still be in it, so checks go by a
 * test's own text or its user's id.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.stop());

const POLL = { timeout: 30_000, interval: 100 };
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
const PASSWORD = 'Breathe-slowly-42';
/**
 * Takes both clock styles, "21:05" and "9:05 PM". The \s also matches the narrow no-break space
 * that some locales put before AM or PM. Anchored at both ends, so the line may hold nothing else.
 */
const OFFLINE_LINE = /^Offline — showing what was saved at \d{1,2}:\d{2}(\s?[AP]M)?\.$/;
let serial = 0;

/**
 * The id serves to filter records and to recognise the user's database on the device. The token is
 * for the test's own calls and is separate from the session the page gets by signing in.
 */
interface Account {
  username: string;
  id: string;
  token: string;
  displayName: string;
}

/**
 * These calls don't go through the page, so they still work while the page is cut off. The tests
 * use that to look at the service, or to change something behind the page's back.
 */
const api = <T>(method: string, route: string, token?: string, body?: unknown) =>
  stack.api<T>(method, route, token, body);

/**
 * Registers and then signs in, because the id and the token are taken from the sign-in's answer.
 */
async function account(): Promise<Account> {
  const username = `away${++serial}${Date.now().toString(36)}`;
  const displayName = `Traveller ${serial}`;
  await stack.register({ Username: username, Password: PASSWORD, DisplayName: displayName });
  const { token, userId } = await api<{ token: string; userId: string }>('POST', 'auth/signin', undefined, {
    username,
    password: PASSWORD,
  });
  return { username, id: userId, token, displayName };
}

const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Looked up inside one screen, so a line shown on another screen can't satisfy the check.
 */
const offlineLine = (page: StackPage, name: string) => screen(page, name).locator('.km-offline-line');

/**
 * Calls the app's own navigation instead of tapping through menus, so any screen can be reached
 * from any other. The name is passed as an argument because the callback runs in the page and
 * can't see this scope.
 */
async function navigate(page: StackPage, name: string) {
  await page.evaluate(
    (to) => (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(to),
    name,
  );
  await screen(page, name).waitFor({ state: 'visible' });
}

/** Signed in on a page the service worker controls (its precache complete), on the practice screen. */
async function signedIn(who: Account): Promise<StackPage> {
  const page = await stack.newPage({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
  await page.goto(stack.baseUrl);
  await screen(page, 'welcome').waitFor({ state: 'visible' });
  // Reloading offline works only with a worker in control, so this is settled before any test cuts
  // the network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
  await signIn(page, who.username, PASSWORD);
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  return page;
}

/**
 * Kept as one named function because unroute removes a handler by reference; a fresh arrow
 * function at each call would leave the calls refused for good.
 */
const cutOff = (route: Route) => route.abort('internetdisconnected');

/**
 * The network goes, or comes back. Besides the browser's offline switch, the service's calls are refused
 * at the context: a request that the worker's fetch handler passes on must not slip through either.
 */
async function offline(page: StackPage, on: boolean) {
  await page.context().setOffline(on);
  if (on) await page.context().route('**/api/**', cutOff);
  else await page.context().unroute('**/api/**', cutOff);
}

/** "Log out" of the drawer the feed's header opens. */
async function feedDrawerLogout(page: StackPage) {
  await screen(page, 'activitiesView').getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Log out' }).click();
}

/** Started again without the service: the app from the worker, the session resumed from the device. */
async function reloadOffline(page: StackPage, { already = false } = {}) {
  // Set once: in one run, setting it again while it was on let a write through to the service.
  if (!already) await offline(page, true);
  // A reload opens the screen that was shown.
  const shown = await page.evaluate(
    () => (window as unknown as { app: { mobileApp: { current: string } } }).app.mobileApp.current,
  );
  await page.reload();
  await screen(page, shown).waitFor({ state: 'visible' });
}

/**
 * Takes the picture at both widths, then returns to the size signedIn opened the page with, so the
 * steps that follow see the same layout as before.
 */
async function shoot(page: StackPage, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: path.join(SHOTS, `offline-${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The ISO week: a week belongs to the year its Thursday falls in. Take a Friday, 1 January: 1 + 4
 * - 5 gives day 0, the last day of December, so Year is the year before. If that year has 365
 * days, (364 + 1) / 7 is 52.1, rounded up to week 53.
 */
const thisWeek = () => {
  const day = new Date();
  // The local calendar day is rebuilt as a UTC date, so a clock change can't make a day longer or
  // shorter than the 86400000 ms divided by below.
  const thursday = new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));
  // getUTCDay gives 0 for Sunday; taken as 7, it stays in the week that began on the Monday
  // before.
  thursday.setUTCDate(thursday.getUTCDate() + 4 - (thursday.getUTCDay() || 7));
  const yearStart = new Date(Date.UTC(thursday.getUTCFullYear(), 0, 1));
  return { Year: thursday.getUTCFullYear(), WeekOfYear: Math.ceil(((+thursday - +yearStart) / 86400000 + 1) / 7) };
};

describe('what was read, without the service', () => {
  it('the feed, a post with its comments, My Progress, My Account and My Chart are shown from the device with the offline line, which goes once the service is back', async () => {
    const me = await account();
    // The records are made through the service, not in the page, so the page can know them offline
    // only from having read them.
    const post = await api<{ Id: string }>('POST', 'data/Activities', me.token, { Text: 'Sunrise on the ghats' });
    await api('POST', 'data/Comments', me.token, { Comment: 'The river was calm', ActivityId: post.Id });
    // An hour ago with an end twenty minutes later, so the sitting lies wholly in the past.
    const start = new Date(Date.now() - 3600_000);
    await api('POST', 'data/MeditationLog', me.token, {
      StartTime: start.toISOString(),
      EndTime: new Date(start.getTime() + 20 * 60_000).toISOString(),
    });
    const page = await signedIn(me);
    try {
      // Read once with the service.
      await navigate(page, 'activitiesView');
      const feed = screen(page, 'activitiesView');
      await feed.getByText('Sunrise on the ghats').waitFor();
      // Opening the post matters: its comments are read here, and the offline part expects them to
      // be on the device.
      await feed.getByText('Sunrise on the ghats').click();
      await screen(page, 'activityView').getByText('The river was calm').waitFor();
      await navigate(page, 'progressView');
      await expect.poll(() => screen(page, 'progressView').locator('[data-progress="done"]').count(), POLL).toBe(1);
      await navigate(page, 'kriyasView');
      // A locator is evaluated anew at every use, so this one still works after the reload.
      const kriyas = screen(page, 'kriyasView').getByRole('list', { name: 'Kriya items' }).getByRole('listitem');
      await expect.poll(() => kriyas.count(), POLL).toBeGreaterThan(0);
      // How many items there are isn't set by this test, so the number seen online becomes the
      // measure for the offline one.
      const kriyaCount = await kriyas.count();
      await navigate(page, 'myAccountView');
      await screen(page, 'myAccountView').getByText(me.username).waitFor();
      // Leaves time for the last answer to be stored before the reload cuts everything short.
      await page.waitForTimeout(300);

      await reloadOffline(page);
      await navigate(page, 'activitiesView');
      await feed.getByText('Sunrise on the ghats').waitFor();
      expect(await offlineLine(page, 'activitiesView').textContent()).toMatch(OFFLINE_LINE);
      await shoot(page, 'feed');
      await feed.getByText('Sunrise on the ghats').click();
      const detail = screen(page, 'activityView');
      await detail.getByText('The river was calm').waitFor();
      expect(await offlineLine(page, 'activityView').textContent()).toMatch(OFFLINE_LINE);
      await shoot(page, 'post');

      await navigate(page, 'kriyasView');
      await expect.poll(() => kriyas.count(), POLL).toBe(kriyaCount);
      expect(await offlineLine(page, 'kriyasView').textContent()).toMatch(OFFLINE_LINE);

      await navigate(page, 'progressView');
      const progress = screen(page, 'progressView');
      await expect.poll(() => progress.locator('[data-progress="done"]').count(), POLL).toBe(1);
      await progress.getByText('Last sittings').waitFor();
      expect(await offlineLine(page, 'progressView').textContent()).toMatch(OFFLINE_LINE);
      await shoot(page, 'progress');

      await navigate(page, 'myAccountView');
      const mine = screen(page, 'myAccountView');
      await mine.getByText(me.username).waitFor();
      await mine.getByText(me.displayName).waitFor();
      expect(await offlineLine(page, 'myAccountView').textContent()).toMatch(OFFLINE_LINE);
      await shoot(page, 'account');
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      // My Chart says it as well, as every screen does.
      await navigate(page, 'spiderchart');
      // This screen was not opened while the service was there, and it must still draw its chart.
      await screen(page, 'spiderchart').getByRole('button', { name: 'Show WS Chart' }).click();
      await screen(page, 'spiderchart').locator('canvas').first().waitFor();
      expect(await offlineLine(page, 'spiderchart').textContent()).toMatch(OFFLINE_LINE);
      await shoot(page, 'chart');
      // The next step is about the screen in view when the service returns, so My Account is
      // brought back first.
      await navigate(page, 'myAccountView');

      // Back online, the screen reads again by itself and the line goes.
      await offline(page, false);
      await expect.poll(() => offlineLine(page, 'myAccountView').count(), POLL).toBe(0);
      await mine.getByText(me.username).waitFor();
      // The feed, out of view meanwhile, reads again when it is next shown.
      await api('POST', 'data/Activities', me.token, { Text: 'Written while the phone was away' });
      await navigate(page, 'activitiesView');
      await feed.getByText('Written while the phone was away').waitFor();
      expect(await offlineLine(page, 'activitiesView').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a post written with the service stays in the feed read from the device after an offline reload', async () => {
    const me = await account();
    const page = await signedIn(me);
    try {
      await navigate(page, 'activitiesView');
      const feed = screen(page, 'activitiesView');
      // The feed is read (and kept) before the post is written.
      await expect
        .poll(() => feed.getByRole('listitem').or(feed.getByText('You have no posts yet.')).count(), POLL)
        .toBeGreaterThan(0);
      await page.waitForTimeout(300);
      await feed.getByRole('button', { name: 'New activity' }).click();
      const share = screen(page, 'addActivityView');
      await share.getByPlaceholder("What's on your mind?").fill('Posted before the tunnel');
      await share.getByRole('button', { name: 'Post', exact: true }).click();
      await feed.waitFor({ state: 'visible' });
      await feed.getByText('Posted before the tunnel').waitFor();
      await page.waitForTimeout(300);

      await reloadOffline(page);
      await feed.getByText('Posted before the tunnel').waitFor();
      // Restricted to visible matches, because the empty message may be in the document while
      // hidden.
      expect(await feed.getByText('You have no posts yet.').filter({ visible: true }).count()).toBe(0);
      expect(await offlineLine(page, 'activitiesView').textContent()).toMatch(OFFLINE_LINE);
      // The post went out while the service was there, so it must not be marked as waiting.
      expect(await feed.getByText('Waiting to send').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('another user signing in on the same device sees nothing of the one who signed out', async () => {
    const first = await account();
    const second = await account();
    const page = await signedIn(first);
    try {
      await navigate(page, 'myAccountView');
      await screen(page, 'myAccountView').getByText(first.username).waitFor();
      await navigate(page, 'activitiesView');
      await page.waitForTimeout(300);
      // The check goes by database name: the user's id is expected to be part of it.
      const kept = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
      // Without this, the check after sign-out would pass even if nothing had ever been kept.
      expect((await kept()).some((name) => name.includes(first.id))).toBe(true);

      await feedDrawerLogout(page);
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      // Polled because the database may be removed a little after the welcome screen appears.
      await expect.poll(async () => (await kept()).some((name) => name.includes(first.id)), POLL).toBe(false);

      await signIn(page, second.username, PASSWORD);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      await reloadOffline(page);
      await navigate(page, 'myAccountView');
      const mine = screen(page, 'myAccountView');
      // The second user has not opened this screen with the service, so nothing of theirs is
      // stored. The failure message is the right result; account details here would have to be the
      // first user's.
      await mine.getByText('Could not load your account.').waitFor();
      // textContent includes text that is hidden, so screens out of view are covered as well.
      expect(await page.locator('body').textContent()).not.toContain(first.username);
      expect(await page.locator('body').textContent()).not.toContain(first.displayName);
    } finally {
      await page.context().close();
    }
  });
});

describe('what was written, without the service', () => {
  it('a weekly entry, a post and a comment wait through a reload and reach the service once each, as typed', async () => {
    const me = await account();
    const page = await signedIn(me);
    try {
      await navigate(page, 'activitiesView');
      await offline(page, true);

      const feed = screen(page, 'activitiesView');
      await feed.getByRole('button', { name: 'New activity' }).click();
      const share = screen(page, 'addActivityView');
      await share.getByPlaceholder("What's on your mind?").fill('Written on the night train');
      await share.getByRole('button', { name: 'Post', exact: true }).click();
      await feed.waitFor({ state: 'visible' });
      const row = feed.getByRole('listitem').first();
      await expect.poll(() => row.textContent(), POLL).toContain('Written on the night train');
      expect(await row.textContent()).toContain('Waiting to send');

      // Opens a post that exists only on the device. The comment written on it must later be
      // stored under the id the service gives that post, which the comparison of ActivityId with
      // stored.Id checks.
      await row.getByRole('button').click();
      const detail = screen(page, 'activityView');
      await detail.getByText('Written on the night train').waitFor();
      await detail.getByRole('button', { name: 'Comment', exact: true }).click();
      const comment = screen(page, 'addCommentView');
      await comment.waitFor({ state: 'visible' });
      await comment.getByRole('textbox').fill('Still no signal here');
      await comment.getByRole('button', { name: 'Post', exact: true }).click();
      await detail.waitFor({ state: 'visible' });
      const commentRow = detail.getByRole('listitem').filter({ hasText: 'Still no signal here' });
      await expect.poll(() => commentRow.textContent(), POLL).toContain('Waiting to send');
      await shoot(page, 'waiting-comment');

      await navigate(page, 'exerciseEntry');
      const form = screen(page, 'exerciseEntry');
      // Typed as one string and compared as the same string at the end, so a reformatted list
      // would fail.
      await form.getByPlaceholder('Actual Time').fill('[20,0,35,0,0,0,0]');
      await form.getByPlaceholder('Enter reference note here...').fill('legs tired');
      await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
      // Nothing is registered yet: it says the week is kept here, and the form stays, the week marked.
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Kept on this phone. It will be sent when the connection is back.').waitFor();
      expect(await dialog.textContent()).not.toContain('Registration successful');
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await form.isVisible()).toBe(true);
      await form.getByText('Waiting to send').waitFor();
      await shoot(page, 'waiting-week');
      // The week's form shows what was typed, still waiting, when it is opened again.
      await navigate(page, 'kriyaView');
      await navigate(page, 'exerciseEntry');
      await expect
        .poll(() => form.getByPlaceholder('Enter reference note here...').inputValue(), POLL)
        .toBe('legs tired');
      await form.getByText('Waiting to send').waitFor();

      await reloadOffline(page, { already: true });
      await navigate(page, 'activitiesView');
      await expect
        .poll(() => feed.getByRole('listitem').first().textContent(), POLL)
        .toContain('Written on the night train');
      expect(await feed.getByRole('listitem').first().textContent()).toContain('Waiting to send');
      // Nothing may have arrived so far. Otherwise the single records counted later could have
      // been sent before the network came back.
      expect(await api<unknown[]>('GET', `data/Activities?filter=${q({ UserId: me.id })}`, me.token)).toEqual([]);

      await offline(page, false);
      const posts = () =>
        api<Array<{ Id: string; Text: string }>>('GET', `data/Activities?filter=${q({ UserId: me.id })}`, me.token);
      await expect.poll(async () => (await posts()).length, POLL).toBe(1);
      const comments = () =>
        api<Array<{ Comment: string; ActivityId: string }>>(
          'GET',
          `data/Comments?filter=${q({ UserId: me.id })}`,
          me.token,
        );
      await expect.poll(async () => (await comments()).length, POLL).toBe(1);
      // Asked for without a filter, unlike posts and comments. The record names its owner in User,
      // not UserId, and the comparison below checks that field.
      const weeks = () => api<Array<Record<string, unknown>>>('GET', 'data/ExcerciseChart', me.token);
      await expect.poll(async () => (await weeks()).length, POLL).toBe(1);
      // Whatever else the app does once online, each stays one.
      await page.waitForTimeout(1500);
      const [stored] = await posts();
      expect((await posts()).map((p) => p.Text)).toEqual(['Written on the night train']);
      // objectContaining leaves the other fields open, but the array must have exactly one
      // element, so a duplicate fails.
      expect(await comments()).toEqual([
        expect.objectContaining({ Comment: 'Still no signal here', ActivityId: stored.Id }),
      ]);
      expect(await weeks()).toEqual([
        expect.objectContaining({ ...thisWeek(), ActualData: '[20,0,35,0,0,0,0]', Note: 'legs tired', User: me.id }),
      ]);
      await expect.poll(() => feed.getByText('Waiting to send').count(), POLL).toBe(0);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // Sent: the week is no longer marked.
      await navigate(page, 'exerciseEntry');
      // Waits for the note first: once the form is filled, a missing mark means the week was sent,
      // not that the form is still loading.
      await expect
        .poll(() => form.getByPlaceholder('Enter reference note here...').inputValue(), POLL)
        .toBe('legs tired');
      expect(await form.getByText('Waiting to send').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a comment sent once its post has been deleted meanwhile is refused, shown once with its text', async () => {
    const me = await account();
    // The post belongs to someone else, so it can be deleted with the author's token while the
    // commenter's page knows nothing of it.
    const author = await account();
    const post = await api<{ Id: string }>('POST', 'data/Activities', author.token, { Text: 'Gone by evening' });
    const page = await signedIn(me);
    try {
      await navigate(page, 'activitiesView');
      const feed = screen(page, 'activitiesView');
      // Opened while the service is there, so the post is on the device when the network goes.
      await feed.getByText('Gone by evening').click();
      const detail = screen(page, 'activityView');
      await detail.waitFor({ state: 'visible' });
      await offline(page, true);
      await detail.getByRole('button', { name: 'Comment', exact: true }).click();
      const comment = screen(page, 'addCommentView');
      await comment.getByRole('textbox').fill('Kind words from afar');
      await comment.getByRole('button', { name: 'Post', exact: true }).click();
      await detail.getByText('Waiting to send').waitFor();
      await api('DELETE', `data/Activities/${post.Id}`, author.token);

      await offline(page, false);
      const notice = page.getByRole('alertdialog');
      await notice.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await notice.textContent()).toContain('This post has been deleted.');
      // The notice must give the reason and also the typed words, which are stored nowhere on the
      // service.
      expect(await notice.textContent()).toContain('Kind words from afar');
      await shoot(page, 'refused');
      await notice.getByRole('button', { name: 'OK' }).click();
      // Time for a second attempt to show itself: once refused, the comment must be neither sent
      // nor reported again.
      await page.waitForTimeout(2000);
      expect(await notice.count()).toBe(0);
      expect(await api<unknown[]>('GET', `data/Comments?filter=${q({ UserId: me.id })}`, me.token)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // The first two columns only make up the test's title. The third is the button pressed, and it
  // also picks the branch checked at the end.
  it.each([
    ['No', 'stays signed in, the entries kept', 'Cancel'],
    ['Yes', 'signs out, the entries dropped', 'OK'],
  ])('sign-out with entries waiting asks first; %s %s', async (_answer, _what, button) => {
    const me = await account();
    const page = await signedIn(me);
    try {
      await navigate(page, 'activitiesView');
      await offline(page, true);
      const feed = screen(page, 'activitiesView');
      // Two posts, to match the "2 entries" in the question. The button's name is part of the
      // text, so the posts that the Cancel run leaves on the shared stack can't be mistaken for
      // those of the OK run.
      for (const text of [`first words ${button}`, `second words ${button}`]) {
        await feed.getByRole('button', { name: 'New activity' }).click();
        const share = screen(page, 'addActivityView');
        await share.getByPlaceholder("What's on your mind?").fill(text);
        await share.getByRole('button', { name: 'Post', exact: true }).click();
        await feed.getByText(text).waitFor();
      }
      await feedDrawerLogout(page);
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('2 entries have not been sent yet. Sign out anyway?').waitFor();
      await shoot(page, 'sign-out-question');
      await dialog.getByRole('button', { name: button }).click();
      if (button === 'OK') {
        await screen(page, 'welcome').waitFor({ state: 'visible' });
        await offline(page, false);
        // Dropped entries would go out soon after the network returns, so the test waits before it
        // looks. The account's own token still works for this after the page has signed out.
        await page.waitForTimeout(4000);
        expect(await api<unknown[]>('GET', `data/Activities?filter=${q({ UserId: me.id })}`, me.token)).toEqual([]);
      } else {
        // Still signed in, on the screen where the question was asked.
        await dialog.waitFor({ state: 'hidden' });
        await page.waitForTimeout(300);
        expect(await screen(page, 'welcome').isVisible()).toBe(false);
        // The welcome screen being out of view isn't proof enough, so the app's own signed-in flag
        // is read too.
        expect(
          await page.evaluate(
            () => (window as unknown as { app: { backend: { signedIn: boolean } } }).app.backend.signedIn,
          ),
        ).toBe(true);
        await offline(page, false);
        // Both entries arriving shows that asking the question and cancelling it lost neither of
        // them.
        await expect
          .poll(
            async () =>
              (await api<unknown[]>('GET', `data/Activities?filter=${q({ UserId: me.id })}`, me.token)).length,
            POLL,
          )
          .toBe(2);
      }
    } finally {
      await page.context().close();
    }
  });
});

/**
 * The filter travels as JSON in the query string, so its braces and quotes need escaping. Although
 * declared last, it is set by the time the tests call it, as they run after the module has loaded.
 */
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));
