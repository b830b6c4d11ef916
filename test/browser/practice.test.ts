// The practice screen, its drawer and tab strip, and the kriya list, in Chromium against the real service.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * Shared by all tests in this file; each opens its own page and user, so a practice log or a
 * chosen language does not carry over.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// `stack` stays undefined if starting failed, and then there is nothing to stop.
afterAll(() => stack?.stop());

/**
 * The short interval matters for values that last only a second, such as the counter at 00:02; ten
 * looks a second will not step over it.
 */
const POLL = { timeout: 15_000, interval: 100 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Goes into both the username and the display name, so users made in the same millisecond still
 * differ.
 */
let users = 0;

/**
 * What a test needs after sign-in. The name and password are kept because some tests sign in a
 * second time over HTTP to see what the service stored.
 */
interface Practice {
  page: StackPage;
  screen: Locator;
  username: string;
  password: string;
}

/**
 * Registers over HTTP but signs in through the page, as a user would. It returns only when the
 * practice screen is visible, so tests can use the controls at once.
 */
async function openPractice(viewport = { width: 390, height: 844 }): Promise<Practice> {
  const username = `practice${++users}${Date.now().toString(36)}`;
  const password = 'Breathe-slowly-42';
  await stack.register({
    Username: username,
    Password: password,
    DisplayName: `Sadhak ${users}`,
    Email: `${username}@example.org`,
  });
  const page = await stack.newPage({ viewport });
  await page.goto(stack.baseUrl);
  await signIn(page, username, password);
  const screen = page.locator('[data-screen="kriyaView"]');
  await screen.waitFor({ state: 'visible' });
  return { page, screen, username, password };
}

/**
 * Reads the four values in one call, so they belong to the same moment. It also works while the
 * screen is hidden, which the tests that leave the practice rely on. `currentSrc` is the full
 * address of the file in use.
 */
function audioOf(screen: Locator) {
  return screen.locator('audio').evaluate((a: HTMLAudioElement) => ({
    paused: a.paused,
    currentTime: a.currentTime,
    src: a.currentSrc,
    rate: a.playbackRate,
  }));
}

/**
 * One button changes its name between the two, so a locator for just "Play" would lose it after
 * the first tap. The anchors keep out names that merely contain either word.
 */
const playButton = (screen: Locator) => screen.getByRole('button', { name: /^(Play|Pause)$/ });
/**
 * Taken from the timer's label, not from its digits on screen: "Practice time 00:02" becomes
 * "00:02". A missing label gives an empty string, which matches none of the expected times.
 */
const counterText = async (screen: Locator) =>
  ((await screen.getByRole('timer').getAttribute('aria-label')) ?? '').replace('Practice time ', '');
/**
 * Makes counter readings comparable as numbers: "01:05" becomes 1 × 60 + 5 = 65.
 */
const seconds = (text: string) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

/** Signs in over HTTP and reads this user's practice logs. */
async function practiceLogs(username: string, password: string) {
  const headers = { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey };
  // A sign-in of its own, apart from the page's session, so the logs come from the service and not
  // from anything the page holds.
  const signin = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password }),
  });
  const { result } = (await signin.json()) as { result: { token: string } };
  const list = await fetch(new URL('api/data/MeditationLog', stack.baseUrl), {
    headers: { ...headers, Authorization: `Bearer ${result.token}` },
  });
  return ((await list.json()) as { result: Array<{ StartTime: string; EndTime: string }> }).result;
}

