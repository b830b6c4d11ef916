// The dark theme: "System" follows the browser's colour scheme from the first paint (before the app's code
// has run), "Light" and "Dark" in My Account apply at once and stay after a reload; and every screen, the
// drawer and a dialog pass axe in the dark theme, in English and Hindi, at 390 and 320 wide.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * SCREENSHOT_DIR replaces the whole path, the dark subfolder included.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots', 'dark');
const PASSWORD = 'Dark-mornings-42';
/**
 * Written the way getComputedStyle reports a colour, because groundOf's result is compared as a
 * plain string.
 */
const DARK_GROUND = 'rgb(15, 19, 22)';
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Reads the data-theme attribute of the html element, which holds the theme in effect, not the
 * choice: under "System" it is still dark or light. Without the attribute the result is undefined.
 */
const themeOf = (page: StackPage) => page.evaluate(() => document.documentElement.dataset.theme);
const groundOf = (page: StackPage) => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);

const api = (stack: Stack, method: string, route: string, token: string, body?: unknown) =>
  stack.api(method, route, token, body);

/**
 * Calls the app's own navigation instead of tapping through the drawer, so it needs the app to
 * have started. The name is handed over as an argument because the function runs in the browser,
 * where variables of this file do not exist.
 */
async function navigate(page: StackPage, name: string) {
  await page.evaluate(
    (to) => (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(to),
    name,
  );
  await screen(page, name).waitFor({ state: 'visible' });
}

describe('the theme choice', () => {
  let stack: Stack;
  const USER = { Username: 'nisha', Password: PASSWORD, DisplayName: 'Nisha' };
  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...USER });
  });
  afterAll(() => stack?.stop());

  it('"System" follows a dark browser before the app\'s code has run, and while it runs', async () => {
    const page = await stack.newPage({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
    // The app's scripts are held back: what shows meanwhile is the start page and its first script alone.
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any request can wait on
    // it. All held scripts wait on this one promise: a single release() lets them go, and scripts
    // asked for later pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default would wait for the load event, which cannot come while the scripts are held, and
    // release() is called only further down.
    await page.goto(stack.baseUrl, { waitUntil: 'commit' });
    // Once the state has left loading, the page is parsed and its plain scripts have run, while
    // the held module scripts have not.
    await expect.poll(() => page.evaluate(() => document.readyState)).not.toBe('loading');
    expect(await themeOf(page)).toBe('dark');
    expect(await groundOf(page)).toBe(DARK_GROUND);
    release();
    await screen(page, 'welcome').getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await themeOf(page)).toBe('dark');
    // The browser's scheme changes while the app runs: "System" follows it.
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled because the page reacts to the change of scheme in its own time, after emulateMedia
    // has returned.
    await expect.poll(() => themeOf(page)).toBe('light');
    await page.context().close();
  });

  it('"Dark" and "Light" apply at once, stay after a reload, and "System" follows the browser again', async () => {
    // The browser is light here, so a dark page can only come from the choice made in My Account.
    const page = await stack.newPage({ colorScheme: 'light', viewport: { width: 320, height: 640 } });
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await screen(page, 'kriyaView').waitFor({ state: 'visible' });
    expect(await themeOf(page)).toBe('light');
    await navigate(page, 'myAccountView');
    const group = screen(page, 'myAccountView').getByRole('group', { name: 'Theme' });
    await expect(group.getByRole('radio', { name: 'System' }).isChecked()).resolves.toBe(true);
    await group.getByRole('radio', { name: 'Dark' }).check();
    // Read once, without polling: the theme must have changed by the time the radio is checked.
    expect(await themeOf(page)).toBe('dark');
    expect(await groundOf(page)).toBe(DARK_GROUND);
    await page.reload();
    // No navigate() is needed, since the reload comes back signed in and on the same screen.
    await screen(page, 'myAccountView').waitFor({ state: 'visible' });
    expect(await themeOf(page)).toBe('dark');
    await expect(
      screen(page, 'myAccountView')
        .getByRole('group', { name: 'Theme' })
        .getByRole('radio', { name: 'Dark' })
        .isChecked(),
    ).resolves.toBe(true);

    // Turned dark before "Light" is chosen, so that again the choice and the browser disagree. It
    // also gives the last step its value: going from "Light" to "System" must turn the page dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    const again = screen(page, 'myAccountView').getByRole('group', { name: 'Theme' });
    await again.getByRole('radio', { name: 'Light' }).check();
    expect(await themeOf(page)).toBe('light');
    await page.reload();
    await screen(page, 'myAccountView').waitFor({ state: 'visible' });
    expect(await themeOf(page)).toBe('light');
    await screen(page, 'myAccountView')
      .getByRole('group', { name: 'Theme' })
      .getByRole('radio', { name: 'System' })
      .check();
    expect(await themeOf(page)).toBe('dark');
    await page.context().close();
  });
});

