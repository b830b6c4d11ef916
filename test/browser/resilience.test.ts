// The app against a phone's ordinary accidents: reloads, the back button, double taps, failed reads and
// deletions, a service that is down; and the feed for users who signed in with a password.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  editSettingsInPage,
  expectNoSeriousA11yViolations,
  signIn,
  startStack,
  waitForSettledPage,
  type Stack,
} from './harness';

/**
 * Setting RESILIENCE_SHOTS_DIR collects the pictures in a chosen folder; otherwise they go under
 * the system's temporary folder. The tests write them for a person to look at and compare them
 * with nothing.
 */
const SHOTS = process.env.RESILIENCE_SHOTS_DIR ?? path.join(tmpdir(), 'meluvan-resilience-shots');
/**
 * Looked up with getByText as it stands, so a change to the app's wording has to be made here too,
 * or the waits for it run out of time.
 */
const UNREACHABLE = 'Cannot reach the service. Check your connection and try again.';
const LOAD_FAILED = 'Could not load. Check your connection.';

/**
 * Repeats the check until the matcher that follows holds, or fails after 15 seconds. It suits
 * states that arrive late; to show that something does not happen, it would pass too early, so
 * those tests pause for a fixed time and look once.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
/**
 * A locator is looked up again on each use, so one kept in a variable still works after a reload.
 * It matches hidden screens too: tests wait for "visible" to know that a screen is shown, and a
 * count of 0 means it is not in the document at all.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Lookup by role leaves out hidden elements, so a count of 0 means that no alert is showing, even
 * if the element of a closed one stays in the document.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Asks the app itself which screen it takes for the current one. That can differ for a moment from
 * what is visible, which is why the navigation tests check both.
 */
const current = (page: Page) =>
  page.evaluate(() => (window as unknown as { app: { mobileApp: { current: string } } }).app.mobileApp.current);

/**
 * The viewport is part of the file name, so a test that runs at two sizes keeps both pictures:
 * "feed-clamped" at 320 by 640 becomes feed-clamped-320x640.png. The same name at the same size
 * overwrites the earlier picture.
 */
async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/** Every visible text of at least 14 px, body text (paragraphs, fields, posts) of 16, targets 44 px high. */
async function expectReadable(page: Page, within: string) {
  // The function runs in the browser and sees none of this module's variables, so the selector is
  // handed over as an argument. It gathers the faults as strings rather than stopping at the
  // first, and one failed run then lists them all.
  const faults = await page.evaluate((selector) => {
    const found: string[] = [];
    const root = document.querySelector(selector);
    // A selector that matches nothing counts as a fault. With an empty list here, a misspelt
    // selector would pass without a single element having been measured.
    if (!root) return [`nothing matches ${selector}`];
    const targets = 'button, a[href], input, select, textarea, [role=button], [role=switch], [role=tab]';
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const box = el.getBoundingClientRect();
      // Elements without a box, such as those under display: none, and those hidden from assistive
      // technology are skipped. Content that is merely scrolled out of view has a size and is
      // still measured.
      if (!box.width || !box.height || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      // Takes the element's own text nodes only, so that a text is judged once, by the element
      // that sets its size. In a paragraph "Hi" with a bold "there" inside, the paragraph answers
      // for "Hi" and the bold element for "there".
      const text = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
        .map((n) => n.textContent!.trim())
        .join(' ');
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 24)}"`;
      // What counts as body text is decided by these selectors, so a new kind of post or paragraph
      // is held to 14 px until its class is added. Radio buttons and check boxes show no text of
      // their own and are left out.
      const body = el.matches(
        'input:not([type=radio]):not([type=checkbox]), textarea, select, .km-feed-post-text, .km-feed-comment-text, ' +
          '.km-load-failed p, .km-feed-empty, .km-weekly-intro, .km-outage p',
      );
      // An empty field has no text node but matches `body`, so the size in which typing will
      // appear is checked as well. At 15 px a button's caption passes and a textarea fails.
      if ((text || body) && size < (body ? 16 : 14)) found.push(`${size}px text: ${name}`);
      if (!el.matches(targets)) continue;
      // A radio button or check box is hit through its label.
      const hit = el.matches('input[type=radio], input[type=checkbox]') ? (el.closest('label') ?? el) : el;
      const height = hit.getBoundingClientRect().height;
      // The exact height is compared and only the message is rounded, so a target 43.6 px high is
      // a fault although it is reported as 44px.
      if (height < 44) found.push(`${Math.round(height)}px target: ${name}`);
    }
    return found;
  }, within);
  // Comparing with an empty list, rather than checking the length, makes the failure print each
  // fault by name.
  expect(faults).toEqual([]);
}

interface ApiUser {
  Username: string;
  Password: string;
  DisplayName: string;
}

/** A finger on the screen, through the browser's own touch input (the page needs `hasTouch`). */
async function touchscreen(page: Page) {
  // Touches go through the DevTools protocol, which ties this helper to Chromium. They pass
  // through the browser's real input handling, so scrolling and gesture recognition take part,
  // unlike with events made by a script in the page.
  const input = await page.context().newCDPSession(page);
  // The last position of the finger, shared by down and moveTo. Because of it moveTo needs only a
  // new y, and it must come after a down, or the movement would start at 0, 0.
  let at = { x: 0, y: 0 };
  // The touch points are the fingers still on the glass, which is why the end of a touch is sent
  // with an empty list.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Array<{ x: number; y: number }>) =>
    input.send('Input.dispatchTouchEvent', { type, touchPoints });
  return {
    down(x: number, y: number) {
      at = { x, y };
      return send('touchStart', [at]);
    },
    /** Straight down (or up) to `y`, in steps as a finger moves. */
    async moveTo(y: number, steps = 6) {
      const from = at.y;
      for (let i = 1; i <= steps; i++) {
        // The start is kept in `from`, as `at` changes with every step. From 130 to 170 in 6 steps
        // the finger passes about 136.7, 143.3, 150, 156.7 and 163.3 and ends at exactly 170, so
        // the distance pulled is the one the test asked for.
        at = { x: at.x, y: from + ((y - from) * i) / steps };
        await send('touchMove', [at]);
      }
    },
    up: () => send('touchEnd', []),
  };
}

