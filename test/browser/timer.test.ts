// The silent-sitting timer in Chromium against a real service: a sitting in a hidden page rings every
// bell on the audio clock and is logged by itself; a pause takes the bells back and a resume hands them
// over later; a sitting ended before a minute is not logged; the practice and a sitting pause each other.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handedOf, lateness, onsetsOf, prepareBellPage } from './bells';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
/**
 * Shared by every account made here, so that sittingsOf can sign in again knowing only the
 * username.
 */
const PASSWORD = 'Sit-quietly-42';
/**
 * A locator looks its element up afresh on each use, so one made before the view is opened, or
 * kept while another view is in front, stays usable.
 */
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);
let stack: Stack;
let users = 0;

beforeAll(async () => {
  stack = await startStack();
});
// The optional call keeps a failed start from being followed by a second error here, since stack
// is then still undefined.
afterAll(() => stack?.stop());

/**
 * Reads the log over HTTP with a token of its own, apart from the page's session, so a record
 * found here has reached the service and is not just shown on screen. Each call signs in anew,
 * also when polled.
 */
async function sittingsOf(username: string) {
  const signin = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { token } = ((await signin.json()) as { result: { token: string } }).result;
  const list = await fetch(new URL('api/data/MeditationLog', stack.baseUrl), {
    headers: { 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${token}` },
  });
  return ((await list.json()) as { result: Array<{ StartTime: string; EndTime: string; Kind: string }> }).result;
}

/**
 * Registers a new account on each call, so its log starts empty and the tests can expect exactly
 * one record or none. The counter keeps names apart within a run, the base-36 time between runs.
 */
async function openTimer(viewport = { width: 390, height: 844 }) {
  const username = `sitter${++users}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD, DisplayName: 'Sitter' });
  const page = await stack.newPage({ viewport });
  // Done before the first navigation, so the page is prepared by the time the app loads.
  await prepareBellPage(page);
  await page.goto(stack.baseUrl);
  await signIn(page, username, PASSWORD);
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('button', { name: 'Timer', exact: true }).click();
  const timer = screen(page, 'timerView');
  await timer.getByRole('button', { name: 'Start' }).waitFor();
  return { page, timer, username };
}

/**
 * The settle and interval arguments are the visible option labels, not option values, so they must
 * match the wording on screen.
 */
async function choose(timer: ReturnType<typeof screen>, minutes: string, settle: string, interval: string) {
  await timer.getByRole('radio', { name: 'Other' }).check();
  await timer.getByLabel('Minutes (1–180)').fill(minutes);
  await timer.getByLabel('Settling-in').selectOption({ label: settle });
  await timer.getByLabel('Interval bells').selectOption({ label: interval });
}

describe('the timer', () => {
  // Runs in real time: the explicit waits below may take 5 + 75 + 15 + 15 = 110 s, which the
  // test's own limit of 120 s has to cover.
  it('a minute sat in a hidden page: every bell on time on the audio clock, then logged as a sitting', async () => {
    const { page, timer, username } = await openTimer();
    await choose(timer, '1', 'None', 'None');
    await timer.getByRole('button', { name: 'Start' }).click();
    await timer.getByRole('timer').waitFor();
    // Accepting only 57 to 59 shows that the countdown has moved off the full minute while the
    // sitting is still in its first seconds.
    await expect
      .poll(() => timer.getByRole('timer').getAttribute('aria-label'), { timeout: 5000 })
      .toMatch(/^Time left: 00:(59|58|57)$/);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'timer-running-390x844.png') });
    // With no settling-in the start bell is at 0 s, and the one-minute end has three strikes 4 s
    // apart: 60, 64 and 68.
    const handed = await handedOf(page);
    expect(handed.map((h) => [h.kind, h.at])).toEqual([
      ['start', 0],
      ['end', 60],
      ['end', 64],
      ['end', 68],
    ]);
    // From here the page's timers run once a minute at most: only the audio clock keeps the bells' time.
    await page.evaluate(() => (window as unknown as { __hidePage(): void }).__hidePage());
    await timer.getByText('Sitting of 1 minute logged.').waitFor({ timeout: 75_000 });
    // The end's last strike rings 8 s after the end.
    await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 15_000 }).toBe(4);
    // As last handed over (a checkpoint hands the bells over again from the latest mapping of the clocks).
    const late = lateness(await handedOf(page), await onsetsOf(page));
    // Absolute values make an early bell fail as well as a late one; each of the three measures
    // has to stay within a quarter of a second.
    for (const bell of late) {
      expect(Math.abs(bell.audio), `${bell.kind} at ${bell.at} s`).toBeLessThan(0.25);
      expect(Math.abs(bell.wall), `${bell.kind} at ${bell.at} s, wall clock`).toBeLessThan(0.25);
      expect(Math.abs(bell.seen), `${bell.kind} at ${bell.at} s, seen by the page`).toBeLessThan(0.25);
    }
    await expect.poll(() => sittingsOf(username), { timeout: 15_000 }).toHaveLength(1);
    const [record] = await sittingsOf(username);
    expect(record!.Kind).toBe('sitting');
    // A precision of -3 allows a difference under 500 ms, so the logged span must be the minute
    // itself, without the 8 s of closing strikes.
    expect(Date.parse(record!.EndTime) - Date.parse(record!.StartTime)).toBeCloseTo(60_000, -3);
    await page.context().close();
  }, 120_000);

  it('a pause takes the bells back and a resume hands them over later; ended under a minute, nothing is logged', async () => {
    const { page, timer, username } = await openTimer({ width: 320, height: 640 });
    await choose(timer, '5', '10 s', 'Every minute');
    await timer.getByRole('button', { name: 'Start' }).click();
    await timer.getByText('Settling in', { exact: true }).waitFor();
    const before = await handedOf(page);
    // Ten seconds of settling-in shift everything: start at 10, interval bells at 70, 130, 190 and
    // 250, and the end at 10 + 300 = 310. No interval bell is added at 310, where the end strikes.
    expect(before.map((h) => h.at)).toEqual([10, 70, 130, 190, 250, 310, 314, 318]);
    const left = () =>
      page.evaluate(() => (window as unknown as { app: { Timer: { view: { left: number } } } }).app.Timer.view.left);
    await timer.getByRole('button', { name: 'Pause' }).click();
    await timer.getByText('Paused', { exact: true }).waitFor();
    const atPause = await left();
    await page.waitForTimeout(1500);
    // Exact equality is meant: a countdown still running would have dropped by about 1.5 s.
    expect(await left()).toBe(atPause);
    await timer.getByRole('button', { name: 'Resume' }).click();
    // The Pause button's return shows that the resume took effect, so the list read next is the
    // one handed over after it.
    await timer.getByRole('button', { name: 'Pause' }).waitFor();
    const after = await handedOf(page);
    const now = await page.evaluate(() =>
      (window as unknown as { app: { Timer: { run(): { elapsed(): number } } } }).app.Timer.run().elapsed(),
    );
    // Every bell is handed over again, each as far ahead on the audio clock as it is in sitting time: what
    // follows moved on by the pause.
    expect(after.map((h) => h.at)).toEqual(before.map((h) => h.at));
    // Measured from the first bell, so the length of the pause need not be known: the bell at 70
    // must lie 60 s after the one at 10, to within half a millisecond.
    for (const h of after) expect(h.when - after[0]!.when).toBeCloseTo(h.at - after[0]!.at, 3);
    // Had the 1.5 s pause counted as sitting time, the difference would exceed one second.
    expect(Math.abs(atPause - (await left()))).toBeLessThan(1);
    // Still inside the settling-in, before the first bell at 10 s, which is why no onset is
    // expected further down.
    expect(now).toBeLessThan(10);
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="timerView"]' });
    await timer.getByRole('button', { name: 'End' }).click();
    await timer.getByText('Ended before a minute: this sitting is not logged.').waitFor();
    expect(await onsetsOf(page)).toEqual([]);
    expect(await sittingsOf(username)).toEqual([]);
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="timerView"]' });
    await page.context().close();
  });

  it('the practice and a sitting never sound at once: each pauses the other, with a word', async () => {
    const { page, timer } = await openTimer();
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: 'My Kriya', exact: true }).click();
    const kriya = screen(page, 'kriyaView');
    await kriya.getByRole('button', { name: 'Play' }).click();
    await kriya.getByRole('button', { name: 'Pause' }).waitFor();
    // Polled because playback starts asynchronously after the click.
    await expect.poll(() => kriya.locator('audio').evaluate((a) => (a as HTMLAudioElement).paused)).toBe(false);
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: 'Timer', exact: true }).click();
    await timer.getByRole('button', { name: 'Start' }).click();
    await timer.getByText('The guided practice was paused for this sitting.').waitFor();
    await expect(kriya.locator('audio').evaluate((a) => (a as HTMLAudioElement).paused)).resolves.toBe(true);
    // Counted rather than waited for, since the timer is the view in front now and waiting would
    // require the text to be visible.
    await expect(kriya.getByText('Paused: a silent sitting started.').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: 'My Kriya', exact: true }).click();
    await kriya.getByRole('button', { name: 'Play' }).click();
    // The sitting's state is read from the app object because the practice view is in front at
    // this point.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { app: { Timer: { view: { state: string } } } }).app.Timer.view.state,
        ),
      )
      .toBe('paused');
    await expect(timer.getByText('Paused: the guided practice started.').count()).resolves.toBe(1);
    await page.context().close();
  });
});
