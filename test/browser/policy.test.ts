// The app's pages under the service's Content-Security-Policy: sign-in, practice, tracking, the feed,
// the media player page and the sign-in callback page all work, and the browser reports no violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * A check is repeated every 100 ms for at most 15 seconds, which leaves the audio time to load and
 * start.
 */
const POLL = { timeout: 15_000, interval: 100 };
const USER = { Username: 'policy.user', Password: 'Policy-secret-7', DisplayName: 'Pia Policy' };

/**
 * The parts of a violation event that tell what was refused: the directive, the address that was
 * blocked and the script it came from. They are copied out because the event itself cannot leave
 * the page.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** A page that records every policy violation the browser reports, from its first script on. */
async function watchedPage(stack: Stack): Promise<StackPage> {
  // The recorder is added before any navigation, so the caller still has to go to a page. It runs
  // again in each document, which means the list starts empty after every load.
  const page = await stack.newPage();
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { policyViolations: Violation[] }).policyViolations = seen;
    // Violation events bubble, so one listener on the document hears those of its elements as
    // well.
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.violatedDirective, blocked: event.blockedURI, source: event.sourceFile }),
    );
  });
  return page;
}

/**
 * Reads the list of the document showing now, so it has to be called before the page moves on to
 * another one.
 */
const violationsOf = (page: StackPage) =>
  page.evaluate(() => (window as unknown as { policyViolations: Violation[] }).policyViolations);

/** What the browser also says in the console when it refuses something under the policy. */
const refusals = (page: StackPage) => page.consoleLines.filter((line) => /Content Security Policy/i.test(line));

const screenOf = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);

describe('the app under its Content-Security-Policy', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    // One account serves the whole group. A copy is sent, so the constant stays as written for the
    // sign-in.
    await stack.register({ ...USER });
  });
  // The promise is returned so that the runner waits for the service to stop; the optional call
  // covers a start that failed.
  afterAll(() => stack?.stop());

  it('serves its pages with a policy that allows scripts only from our origin', async () => {
    const page = await watchedPage(stack);
    const answer = await page.goto(stack.baseUrl);
    // The browser driver gives header names in lower case. A missing policy becomes an empty text,
    // so the checks below fail with a readable message.
    const policy = answer!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The pattern cannot cross a semicolon, so it looks inside script-src alone: "script-src
    // 'self'; style-src 'unsafe-inline'" passes.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    await page.close();
  });

  it('starts from the settings written into the page, without asking for them, with no violation', async () => {
    const page = await watchedPage(stack);
    const asked: string[] = [];
    // Listens before the page is opened, because a request for the settings would come during the
    // start.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/app-settings')) asked.push(request.url());
    });
    await page.goto(stack.baseUrl);
    await screenOf(page, 'welcome').waitFor({ state: 'visible' });
    const block = await page.locator('script#app-settings').getAttribute('type');
    // A script element of this type is data that the browser does not run, so the settings can
    // stand in the page although inline scripts are refused.
    expect(block).toBe('application/json');
    // The app runs with this deployment's key, taken from the page.
    expect(
      await page.evaluate(
        () => (window as unknown as { appSettings: { backend: { apiKey: string } } }).appSettings.backend.apiKey,
      ),
    ).toBe(stack.apiKey);
    expect(asked).toEqual([]);
    expect(await violationsOf(page)).toEqual([]);
    expect(refusals(page)).toEqual([]);
    await page.close();
  });

  it('signs in, plays the practice, saves a week, posts to the feed, with no violation', async () => {
    const page = await watchedPage(stack);
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    const practice = screenOf(page, 'kriyaView');
    await practice.waitFor({ state: 'visible' });

    // The practice: the guided audio plays.
    await practice.getByRole('button', { name: 'Play' }).click();
    // The position has to move on by half a second. The button's label could change even if the
    // policy had blocked the audio file.
    await expect
      .poll(() => practice.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), POLL)
      .toBeGreaterThan(0.5);
    await practice.getByRole('button', { name: 'Pause' }).click();

    // Tracking: a week of exercise saved, and its chart drawn.
    await practice.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'My Exercise' }).click();
    const entry = screenOf(page, 'exerciseEntry');
    await entry.waitFor({ state: 'visible' });
    // The seven values go into one field as a bracketed list, zeros included for the days without
    // exercise.
    await entry.getByPlaceholder('Actual Time').fill('[30,0,45,0,0,0,0]');
    await entry.getByRole('button', { name: 'Submit Exercise Entry' }).click();
    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    // The dialog is found by its text and closed here, before the test goes on to the feed.
    const saved = page.getByRole('alertdialog').filter({ hasText: 'Registration successful' });
    await saved.getByRole('button', { name: 'OK' }).click();

    // The feed: a post shared and shown.
    await page.evaluate(() =>
      (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(
        'activitiesView',
      ),
    );
    const feed = screenOf(page, 'activitiesView');
    await feed.waitFor({ state: 'visible' });
    await feed.getByRole('button', { name: 'New activity' }).click();
    const share = screenOf(page, 'addActivityView');
    await share.waitFor({ state: 'visible' });
    await share.getByPlaceholder("What's on your mind?").fill('Breathing under a strict policy.');
    // An exact name is asked for, since by default a name also matches as part of a longer one.
    await share.getByRole('button', { name: 'Post', exact: true }).click();
    await feed.getByText('Breathing under a strict policy.').waitFor();

    expect(await violationsOf(page)).toEqual([]);
    expect(refusals(page)).toEqual([]);
    // An error thrown in the page need not be a violation, so those are checked as well.
    expect(page.pageErrorLines).toEqual([]);
    await page.close();
  });

  it('the media player page plays, with no violation', async () => {
    const page = await watchedPage(stack);
    await page.goto(new URL('mediaplayer.html', stack.baseUrl).href);
    // The playlist's first row shows that the player has been built; Play is pressed only after
    // that.
    await page.locator('#demoMediaPlayer li').first().waitFor();
    await page.locator('.media-demo-footer').getByRole('button', { name: 'Play', exact: true }).click();
    // The audio element may not exist yet at the first looks; it then counts as position 0 and the
    // poll goes on.
    await expect
      .poll(
        () => page.evaluate(() => document.querySelector<HTMLMediaElement>('#demoMediaPlayer audio')?.currentTime ?? 0),
        POLL,
      )
      .toBeGreaterThan(0.3);
    await page.getByRole('button', { name: 'Load the video playlist' }).click();
    await page.locator('#demoMediaPlayer video').waitFor();
    expect(await violationsOf(page)).toEqual([]);
    expect(refusals(page)).toEqual([]);
    await page.close();
  });

  it('the sign-in callback page runs its script, with no violation', async () => {
    const page = await watchedPage(stack);
    // Opened by the app, as a sign-in window is, so that it has an opener to report to.
    await page.goto(stack.baseUrl);
    // Not awaited yet: the promise settles when the opened window reports. The listener is added
    // before the window is opened, so the message cannot arrive unheard. The first message
    // decides, whatever its type, and the text is compared afterwards.
    const reported = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.addEventListener('message', (event) => resolve(String(event.data?.type)));
          window.open('auth-callback.html#access_token=abc', 'meluvan-signin', 'width=480,height=640');
        }),
    );
    await expect(reported).resolves.toBe('meluvan:page-load');
    expect(await violationsOf(page)).toEqual([]);
    expect(refusals(page)).toEqual([]);
    await page.close();
  });
});
