// The app's own sign-in carries the device cookie its last sign-in left: the owner signs in on that
// device while guesses from elsewhere hold the name back for everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startStack, type Stack } from './harness';

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describe('sign-in from a known device in the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ env: { SIGNIN_ACCOUNT_FAILURES: '2', SIGNIN_ACCOUNT_DELAY_SECONDS: '60' } });
    await stack.register({ Username: 'keeper', Password: 'keeper pass 1', DisplayName: 'Keeper' });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  /** Signs in through the welcome screen and answers the sign-in call's status and the cookies it carried. */
  async function signInThroughApp(page: Page) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin'));
    await signIn(page, 'keeper', 'keeper pass 1');
    const response = await answered;
    return { status: response.status(), cookie: (await response.request().allHeaders()).cookie ?? '' };
  }

  it('lets the device the owner signed in on before in, and no other', async () => {
    const known = await stack.newPage();
    await known.goto(stack.baseUrl);
    await screen(known, 'welcome').waitFor({ state: 'visible' });
    expect((await signInThroughApp(known)).status).toBe(200);
    await screen(known, 'kriyaView').waitFor({ state: 'visible' });
    await screen(known, 'kriyaView').getByRole('button', { name: 'Logout' }).click();
    await screen(known, 'welcome').waitFor({ state: 'visible' });

    // Someone else guesses until the name is held back.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(new URL('/api/auth/signin', stack.baseUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': stack.apiKey },
        body: JSON.stringify({ username: 'keeper', password: `guess ${i}` }),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 429]);

    const stranger = await stack.newPage();
    await stranger.goto(stack.baseUrl);
    await screen(stranger, 'welcome').waitFor({ state: 'visible' });
    expect((await signInThroughApp(stranger)).status).toBe(429);

    const again = await signInThroughApp(known);
    expect(again.cookie).toMatch(/(^|;\s*)meluvan_device=/);
    expect(again.status).toBe(200);
    await screen(known, 'kriyaView').waitFor({ state: 'visible' });
    expect(known.pageErrorLines).toEqual([]);
  });
});
