/*
 * Drives the sign-up, sign-in and sign-out screens in a real browser against a started service,
 * and checks what the user sees as well as what the page sends. Each group starts its own stack
 * with the environment it needs and stops it at the end; the tests inside a group share that stack
 * but open their own pages. Small helpers open a screen and hand back locators, which are resolved
 * afresh at each use, so one locator stays good after the app leaves a screen and returns.
 * Controls that take no taps are judged by the class on their wrapper and by what lies on top of
 * them.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * The order matters: the test compares this list with the logged lines as a whole, so a line
 * moved, missing or repeated fails it.
 */
const PROVIDER_LINES = [
  'Facebook App ID and/or Redirect URI not set. You cannot use Facebook login.',
  'Google Client ID and/or Redirect URI not set. You cannot use Google login.',
  'LiveID Client ID and/or Redirect URI not set. You cannot use LiveID login.',
  'ADFS Realm and/or Endpoint not set. You cannot use ADFS login.',
];
/**
 * Looked up with exact matching, so each text has to equal the button's accessible name letter for
 * letter.
 */
const PROVIDER_BUTTONS = ['Login with Facebook', 'Login with Google', 'Login with Live ID', 'Login with ADSF'];

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * The spreads leave a key out altogether when its argument is missing, so newPage never receives
 * an explicit undefined for it.
 */
async function openWelcome(stack: Stack, viewport?: { width: number; height: number }, timezoneId?: string) {
  const page = await stack.newPage({ ...(viewport ? { viewport } : {}), ...(timezoneId ? { timezoneId } : {}) });
  await page.goto(stack.baseUrl);
  await screen(page, 'welcome').waitFor({ state: 'visible' });
  return page;
}

/**
 * The returned locator also serves after Back and a second openSignup, because it is looked up
 * again on each use.
 */
async function openSignup(page: Page) {
  await page.getByRole('button', { name: "Don't have an account?" }).click();
  await screen(page, 'signupView').waitFor({ state: 'visible' });
  return screen(page, 'signupView');
}

/**
 * The dimming class sits on this wrapper, not on the Register button inside it.
 */
const registerWrapper = (signup: Locator) => signup.locator('.km-register');
/**
 * Splitting into whole class names keeps a longer name that merely contains "disabled" from
 * counting. An element with no class attribute gives undefined, which fails a toBe(false) check as
 * well as a toBe(true) one. The class is read once, without waiting for a change.
 */
const isDimmed = async (locator: Locator) => (await locator.getAttribute('class'))?.split(/\s+/).includes('disabled');

/** Whether a tap at the control's centre would reach the control itself rather than a cover over it. */
const reachable = (control: Locator) =>
  control.evaluate((el) => {
    // Both this rectangle and elementFromPoint use viewport coordinates, so no scroll correction
    // is needed. A centre outside the viewport gives null and counts as not reachable.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // A hit on a child of the control, such as an icon, counts as reaching it; a hit on a parent
    // or a covering sibling does not.
    return hit !== null && el.contains(hit);
  });

/** The page scrolls no wider than the phone: nothing sticks out sideways. */
async function expectNoSidewaysOverflow(page: Page, name: string) {
  const overflow = await screen(page, name).evaluate((el) => {
    // clientWidth leaves out a vertical scrollbar, so content running under one counts as too
    // wide. The half pixel added below absorbs fractional layout: at 320 wide, a right edge at
    // 320.4 passes and one at 320.6 is reported.
    const width = document.documentElement.clientWidth;
    return [...el.querySelectorAll<HTMLElement>('*')]
      .filter((node) => !node.closest('.km-visually-hidden') && node.getClientRects().length > 0)
      .filter((node) => node.getBoundingClientRect().right > width + 0.5)
      .map((node) => `${node.tagName.toLowerCase()}.${node.className}`);
  });
  // Comparing a list rather than a count makes a failure print the tag and class of each element
  // that sticks out.
  expect(overflow).toEqual([]);
}

/**
 * The Gender select shows its unset state in the prescribed placeholder grey (#b6c5c6), which is below
 * the contrast ratio, like any placeholder; every other rule holds for it, and every rule for the rest.
 */
