// What the app fetches ahead, so that nobody waits for it later: every screen's code once start is over
// and the page is idle, and, for a stored session, the practice screen's code while the session is checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack } from './harness';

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

  it('saving data (Data Saver), a screen is fetched only when it is opened', async () => {
    const page = await stack.newPage();
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    // Long past the idle moment at which the others are fetched ahead.
    await page.waitForTimeout(4000);
    const asked = await page.evaluate(scriptsAsked);
    expect(SCREEN_MODULES.filter((name) => asked.some((path) => path.includes(`/${name}-`)))).toEqual([]);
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