// The tests share one running stack, two users and one store of posts that keeps growing. Each
// test therefore gives its posts a text of its own and looks for that text, rather than counting
// on an empty feed.
describe('the app survives real life', () => {
  let stack: Stack;
  const ANN: ApiUser = { Username: 'ann.life', Password: 'ann-secret-1', DisplayName: 'Ann Life' };
  const BEN: ApiUser = { Username: 'ben.life', Password: 'ben-secret-1', DisplayName: 'Ben Life' };
  // Tokens of the direct calls in `api`, by user name, fetched on a user's first call and then
  // reused. Signing in or out in a page leaves this map untouched.
  const tokens = new Map<string, string>();

  // Talks to the service directly, past any page, which lets a test act as another device or check
  // what is really stored. An HTTP error is returned as a status instead of thrown, so a test can
  // expect a 404; an answer that is not JSON rejects.
  async function api(user: ApiUser, method: string, p: string, body?: unknown) {
    let token = tokens.get(user.Username);
    const headers: Record<string, string> = { 'X-Api-Key': stack.apiKey, 'Content-Type': 'application/json' };
    if (!token) {
      const answer = await fetch(new URL('api/auth/signin', stack.baseUrl), {
        method: 'POST',
        headers,
        body: JSON.stringify({ username: user.Username, password: user.Password }),
      });
      token = ((await answer.json()) as { result: { token: string } }).result.token;
      tokens.set(user.Username, token);
    }
    // Without its leading slash the path resolves below the base address. "/api/data/Activities"
    // would replace whatever path the base has, while "api/data/Activities" is appended to it.
    const answer = await fetch(new URL(p.replace(/^\//, ''), stack.baseUrl), {
      method,
      headers: { ...headers, Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as { result: unknown; code?: number } };
  }

  // Returns the post as the service answered it; tests that later delete or look up the post take
  // its Id from here.
  const postAs = async (user: ApiUser, Text: string) =>
    (await api(user, 'POST', '/api/data/Activities', { Text })).body.result as { Id: string };

  // Every page starts at welcome, not signed in. Tests that need a route or changed settings in
  // place before the first request cannot use this helper and call stack.newPage themselves.
  async function open(viewport = { width: 390, height: 844 }, { saveData = false, touch = false } = {}) {
    const page = await stack.newPage({ viewport, hasTouch: touch });
    // Saving data, the app fetches no screen's code ahead: what a test cuts off is fetched when it is opened.
    if (saveData) {
      const devtools = await page.context().newCDPSession(page);
      // This makes navigator.connection.saveData read true. It has to be set before the page is
      // opened, so that the app's first script already sees it.
      await devtools.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    }
    await page.goto(stack.baseUrl);
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    return page;
  }

  // Signs in through the real form, so each call is a sign-in of its own at the service. An
  // undefined viewport falls back to the default of `open`, 390 by 844, which lets a caller pass
  // options alone.
  async function signedIn(
    user: ApiUser,
    viewport?: { width: number; height: number },
    options?: { saveData?: boolean; touch?: boolean },
  ) {
    const page = await open(viewport, options);
    await signIn(page, user.Username, user.Password);
    await screen(page, 'kriyaView').waitFor({ state: 'visible' });
    return page;
  }

  // Can only start from the practice screen, whose button opens the drawer. It also waits for the
  // target to show, so a test that expects the opening to fail has to click through the drawer by
  // itself.
  async function drawer(page: Page, item: string, target: string) {
    await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: item, exact: true }).click();
    await screen(page, target).waitFor({ state: 'visible' });
    // The feed has a drawer of its own as well: the one that was open has closed.
    await page.locator('.km-drawer:visible').waitFor({ state: 'hidden' });
  }

  /** "Log out" of the drawer the feed's header opens. */
  async function feedDrawerLogout(page: Page) {
    await screen(page, 'activitiesView').getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Log out' }).click();
    await screen(page, 'welcome').waitFor({ state: 'visible' });
  }

  // The feed lists the newest post first, and many tests rely on that by reading first() right
  // after posting.
  const feedRows = (page: Page) =>
    screen(page, 'activitiesView').getByRole('list', { name: 'Activities' }).getByRole('listitem');

  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...ANN });
    await stack.register({ ...BEN });
  });
  afterAll(async () => {
    // If starting the stack failed, `stack` was never assigned, yet this hook still runs; the
    // optional call keeps a second error from covering the first.
    await stack?.stop();
  });

  describe('stays signed in', () => {
    it('a reload of the practice screen keeps it, signed in, also in the middle of a practice', async () => {
      const page = await signedIn(ANN);
      const kriya = screen(page, 'kriyaView');
      await kriya.getByRole('button', { name: 'Play' }).click();
      // The button turning into Pause shows that the practice is running, so the reload really
      // comes in the middle of one.
      await kriya.getByRole('button', { name: 'Pause' }).waitFor();
      await page.reload();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      expect(await screen(page, 'welcome').count()).toBe(0);
      // Signed in: the drawer's feed reads the posts of the service.
      await postAs(ANN, 'written before the reload');
      await drawer(page, 'Activities', 'activitiesView');
      await poll(() => feedRows(page).first().textContent()).toContain('written before the reload');
      expect(page.pageErrorLines).toEqual([]);
    });

    it('a stored session the service has ended starts at welcome; Logout forgets it', async () => {
      const page = await signedIn(BEN);
      // The stored value is the bare token: the sign-out request below sends it unchanged as its
      // bearer.
      const stored = await page.evaluate(() => localStorage.getItem('meluvan.session'));
      expect(stored).toBeTruthy();
      // Another sign-out of the same session (another tab) ends it at the service.
      await fetch(new URL('api/auth/signout', stack.baseUrl), {
        method: 'POST',
        headers: { 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${stored}` },
      });
      // The page has not heard that its session ended elsewhere. On the reload it finds the stored
      // token, has it refused, and must fall back to welcome.
      await page.reload();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => localStorage.getItem('meluvan.session'))).toBeNull();
      // It says why, once.
      const told = page.getByRole('alertdialog').filter({ hasText: 'You have been signed out on this device' });
      await told.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await signIn(page, BEN.Username, BEN.Password);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      await screen(page, 'kriyaView').getByRole('button', { name: 'Logout' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => localStorage.getItem('meluvan.session'))).toBeNull();
      // A second reload shows that Logout left nothing behind from which the app could sign the
      // user in again.
      await page.reload();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
    });
  });

  describe('back goes back', () => {
    it('the browser back and forward walk three screens of the app', async () => {
      await postAs(BEN, 'a post to open');
      const page = await signedIn(ANN);
      await drawer(page, 'Activities', 'activitiesView');
      await feedRows(page).first().getByRole('button').click();
      await screen(page, 'activityView').waitFor({ state: 'visible' });
      await screen(page, 'activityView').getByRole('button', { name: 'Comment' }).click();
      await screen(page, 'addCommentView').waitFor({ state: 'visible' });
      // The comment screen names its post, so that a reload opens that post again.
      expect(page.url()).toMatch(/#\/addCommentView\?Id=[^&]+$/);
      for (const expected of ['activityView', 'activitiesView', 'kriyaView']) {
        await page.goBack();
        // goBack can return before the app has changed its screen, so the screen is polled. Going
        // on at once would send the next step back while this one is still under way.
        await poll(() => current(page)).toBe(expected);
        await screen(page, expected).waitFor({ state: 'visible' });
      }
      await page.goForward();
      await poll(() => current(page)).toBe('activitiesView');
      expect(page.url()).toMatch(/#\/activitiesView$/);
    });

    it('after Logout, back and forward never walk into the screens of the user who left', async () => {
      const page = await signedIn(ANN);
      await drawer(page, 'Activities', 'activitiesView');
      // Signed out from the feed's own drawer.
      await feedDrawerLogout(page);
      // The history starts anew at welcome: forward onto an entry of the signed-in screens shows welcome.
      await page.goForward();
      // The expected answer, welcome, is already true before the app reacts, so polling would pass
      // at once. The pause gives a wrong change of screen time to happen.
      await page.waitForTimeout(200);
      expect(await current(page)).toBe('welcome');
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      // Each entry back shows welcome, until back leaves the app as browsers do.
      for (let steps = 0; steps < 3; steps++) {
        await page.goBack();
        await page.waitForTimeout(200);
        // Once back has left the app, for example to the browser's blank page, there is no `app`
        // object to ask and reading the current screen would throw.
        if (!page.url().startsWith(stack.baseUrl)) break;
        expect(await current(page)).toBe('welcome');
        await screen(page, 'welcome').waitFor({ state: 'visible' });
      }
    });
  });

  describe('double taps', () => {
    it('on "+" and then Post store one post and land on the feed', async () => {
      const page = await signedIn(ANN);
      await drawer(page, 'Activities', 'activitiesView');
      await screen(page, 'activitiesView').getByRole('button', { name: 'New activity' }).dblclick();
      const share = screen(page, 'addActivityView');
      await share.waitFor({ state: 'visible' });
      await share.getByPlaceholder("What's on your mind?").fill('posted once only');
      await share.getByRole('button', { name: 'Post', exact: true }).click();
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      await poll(() => current(page)).toBe('activitiesView');
      // The feed is already showing here. The pause leaves time for a late second navigation from
      // the doubled tap, which the poll above, having passed, would not notice.
      await page.waitForTimeout(300);
      expect(await current(page)).toBe('activitiesView');
      // Counts at the service and not on the screen, because the feed could hide a second copy
      // that was stored all the same.
      const all = (await api(ANN, 'GET', '/api/data/Activities')).body.result as Array<{ Text: string }>;
      expect(all.filter((p) => p.Text === 'posted once only')).toHaveLength(1);
    });

    it('on a feed row and on "Comment": Back leaves each screen at once', async () => {
      await postAs(BEN, 'a post to tap twice');
      const page = await signedIn(ANN);
      await drawer(page, 'Activities', 'activitiesView');
      await feedRows(page).first().getByRole('button').dblclick();
      await screen(page, 'activityView').waitFor({ state: 'visible' });
      await screen(page, 'activityView').getByRole('button', { name: 'Comment' }).dblclick();
      await screen(page, 'addCommentView').waitFor({ state: 'visible' });
      // A single step back has to reach the post. Had the double tap put two entries for the
      // comment screen into the history, this step would land on the comment screen again.
      await page.goBack();
      await poll(() => current(page)).toBe('activityView');
      await screen(page, 'activityView').getByRole('button', { name: 'Back' }).click();
      await poll(() => current(page)).toBe('activitiesView');
    });

    it('on Register registers once and says only "Registration successful"', async () => {
      const page = await open();
      // Holding the request for 400 ms keeps the first registration unanswered while the second
      // tap arrives, the moment in which a second request could start. On a fast local service the
      // answer might otherwise come between the taps.
      await page.route('**/api/auth/register', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await page.getByRole('button', { name: "Don't have an account?" }).click();
      const signup = screen(page, 'signupView');
      await signup.waitFor({ state: 'visible' });
      await signup.getByPlaceholder('Name', { exact: true }).fill('Dee Double');
      await signup.getByPlaceholder('Username', { exact: true }).fill('dee.double');
      await signup.getByPlaceholder('Password', { exact: true }).fill('dee-secret-1');
      await signup.getByRole('button', { name: 'Register' }).dblclick();
      await dialog(page).getByText('Registration successful').waitFor();
      // Longer than the 400 ms delay, so a second registration would have been answered by now and
      // its message would show. The first message stays open because nobody pressed OK, hence the
      // count of exactly one.
      await page.waitForTimeout(600);
      expect(await dialog(page).count()).toBe(1);
    });

    it('on Logout signs out once, with no false "not signed in"', async () => {
      const page = await signedIn(ANN);
      await page.route('**/api/auth/signout', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await screen(page, 'kriyaView').getByRole('button', { name: 'Logout' }).dblclick();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      // Outlasts the 400 ms hold on the sign-out request, so the refusal of a second sign-out
      // would have had time to raise its alert.
      await page.waitForTimeout(600);
      expect(await dialog(page).count()).toBe(0);
    });

    it('on Login signs in once', async () => {
      const page = await open();
      // Counted in the route handler, so it is the number of sign-in requests the page sent,
      // whatever the screen shows.
      let signIns = 0;
      await page.route('**/api/auth/signin', async (route) => {
        signIns++;
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });
      const welcome = screen(page, 'welcome');
      await welcome.getByPlaceholder('Username', { exact: true }).fill(ANN.Username);
      await welcome.getByPlaceholder('Password', { exact: true }).fill(ANN.Password);
      await welcome.getByRole('button', { name: 'Login', exact: true }).dblclick();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      expect(signIns).toBe(1);
    });
  });

  describe('failures recover', () => {
    it.each([
      ['the feed', 'activitiesView', 'Activities'],
      ['the kriya list', 'kriyasView', 'Kriyas'],
    ])('a failed first read of %s says so, and Try again reads it', async (_label, target, type) => {
      await postAs(BEN, 'there all along');
      const page = await signedIn(ANN);
      // Compares the path alone, so reads with a query such as ?take= match too, while a single
      // post, whose path ends in its Id, does not. Kept in a constant because unroute needs the
      // very same function.
      const pattern = (url: URL) => url.pathname.endsWith(`/api/data/${type}`);
      // Installed after the sign-in, so that only reads from here on fail and the practice screen
      // opens as usual.
      await page.route(pattern, (route) => route.abort('internetdisconnected'));
      if (target === 'activitiesView') await drawer(page, 'Activities', target);
      else {
        await screen(page, 'kriyaView').getByRole('button', { name: 'My Kriya' }).click();
        await screen(page, target).waitFor({ state: 'visible' });
      }
      const view = screen(page, target);
      await view.getByText(LOAD_FAILED).waitFor();
      // A failed read must not pass for an empty list: the user would believe that their posts are
      // gone.
      expect(await view.getByText('You have no posts yet.').isVisible()).toBe(false);
      await expectNoSeriousA11yViolations(page, { include: `[data-screen="${target}"]` });
      await shoot(page, `${target}-failed`);
      await page.unroute(pattern);
      await view.getByRole('button', { name: 'Try again' }).click();
      await view.getByText(LOAD_FAILED).waitFor({ state: 'detached' });
      if (target === 'activitiesView') await poll(() => feedRows(page).count()).toBeGreaterThan(0);
      else {
        // The service may hold the shipped kriya items, or none: either is a list read, not a failure.
        await poll(
          async () =>
            (await view.locator('.km-kriya-list li').count()) > 0 ||
            (await view.getByText('You have no posts yet.').isVisible()),
        ).toBe(true);
      }
    });

    it('a delete that fails for good (deleted on another page) leaves later posts working, for the next user too', async () => {
      const { Id } = await postAs(ANN, 'to be deleted twice');
      // Both pages belong to Ann and both open the post before either deletes it. Only so does the
      // second delete start from a page that still takes the post for existing.
      const first = await signedIn(ANN);
      const second = await signedIn(ANN, { width: 320, height: 640 });
      for (const page of [first, second]) {
        await drawer(page, 'Activities', 'activitiesView');
        await poll(() => feedRows(page).first().textContent()).toContain('to be deleted twice');
        await feedRows(page).first().getByRole('button').click();
        await screen(page, 'activityView').waitFor({ state: 'visible' });
      }
      // The order is turned round on purpose: `second` really deletes the post, and then `first`
      // tries to delete one that is no longer there. `first` is the page the rest of the test
      // works with.
      for (const page of [second, first]) {
        await screen(page, 'activityView').getByRole('button', { name: 'Delete' }).click();
        await dialog(page).getByRole('button', { name: 'OK' }).click();
        await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      }
      expect((await api(ANN, 'GET', `/api/data/Activities/${Id}`)).status).toBe(404);
      // The delete that came too late raises no alert: the post is gone, which is what the user
      // wanted.
      expect(await dialog(first).count()).toBe(0);

      const share = async (page: Page, text: string) => {
        await screen(page, 'activitiesView').getByRole('button', { name: 'New activity' }).click();
        await screen(page, 'addActivityView').waitFor({ state: 'visible' });
        await screen(page, 'addActivityView').getByPlaceholder("What's on your mind?").fill(text);
        await screen(page, 'addActivityView').getByRole('button', { name: 'Post', exact: true }).click();
        await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      };
      await share(first, 'after the failed delete');
      // The next user on the same page.
      await feedDrawerLogout(first);
      await signIn(first, BEN.Username, BEN.Password);
      await screen(first, 'kriyaView').waitFor({ state: 'visible' });
      await drawer(first, 'Activities', 'activitiesView');
      await share(first, 'the next user posts');
      const all = (await api(BEN, 'GET', '/api/data/Activities')).body.result as Array<{ Text: string }>;
      // Exactly one of each text shows that the failed delete neither held up the later posts nor
      // caused one to be sent twice, also after the change of user.
      expect(all.filter((p) => p.Text === 'after the failed delete')).toHaveLength(1);
      expect(all.filter((p) => p.Text === 'the next user posts')).toHaveLength(1);
      expect(await dialog(first).count()).toBe(0);
    });

    it('a post deleted elsewhere says "This post has been deleted." and leaves the feed', async () => {
      const { Id } = await postAs(BEN, 'gone before it was opened');
      const page = await signedIn(ANN);
      await drawer(page, 'Activities', 'activitiesView');
      // Found by its text and not by its position. The same locator can therefore wait for the
      // row, open it, and at the end show with a count of 0 that it has left the feed.
      const row = feedRows(page).filter({ hasText: 'gone before it was opened' });
      await row.waitFor();
      // Deleted only after the row is on Ann's screen, so her page still offers a post that the
      // service no longer has.
      await api(BEN, 'DELETE', `/api/data/Activities/${Id}`);
      await row.getByRole('button').click();
      await screen(page, 'activityView').getByText('This post has been deleted.').waitFor();
      await shoot(page, 'post-deleted');
      await screen(page, 'activityView').getByRole('button', { name: 'Back' }).click();
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      await poll(() => row.count()).toBe(0);
    });

    it('a screen whose code cannot be fetched says the service cannot be reached and stays', async () => {
      const page = await signedIn(ANN, undefined, { saveData: true });
      // The build puts a hash into the file name, so the pattern leaves that part open. The route
      // works only because saving data has kept the file from being fetched ahead.
      await page.route('**/assets/spiderchart-*.js', (route) => route.abort('internetdisconnected'));
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'My Chart' }).click();
      await dialog(page).getByText(UNREACHABLE).waitFor();
      expect(await current(page)).toBe('kriyaView');
      // "Failed to fetch" is part of the browser's own error text, which must not reach the user
      // beside the app's message.
      expect(await dialog(page).getByText('Failed to fetch').count()).toBe(0);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await page.unroute('**/assets/spiderchart-*.js');
      await drawer(page, 'My Chart', 'spiderchart');
    });

    it.each([
      ['390 × 844', { width: 390, height: 844 }],
      ['320 × 640', { width: 320, height: 640 }],
    ])(
      'at %s, a screen whose code failed to load loads anew on the next visit, though the browser keeps its address failed',
      async (_size, viewport) => {
        const page = await signedIn(ANN, viewport, { saveData: true });
        // The network goes: every file the chart screen needs that the page has not loaded yet fails.
        const failed = new Set<string>();
        // Kept as a named function so that unroute can later remove exactly this handler. It notes
        // each address it cuts off, and the set holds an address asked for twice only once.
        const down = (route: Route) => {
          failed.add(route.request().url());
          return route.abort('internetdisconnected');
        };
        await page.route('**/assets/**', down);
        await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
        await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'My Chart' }).click();
        await dialog(page).getByText(UNREACHABLE).waitFor();
        await dialog(page).getByRole('button', { name: 'OK' }).click();
        await page.unroute('**/assets/**', down);
        // Reduces each address to its file name: a path /assets/spiderchart-Ab1.js becomes
        // spiderchart-Ab1.js, which the patterns below can match without knowing the host.
        const needed = [...failed].map((url) => new URL(url).pathname.replace(/^.*\//, ''));
        // Its own code and its style sheets (and any piece it shares only with screens not visited yet).
        expect(needed.filter((file) => file.endsWith('.js'))).toContainEqual(
          expect.stringMatching(/^spiderchart-[\w-]+\.js$/),
        );
        expect(needed.filter((file) => file.endsWith('.css'))).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^spiderchart-[\w-]+\.css$/),
            expect.stringMatching(/^tracking-[\w-]+\.css$/),
          ]),
        );
        // The network is back, but as Chromium keeps a failed import, the code's addresses stay failed for good;
        // the same file under another address is a new module to the browser and comes.
        // (Code it shares with other screens is the next test's case: the page loads again for that.)
        const scripts = [...failed].filter((url) => /\/spiderchart-[\w-]+\.js$/.test(url));
        // Plays the browser's memory of failed imports. The whole address is compared, query
        // included, so the old one stays cut off while the same file asked for with a different
        // query gets through.
        await page.route(
          (url) => scripts.includes(url.href),
          (route) => route.abort('internetdisconnected'),
        );
        await drawer(page, 'My Chart', 'spiderchart');
        // Styled by its own sheets, which came as well.
        const sheets = await page.evaluate(() =>
          Array.from(document.styleSheets, (sheet) => sheet.href ?? '').filter((href) =>
            /\/(spiderchart|tracking)-/.test(href),
          ),
        );
        // Exactly two, one for each name: fewer would leave the chart partly unstyled, and more
        // would mean that the retry had added a sheet twice.
        expect(sheets).toHaveLength(2);
        await shoot(page, 'chart-after-failed-load');
        expect(await dialog(page).count()).toBe(0);
      },
    );

    it.each([
      ['390 × 844', { width: 390, height: 844 }],
      ['320 × 640', { width: 320, height: 640 }],
    ])(
      'at %s, a screen whose shared code failed with it opens on the next visit, the page loaded again at its address',
      async (_size, viewport) => {
        const page = await signedIn(ANN, viewport, { saveData: true });
        const failed = new Set<string>();
        const down = (route: Route) => {
          failed.add(route.request().url());
          return route.abort('internetdisconnected');
        };
        await page.route('**/assets/**', down);
        await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
        await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Activities' }).click();
        await dialog(page).getByText(UNREACHABLE).waitFor();
        await dialog(page).getByRole('button', { name: 'OK' }).click();
        await page.unroute('**/assets/**', down);
        const scripts = [...failed].filter((url) => url.endsWith('.js'));
        const files = scripts.map((url) => new URL(url).pathname.replace(/^.*\//, ''));
        // The feed's own code and code it shares with other screens, asked for ahead by the build.
        expect(files).toEqual(
          expect.arrayContaining([expect.stringMatching(/^activitiesView-/), expect.stringMatching(/^BackButton-/)]),
        );
        // The network is back; this page keeps every script that failed failed, its own and those it imports.
        // A new page starts with none failed.
        let loadedAgain = false;
        // The part of an address after # is never sent to the server, so loading the app again at
        // any of its screens shows up as a request for "/". This handler is added after the page
        // has loaded, and the flag thus marks a new load only.
        await page.route(
          (url) => url.pathname === '/',
          (route) => {
            loadedAgain = true;
            return route.continue();
          },
        );
        // The flag is read at each request, not when the route is set up. The scripts stay cut off
        // for the old page and come through as soon as the new one has begun to load.
        await page.route(
          (url) => scripts.includes(url.href),
          (route) => (loadedAgain ? route.continue() : route.abort('internetdisconnected')),
        );
        // The helper's locators survive the reload that the click sets off, so its wait for the
        // feed covers the new page as well.
        await drawer(page, 'Activities', 'activitiesView');
        expect(loadedAgain).toBe(true);
        expect(await current(page)).toBe('activitiesView');
        // Back still leads to the practice screen, so loading the page again has kept the way the
        // user came.
        await screen(page, 'activitiesView').getByRole('button', { name: 'Back', exact: true }).click();
        await screen(page, 'kriyaView').waitFor({ state: 'visible' });
        expect(await dialog(page).count()).toBe(0);
      },
    );

    it.each([
      ['390 × 844', { width: 390, height: 844 }],
      ['320 × 640', { width: 320, height: 640 }],
    ])(
      "at %s, the screens' modules, whose code failed to load at the start, load anew at the sign-in",
      async (_size, viewport) => {
        // Not opened with `open`, because the route below has to be in place before the first
        // request for the scripts.
        const page = await stack.newPage({ viewport });
        // Their address fails from the start and, as a browser that keeps a failed import has it, for good.
        const asked: string[] = [];
        await page.route(
          (url) => /\/assets\/screenModules-[\w-]+\.js$/.test(url.pathname),
          (route) => {
            asked.push(route.request().url());
            // Any query marks a fresh address and passes; the plain address fails each time it is
            // asked for.
            return new URL(route.request().url()).search ? route.continue() : route.abort('internetdisconnected');
          },
        );
        await page.goto(stack.baseUrl);
        await screen(page, 'welcome').waitFor({ state: 'visible' });
        // Makes sure that the early load has been tried before the sign-in; otherwise the sign-in
        // might be the first attempt and no retry would be tested.
        await poll(() => asked.length).toBeGreaterThan(0);
        await signIn(page, ANN.Username, ANN.Password);
        const practice = screen(page, 'kriyaView');
        await practice.waitFor({ state: 'visible' });
        await practice.getByRole('button', { name: 'Play' }).waitFor();
        // The original address first (and again, where the browser asks for it again), then one fresh one.
        const searches = asked.map((url) => new URL(url).search);
        // Dropping the empty queries leaves the retries. One entry means that a single fresh
        // address was enough, and that the app did not go on to a second.
        expect(searches.filter((search) => search)).toEqual(['?retry=1']);
        expect(searches.at(-1)).toBe('?retry=1');
        expect(await dialog(page).count()).toBe(0);
      },
    );

    // With `as const` the failure keeps the type 'abort' or 503, so once 'abort' is ruled out
    // TypeScript accepts it as a status number.
    it.each([
      ['unreachable', 'abort'],
      ['failing (503)', 503],
    ] as const)('a service %s at start says so, with Try again; not that the key is unset', async (_label, failure) => {
      // `open` would wait for the welcome screen, which here appears only after Try again has
      // succeeded.
      const page = await stack.newPage();
      // A page that comes without the settings (a phone build's) asks the service for them.
      await editSettingsInPage(page, () => null);
      // The two rows fail differently: one gets no answer at all, the other a well-formed JSON
      // answer with an error status. Both must lead to the same message.
      await page.route('**/api/app-settings', (route) =>
        failure === 'abort' ? route.abort('connectionrefused') : route.fulfill({ status: failure, body: '{}' }),
      );
      await page.goto(stack.baseUrl);
      await page.getByText(UNREACHABLE).waitFor();
      expect(await page.getByText('is not set').count()).toBe(0);
      // The page's copy of welcome, which cannot sign anyone in without settings, has given way to the panel.
      expect(await page.locator('[data-prerendered]').count()).toBe(0);
      await expectNoSeriousA11yViolations(page);
      await shoot(page, `outage-${failure}`);
      await page.unroute('**/api/app-settings');
      await page.getByRole('button', { name: 'Try again' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
    });
  });

  describe('the feed for everyone', () => {
    it('a password user reaches the feed from the drawer and sees their own post; its back arrow goes back', async () => {
      const page = await signedIn(BEN);
      await postAs(BEN, 'my own post');
      await drawer(page, 'Activities', 'activitiesView');
      await poll(() => feedRows(page).first().textContent()).toContain('my own post');
      await expectNoSeriousA11yViolations(page, { include: '[data-screen="activitiesView"]' });
      // The practice screen is behind the feed: the arrow leads there, still signed in.
      await screen(page, 'activitiesView').getByRole('button', { name: 'Back', exact: true }).click();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      expect(
        await page.evaluate(
          () => (window as unknown as { app: { backend: { signedIn: boolean } } }).app.backend.signedIn,
        ),
      ).toBe(true);
    });

    it('pages by cursor: posts deleted by another user while the first page is shown make none go missing', async () => {
      const before = (await api(ANN, 'GET', '/api/data/Activities')).body.result as Array<{ Id: string }>;
      // Both users try every post, so whoever wrote it removes it. A refused delete comes back
      // from `api` as a status and is ignored, and the catch covers a call that rejects. The feed
      // has to start empty for the counts of 127 below to hold.
      for (const { Id } of before) await api(ANN, 'DELETE', `/api/data/Activities/${Id}`).catch(() => undefined);
      for (const { Id } of before) await api(BEN, 'DELETE', `/api/data/Activities/${Id}`).catch(() => undefined);
      const written: string[] = [];
      for (let i = 1; i <= 127; i++) {
        // Padding to three digits keeps one text from being part of another: "paged post 1" would
        // also be found in "paged post 12".
        const text = `paged post ${String(i).padStart(3, '0')}`;
        written.push(text);
        // Every third post is Ben's, so 126, 123 and 120 are his to delete. Each post is awaited
        // before the next is sent, which makes the order of storing follow the numbers and leaves
        // 127 as the newest.
        await postAs(i % 3 ? ANN : BEN, text);
      }
      const page = await signedIn(ANN);
      await drawer(page, 'Activities', 'activitiesView');
      await poll(() => feedRows(page).first().textContent()).toContain('paged post 127');
      // Ben deletes three of his posts on Ann's first page (on another device).
      const deleted = ['paged post 126', 'paged post 123', 'paged post 120'];
      // Asks for up to 1000 posts so that all 127 come in one answer and the three Ids can be
      // looked up by text.
      const stored = (await api(BEN, 'GET', '/api/data/Activities?take=1000')).body.result as Array<{
        Id: string;
        Text: string;
      }>;
      for (const text of deleted) {
        const post = stored.find((p) => p.Text === text)!;
        expect((await api(BEN, 'DELETE', `/api/data/Activities/${post.Id}`)).status).toBe(200);
      }
      // Scroll to the end until every page is read.
      const scroller = screen(page, 'activitiesView').locator('[data-scroller]');
      const held = () =>
        page.evaluate(() =>
          (
            window as unknown as { app: { Activities: { activities: { items: Array<{ Text: string }> } } } }
          ).app.Activities.activities.items.map((i) => i.Text),
        );
      // Each try scrolls to the present end, which moves down as pages are added. The total stays
      // 127 because the three deleted posts were already held from the first page. If pages were
      // counted by position, the deletions would shift the rest by three and the next page would
      // skip three posts, ending at 124.
      await poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return (await held()).length;
      }).toBe(127);
      const shown = await held();
      for (const text of written) expect(shown, text).toContain(text);
      // With 127 entries and 127 different texts, no post was read twice at the border of two
      // pages.
      expect(new Set(shown).size).toBe(127);
    });

    it('a long post shows six lines in the feed and all of them on its own screen', async () => {
      const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
      await postAs(BEN, lines);
      const page = await signedIn(ANN, { width: 320, height: 640 });
      await drawer(page, 'Activities', 'activitiesView');
      await screen(page, 'activitiesView').getByRole('button', { name: 'Refresh' }).click();
      const row = feedRows(page).filter({ hasText: 'line 10' }).first();
      await row.waitFor();
      const text = row.locator('.km-feed-post-text');
      // A line height of "normal" does not parse as a number and becomes 0, which the divisions
      // below replace with a value of their own.
      const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 0);
      const { height } = (await text.boundingBox())!;
      // With a line height of 24 px, a box 144 px high gives 144 / 24 = 6 lines. Rounding absorbs
      // fractions of a pixel in the layout.
      expect(Math.round(height / (lineHeight || height / 6))).toBe(6);
      await shoot(page, 'feed-clamped');
      await row.getByRole('button').click();
      const detail = screen(page, 'activityView').locator('.km-feed-post-text');
      // Measured in the feed's line height: ten lines of 24 px are 240 px, which gives 10. Asking
      // for more than 9 leaves room for rounding, yet is far from the six lines of the feed.
      await poll(async () => ((await detail.boundingBox())?.height ?? 0) / (lineHeight || 1)).toBeGreaterThan(9);
    });

    it('the refresh control reads the newest posts again', async () => {
      const page = await signedIn(ANN, { width: 390, height: 844 });
      await drawer(page, 'Activities', 'activitiesView');
      // Stored once the feed is open, so that Refresh has something newer to bring.
      await postAs(BEN, 'newer than the first read');
      await screen(page, 'activitiesView').getByRole('button', { name: 'Refresh' }).click();
      await poll(() => feedRows(page).first().textContent()).toContain('newer than the first read');
    });

    it.each([
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ])('a pull down by touch at the top of the feed reads the newest posts again, at $width wide', async (viewport) => {
      const page = await signedIn(ANN, viewport, { touch: true });
      await drawer(page, 'Activities', 'activitiesView');
      const feed = screen(page, 'activitiesView');
      // Waits for the first read to arrive, so that it is not mistaken below for one that the pull
      // caused.
      await feedRows(page).first().waitFor();
      const text = `newer still, pulled at ${viewport.width}`;
      await postAs(BEN, text);
      const reads: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'GET' && request.url().includes('/api/data/Activities')) reads.push(request.url());
      });
      const box = (await feed.locator('[data-scroller]').boundingBox())!;
      const x = box.x + box.width / 2;
      // Starts 30 px inside the list, so that the touch lands on the scrolling area and not on the
      // header above it.
      const top = box.y + 30;
      const finger = await touchscreen(page);

      // Let go short of the distance: the list springs back and reads nothing.
      await finger.down(x, top);
      await finger.moveTo(top + 40);
      await feed.getByText('Pull down to refresh').waitFor();
      await finger.up();
      await feed.getByText('Pull down to refresh').waitFor({ state: 'hidden' });
      // Checked before the second pull, while the list of requests can hold only what the short
      // one caused. The old first row on the next line confirms it on the screen.
      expect(reads).toEqual([]);
      expect(await feedRows(page).first().textContent()).not.toContain(text);

      // Far enough, the sign says to let go; letting go reads the feed anew.
      await finger.down(x, top);
      // Positions are absolute and each move goes on from the last one: six steps of 10 px, then
      // six of about 16.7 px, 160 px in all. The finger stays down between them, so it is one
      // pull.
      await finger.moveTo(top + 60);
      await finger.moveTo(top + 160);
      await feed.getByText('Release to refresh').waitFor();
      await finger.up();
      await poll(() => feedRows(page).first().textContent()).toContain(text);
      expect(reads.length).toBeGreaterThan(0);
      // The newest post can be on the screen before the refresh has finished its animation; only
      // after the page has settled must the sign be gone.
      await waitForSettledPage(page);
      expect(await feed.getByText('Refreshing…').count()).toBe(0);
    });
  });

  describe('readable on a phone', () => {
    it.each([
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ])('sizes of text and targets at $width wide', async (viewport) => {
      const page = await open(viewport);
      await expectReadable(page, '[data-screen="welcome"]');
      await page.getByRole('button', { name: "Don't have an account?" }).click();
      await screen(page, 'signupView').waitFor({ state: 'visible' });
      await expectReadable(page, '[data-screen="signupView"]');
      // Goes back from signing up to welcome, whose form signIn fills in.
      await page.goBack();
      await signIn(page, ANN.Username, ANN.Password);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      await expectReadable(page, '[data-screen="kriyaView"]');
      await shoot(page, 'kriyaView');
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.locator('.km-drawer').waitFor({ state: 'visible' });
      await expectReadable(page, '.km-drawer');
      // A tap on the shade beside the panel closes it.
      await page.mouse.click(viewport.width - 10, viewport.height / 2);
      await page.locator('.km-drawer').waitFor({ state: 'hidden' });
      // Activities has to stay last: the step after the loop presses "New activity" on the screen
      // where the loop ends.
      for (const [item, target] of [
        ['Find Element', 'myelementView'],
        ['My Chart', 'spiderchart'],
        ['My Exercise', 'exerciseEntry'],
        ['My Meditation', 'meditationEntryForm'],
        ['Activities', 'activitiesView'],
      ]) {
        // Goes to the practice screen through the app's own navigation, because `drawer` can only
        // start there and the screens before it need not share a way back.
        await page.evaluate(() =>
          (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(
            'kriyaView',
          ),
        );
        await screen(page, 'kriyaView').waitFor({ state: 'visible' });
        await drawer(page, item, target);
        await expectReadable(page, `[data-screen="${target}"]`);
        await shoot(page, target);
      }
      await screen(page, 'activitiesView').getByRole('button', { name: 'New activity' }).click();
      await screen(page, 'addActivityView').waitFor({ state: 'visible' });
      await expectReadable(page, '[data-screen="addActivityView"]');
      // This is a page of its own outside the app, so the app's state ends here and the step has
      // to come last. The base address already ends with a slash.
      await page.goto(`${stack.baseUrl}mediaplayer.html`);
      await page.getByRole('button', { name: 'Load the video playlist' }).click();
      // Waits for the video element to be in the document, not for it to be visible, as a player
      // may keep it hidden until there is something to show.
      await page.locator('#demoMediaPlayer video').waitFor({ state: 'attached' });
      await page.locator('.media-demo-footer').getByText('Play', { exact: true }).click();
      await expectNoSeriousA11yViolations(page);
      await expectReadable(page, 'body');
      await shoot(page, 'mediaplayer-video');
    });
  });
});
