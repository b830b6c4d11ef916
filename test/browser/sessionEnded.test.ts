// A session ended elsewhere ("Sign out everywhere" on another device): this device is told so once, on the
// welcome screen, with how many entries still wait on it, and those are sent at the next sign-in.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { signIn, startStack, type Stack, type StackPage } from './harness';

let stack: Stack;
// Both tests share this one service, so they stay apart by registering a new user each, not by
// starting from empty data.
beforeAll(async () => (stack = await startStack()));
// If startStack() rejects, stack is still undefined here; the ?. keeps the clean-up from adding a
// second error to the real one.
afterAll(() => stack?.stop());

const POLL = { timeout: 20_000, interval: 100 };
const PASSWORD = 'Ended-elsewhere-42';
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
const ENDED = 'You have been signed out on this device: your session was ended elsewhere';
let serial = 0;
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);

const api = <T>(method: string, route: string, token?: string, body?: unknown) =>
  stack.api<T>(method, route, token, body);

/** A user signed in on a device of their own (a page), and "another device" that can end every session. */
async function twoDevices() {
  // The counter separates two calls made in the same millisecond, which the time in base 36 alone
  // would not: the first call gives a name starting with ended1, the second one starting with
  // ended2.
  const username = `ended${++serial}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD });
  const page = await stack.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, username, PASSWORD);
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  // Plays the other device through the service alone: it signs in for a second token, then uses
  // that token to end the user's sessions, the page's among them. The page is not told; it has to
  // find out from an answer to one of its own requests.
  const signOutEverywhere = async () => {
    const { token } = await api<{ token: string }>('POST', 'auth/signin', undefined, { username, password: PASSWORD });
    await api('POST', 'me/signout-everywhere', token);
  };
  return { username, page, signOutEverywhere };
}

/**
 * Kept as one named function because unroute() takes a handler off by identity; a new arrow
 * function there would leave the block in place.
 */
const cutOff = (route: Route) => route.abort('internetdisconnected');
/**
 * On the way back the network returns first and the API block goes last, so calls to the API keep
 * failing until the second step is done.
 */
async function offline(page: StackPage, on: boolean) {
  await page.context().setOffline(on);
  if (on) await page.context().route('**/api/**', cutOff);
  else await page.context().unroute('**/api/**', cutOff);
}

describe('a session ended elsewhere', () => {
  it('the next screen read signs this device out, on welcome, saying why once, not "Could not load"', async () => {
    const { page, signOutEverywhere } = await twoDevices();
    try {
      await signOutEverywhere();
      // My Account reads the account (unless a read in the background has found the session ended first).
      await page.evaluate(() =>
        (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(
          'myAccountView',
        ),
      );
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      const dialog = page.getByRole('alertdialog');
      // This wait has to come before the counts below, since count() answers at once and would
      // give 0 while the dialog is still on its way.
      await dialog.getByText(ENDED).waitFor();
      expect(await dialog.count()).toBe(1);
      expect(await page.getByText('Could not load', { exact: false }).count()).toBe(0);
      mkdirSync(SHOTS, { recursive: true });
      await page.locator('.km-drawer:visible').waitFor({ state: 'hidden' });
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await page.screenshot({ path: path.join(SHOTS, `session-ended-${width}.png`) });
      }
      await dialog.getByRole('button', { name: 'OK' }).click();
      // A second notice would need time to appear, and count() does not wait for one, so the pause
      // is what gives the "once" check its meaning.
      await page.waitForTimeout(500);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // A reload stays signed out, on welcome.
      await page.reload();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
    } finally {
      await page.context().close();
    }
  });

  it('with an entry waiting on the device: says how many wait, keeps them, and sends them at the next sign-in', async () => {
    const { username, page, signOutEverywhere } = await twoDevices();
    try {
      await page.evaluate(() =>
        (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(
          'exerciseEntry',
        ),
      );
      const form = screen(page, 'exerciseEntry');
      await form.waitFor({ state: 'visible' });
      // The form is opened while still online, and the connection is cut before submitting, so the
      // entry cannot reach the service and has to stay on the device.
      await offline(page, true);
      await form.getByPlaceholder('Enter reference note here...').fill('written in the tunnel');
      await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
      // Dismisses the dialog that follows an offline submit; left open, it would also match the
      // alertdialog lookup further down.
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

      // Goes out from the test process, not from the page, so it works while the page is offline.
      // It must come before reconnecting, or the entry could be sent under the old session.
      await signOutEverywhere();
      await offline(page, false);
      // Nothing navigates here: after reconnecting, the page has to come upon the ended session by
      // itself.
      await screen(page, 'welcome').waitFor({ state: 'visible', timeout: 20_000 });
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText(ENDED).waitFor();
      expect(await dialog.textContent()).toContain(
        '1 entry waits on this phone. It will be sent when you sign in again.',
      );
      await dialog.getByRole('button', { name: 'OK' }).click();

      await signIn(page, username, PASSWORD);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      const { token } = await api<{ token: string }>('POST', 'auth/signin', undefined, {
        username,
        password: PASSWORD,
      });
      // The user is new, so the list holds just what this device sent. An entry not yet sent gives
      // [] and the poll asks again; one stored twice gives two notes and does not match.
      await expect
        .poll(
          async () => (await api<Array<{ Note: string }>>('GET', 'data/ExcerciseChart', token)).map((w) => w.Note),
          POLL,
        )
        .toEqual(['written in the tunnel']);
    } finally {
      await page.context().close();
    }
  });
});
