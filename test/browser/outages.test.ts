// Outages said the same way on every screen, and recovered from; busy signs on slow answers; and the small
// things a user noticed. Each at 390 and 320 wide.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNoSeriousA11yViolations,
  signIn,
  startStack,
  waitForSettledPage,
  type Stack,
  type StackPage,
} from './harness';

/**
 * The temp directory keeps pictures out of the source tree. They are for looking at after a run;
 * no test reads them back.
 */
const SHOTS = path.join(tmpdir(), 'meluvan-shots', 'outages');
/**
 * The general sentence, expected wherever a screen has none of its own. The table of failed reads
 * below names the screens that do have one.
 */
const LOAD_FAILED = 'Could not load. Check your connection.';
const PASSWORD = 'outage-secret-1';
/**
 * `as const` keeps each entry a fixed pair, so `describe.each` can hand it on as a typed width and
 * height.
 */
const VIEWPORTS = [
  [390, 844],
  [320, 640],
] as const;

/**
 * Runs the check again until the matcher that follows passes, or fails after 15 seconds. The
 * result must be awaited, or the test goes on without the assertion.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
/**
 * Screens stay in the document while hidden, so this locator can match one that is not shown.
 * Tests therefore wait for `visible` after moving to a screen, not merely for a match.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const errorDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Error occured' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The WCAG contrast ratio of two CSS colours `rgb(r, g, b)`. */
