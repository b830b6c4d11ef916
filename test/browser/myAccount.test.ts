// "My Account" in the built app against the real service: the data out, sign-out everywhere, deletion.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../fake-provider';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * Shared by all accounts made below; the download test also searches the exported file for it.
 */
const PASSWORD = 'keep-it-simple-7';
const SHOTS = path.join(tmpdir(), 'meluvan-shots', 'account');
const GOOGLE_CLIENT = 'meluvan-test.apps.example';

interface Account {
  Username: string;
  Id: string;
  token: string;
}

describe.each([
  { label: '390x844', viewport: { width: 390, height: 844 } },
  { label: '320x568', viewport: { width: 320, height: 568 } },
])('My Account at $label', ({ label, viewport }) => {
  let stack: Stack;
  // Numbers the accounts so that user names never clash on the one stack this block shares. Each
  // window size has its own stack and counts from the beginning.
  let serial = 0;

  beforeAll(async () => {
    stack = await startStack();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Returns the status along with the body and does not fail on an error status, because tests
  // here expect refusals such as 401. The body is parsed in every case, so a refusal has to be
  // JSON as well.
  async function api<T>(method: string, route: string, token: string, body?: unknown) {
    const response = await fetch(new URL(`api/${route}`, stack.baseUrl), {
      method,
      headers: {
        'X-Api-Key': stack.apiKey,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { result: T; message?: string } };
  }

  // Registers a user and signs in over the API. The counter goes up before it is used, so the
  // first account is member1 with the name Member Number 1. The long e-mail address puts the
  // narrow layout to the test.
  async function account(): Promise<Account> {
    const Username = `member${++serial}`;
    const record = await stack.register({
      Username,
      Password: PASSWORD,
      DisplayName: `Member Number ${serial}`,
      Email: `${Username}.with.a.long.address@example.test`,
    });
    // This session is separate from the one the browser opens later. That lets a test see from
    // outside whether an action in the page ended other sessions too.
    const { body } = await api<{ token: string }>('POST', 'auth/signin', '', {
      username: Username,
      password: PASSWORD,
    });
    return { Username, Id: String(record.Id), token: body.result.token };
  }

  async function openAccount(who: Account): Promise<StackPage> {
    const page = await stack.newPage({ viewport });
    await page.goto(stack.baseUrl);
    await signIn(page, who.Username, PASSWORD);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    await page.locator('[data-screen="kriyaView"]').getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: 'My Account', exact: true }).click();
    const screen = page.locator('[data-screen="myAccountView"]');
    await screen.waitFor({ state: 'visible' });
    // The screen becomes visible before its data need be there; the user name on it shows that the
    // account has been loaded.
    await screen.getByText(who.Username, { exact: true }).waitFor();
    return page;
  }

  const screenOf = (page: StackPage) => page.locator('[data-screen="myAccountView"]');
  // True only when the service accepts the token with a 200; any other status counts as signed
  // out.
  const signedIn = async (token: string) => (await api('GET', 'users/me', token)).status === 200;

  it('shows the account and downloads the data and the practice sittings', async () => {
    const me = await account();
    // A second user with a post of its own, so the download can be shown to leave other people's
    // records out.
    const other = await account();
    await api('POST', 'data/Activities', me.token, { Text: 'my post' });
    await api('POST', 'data/Activities', other.token, { Text: 'not mine' });
    await api('POST', 'data/MeditationLog', me.token, {
      StartTime: '2026-02-01T06:00:00Z',
      EndTime: '2026-02-01T06:30:00Z',
    });
    // A sitting that ends the moment it starts. It has no length to report, and the CSV check
    // below expects an empty minutes field for it.
    await api('POST', 'data/MeditationLog', me.token, {
      StartTime: '2026-02-02T06:00:00Z',
      EndTime: '2026-02-02T06:00:00Z',
    });

    const page = await openAccount(me);
    const screen = screenOf(page);
    await expect(screen.getByRole('heading', { name: 'My Account' }).isVisible()).resolves.toBe(true);
    // The other account was made after this one and raised the counter, so this user's number is
    // serial - 1: with 1 and 2 given out, the name to find is Member Number 1.
    for (const [title, value] of [
      ['Name', `Member Number ${serial - 1}`],
      ['User name', me.Username],
      ['E-mail', `${me.Username}.with.a.long.address@example.test`],
      ['Sign-in', 'Password'],
    ]) {
      const cell = screen.locator('.van-cell').filter({ has: page.getByText(title!, { exact: true }) });
      await expect(cell.innerText()).resolves.toContain(value);
    }
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="myAccountView"]' });
    // Nothing runs off the side of a narrow phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(SHOTS, `account-${label}.png`), fullPage: true });

    // The listener has to be in place before the click, or a quick download could go unnoticed.
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await screen.getByRole('button', { name: 'Download my data' }).click();
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    // Asking for a download's path waits until the file is complete, so the contents read here are
    // whole. The result maps each suggested file name to its text.
    const files = Object.fromEntries(
      await Promise.all(downloads.map(async (d) => [d.suggestedFilename(), readFileSync(await d.path(), 'utf8')])),
    ) as Record<string, string>;
    // The names are sorted because the order in which the two downloads arrive is not fixed.
    expect(Object.keys(files).sort()).toEqual(['meluvan-data.json', 'meluvan-practice.csv']);
    const data = JSON.parse(files['meluvan-data.json']!);
    expect(data.user).toMatchObject({ Id: me.Id, Username: me.Username });
    expect(data.records.Activities.map((a: { Text: string }) => a.Text)).toEqual(['my post']);
    expect(data.records.MeditationLog).toHaveLength(2);
    expect(files['meluvan-data.json']).not.toContain(PASSWORD);
    // The file separates its lines with a carriage return and a line feed. Trimming first removes
    // a final line break, which would otherwise count as one more, empty, row.
    const lines = files['meluvan-practice.csv']!.trim().split('\r\n');
    expect(lines[0]).toBe('date,start,end,minutes');
    // Takes the last field of each row, the minutes: 06:00 to 06:30 gives 30.0, and the sitting
    // without length gives an empty string. The rows are expected in the order of the sittings.
    expect(lines.slice(1).map((l) => l.split(',').at(-1))).toEqual(['30.0', '']);
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });

  it('a double tap on "Download my data" downloads the two files once', async () => {
    const me = await account();
    const page = await openAccount(me);
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    // Two taps of a double tap, as far apart as a thumb makes them: the first download is done by the second.
    const button = screenOf(page).getByRole('button', { name: 'Download my data' });
    await button.click();
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    // The delay is the time the button is held down, not a pause before the click, so this second
    // tap follows right after the downloads have been counted.
    await button.click({ delay: 20 });
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Time for an unwanted third download to turn up; a poll for two files would pass at once and
    // could not show that nothing more comes. The pause also sets the next tap clearly apart from
    // the double tap.
    await page.waitForTimeout(1500);
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual(['meluvan-data.json', 'meluvan-practice.csv']);
    // A later, separate tap downloads again.
    await screenOf(page).getByRole('button', { name: 'Download my data' }).click();
    // Two files from the first tap and two from this one; the second half of the double tap added
    // none.
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(4);
    await page.context().close();
  });

  it('"Sign out everywhere" ends every session and shows welcome', async () => {
    const me = await account();
    const page = await openAccount(me);
    await screenOf(page).getByRole('button', { name: 'Sign out everywhere' }).click();
    await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
    // This token belongs to the API session, not to the page's own, so its refusal shows that
    // sessions on other devices end as well.
    expect(await signedIn(me.token)).toBe(false);
    // The account stays: signing in again works.
    await signIn(page, me.Username, PASSWORD);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });

  it('"Delete my account" refuses a wrong password, then deletes with the right one', async () => {
    const me = await account();
    await api('POST', 'data/MeditationLog', me.token, {
      StartTime: '2026-02-01T06:00:00Z',
      EndTime: '2026-02-01T06:30:00Z',
    });
    const page = await openAccount(me);
    await screenOf(page).getByRole('button', { name: 'Delete my account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete my account' });
    await dialog.waitFor({ state: 'visible' });
    // The field is a box to type into, drawn so that it shows on the dialog's white (3:1 at least).
    const box = await dialog.locator('.van-field__body').evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        width: parseFloat(style.borderTopWidth),
        color: style.borderTopColor,
        height: (el as HTMLElement).offsetHeight,
      };
    });
    expect(box.width).toBeGreaterThanOrEqual(1);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // The computed colour comes as text such as rgb(118, 118, 118); its first three numbers are
    // red, green and blue from 0 to 255.
    const [r, g, b] = box.color.match(/\d+/g)!.map(Number);
    // Turns one colour channel into linear light, as the WCAG contrast formula asks: divide by
    // 255, then a straight line for very dark values and a power curve above. 118 becomes about
    // 0.463 and then about 0.181.
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    // White has luminance 1, so the contrast is 1.05 divided by the border's luminance plus 0.05.
    // A border of grey 118 gives 1.05 / 0.231, about 4.5, and passes; the limit of 3 is reached at
    // a luminance of 0.30.
    expect(1.05 / (0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!) + 0.05)).toBeGreaterThanOrEqual(3);
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'The password is wrong; your account was not deleted.' })
      .waitFor();
    // After the refusal the typed password stays in the field for correction, and the session
    // checked next is still good.
    await expect(dialog.getByLabel('Password').inputValue()).resolves.toBe('not-the-password');
    expect(await signedIn(me.token)).toBe(true);
    await expectNoSeriousA11yViolations(page, { include: '.km-account-dialog' });
    await page.screenshot({ path: path.join(SHOTS, `delete-dialog-${label}.png`) });

    // fill replaces the wrong password left in the field; it does not add to it.
    await dialog.getByLabel('Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
    const notice = page.getByRole('alertdialog').filter({ hasText: 'Your account has been deleted.' });
    await notice.waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(SHOTS, `deleted-${label}.png`) });
    await notice.getByRole('button', { name: 'OK' }).click();
    // Deletion has to end the user's other sessions too, which the API token shows. The sign-in
    // that follows is refused with 401, so the account itself is gone and not merely signed out.
    expect(await signedIn(me.token)).toBe(false);
    const again = await api('POST', 'auth/signin', '', { username: me.Username, password: PASSWORD });
    expect(again.status).toBe(401);
    // The user name is free again.
    await expect(stack.register({ Username: me.Username, Password: 'another-one' })).resolves.toHaveProperty('Id');
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });
});

