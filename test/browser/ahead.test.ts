// What the app fetches ahead, so that nobody waits for it later: every screen's code once start is over
// and the page is idle, and, for a stored session, the practice screen's code while the session is checked.
// Each screen not visited yet is then mounted once ahead in a copy that is never drawn (warmed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack, type StackPage } from './harness';

const USER = { Username: 'ahead.user', Password: 'ahead-user-secret' };
/** The screens' own modules, as the build names them. */
const SCREEN_MODULES = [
  'signupView',
  'kriyasView',
  'exerciseEntry',
  'meditationEntryForm',
  'spiderchart',
  'myelementView',
  'activitiesView',
  'activityView',
  'addActivityView',
  'addCommentView',
  'progressView',
  'myAccountView',
];
/** Every screen but welcome and the practice screen is warmed. */
const WARMED = [
  'noApiKey',
  'signupView',
  'kriyasView',
  'exerciseEntry',
  'meditationEntryForm',
  'spiderchart',
  'myelementView',
  'activitiesView',
  'activityView',
  'addActivityView',
  'addCommentView',
  'progressView',
  'timerView',
  'remindersView',
  'myAccountView',
].sort();

// In the page: the copies warmed (by name), and whether one was still in the document when its task ended
// (a mutation observer's records arrive once the task that made them is over).
const WATCH_WARMING = `(() => {
  window.__warmed = [];
  window.__warmLeft = [];
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node.dataset && node.dataset.warming) window.__warmed.push(node.dataset.warming);
    const left = document.querySelector('[data-warming]');
    if (left) window.__warmLeft.push(left.dataset.warming);
  }).observe(document, { childList: true, subtree: true });
})()`;
const warmed = (page: StackPage) =>
  page.evaluate(() => [...(window as unknown as { __warmed: string[] }).__warmed].sort());

const scriptsAsked = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name).pathname)
    .filter((name) => name.endsWith('.js'));

describe('code fetched ahead', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...USER });
  });
  afterAll(() => stack?.stop());

  it('every screen module is loaded once start is over, none of them visited', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    const loaded = async () => {
      const asked = await page.evaluate(scriptsAsked);
      return SCREEN_MODULES.filter((name) => !asked.some((path) => path.includes(`/${name}-`)));
    };
    await expect.poll(loaded, { timeout: 15_000 }).toEqual([]);
    // Only fetched: the practice is still what is shown.
    expect(await page.locator('[data-screen]:visible').evaluateAll((els) => els.map((e) => e.dataset.screen))).toEqual([
      'kriyaView',
    ]);
    await page.context().close();
  });

  it('every screen not visited is warmed once, in a copy gone in the same task, asking the service for nothing', async () => {
    const page = await stack.newPage();
    await page.addInitScript(WATCH_WARMING);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(`${request.method()} ${new URL(request.url()).pathname}`));
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    const shown = asked.length;
    await expect.poll(() => warmed(page), { timeout: 15_000 }).toEqual(WARMED);
    // Once each: a copy is not made again.
    await page.waitForTimeout(1000);
    expect(await warmed(page)).toEqual(WARMED);
    expect(await page.evaluate(() => (window as unknown as { __warmLeft: string[] }).__warmLeft)).toEqual([]);
    // The code fetched ahead, nothing else: no list read, no picture, no audio, no write.
    expect(asked.slice(shown).filter((request) => !/^GET \/assets\/[\w.-]+\.(js|css)$/.test(request))).toEqual([]);
    expect(await page.locator('[data-screen]:visible').evaluateAll((els) => els.map((e) => e.dataset.screen))).toEqual([
      'kriyaView',
    ]);
    expect(page.pageErrorLines).toEqual([]);
    expect(page.plainAlerts).toEqual([]);
    await page.context().close();
  });

  it('a warmed screen is built anew on its first visit, and reads what it shows then', async () => {
    const page = await stack.newPage();
    await page.addInitScript(WATCH_WARMING);
    const reads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/data/Activities')) reads.push(request.method());
    });
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await expect.poll(() => warmed(page), { timeout: 15_000 }).toContain('activitiesView');
    expect(reads).toEqual([]);
    await page.evaluate(() =>
      (window as unknown as { app: { mobileApp: { navigate(n: string): void } } }).app.mobileApp.navigate(
        'activitiesView',
      ),
    );
    const feed = page.locator('[data-screen="activitiesView"]');
    await feed.getByRole('heading', { name: 'Activities' }).waitFor();
    await expect.poll(() => reads).toContain('GET');
    expect(await page.locator('[data-screen="activitiesView"]').count()).toBe(1);
    await page.context().close();
  });

  it('saving data (Data Saver), a screen is fetched only when it is opened, and none is warmed', async () => {
    const page = await stack.newPage();
    await page.addInitScript(WATCH_WARMING);
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    // Long past the idle moment at which the others are fetched ahead.
    await page.waitForTimeout(4000);
    const asked = await page.evaluate(scriptsAsked);
    expect(SCREEN_MODULES.filter((name) => asked.some((path) => path.includes(`/${name}-`)))).toEqual([]);
    expect(await warmed(page)).toEqual([]);
    await page.context().close();
  });

  it("with a stored session, the practice screen's code is asked for while the session is still being checked", async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    // The check of the stored session is held until the practice's code has been asked for; when that
    // came only after the check, the practice would never be shown.
    let practiceAsked!: () => void;
    const asked = new Promise<void>((resolve) => (practiceAsked = resolve));
    page.on('request', (request) => {
      if (/\/assets\/kriyaView-[^/]+\.js$/.test(new URL(request.url()).pathname)) practiceAsked();
    });
    await page.route('**/api/users/me', async (route) => {
      await asked;
      await route.continue();
    });
    await page.reload();
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible', timeout: 15_000 });
    await page.context().close();
  });
});