const VIEWPORTS = [
  { label: '390x844', viewport: { width: 390, height: 844 } },
  { label: '320x640', viewport: { width: 320, height: 640 } },
];
/**
 * The texts are what the tests look for on screen in that language. The locale is given to the
 * browser, lang to the account, so the screens before and after sign-in are meant to agree.
 */
const LANGUAGES = [
  {
    lang: 'en',
    locale: 'en-US',
    login: 'Login',
    signup: "Don't have an account?",
    register: 'Register',
    open: 'Open navigation',
    username: 'Username',
    password: 'Password',
  },
  {
    lang: 'hi',
    locale: 'hi-IN',
    login: 'लॉग इन',
    signup: 'खाता नहीं है?',
    register: 'रजिस्टर करें',
    open: 'नेविगेशन खोलें',
    username: 'यूज़रनेम',
    password: 'पासवर्ड',
  },
] as const;
/**
 * Screens opened by name after sign-in. Those missing here are checked elsewhere: welcome,
 * signupView and kriyaView in the first test, activityView from within activitiesView.
 */
const SCREENS = [
  'kriyasView',
  'exerciseEntry',
  'meditationEntryForm',
  'spiderchart',
  'myelementView',
  'activitiesView',
  'addActivityView',
  'progressView',
  'timerView',
  'remindersView',
  'myAccountView',
];