async function expectSignupAccessible(page: Page) {
  // The same selector is left out of the first pass and is the whole subject of the second, so the
  // two passes together cover the screen.
  const gender = '[data-screen="signupView"] select[aria-label="Gender"]';
  await expectNoSeriousA11yViolations(page, { include: '[data-screen="signupView"]', exclude: [gender] });
  const { violations } = await new AxeBuilder({ page }).include(gender).disableRules(['color-contrast']).analyze();
  // Findings of lower impact are let through. Mapping to rule ids keeps a failure message short.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

// The stack lives for the whole group, so the tests register different user names (nila, ravi,
// taken) to stay out of each other's way.
describe('accounts in the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // stack is still unset if startStack failed; the optional call keeps that first error from
    // being joined by a second one here.
    await stack?.stop();
  });

  it('takes a new user from sign-up through sign-in to kriyaView and back out', async () => {
    // West of Greenwich, a picked day read as midnight UTC would be sent as the day before.
    const page = await openWelcome(stack, undefined, 'America/New_York');
    const welcome = screen(page, 'welcome');
    // The logo picture stands in for the heading's text, which only assistive technology reads.
    const heading = welcome.getByRole('heading', { level: 1, name: 'Meluvan Mobile App' });
    // complete is also true for a picture that failed to load, so a natural width above zero is
    // needed to show that it arrived.
    await expect(
      heading.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    expect((await heading.locator('.km-visually-hidden').boundingBox())!.width).toBeLessThanOrEqual(1);
    await welcome.getByText('Turn Into Meluvan').waitFor();

    const signup = await openSignup(page);
    await signup.getByPlaceholder('Name', { exact: true }).fill('Nila Sen');
    await signup.getByPlaceholder('Username', { exact: true }).fill('nila');
    await signup.getByPlaceholder('Password', { exact: true }).fill('lotus breath 7');
    await signup.getByLabel('Gender').selectOption('2');
    await signup.getByPlaceholder('About', { exact: true }).fill('Morning practice');
    await signup.getByLabel('Birth date').fill('1990-04-01');
    expect(await isDimmed(registerWrapper(signup))).toBe(false);

    // The wait is set up before the click; set up afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
    await signup.getByRole('button', { name: 'Register' }).click();
    const body = (await sent).postDataJSON() as { Username: string; attributes: Record<string, unknown> };
    expect(body.Username).toBe('nila');
    // toMatchObject ignores further keys, so BirthDate can be checked on its own below. The option
    // value "2" chosen in the form has to arrive as the number 2.
    expect(body.attributes).toMatchObject({
      DisplayName: 'Nila Sen',
      Gender: 2,
      Friends: [],
      About: 'Morning practice',
    });
    // Evaluated in the page so that toDateString uses the page's New York zone, not that of the
    // test process. Midnight UTC on 1990-04-01 is 19:00 on 31 March there and would read "Sat Mar
    // 31 1990".
    const birthDay = await page.evaluate((text) => new Date(text).toDateString(), body.attributes.BirthDate as string);
    expect(birthDay).toBe('Sun Apr 01 1990');

    await dialog(page).getByText('Registration successful').waitFor();
    // Checked while the dialog is still open: the app has to return to welcome without waiting for
    // OK.
    await expect(welcome.isVisible()).resolves.toBe(true);
    await expect(welcome.getByPlaceholder('Username', { exact: true }).inputValue()).resolves.toBe('');
    await expect(welcome.getByPlaceholder('Password', { exact: true }).inputValue()).resolves.toBe('');
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    // Also set up before the action that triggers it. The address is tested first, so the body is
    // parsed only for analytics requests; other requests may have none.
    const tracked = page.waitForRequest(
      (r) =>
        r.url().endsWith('/api/analytics') && (r.postDataJSON() as { feature?: string }).feature === 'Login.Regular',
    );
    await signIn(page, 'nila', 'lotus breath 7');
    await screen(page, 'kriyaView').waitFor({ state: 'visible' });
    await tracked;
    const me = await page.evaluate(() => {
      const users = (
        window as unknown as { app: { Users: { currentUser: { data: { DisplayName: string; PictureUrl: string } } } } }
      ).app.Users;
      return users.currentUser.data;
    });
    // The form was sent without a picture, so the user data is expected to hold the default
    // avatar.
    expect(me).toMatchObject({ DisplayName: 'Nila Sen', PictureUrl: 'styles/images/avatar.png' });

    await screen(page, 'kriyaView').getByRole('button', { name: 'Logout' }).click();
    await welcome.waitFor({ state: 'visible' });
    await expect(welcome.getByPlaceholder('Username', { exact: true }).inputValue()).resolves.toBe('');
    await expect(welcome.getByPlaceholder('Password', { exact: true }).inputValue()).resolves.toBe('');
    // Covers the whole journey, since the page has been the same one from the first step.
    expect(page.pageErrorLines).toEqual([]);
  });

  it('shows a refused sign-in with the service message and keeps what was typed', async () => {
    // Registers straight through the stack, so the test depends only on the sign-in screen.
    await stack.register({ Username: 'ravi', Password: 'right one', DisplayName: 'Ravi' });
    const page = await openWelcome(stack);
    await signIn(page, 'ravi', 'wrong one');
    const error = dialog(page);
    await error.getByText('The user name or password is wrong.').waitFor();
    await expect(error.getByRole('heading').textContent()).resolves.toBe('Error occured');
    await error.getByRole('button', { name: 'OK' }).click();
    const welcome = screen(page, 'welcome');
    await expect(welcome.isVisible()).resolves.toBe(true);
    await expect(welcome.getByPlaceholder('Username', { exact: true }).inputValue()).resolves.toBe('ravi');
    await expect(welcome.getByPlaceholder('Password', { exact: true }).inputValue()).resolves.toBe('wrong one');
  });

  it('shows a taken user name from the service and keeps the form', async () => {
    await stack.register({ Username: 'taken', Password: 'x1' });
    const page = await openWelcome(stack);
    const signup = await openSignup(page);
    await signup.getByPlaceholder('Name', { exact: true }).fill('Second');
    await signup.getByPlaceholder('Username', { exact: true }).fill('taken');
    await signup.getByPlaceholder('Password', { exact: true }).fill('x2');
    await signup.getByLabel('Gender').selectOption('1');
    // Enter in a field sends the form, as Register does.
    await signup.getByPlaceholder('Password', { exact: true }).press('Enter');
    await dialog(page).getByText('The user name "taken" is taken; choose another.').waitFor();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(signup.isVisible()).resolves.toBe(true);
    await expect(signup.getByPlaceholder('Username', { exact: true }).inputValue()).resolves.toBe('taken');
    await expect(signup.getByLabel('Gender').inputValue()).resolves.toBe('1');
    // The form is still valid after the refusal, so the user can change the name and send it again
    // at once.
    expect(await isDimmed(registerWrapper(signup))).toBe(false);
  });

  it('dims the unconfigured providers, which take no taps, and logs why in order', async () => {
    const page = await openWelcome(stack);
    // Keeps only lines ending in "login.", which lets unrelated console output through. They are
    // read once, so they have to be logged by the time welcome is visible.
    const lines = page.consoleLines.filter((line) => /login\.$/.test(line));
    expect(lines).toEqual(PROVIDER_LINES);
    for (const name of PROVIDER_BUTTONS) {
      const button = page.getByRole('button', { name, exact: true });
      const wrapper = button.locator('..');
      expect(await isDimmed(wrapper)).toBe(true);
      await expect(wrapper.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('0.35');
      await expect(reachable(button)).resolves.toBe(false);
      // force skips the check that the button itself receives the click, which would otherwise
      // wait until it timed out on the cover. The click still goes to that point and lands on
      // whatever is on top.
      await button.click({ force: true });
    }
    // A provider sign-in opened in a popup would show up here as a second page.
    await expect(page.context().pages()).toHaveLength(1);
    await expect(dialog(page).count()).resolves.toBe(0);
    expect(page.plainAlerts).toEqual([]);
  });

  it('keeps Register dimmed until the form is valid, and a dimmed Register takes no tap', async () => {
    const page = await openWelcome(stack);
    const signup = await openSignup(page);
    const wrapper = registerWrapper(signup);
    // Counted from before the first input to the end of the form steps, so a request sent at any
    // point between them shows up in the final check.
    let registrations = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/register')) registrations++;
    });

    // Built from the page's local date parts, because toISOString would give the UTC date, which
    // can be a day off. getMonth counts from 0, hence the added 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(signup.getByLabel('Birth date').inputValue()).resolves.toBe(today);
    // The placeholder grey #b6c5c6 as the browser reports it: b6 is 182, c5 is 197, c6 is 198.
    await expect(signup.getByLabel('Gender').evaluate((el) => getComputedStyle(el).color)).resolves.toBe(
      'rgb(182, 197, 198)',
    );
    expect(await isDimmed(wrapper)).toBe(true);
    await expect(reachable(signup.getByRole('button', { name: 'Register' }))).resolves.toBe(false);

    await signup.getByPlaceholder('Name', { exact: true }).fill('Asha');
    await signup.getByPlaceholder('Username', { exact: true }).fill('asha');
    expect(await isDimmed(wrapper)).toBe(true);
    // Typed key by key, so the form has to react while the user types. One character is enough,
    // and Register lights up with Gender unset and Email empty, so neither is required.
    await signup.getByPlaceholder('Password', { exact: true }).pressSequentially('p');
    expect(await isDimmed(wrapper)).toBe(false);
    await expect(reachable(signup.getByRole('button', { name: 'Register' }))).resolves.toBe(true);

    await signup.getByPlaceholder('Email', { exact: true }).pressSequentially('asha');
    expect(await isDimmed(wrapper)).toBe(true);
    await signup.getByPlaceholder('Email', { exact: true }).pressSequentially('@example.org');
    expect(await isDimmed(wrapper)).toBe(false);

    await signup.getByPlaceholder('Username', { exact: true }).fill('');
    expect(await isDimmed(wrapper)).toBe(true);
    // A tap where Register is drawn lands on the cover.
    const box = (await signup.getByRole('button', { name: 'Register' }).boundingBox())!;
    // A raw mouse click has no checks of its own and goes to whatever is drawn there. The Enter
    // press that follows tries the keyboard, which a cover alone would not stop.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await signup.getByRole('button', { name: 'Register' }).press('Enter');
    await expect(dialog(page).count()).resolves.toBe(0);
    expect(registrations).toBe(0);

    await signup.getByLabel('Gender').selectOption('1');
    await expect(signup.getByLabel('Gender').evaluate((el) => getComputedStyle(el).color)).resolves.toBe(
      'rgb(52, 73, 94)',
    );
    // Choosing the unset option again has to bring the placeholder colour back, so the colour
    // follows the value and not whether the field was touched.
    await signup.getByLabel('Gender').selectOption('0');
    await expect(signup.getByLabel('Gender').evaluate((el) => getComputedStyle(el).color)).resolves.toBe(
      'rgb(182, 197, 198)',
    );

    // Back, and in again: a fresh form and a dimmed Register.
    await signup.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    await openSignup(page);
    for (const field of ['Name', 'Email', 'Username', 'Password', 'About']) {
      await expect(signup.getByPlaceholder(field, { exact: true }).inputValue()).resolves.toBe('');
    }
    await expect(signup.getByLabel('Gender').inputValue()).resolves.toBe('0');
    await expect(signup.getByLabel('Birth date').inputValue()).resolves.toBe(today);
    expect(await isDimmed(wrapper)).toBe(true);
  });

  it.each([
    [390, 844],
    [320, 640],
  ])('lays welcome and signupView out at %sx%s without a serious accessibility finding', async (width, height) => {
    const page = await openWelcome(stack, { width, height });
    await expectNoSidewaysOverflow(page, 'welcome');
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="welcome"]' });
    // Each Set below has size 1 only when all four buttons agree. Rounding hides sub-pixel
    // differences: widths of 86.2 and 86.4 both count as 86.
    const providers = await Promise.all(
      PROVIDER_BUTTONS.map((name) => page.getByRole('button', { name, exact: true }).boundingBox()),
    );
    // One row of four equal buttons.
    expect(new Set(providers.map((b) => Math.round(b!.y))).size).toBe(1);
    expect(new Set(providers.map((b) => Math.round(b!.width))).size).toBe(1);

    await openSignup(page);
    await expectNoSidewaysOverflow(page, 'signupView');
    await expectSignupAccessible(page);
  });
});