function contrast(a: string, b: string): number {
  // Only the first three numbers are used, so the alpha of an `rgba()` value is dropped; callers
  // must blend transparency in beforehand. White gives 1 and black gives 0.
  const luminance = (colour: string) => {
    const [r, g, bl] = colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number)
      .map((v) => v / 255);
    // Undoes the sRGB curve before the weighted sum, with a straight segment for very dark values.
    // For 128, c is 0.502 and the result about 0.216, far less than half the light.
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  // Sorting puts the lighter colour first, so the arguments may come in either order and the ratio
  // is at least 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * One service is shared by all tests here, at both sizes. What one test stores stays for the next,
 * so tests register their own users and put the width into the texts they look for.
 */
let stack: Stack;
let serial = 0;
// The folder is made once, before the first picture. With `recursive` an existing folder from an
// earlier run is no error.
beforeAll(async () => {
  stack = await startStack();
  mkdirSync(SHOTS, { recursive: true });
});
// If the start itself failed, `stack` is still undefined; the `?.` keeps this hook from adding a
// second error on top of the real one.
afterAll(() => stack?.stop());

/**
 * The viewport size is part of the file name, as in `login-busy-390x844.png`, so the run at the
 * second size does not overwrite the pictures of the first.
 */
async function shoot(page: Page, name: string) {
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/**
 * Registers a user and also signs in over HTTP, beside the browser. The token lets a test store
 * posts or sittings before the page first loads.
 */
async function newUser(): Promise<{ username: string; token: string }> {
  // The counter separates users made within the same millisecond; the time in base 36 separates
  // those of different runs.
  const username = `outage${++serial}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD, DisplayName: `Outage ${serial}` });
  const response = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { result } = (await response.json()) as { result: { token: string } };
  return { username, token: result.token };
}

/**
 * Calls the service straight from the test process, so routes set on a page do not touch it.
 * Without a body argument, none is sent.
 */
async function api(token: string, method: string, route: string, body?: unknown) {
  const response = await fetch(new URL(`api/${route}`, stack.baseUrl), {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { result: unknown };
}

/**
 * Ends with the practice screen visible, the starting point for the tests that use it. `who` needs
 * only a username because all users from `newUser` share one password; without it a fresh user is
 * made.
 */
async function signedIn(
  width: number,
  height: number,
  who?: { username: string },
  beforeLoad?: (page: StackPage) => Promise<unknown>,
): Promise<StackPage> {
  const user = who ?? (await newUser());
  const page = await stack.newPage({ viewport: { width, height } });
  // Must come before `goto`: a route set here also catches requests made while the page first
  // loads.
  await beforeLoad?.(page);
  await page.goto(stack.baseUrl);
  await signIn(page, user.username, PASSWORD);
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  return page;
}

async function drawer(page: Page, item: string, target: string) {
  // Hidden screens can hold a button of the same name, so the search is limited to the visible
  // one. Otherwise the locator could match several and the click would fail.
  await page.locator('[data-screen]:visible').getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: item, exact: true }).click();
  await screen(page, target).waitFor({ state: 'visible' });
  // Waits until the drawer is out of the way, so that it cannot catch the next click or show up in
  // a picture.
  await page.locator('.km-drawer').waitFor({ state: 'hidden' });
}

/** Every call to the service fails as with no connection, until the returned function is called. */
async function cutOff(page: Page, pattern: string | ((url: URL) => boolean) = '**/api/**') {
  // Aborting makes the request fail in the browser with no status and no body, unlike an answer
  // with an error code. The function is kept in a variable because `unroute` needs the same one to
  // take off just this handler.
  const abort = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, abort);
  return () => page.unroute(pattern, abort);
}

// Everything inside runs once for each size. The names `width` and `height` reach the helpers and
// the texts below by closure.
describe.each(VIEWPORTS)('at %i x %i', (width, height) => {
  describe('every outage says so, the same way, and recovers', () => {
    // Each screen's read, failed: the one notice, the screen's sentence or the general one, with "Try again".
    it.each([
      ['My Progress', 'progressView', (u: URL) => u.pathname.includes('/api/data/'), LOAD_FAILED],
      [
        'My Account',
        'myAccountView',
        (u: URL) => u.pathname.endsWith('/api/me/account'),
        'Could not load your account.',
      ],
      [
        'My Exercise',
        'exerciseEntry',
        (u: URL) => u.pathname.endsWith('/api/data/ExcerciseChart'),
        'Could not load what you saved for this week.',
      ],
      ['Activities', 'activitiesView', (u: URL) => u.pathname.endsWith('/api/data/Activities'), LOAD_FAILED],
      ['My Kriya', 'kriyasView', (u: URL) => u.pathname.endsWith('/api/data/Kriyas'), LOAD_FAILED],
      ['a post', 'activityView', (u: URL) => u.pathname.endsWith('/api/data/Comments'), LOAD_FAILED],
    ] as const)(
      '"%s" with its read failing shows one notice with Try again, and no dialog',
      async (item, target, pattern, sentence) => {
        const user = await newUser();
        // Only this case needs something to tap in the feed. The post is stored before the page
        // opens, so the feed's first read already has it.
        if (target === 'activityView') await api(user.token, 'POST', 'data/Activities', { Text: `a post at ${width}` });
        const page = await signedIn(width, height, user);
        // Set after sign-in and before moving on: signing in works, and the target screen's first
        // read is the one that fails.
        const restore = await cutOff(page, pattern);
        // Three ways in: the kriya list by its button on the practice screen, a post by tapping it
        // in the feed, the rest through the drawer. The feed still loads in the post case, because
        // only the path ending in `Comments` is cut.
        if (target === 'kriyasView') {
          await screen(page, 'kriyaView').getByRole('button', { name: 'My Kriya' }).click();
          await screen(page, target).waitFor({ state: 'visible' });
        } else if (target === 'activityView') {
          await drawer(page, 'Activities', 'activitiesView');
          await screen(page, 'activitiesView').getByText(`a post at ${width}`).click();
          await screen(page, target).waitFor({ state: 'visible' });
        } else await drawer(page, item, target);
        const view = screen(page, target);
        const notice = view.locator('.km-load-failed');
        await notice.getByText(sentence).waitFor();
        // The checks that follow count things that must not appear. Without this pause they could
        // pass before a second notice or a dialog had time to open.
        await page.waitForTimeout(300);
        expect(await notice.count()).toBe(1);
        expect(await notice.getAttribute('role')).toBe('alert');
        expect(await errorDialog(page).count()).toBe(0);
        // A read that failed is not the same as an entry that arrived and made no sense, so the
        // sentence for the latter must stay away.
        expect(await view.getByText("This week's entry could not be read.").count()).toBe(0);
        await expectNoSeriousA11yViolations(page, { include: `[data-screen="${target}"]` });
        await shoot(page, `${target}-read-failed`);
        // The connection has to be back before the tap on "Try again"; otherwise the second read
        // fails too and the notice never goes.
        await restore();
        await notice.getByRole('button', { name: 'Try again' }).click();
        await notice.waitFor({ state: 'detached' });
        expect(await errorDialog(page).count()).toBe(0);
        await page.context().close();
      },
    );

    it('"My Progress" reads everything again with Try again and shows what it read', async () => {
      const user = await newUser();
      // A sitting that began an hour ago and lasted 20 minutes, so it is over by the time it is
      // read. It is this user's only one, which is why the tile below should show 1.
      const start = new Date(Date.now() - 3_600_000);
      await api(user.token, 'POST', 'data/MeditationLog', {
        StartTime: start.toISOString(),
        EndTime: new Date(start.getTime() + 20 * 60_000).toISOString(),
      });
      const page = await signedIn(width, height, user);
      // With no pattern given, all calls under `/api/` fail, so none of the reads this screen
      // makes can succeed.
      const restore = await cutOff(page);
      await drawer(page, 'My Progress', 'progressView');
      const view = screen(page, 'progressView');
      await view.getByText(LOAD_FAILED).waitFor();
      // A failed read must not leave the figures standing there as if the user had practised
      // nothing.
      expect(await view.getByRole('heading', { name: 'Practice' }).count()).toBe(0);
      await restore();
      await view.getByRole('button', { name: 'Try again' }).click();
      await view.getByText('Total minutes').waitFor();
      // Polled because the tile's number may arrive later than its label. The text holds label and
      // number together, hence `toContain`.
      await poll(() => view.locator('.km-progress-tile').filter({ hasText: 'Sittings' }).innerText()).toContain('1');
      await page.context().close();
    });

    it('"My Chart" whose chart library cannot be fetched says so under the chart, and Try again draws it', async () => {
      const page = await signedIn(width, height);
      await drawer(page, 'My Chart', 'spiderchart');
      const view = screen(page, 'spiderchart');
      // The whole service is out of reach, its files too.
      const restore = await cutOff(page, (u) => u.origin === new URL(stack.baseUrl).origin);
      // The tap comes after the cut, so the chart library has to be fetched while nothing can be
      // reached. A library already loaded would draw the chart and never show the notice.
      await view.getByRole('button', { name: 'Show My Excersise Chart' }).click();
      // The screen has several charts, each with its own button. Finding the section by its
      // heading ties the notice, the canvas and "Try again" to this one.
      const section = view
        .locator('section')
        .filter({ has: page.getByRole('heading', { name: 'My Excercise Chart' }) });
      await section.getByText(LOAD_FAILED).waitFor();
      // No empty canvas may stand beside the notice.
      expect(await section.locator('canvas').count()).toBe(0);
      await expectNoSeriousA11yViolations(page, { include: '[data-screen="spiderchart"]' });
      await shoot(page, 'spiderchart-failed');
      await restore();
      await section.getByRole('button', { name: 'Try again' }).click();
      // A canvas with this id shows that the retry fetched the library again and did not just
      // repeat the first failure.
      await section.locator('canvas#excercisechart').waitFor();
      await poll(() => section.getByText(LOAD_FAILED).count()).toBe(0);
      // The others draw too, now that the library is in.
      await view.getByRole('button', { name: 'Show WS Chart' }).click();
      await view.locator('canvas#overallChart').waitFor();
      await page.context().close();
    });

    // Out of reach altogether, the entry waits on the device to be sent; a service that answers with a failure says so.
    it('the weekly Submit that the service refuses says so in words, not as JSON', async () => {
      const page = await signedIn(width, height);
      await drawer(page, 'My Exercise', 'exerciseEntry');
      const form = screen(page, 'exerciseEntry');
      await form.getByPlaceholder('Planned Time').waitFor();
      // The form reads the saved week first. Refusing calls before that read is done would make
      // the read fail, and the test would see that failure instead of the one from Submit.
      await poll(() => form.locator('[aria-busy="true"]').count()).toBe(0);
      const busy = 'The service is busy; try again in a moment.';
      // A real answer with status 503 and a JSON body, in contrast to `cutOff`, where no answer
      // comes at all. The message inside is what the user should get to read.
      const refuse = (route: Route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ message: busy, code: 1 }),
        });
      await page.route('**/api/**', refuse);
      const restore = () => page.unroute('**/api/**', refuse);
      await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
      // Waits for the first alert, then compares the whole list: exactly one, holding the bare
      // message without braces or code.
      await poll(() => page.plainAlerts.length).toBe(1);
      expect(page.plainAlerts).toEqual([busy]);
      // A refused entry must leave the user on the form.
      expect(await screen(page, 'exerciseEntry').isVisible()).toBe(true);
      await restore();
      await page.context().close();
    });
  });

  describe('busy and once', () => {
    /** Every answer of the matching calls comes 2.5 s late. */
    async function slow(page: Page, pattern: string | ((url: URL) => boolean)) {
      // The request is held back before it goes out, so the service also gets it 2.5 seconds late.
      // That leaves time to look at the button at 0 and 450 ms with the call still open.
      await page.route(pattern, async (route) => {
        await sleep(2500);
        // The page may have been closed during the wait, and continuing then rejects. Unhandled,
        // that would fail the run outside any test.
        await route.continue().catch(() => {});
      });
    }
    // Reads all three in one call inside the page, so they belong to the same moment. The spinner
    // counts only if it is present and its own `display` is not `none`.
    const busy = (button: ReturnType<Page['locator']>) =>
      button.evaluate((el) => ({
        busy: el.getAttribute('aria-busy') === 'true',
        sign:
          !!el.querySelector('.km-busy-spinner') &&
          getComputedStyle(el.querySelector('.km-busy-spinner')!).display !== 'none',
        disabled: (el as HTMLButtonElement).disabled,
      }));

    it('"Login" shows a busy sign from 300 ms on, stays enabled, and signs in once', async () => {
      const user = await newUser();
      const page = await stack.newPage({ viewport: { width, height } });
      await page.goto(stack.baseUrl);
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      let signIns = 0;
      // Counts requests as the page makes them, before the route delays them, so a second sign-in
      // would be seen even while the first is held.
      page.on('request', (r) => r.url().endsWith('/api/auth/signin') && signIns++);
      await slow(page, '**/api/auth/signin');
      const welcome = screen(page, 'welcome');
      await welcome.getByPlaceholder('Username', { exact: true }).fill(user.username);
      await welcome.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
      const login = welcome.getByRole('button', { name: 'Login', exact: true });
      await login.click();
      // Straight after the tap nothing shows yet; an answer faster than 300 ms should not make the
      // button flicker.
      expect(await busy(login)).toEqual({ busy: false, sign: false, disabled: false });
      // 450 ms lies past the 300 ms threshold and well before the answer at 2500 ms, with room on
      // both sides for a slow machine.
      await page.waitForTimeout(450);
      expect(await busy(login)).toEqual({ busy: true, sign: true, disabled: false });
      await shoot(page, 'login-busy');
      // The button is still enabled, so this second tap does reach it. The count of 1 at the end
      // shows it was ignored while the first was under way.
      await login.click();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      // Welcome is hidden now: found by its markup, not by role.
      expect(await busy(welcome.locator('button[type="submit"]'))).toEqual({
        busy: false,
        sign: false,
        disabled: false,
      });
      expect(signIns).toBe(1);
      await page.context().close();
    });

    it('"Register" shows a busy sign from 300 ms on', async () => {
      const page = await stack.newPage({ viewport: { width, height } });
      await page.goto(stack.baseUrl);
      await slow(page, '**/api/auth/register');
      await page.getByRole('button', { name: "Don't have an account?" }).click();
      const signup = screen(page, 'signupView');
      await signup.waitFor({ state: 'visible' });
      await signup.getByPlaceholder('Name', { exact: true }).fill('Slow Sam');
      // The width keeps the two runs apart: both register on the same service, where the name from
      // the first is still taken.
      await signup.getByPlaceholder('Username', { exact: true }).fill(`slow.sam.${width}`);
      await signup.getByPlaceholder('Password', { exact: true }).fill('slow-secret-1');
      const register = signup.getByRole('button', { name: 'Register' });
      await register.click();
      expect((await busy(register)).sign).toBe(false);
      await page.waitForTimeout(450);
      expect(await busy(register)).toEqual({ busy: true, sign: true, disabled: false });
      await shoot(page, 'register-busy');
      // The dialog can come only after the held answer, so the sign is looked at again once the
      // call is over.
      await page.getByRole('alertdialog').getByText('Registration successful').waitFor();
      expect((await busy(signup.locator('.km-register button'))).sign).toBe(false);
      await page.context().close();
    });

    it('"Post" shows a busy sign from 300 ms on, and the feed a loading sign during its first read', async () => {
      const page = await signedIn(width, height);
      // Reading the feed and storing a post use the same path, so this one route slows both halves
      // of the test.
      await slow(page, (u) => u.pathname.endsWith('/api/data/Activities'));
      await drawer(page, 'Activities', 'activitiesView');
      const feed = screen(page, 'activitiesView');
      const loading = feed.getByRole('status').filter({ hasText: 'Loading posts…' });
      // The limit of 2 seconds is shorter than the 2.5 the read is held, so the sign has to show
      // during the wait.
      await loading.waitFor({ timeout: 2000 });
      await shoot(page, 'feed-loading');
      await loading.waitFor({ state: 'detached', timeout: 10_000 });

      await feed.getByRole('button', { name: 'New activity' }).click();
      const share = screen(page, 'addActivityView');
      await share.waitFor({ state: 'visible' });
      await share.getByPlaceholder("What's on your mind?").fill(`slow post ${width}`);
      const post = share.getByRole('button', { name: 'Post', exact: true });
      await post.click();
      expect((await busy(post)).sign).toBe(false);
      await page.waitForTimeout(450);
      expect(await busy(post)).toEqual({ busy: true, sign: true, disabled: false });
      await shoot(page, 'post-busy');
      // A second tap during the first call. If it were taken, the feed would hold the same text
      // twice and the check for exactly one below would fail.
      await post.click();
      await screen(page, 'activitiesView').waitFor({ state: 'visible' });
      // The feed's next read is slowed as well, so the post can take seconds to appear. Polling
      // covers that wait.
      await poll(async () => (await feed.getByText(`slow post ${width}`).count()) === 1).toBe(true);
      await page.context().close();
    });
  });

  describe('small things a user noticed', () => {
    it("the feed header's Refresh icon, plus and title share one middle", async () => {
      const page = await signedIn(width, height);
      await drawer(page, 'Activities', 'activitiesView');
      const header = screen(page, 'activitiesView').locator('header, .km-header').first();
      // The vertical middle of an element in page pixels: a box at 10 with height 24 gives 22.
      // Boxes of different heights can be compared this way.
      const middle = async (selector: string) => {
        const box = (await header.locator(selector).first().boundingBox())!;
        return box.y + box.height / 2;
      };
      const title = await middle('h1');
      // The icon itself is measured, not its button, since the drawing can sit off centre inside a
      // well placed button.
      const refresh = await middle('button[aria-label="Refresh"] svg');
      const plus = await middle('button[aria-label="New activity"]');
      // Up to 1.5 pixels are allowed, because boxes may fall on fractions of a pixel.
      expect(Math.abs(refresh - title)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(plus - title)).toBeLessThanOrEqual(1.5);
      await shoot(page, 'feed-header');
      await page.context().close();
    });

    it('the further languages under "Show more..." stay disabled but read at 3:1 or more', async () => {
      const page = await signedIn(width, height);
      const view = screen(page, 'kriyaView');
      await view.getByRole('button', { name: 'Show more...' }).click();
      const choices = view.locator('#kriya-more-languages label');
      // Without this, an empty list would skip the loop and the test would pass having looked at
      // nothing.
      expect(await choices.count()).toBeGreaterThan(0);
      for (const choice of await choices.all()) {
        const look = await choice.evaluate((el) => {
          // Walks outwards from the label to the nearest background that is painted, passing fully
          // transparent ones. White stands if none is found, as on a bare page.
          let ground = 'rgb(255, 255, 255)';
          for (let node: Element | null = el; node; node = node.parentElement) {
            const bg = getComputedStyle(node).backgroundColor;
            if (bg && !bg.startsWith('rgba(0, 0, 0, 0)') && bg !== 'transparent') {
              ground = bg;
              break;
            }
          }
          // The colour as drawn: opacity of the label and of every box around it blends it into the ground.
          let opacity = 1;
          for (let node: Element | null = el; node; node = node.parentElement)
            opacity *= Number(getComputedStyle(node).opacity);
          return { color: getComputedStyle(el).color, ground, opacity, disabled: el.querySelector('input')!.disabled };
        });
        const [r, g, b] = look.color.match(/[\d.]+/g)!.map(Number);
        const [R, G, B] = look.ground.match(/[\d.]+/g)!.map(Number);
        // Blends text into ground the way the browser draws it. Black at opacity 0.6 on white
        // gives 0 × 0.6 + 255 × 0.4 = 102, and that grey is what the ratio is taken from.
        const mix = (c: number, k: number) => Math.round(c * look.opacity + k * (1 - look.opacity));
        const drawn = `rgb(${mix(r!, R!)}, ${mix(g!, G!)}, ${mix(b!, B!)})`;
        // The languages must stay disabled; the contrast may not be reached by enabling them.
        expect(look.disabled).toBe(true);
        expect(contrast(drawn, look.ground)).toBeGreaterThanOrEqual(3);
      }
      // `force` skips the wait for an enabled element, which would not end here. The click lands,
      // and the choice must stay unchecked.
      await choices.first().click({ force: true });
      expect(await choices.first().locator('input').isChecked()).toBe(false);
      await shoot(page, 'languages-more');
      await page.context().close();
    });

    it('"This week" draws no bar for a day whose sittings come to 0 minutes', async () => {
      const user = await newUser();
      // Twenty seconds: the label says 0.
      const start = new Date(Date.now() - 3_600_000);
      await api(user.token, 'POST', 'data/MeditationLog', {
        StartTime: start.toISOString(),
        EndTime: new Date(start.getTime() + 20_000).toISOString(),
      });
      const page = await signedIn(width, height, user);
      await drawer(page, 'My Progress', 'progressView');
      const week = screen(page, 'progressView').locator('.km-progress-week li');
      // One row for each day of the week. Reading earlier could find none, and `every` on an empty
      // list is true.
      await poll(() => week.count()).toBe(7);
      // A missing bar and a bar of height 0 both count as 0, so the markup may do either.
      const drawn = await week.evaluateAll((days) =>
        days.map((day) => ({
          value: day.querySelector('.km-progress-value')!.textContent!.trim(),
          bar: day.querySelector<HTMLElement>('.km-progress-bar')?.getBoundingClientRect().height ?? 0,
        })),
      );
      // All seven days are checked, so it does not matter whether an hour ago was still yesterday.
      expect(drawn.every((d) => d.value === '0')).toBe(true);
      expect(drawn.map((d) => d.bar)).toEqual([0, 0, 0, 0, 0, 0, 0]);
      await shoot(page, 'progress-zero-week');
      await page.context().close();
    });

    it('shake feedback says it was sent', async () => {
      const page = await signedIn(width, height);
      // No device moves in a test, so four strong motion events are sent to the window by hand, in
      // one go. The feedback sheet opening is the sign that they were taken as a shake.
      await page.evaluate(() => {
        for (let i = 0; i < 4; i++) {
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 30, y: 5, z: 9.8 } }),
          );
        }
      });
      const sheet = page.getByRole('dialog', { name: 'Send feedback' });
      await sheet.getByLabel('Your feedback').fill(`The counter is fine at ${width}.`);
      await sheet.getByRole('button', { name: 'Send' }).click();
      // Waits for the words themselves; the sheet closing alone would not tell the user that
      // anything arrived.
      await page.getByRole('alertdialog').getByText('Thanks — your feedback was sent.').waitFor();
      await shoot(page, 'feedback-sent');
      await page.context().close();
    });

    it('a double tap on Delete in a post opens the confirmation with nothing selected', async () => {
      const user = await newUser();
      await api(user.token, 'POST', 'data/Activities', { Text: `to delete at ${width}` });
      const page = await signedIn(width, height, user);
      await drawer(page, 'Activities', 'activitiesView');
      await screen(page, 'activitiesView').getByText(`to delete at ${width}`).click();
      const post = screen(page, 'activityView');
      await post.waitFor({ state: 'visible' });
      // In a browser the second click of a double click normally selects the word under the
      // pointer. The check on the selection below would then find text.
      await post.getByRole('button', { name: 'Delete' }).dblclick();
      const confirm = page
        .getByRole('alertdialog')
        .filter({ hasText: 'Are you sure you want to delete this Activity?' });
      await confirm.waitFor();
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
      await shoot(page, 'delete-confirm');
      // Cancel closes the question without deleting the post.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await page.context().close();
    });

    it("a double tap on Delete while the dialogs' code is still on its way opens one confirmation", async () => {
      const user = await newUser();
      await api(user.token, 'POST', 'data/Activities', { Text: `held at ${width}` });
      let release = () => {};
      // The function given to a promise runs at once, so `release` is the real resolver before
      // anything can call it. The empty function above only satisfies the compiler.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route is set before the page loads, so the dialogs' script cannot slip in early,
      // whenever the page asks for it.
      const page = await signedIn(width, height, user, (page) =>
        page.route('**/assets/dialogs-*.js', async (route) => {
          await held;
          await route.continue();
        }),
      );
      await drawer(page, 'Activities', 'activitiesView');
      await screen(page, 'activitiesView').getByText(`held at ${width}`).click();
      const post = screen(page, 'activityView');
      await post.waitFor({ state: 'visible' });
      // Both clicks arrive while the script is held. Each could leave a dialog waiting to open,
      // and both would then appear on release.
      await post.getByRole('button', { name: 'Delete' }).dblclick();
      release();
      const confirm = page.getByRole('alertdialog', { name: 'Delete Activity' });
      // `first()` because waiting on a locator that matches two elements throws. The count below
      // can then report a duplicate plainly.
      await confirm.first().waitFor();
      // A second dialog might open a little after the first, so the count waits until the page has
      // settled.
      await waitForSettledPage(page);
      expect(await confirm.count()).toBe(1);
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      await page.context().close();
    });
  });
});