describe('My Account of a user who signs in through an identity provider', () => {
  let fake: FakeProvider;
  let stack: Stack;

  beforeAll(async () => {
    // The provider has to run first, because the service gets its addresses through the
    // environment when the stack starts. They are taken down in the opposite order, the service
    // before the provider it calls.
    fake = await startFakeProvider();
    stack = await startStack({
      env: {
        ...fake.serviceEndpoints,
        GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
      },
    });
  });
  afterAll(async () => {
    await stack?.stop();
    await fake?.close();
  });

  // Reads the id from the app's own user object on window, since the screen does not offer it to
  // the test. With no current user the result is undefined.
  const currentUserId = (page: StackPage) =>
    page.evaluate(
      () =>
        (window as unknown as { app: { Users: { currentUser: { data: { Id: string } | null } } } }).app.Users
          .currentUser.data?.Id,
    );

  // Carries out the whole sign-in through the popup and ends on the account screen. It can be
  // called again from welcome and then signs in the same person, as the subject stays the same.
  async function signInWithGoogle(page: StackPage) {
    fake.user = { subject: 'g-77', name: 'Gita Google', email: 'gita@example.org' };
    // The wait for the popup is set up before the click that opens it, and the wait for its
    // closing before the click that ends it; either event could otherwise pass before anyone
    // listens.
    const popupOpened = page.waitForEvent('popup');
    await page.locator('[data-screen="welcome"]').getByRole('button', { name: 'Login with Google' }).click();
    const popup = await popupOpened;
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Sign in as Gita Google' }).click();
    await closed;
    await page.locator('[data-screen="activitiesView"]').waitFor({ state: 'visible' });
    // The feed, where such a sign-in lands, has no drawer; the screen is opened as the drawer would.
    await page.evaluate(() =>
      (window as unknown as { app: { mobileApp: { navigate(name: string): void } } }).app.mobileApp.navigate(
        'myAccountView',
      ),
    );
    const screen = page.locator('[data-screen="myAccountView"]');
    // Waits for the person's name, so the screen handed back already holds this account's data.
    await screen.getByText('Gita Google', { exact: true }).waitFor();
    return screen;
  }

  it('names the provider and deletes the account once DELETE is typed', async () => {
    const page = await stack.newPage({ viewport: { width: 320, height: 568 } });
    await page.goto(stack.baseUrl);
    const screen = await signInWithGoogle(page);
    // Kept from the first sign-in, to be compared with the id after deletion and a new sign-in.
    const first = await currentUserId(page);
    const signInRow = screen.locator('.van-cell').filter({ has: page.getByText('Sign-in', { exact: true }) });
    await expect(signInRow.innerText()).resolves.toContain('Google');

    await screen.getByRole('button', { name: 'Delete my account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete my account' });
    const field = dialog.getByLabel('Type DELETE to confirm');
    // Such a user has no password to give, so a typed word takes its place. The comparison minds
    // the case: delete in small letters is refused with a message and the dialog stays open for
    // the next try.
    await field.fill('delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Type DELETE in capital letters' }).waitFor();
    await expectNoSeriousA11yViolations(page, { include: '.km-account-dialog' });
    await page.screenshot({ path: path.join(SHOTS, 'delete-dialog-provider-320x568.png') });
    await field.fill('DELETE');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    const notice = page.getByRole('alertdialog').filter({ hasText: 'Your account has been deleted.' });
    await notice.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });

    // Signing in again with the same person starts a new account.
    await signInWithGoogle(page);
    // The same person at the provider gets a different id, so the second sign-in did not bring the
    // deleted account back.
    expect(await currentUserId(page)).not.toBe(first);
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });
});