async function screenshot(page: StackPage, name: string) {
  // Kept outside the tree, for looking at after a run.
  const dir = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
  // Done for each picture, since the folder may be one named in the environment that does not
  // exist yet.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Opens the drawer from a screen's header and chooses an item; waits until the drawer has closed. */
async function chooseFromDrawer(page: StackPage, from: Locator, item: string) {
  // Searched within the given screen, because the other screens stay in the document and can have
  // the same button. The caller must pass the one that is showing.
  await from.getByRole('button', { name: 'Open navigation' }).click();
  const drawer = page.getByRole('dialog', { name: 'Navigation' });
  await drawer.getByRole('button', { name: item }).click();
  // A search by role leaves out hidden elements, so the count falls to 0 whether the drawer is
  // removed or only hidden.
  await expect.poll(() => drawer.count(), POLL).toBe(0);
}

describe('practice screen', () => {
  it('shows its controls, English chosen, the counter at 00:00 and no serious accessibility finding', async () => {
    const { page, screen } = await openPractice();
    // Polled, as the choice may be set a moment after the screen appears. The checks after it read
    // once.
    await expect.poll(() => screen.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    expect(await screen.getByRole('heading', { name: 'Kriya' }).isVisible()).toBe(true);
    expect(await counterText(screen)).toBe('00:00');
    expect(await screen.getByText('Minutes').isVisible()).toBe(true);
    expect(await screen.getByText('Seconds').isVisible()).toBe(true);
    // Shown as written, not in capitals.
    expect(await screen.locator('.km-flip-label').allInnerTexts()).toEqual(['Minutes', 'Seconds']);
    // Hidden until asked for; the same radio is looked for again after the tap on "Show more...".
    expect(await screen.getByRole('radio', { name: 'Telugu' }).isVisible()).toBe(false);
    const more = screen.getByRole('button', { name: 'Show more...' });
    await more.click();
    const telugu = screen.getByRole('radio', { name: 'Telugu' });
    expect(await telugu.isVisible()).toBe(true);
    expect(await telugu.isDisabled()).toBe(true);
    // Names match by part, so this counts each choice with "Punjabi" in its name; two are
    // expected.
    expect(await screen.getByRole('radio', { name: 'Punjabi' }).count()).toBe(2);
    // Run with the further languages open, so that they are checked too.
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="kriyaView"]' });
    await more.click();
    expect(await telugu.isVisible()).toBe(false);
    await screenshot(page, 'practice-390x844');
    await page.getByRole('button', { name: 'Open navigation' }).click();
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    await drawer.waitFor();
    // The comparison below covers number, wording and order together, so adding or moving a drawer
    // item means changing this list.
    const items = await drawer.getByRole('button').allInnerTexts();
    expect(items.map((t) => t.trim())).toEqual([
      'Find Element',
      'Track Pace',
      'My Kriya',
      'My Exercise',
      'My Meditation',
      'Ashtavakra HW',
      'My Chart',
      'My Progress',
      'Timer',
      'Reminders',
      'Activities',
      'My Account',
      'Log out',
    ]);
    await expectNoSeriousA11yViolations(page, { include: '.km-drawer' });
    await screenshot(page, 'drawer-390x844');
    await drawer.getByRole('button', { name: 'Ashtavakra HW' }).click();
    // This item leads to no screen of its own: an alert, the drawer closes, and the practice is
    // still there.
    await expect.poll(() => page.plainAlerts).toEqual(['Coming soon']);
    await expect.poll(() => drawer.isVisible(), POLL).toBe(false);
    expect(await screen.isVisible()).toBe(true);
    await page.close();
  });

  it('lays out on a 320x640 phone', async () => {
    const { page, screen } = await openPractice({ width: 320, height: 640 });
    // How far the page reaches beyond the window sideways. Content 340 wide in a window of 320
    // gives 20, and the user would have to scroll across.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screen.getByRole('button', { name: 'Show more...' }).click();
    const box = await screen.getByRole('button', { name: 'Stop' }).boundingBox();
    // The right edge of the last control must lie within the screen: a button starting at 180 and
    // 120 wide ends at 300, which fits.
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    await screenshot(page, 'practice-320x640');
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor();
    // The drawer counts as visible before it has come to rest, so the picture waits a little.
    await sleep(400);
    await screenshot(page, 'drawer-320x640');
    await page.close();
  });

  it('Play plays English and starts the counter; Play pauses; Play resumes from the same position', async () => {
    const { page, screen } = await openPractice();
    await playButton(screen).click();
    // A position that moves shows that sound is really playing; `paused` being false could also
    // mean it is still waiting for data.
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(1.5);
    const playing = await audioOf(screen);
    expect(playing.paused).toBe(false);
    expect(playing.src).toMatch(/content\/practice\/kriya-english\.mp3$/);
    expect(await playButton(screen).innerText()).toBe('Pause');
    await expect.poll(() => counterText(screen), POLL).not.toBe('00:00');

    await playButton(screen).click();
    // Read once, without polling: the label must already have changed when the tap is done.
    expect(await playButton(screen).innerText()).toBe('Play');
    const paused = await audioOf(screen);
    expect(paused.paused).toBe(true);
    const counterAtPause = seconds(await counterText(screen));
    // Longer than one second, so a counter of whole seconds has to move at least once. The audio
    // position must be exactly the same after it.
    await sleep(1500);
    expect((await audioOf(screen)).currentTime).toBe(paused.currentTime);
    // The pause tap does not stop the counter.
    expect(seconds(await counterText(screen))).toBeGreaterThan(counterAtPause);

    await playButton(screen).click();
    expect(await playButton(screen).innerText()).toBe('Pause');
    const resumed = await audioOf(screen);
    expect(resumed.paused).toBe(false);
    // Not before the paused position, so it was not rewound; less than a second past it, so it did
    // not run on during the pause.
    expect(resumed.currentTime).toBeGreaterThanOrEqual(paused.currentTime);
    expect(resumed.currentTime).toBeLessThan(paused.currentTime + 1);
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(paused.currentTime + 0.5);
    expect(page.pageErrorLines).toEqual([]);
    expect(page.plainAlerts).toEqual([]);
    await page.close();
  });

  it('"Hindi" while playing stops at the start of the Hindi file with the label still "Pause"; Hindi again rewinds it', async () => {
    const { page, screen } = await openPractice();
    await playButton(screen).click();
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(1);
    // `check` does nothing on a radio that is already chosen. Here Hindi is not, so it switches;
    // the repeat further down has to use `click`.
    await screen.getByRole('radio', { name: 'Hindi' }).check();
    // Waits for the new file first. The state read after it then belongs to Hindi and not to the
    // English track.
    await expect.poll(async () => (await audioOf(screen)).src, POLL).toMatch(/kriya-hindi\.mp3$/);
    const switched = await audioOf(screen);
    expect(switched).toMatchObject({ paused: true, currentTime: 0 });
    // The label and the audio differ here on purpose of the check: the sound has stopped while the
    // button still says "Pause". The next tap therefore starts the Hindi file instead of pausing.
    expect(await playButton(screen).innerText()).toBe('Pause');

    await playButton(screen).click();
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(0.5);
    expect(await audioOf(screen)).toMatchObject({ paused: false, src: expect.stringMatching(/kriya-hindi\.mp3$/) });
    expect(await playButton(screen).innerText()).toBe('Pause');

    // The chosen language tapped again: back to the start of the same file.
    await screen.getByRole('radio', { name: 'Hindi' }).click();
    // The radio does not change on this tap, so the rewind has to come from the tap itself. The
    // file was past 0.5 seconds, which makes 0 a real change.
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBe(0);
    expect(await audioOf(screen)).toMatchObject({ paused: true, src: expect.stringMatching(/kriya-hindi\.mp3$/) });
    await page.close();
  });

  it('Stop rewinds, sets 00:00, and the service holds one practice log whose EndTime is after its StartTime', async () => {
    const { page, screen, username, password } = await openPractice();
    await playButton(screen).click();
    // Lets the practice last about two seconds, which the length of the log is measured against
    // below.
    await expect.poll(() => counterText(screen), POLL).toBe('00:02');
    await screen.getByRole('button', { name: 'Stop' }).click();
    // Counter, label and audio are read without polling, so Stop has to reset them at once and may
    // not wait for the log to be stored.
    expect(await counterText(screen)).toBe('00:00');
    expect(await playButton(screen).innerText()).toBe('Play');
    expect(await audioOf(screen)).toMatchObject({ paused: true, currentTime: 0, rate: 1 });
    // The log reaches the service some time after the tap, so the list is read until it holds one
    // entry. None or two would not match the one-element array.
    await expect
      .poll(async () => {
        const logs = await practiceLogs(username, password);
        return logs.map((log) => Date.parse(log.EndTime) - Date.parse(log.StartTime));
      }, POLL)
      .toEqual([expect.any(Number)]);
    const [log] = await practiceLogs(username, password);
    const lasted = Date.parse(log.EndTime) - Date.parse(log.StartTime);
    // The counter stood at two seconds; 1.5 leaves room for its start and the log's start not
    // falling together. The upper limit catches times that are far apart, such as by a time zone.
    expect(lasted).toBeGreaterThanOrEqual(1500);
    expect(lasted).toBeLessThan(10_000);
    await page.close();
  });

  it('leaving through the drawer and coming back finds the audio and the counter still running', async () => {
    const { page, screen } = await openPractice();
    // Hindi, not the default, so that coming back can show the choice was kept and not set afresh.
    await screen.getByRole('radio', { name: 'Hindi' }).check();
    await playButton(screen).click();
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(1);
    const before = await audioOf(screen);

    await chooseFromDrawer(page, screen, 'My Chart');
    const chart = page.locator('[data-screen="spiderchart"]');
    await chart.waitFor({ state: 'visible' });
    expect(await screen.isVisible()).toBe(false);
    // Two seconds away from the practice, during which both audio and counter must go on. The
    // audio is read while its screen is hidden.
    await sleep(2000);
    expect((await audioOf(screen)).paused).toBe(false);

    await chooseFromDrawer(page, chart, 'My Kriya');
    await screen.waitFor({ state: 'visible' });
    const after = await audioOf(screen);
    expect(after.paused).toBe(false);
    // At least two seconds passed, so an advance of 1.5 leaves some slack. An audio that had
    // paused or started over would fall short.
    expect(after.currentTime).toBeGreaterThan(before.currentTime + 1.5);
    expect(after.src).toMatch(/kriya-hindi\.mp3$/);
    // More than one second played before leaving and two were spent away, which makes at least 3.
    expect(seconds(await counterText(screen))).toBeGreaterThanOrEqual(3);
    expect(await screen.getByRole('radio', { name: 'Hindi' }).isChecked()).toBe(true);
    expect(await playButton(screen).innerText()).toBe('Pause');
    await page.close();
  });
});

describe('drawer on the charts screen', () => {
  it('"Track Pace" alerts "Coming soon" and opens the practice; "Log out" signs out to welcome', async () => {
    const { page, screen } = await openPractice();
    const chart = page.locator('[data-screen="spiderchart"]');
    await chooseFromDrawer(page, screen, 'My Chart');
    await chart.waitFor({ state: 'visible' });
    // Unlike "Ashtavakra HW", this item shows the alert and also moves on to the practice.
    await chooseFromDrawer(page, chart, 'Track Pace');
    await screen.waitFor({ state: 'visible' });
    expect(page.plainAlerts).toEqual(['Coming soon']);

    // Back to the charts first, so that "Log out" is chosen from there too.
    await chooseFromDrawer(page, screen, 'My Chart');
    await chart.waitFor({ state: 'visible' });
    await chooseFromDrawer(page, chart, 'Log out');
    await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
    // The welcome screen alone could show with the session still open, so the app's own state is
    // asked. The cast is needed because `window` has no typed `app`.
    expect(
      await page.evaluate(
        () => (window as unknown as { app: { backend: { signedIn: boolean } } }).app.backend.signedIn,
      ),
    ).toBe(false);
    expect(page.consoleLines).toContain('Logout');
    await page.close();
  });
});

describe('kriya list', () => {
  it('lists the two shipped items newest first; a tap on a row returns to the practice as it was', async () => {
    const { page, screen, username, password } = await openPractice();
    // Something must be running before the list opens, or "as it was" could not be told from a
    // fresh start.
    await playButton(screen).click();
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(1);

    await screen.getByRole('button', { name: 'My Kriya' }).click();
    const list = page.locator('[data-screen="kriyasView"]');
    await list.waitFor({ state: 'visible' });
    expect(await list.getByRole('heading', { name: 'Kriya List' }).isVisible()).toBe(true);
    const rows = list.getByRole('listitem');
    // Rows appear only when the read is done; without the wait their texts could be read from an
    // empty list.
    await expect.poll(() => rows.count(), POLL).toBe(2);

    // The service's own order, newest first, is the list's.
    const headers = { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey };
    // Reads the same items straight from the service, to have something to hold the rows against.
    const signin = await fetch(new URL('api/auth/signin', stack.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({ username, password }),
    });
    const token = ((await signin.json()) as { result: { token: string } }).result.token;
    const stored = (
      (await (
        await fetch(new URL('api/data/Kriyas', stack.baseUrl), {
          headers: { ...headers, Authorization: `Bearer ${token}` },
        })
      ).json()) as { result: Array<{ Language: string; AVPath: string; CreatedAt: string }> }
    ).result.sort((a, b) => Date.parse(b.CreatedAt) - Date.parse(a.CreatedAt));
    // Sorted by name here, so this checks only which items there are. Their order by time is
    // checked row by row below.
    expect(stored.map((k) => k.Language).sort()).toEqual(['English', 'Hindi']);
    const texts = await rows.allInnerTexts();
    // Row by row at the same index: the first row must be the newest item. A right set in the
    // wrong order would fail.
    stored.forEach((kriya, i) => {
      expect(texts[i]).toContain(kriya.Language);
      expect(texts[i]).toContain(kriya.AVPath);
      expect(texts[i]).toContain('Anonymous');
    });
    expect(await list.getByText('You have no posts yet.').isVisible()).toBe(false);
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="kriyasView"]' });
    await screenshot(page, 'kriyas-390x844');
    expect((await audioOf(screen)).paused).toBe(false);

    // A tap on a row goes back and nothing more: the audio keeps its file, keeps playing, and
    // English stays chosen.
    await rows.nth(1).getByRole('button').click();
    await screen.waitFor({ state: 'visible' });
    expect((await audioOf(screen)).paused).toBe(false);
    expect((await audioOf(screen)).src).toMatch(/kriya-english\.mp3$/);
    // More than one second had played before the list opened, so a counter set back to 00:00 would
    // show here.
    expect(seconds(await counterText(screen))).toBeGreaterThanOrEqual(1);
    expect(await playButton(screen).innerText()).toBe('Pause');
    expect(await screen.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    expect(page.pageErrorLines).toEqual([]);
    await page.close();
  });

  it('the back arrow goes back to the practice, which is as it was, the user still signed in', async () => {
    const { page, screen } = await openPractice({ width: 320, height: 640 });
    await screen.getByRole('button', { name: 'My Kriya' }).click();
    const list = page.locator('[data-screen="kriyasView"]');
    await list.waitFor({ state: 'visible' });
    // Waits for both rows so that the picture shows the filled list.
    await expect.poll(() => list.getByRole('listitem').count(), POLL).toBe(2);
    await screenshot(page, 'kriyas-320x640');
    // The practice screen is behind the list, so the arrow goes back there and is named for it.
    expect(await list.getByRole('button', { name: 'Log out' }).count()).toBe(0);
    // `exact` keeps out other buttons whose names merely contain "Back".
    await list.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'visible' });
    // Read from the app's own state, since going back must leave the session open.
    const signedIn = await page.evaluate(
      () => (window as unknown as { app: { backend: { signedIn: boolean } } }).app.backend.signedIn,
    );
    expect(signedIn).toBe(true);
    await page.close();
  });
});