describe('accounts without the backend key', () => {
  let stack: Stack;
  beforeAll(async () => {
    // This text has the dollar-sign placeholder form that isKeySet in shared/settings.ts treats as
    // no key.
    stack = await startStack({ env: { API_KEY: '$BACKEND_API_KEY$' } });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('fades from welcome to noApiKey, which offers no way on', async () => {
    // openWelcome cannot be used here, because it waits for welcome to be visible, while this
    // start has to end on noApiKey.
    const page: StackPage = await stack.newPage({ viewport: { width: 320, height: 640 } });
    await page.goto(stack.baseUrl);
    const noKey = screen(page, 'noApiKey');
    await noKey.waitFor({ state: 'visible' });
    await expect(screen(page, 'welcome').isVisible()).resolves.toBe(false);
    const title = noKey.getByRole('heading', { level: 1 });
    await expect(title.textContent()).resolves.toBe('Backend Services API Key is not set');
    await expect(title.locator('b').textContent()).resolves.toBe('API Key');
    await expect(noKey.locator('p').count()).resolves.toBe(2);
    // With neither a button nor a link on the screen, the user has nothing to press that leads
    // further.
    await expect(noKey.getByRole('button').count()).resolves.toBe(0);
    await expect(noKey.getByRole('link').count()).resolves.toBe(0);
    await expectNoSidewaysOverflow(page, 'noApiKey');
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="noApiKey"]' });
  });
});

describe("accounts with a deployment's own sign-in settings", () => {
  let stack: Stack;
  let configDir: string;
  beforeAll(async () => {
    configDir = mkdtempSync(path.join(tmpdir(), 'meluvan-accounts-'));
    const configFile = path.join(configDir, 'config.json');
    // mergeSettings overrides key by key, so naming two keys of the group leaves its third,
    // simulatorHostMarker, at its default.
    const appSettings = { signInScreen: { prefillUsername: 'demo', prefillPassword: 'demo pw' } };
    writeFileSync(configFile, JSON.stringify({ appSettings }));
    // The file has to be written before the stack starts with its path. The limit of 2 lets the
    // last test reach the refusal on its third attempt.
    stack = await startStack({ env: { SIGNIN_RATE_LIMIT: '2', CONFIG_FILE: configFile } });
  });
  afterAll(async () => {
    // The stack is stopped before the directory holding its configuration is removed.
    await stack?.stop();
    rmSync(configDir, { recursive: true, force: true });
  });

  it('puts the prefill values in at start-up and again on coming back from sign-up', async () => {
    const page = await openWelcome(stack);
    const welcome = screen(page, 'welcome');
    // A function rather than a stored result, so that each call reads the fields as they are at
    // that moment.
    const fields = () =>
      Promise.all(['Username', 'Password'].map((f) => welcome.getByPlaceholder(f, { exact: true }).inputValue()));
    await expect(fields()).resolves.toEqual(['demo', 'demo pw']);
    // Changing the name first shows that the values after Back were put in again, not simply left
    // standing.
    await welcome.getByPlaceholder('Username', { exact: true }).fill('typed');
    const signup = await openSignup(page);
    await signup.getByRole('button', { name: 'Back' }).click();
    await welcome.waitFor({ state: 'visible' });
    await expect(fields()).resolves.toEqual(['demo', 'demo pw']);
  });

  it('shows the service refusing further attempts and keeps the typed values', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await screen(page, 'welcome').waitFor({ state: 'visible' });
    // Uses up both allowed attempts; the test before this one never signs in, so none are spent
    // yet. Each error dialog is closed before the next try.
    for (let attempt = 0; attempt < 2; attempt++) {
      await signIn(page, 'nobody', 'guess');
      await dialog(page).getByText('The user name or password is wrong.').waitFor();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
    }
    // A password different from the earlier ones, so the final check can only be met by what was
    // typed in this refused attempt.
    await signIn(page, 'nobody', 'guess again');
    // Only the beginning of the message is matched, leaving the waiting time after it open.
    await dialog(page)
      .getByText(/^Too many attempts from your address; try again in/)
      .waitFor();
    await expect(screen(page, 'welcome').getByPlaceholder('Password', { exact: true }).inputValue()).resolves.toBe(
      'guess again',
    );
  });
});