// Two languages at two sizes make four blocks, each with a stack of its own and 12 tests (the
// first one and 11 screens), 48 in all.
describe.each(LANGUAGES)('every screen in the dark theme in $lang', (language) => {
  describe.each(VIEWPORTS)('at $label', ({ label, viewport }) => {
    let stack: Stack;
    // One page serves the whole block, and the tests depend on their order: the first signs in,
    // and the screens after it use that session. A screen test run alone would start signed out.
    let page: StackPage;
    const USER = { Username: `dark-${language.lang}-${label}`, Password: PASSWORD, DisplayName: 'Asha' };

    beforeAll(async () => {
      stack = await startStack();
      await stack.register({ ...USER });
      const token = (await api(stack, 'POST', 'auth/signin', '', { username: USER.Username, password: PASSWORD }))
        .token as string;
      // Set before the page signs in, so that the account already carries the language when its
      // screens are first drawn.
      await api(stack, 'PUT', 'users/me', token, { AppLanguage: language.lang });
      // This post and its comment are looked up by their texts in the activitiesView test below;
      // change them in both places.
      const post = await api(stack, 'POST', 'data/Activities', token, { Text: 'A quiet sitting before dawn.' });
      await api(stack, 'POST', 'data/Comments', token, { ActivityId: post.Id, Comment: 'Lovely!' });
      // Both entries share the same times: with a run at 10:00 they start at 07:00 and end at
      // 07:20, well in the past.
      const start = new Date(Date.now() - 3 * 60 * 60 * 1000);
      for (const Kind of ['practice', 'sitting']) {
        await api(stack, 'POST', 'data/MeditationLog', token, {
          StartTime: start.toISOString(),
          EndTime: new Date(start.getTime() + 20 * 60 * 1000).toISOString(),
          Kind,
        });
      }
      // No theme is chosen in these blocks, so the dark browser is what makes the page dark.
      page = await stack.newPage({ locale: language.locale, viewport, colorScheme: 'dark' });
      await page.goto(stack.baseUrl);
    });
    afterAll(() => stack?.stop());

    // The theme is asserted first because axe would pass just as well on a light page and prove
    // nothing about the dark one. The separate shot name lets a screen be pictured in a second
    // state without overwriting its first picture.
    async function check(name: string, shot = name) {
      expect(await themeOf(page)).toBe('dark');
      await expectNoSeriousA11yViolations(page, { include: `[data-screen="${name}"]` });
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${shot}-${language.lang}-${label}.png`) });
    }

    it('welcome, sign-up, the practice and the drawer', async () => {
      const welcome = screen(page, 'welcome');
      await welcome.getByRole('button', { name: language.login, exact: true }).waitFor();
      await check('welcome');
      await welcome.getByRole('button', { name: language.signup }).click();
      await screen(page, 'signupView').getByRole('button', { name: language.register }).waitFor();
      await check('signupView');
      await navigate(page, 'welcome');
      await welcome.getByPlaceholder(language.username, { exact: true }).fill(USER.Username);
      await welcome.getByPlaceholder(language.password, { exact: true }).fill(USER.Password);
      await welcome.getByRole('button', { name: language.login, exact: true }).click();
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      // Lets the reads that follow sign-in finish, so axe and the picture see the filled screen.
      await page.waitForLoadState('networkidle');
      await check('kriyaView');
      await screen(page, 'kriyaView').getByRole('button', { name: language.open }).click();
      await page.locator('.km-drawer-item').first().waitFor();
      // check() looks inside one data-screen section, so the drawer gets a run of its own, picked
      // by class.
      await expectNoSeriousA11yViolations(page, { include: '.km-drawer' });
      await page.screenshot({ path: path.join(SHOTS, `drawer-${language.lang}-${label}.png`) });
      // "My Kriya" closes it and stays on the practice.
      await page.locator('.km-drawer-item').nth(2).click();
      // The page is shared, so the drawer has to be gone before the next test. The item tapped
      // above is the third, found by position because its text differs by language.
      await page.locator('.km-drawer-item').first().waitFor({ state: 'hidden' });
    });

    it.each(SCREENS)('%s', async (name) => {
      await navigate(page, name);
      await page.waitForLoadState('networkidle');
      const shown = screen(page, name);
      // Picked by position, not by label, so the step works in both languages; the screen is
      // checked in the state after this click.
      if (name === 'spiderchart') await shown.locator('button').last().click();
      // A quiet network does not say that the screen has drawn its result, so this waits for the
      // screen's own mark.
      if (name === 'progressView') await shown.locator('[data-progress="done"]').waitFor();
      if (name === 'myAccountView') await shown.getByRole('group').first().waitFor();
      await check(name);
      if (name === 'activitiesView') {
        await shown.getByText('A quiet sitting before dawn.').click();
        await screen(page, 'activityView').getByText('Lovely!').waitFor();
        await check('activityView');
      }
      // Takes the timer through four states: running in dark, running in light, ended in light and
      // ended in dark.
      if (name === 'timerView') {
        await shown.locator('button[type="submit"]').click();
        await shown.getByRole('timer').waitFor();
        await check('timerView', 'timerView-running');
        // The timer is new: in the light theme too ("System" follows the browser), running and ended.
        await page.emulateMedia({ colorScheme: 'light' });
        await expect.poll(() => themeOf(page)).toBe('light');
        await expectNoSeriousA11yViolations(page, { include: '[data-screen="timerView"]' });
        await shown.locator('.km-timer-end').click();
        await shown.locator('.km-timer-notice').waitFor();
        await expectNoSeriousA11yViolations(page, { include: '[data-screen="timerView"]' });
        // Also puts the shared page back to dark, without which check() would fail for the screens
        // that follow.
        await page.emulateMedia({ colorScheme: 'dark' });
        await expect.poll(() => themeOf(page)).toBe('dark');
        await expectNoSeriousA11yViolations(page, { include: '[data-screen="timerView"]' });
      }
      // Submitting the form with nothing filled in brings up a dialog, which is how the dark
      // dialog gets its check.
      if (name === 'meditationEntryForm') {
        await shown.locator('button[type="submit"], .van-button--primary').last().click();
        const dialog = page.getByRole('alertdialog');
        await dialog.waitFor();
        await expectNoSeriousA11yViolations(page, { include: '[role="alertdialog"]' });
        await page.screenshot({ path: path.join(SHOTS, `dialog-${language.lang}-${label}.png`) });
        // Closes the dialog so that it does not lie over the next screen on the shared page.
        await dialog.getByRole('button').first().click();
      }
    });
  });
});
