// The practice and its user: sign-out ends a running practice and leaves nothing for the next user on
// the same page; the lock-screen controls (Media Session) do what the screen's buttons do.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack, type StackPage } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack rejects, stack stays undefined; the optional call then keeps teardown from adding
// a second error to the first.
afterAll(() => stack?.stop());

const POLL = { timeout: 15_000, interval: 100 };
const PASSWORD = 'Breathe-slowly-42';
let users = 0;

/**
 * The counter separates users within one run of the file and the base-36 time separates runs, so
 * tests sharing the stack don't share records.
 */
async function newUser(): Promise<string> {
  const username = `sitter${++users}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD, DisplayName: `Sitter ${users}` });
  return username;
}

/**
 * Signs in over HTTP for a token of its own instead of borrowing the page's session, so a user's
 * records can be read after the page has signed out. StartTime order puts the oldest record first,
 * which the tests rely on when they index the result.
 */
async function practiceLogs(username: string) {
  const headers = { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey };
  const signin = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { result } = (await signin.json()) as { result: { token: string } };
  const list = await fetch(new URL('api/data/MeditationLog?sort=StartTime', stack.baseUrl), {
    headers: { ...headers, Authorization: `Bearer ${result.token}` },
  });
  return ((await list.json()) as { result: Array<{ StartTime: string; EndTime: string }> }).result;
}

/**
 * Reads the values in one evaluate, so they describe the same moment. evaluate needs the element
 * attached, not visible, so the sign-out test can read the audio while the welcome screen is
 * showing. currentSrc is empty until the browser has picked a source; src stands in then.
 */
const audioOf = (screen: Locator) =>
  screen.locator('audio').evaluate((a: HTMLAudioElement) => ({
    paused: a.paused,
    currentTime: a.currentTime,
    src: a.currentSrc || a.src,
  }));
const playButton = (screen: Locator) => screen.getByRole('button', { name: /^(Play|Pause)$/ });
/**
 * Reads the label, not the visible digits: "Practice time 00:02" becomes "00:02". A missing label
 * gives an empty string instead of a throw.
 */
const counterText = async (screen: Locator) =>
  ((await screen.getByRole('timer').getAttribute('aria-label')) ?? '').replace('Practice time ', '');

/**
 * The menu button is looked up inside the given screen, the drawer at page level. Waiting for the
 * dialog to leave the DOM keeps it from lying over the next click.
 */
async function chooseFromDrawer(page: StackPage, from: Locator, item: string) {
  await from.getByRole('button', { name: 'Open navigation' }).click();
  const drawer = page.getByRole('dialog', { name: 'Navigation' });
  await drawer.getByRole('button', { name: item }).click();
  await expect.poll(() => drawer.count(), POLL).toBe(0);
}

/**
 * The page must already be loaded: this signs in without navigating, so a second user can follow
 * the first without a reload.
 */
async function openPractice(page: StackPage, username: string) {
  await signIn(page, username, PASSWORD);
  const screen = page.locator('[data-screen="kriyaView"]');
  await screen.waitFor({ state: 'visible' });
  return screen;
}

describe('sign-out during a practice', () => {
  it('stops the practice with the user’s own session; the next user on the page sees nothing of the first', async () => {
    const first = await newUser();
    const second = await newUser();
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    const screen = await openPractice(page, first);

    // The first user picks a mood, then practises in Hindi.
    await chooseFromDrawer(page, screen, 'Find Element');
    const finder = page.locator('[data-screen="myelementView"]');
    await finder.waitFor({ state: 'visible' });
    // Leaves a choice behind, so that the '0' expected for the second user further down proves a
    // reset.
    await finder.getByRole('combobox').selectOption('2');
    await expect.poll(() => finder.getByText('FIRE : Sense of Sight').isVisible(), POLL).toBe(true);
    await finder.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'visible' });
    await screen.getByRole('radio', { name: 'Hindi' }).check();
    await playButton(screen).click();
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(1);
    // A clock value lasts a second and the poll looks every 100 ms, so "00:02" is not skipped.
    await expect.poll(() => counterText(screen), POLL).toBe('00:02');

    await screen.getByRole('button', { name: 'Logout' }).click();
    await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
    // On welcome, nothing plays on.
    const afterSignOut = await audioOf(screen);
    expect(afterSignOut).toMatchObject({ paused: true, currentTime: 0 });
    // Hindi was selected before Play, so the English file here shows that the language went back
    // too.
    expect(afterSignOut.src).toMatch(/kriya-english\.mp3$/);
    // The record was closed before the session ended.
    const [record, ...more] = await practiceLogs(first);
    expect(more).toEqual([]);
    // Logout came once the counter had reached two seconds, so the record should span about 2000
    // ms; 1500 leaves room for timing.
    expect(Date.parse(record!.EndTime) - Date.parse(record!.StartTime)).toBeGreaterThanOrEqual(1500);

    // Same page, no reload: anything the app still held in memory from the first user could show
    // from here on.
    await openPractice(page, second);
    expect(await counterText(screen)).toBe('00:00');
    expect(await playButton(screen).innerText()).toBe('Play');
    expect(await screen.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    // The second user's Stop reaches no record of the first.
    await screen.getByRole('button', { name: 'Stop' }).click();
    await chooseFromDrawer(page, screen, 'Find Element');
    await finder.waitFor({ state: 'visible' });
    expect(await finder.getByRole('combobox').inputValue()).toBe('0');
    expect(await finder.getByText('FIRE : Sense of Sight').count()).toBe(0);

    expect(await practiceLogs(second)).toEqual([]);
    const [closed] = await practiceLogs(first);
    // Compared with the copy read before the second user signed in, so even a shifted EndTime
    // would fail.
    expect(closed).toEqual(record);
    expect(page.consoleLines.filter((line) => line.includes('"code":105'))).toEqual([]);
    expect(page.pageErrorLines).toEqual([]);
    await page.close();
  });
});

/** Keeps the handlers the app gives the Media Session, so the test can act as the lock screen does. */
const CAPTURE_HANDLERS = `(() => {
  const session = navigator.mediaSession;
  const handlers = {};
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    original(action, handler);
  };
  window.__mediaHandlers = handlers;
})()`;

type HandlerWindow = { __mediaHandlers: Record<string, (details: object) => void> };

/**
 * Calls the captured handler inside the page. Name and details travel as arguments because the
 * callback is serialised and cannot see this process's variables. An action without a handler
 * throws there and rejects here. The handler's return value is dropped, so its asynchronous work
 * may still be running afterwards; callers poll for such effects.
 */
const act = (page: StackPage, action: string, details: Record<string, unknown> = {}) =>
  page.evaluate(
    ([name, extra]) => {
      (window as unknown as HandlerWindow).__mediaHandlers[name as string]!({ action: name, ...(extra as object) });
    },
    [action, details] as const,
  );

/**
 * Copies the fields into plain objects, since MediaMetadata is a browser object that evaluate
 * would not hand back with its values. Without metadata, title and artist are undefined and
 * artwork is an empty list.
 */
const sessionOf = (page: StackPage) =>
  page.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    return {
      playbackState,
      title: metadata?.title,
      artist: metadata?.artist,
      artwork: metadata
        ? [...metadata.artwork].map((image) => ({ src: image.src, sizes: image.sizes, type: image.type }))
        : [],
    };
  });

describe('lock-screen controls', () => {
  it('play, pause, seeking and stop do what the screen does; metadata and state follow the audio', async () => {
    const username = await newUser();
    const page = await stack.newPage();
    // Has to come before goto: an init script runs ahead of the page's own scripts, and handlers
    // registered before the wrapper is in place would not be captured.
    await page.addInitScript(CAPTURE_HANDLERS);
    await page.goto(stack.baseUrl);
    const screen = await openPractice(page, username);
    const actions = () => page.evaluate(() => Object.keys((window as unknown as HandlerWindow).__mediaHandlers).sort());
    await expect.poll(actions, POLL).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);

    const shown = await sessionOf(page);
    expect(shown).toMatchObject({ title: 'Kriya — English', artist: 'Meluvan', playbackState: 'paused' });
    expect(shown.artwork.map((image) => image.sizes)).toEqual(['96x96', '192x192', '512x512']);
    for (const image of shown.artwork) {
      // Fetched from Node, not the page, which works because MediaMetadata turns artwork sources
      // into absolute URLs.
      const response = await fetch(image.src);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    await act(page, 'play');
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(1);
    expect(await playButton(screen).innerText()).toBe('Pause');
    // Moves the counter off zero, so that the later checks can tell a pause, which keeps the time,
    // from a stop, which clears it.
    await expect.poll(() => counterText(screen), POLL).not.toBe('00:00');
    await expect.poll(async () => (await sessionOf(page)).playbackState, POLL).toBe('playing');

    // Audio runs on between the calls, so the check is a lower bound: from 1.2 the jump must land
    // at 11.2 or later.
    const before = (await audioOf(screen)).currentTime;
    await act(page, 'seekforward');
    expect((await audioOf(screen)).currentTime).toBeGreaterThanOrEqual(before + 10);
    await act(page, 'seekto', { seekTime: 30 });
    const sought = (await audioOf(screen)).currentTime;
    expect(sought).toBeGreaterThanOrEqual(30);
    expect(sought).toBeLessThan(31);
    await act(page, 'seekbackward');
    // From a position between 30 and 31, ten seconds back lands between 20 and 21, plus the little
    // played meanwhile.
    expect((await audioOf(screen)).currentTime).toBeLessThan(21);

    await act(page, 'pause');
    await expect.poll(async () => (await sessionOf(page)).playbackState, POLL).toBe('paused');
    expect(await playButton(screen).innerText()).toBe('Play');
    expect((await audioOf(screen)).paused).toBe(true);
    // The pause is a tap on Play: a second record, the counter running on.
    await expect.poll(async () => (await practiceLogs(username)).length, POLL).toBe(2);
    expect(await counterText(screen)).not.toBe('00:00');

    // The language changes while paused, so the title must follow the choice itself and not the
    // next Play.
    await screen.getByRole('radio', { name: 'Hindi' }).check();
    await expect.poll(async () => (await sessionOf(page)).title, POLL).toBe('Kriya — Hindi');

    await act(page, 'stop');
    expect(await counterText(screen)).toBe('00:00');
    expect(await audioOf(screen)).toMatchObject({ paused: true, currentTime: 0 });
    await expect
      .poll(async () => {
        // Index 1 is the record the pause opened. Its EndTime passes its StartTime once Stop has
        // closed it; the poll waits for that write to reach the service.
        const logs = await practiceLogs(username);
        return Date.parse(logs[1]!.EndTime) > Date.parse(logs[1]!.StartTime);
      }, POLL)
      .toBe(true);
    expect(page.pageErrorLines).toEqual([]);
    expect(page.plainAlerts).toEqual([]);
    await page.close();
  });

  it('the audio plays on while the page is hidden', async () => {
    const username = await newUser();
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    const screen = await openPractice(page, username);
    await playButton(screen).click();
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(0.5);
    // Headless Chromium never hides a page, so the page is told it is hidden, as a phone tells it when
    // the user switches apps or locks the screen: nothing of the app may pause the audio then.
    await page.evaluate(() => {
      // Own properties on document shadow the inherited getters. They are set before the events go
      // out, so a listener that asks for visibilityState gets "hidden"; redefining the getters
      // alone would fire nothing.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pagehide'));
      window.dispatchEvent(new Event('blur'));
    });
    const hiddenAt = (await audioOf(screen)).currentTime;
    // Moving 1.5 seconds past the position read after the events proves that playback went on; the
    // paused flag alone would not reveal stalled audio.
    await expect.poll(async () => (await audioOf(screen)).currentTime, POLL).toBeGreaterThan(hiddenAt + 1.5);
    expect((await audioOf(screen)).paused).toBe(false);
    expect(await playButton(screen).innerText()).toBe('Pause');
    await page.close();
  });
});
