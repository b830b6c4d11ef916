import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

describe('the app core in the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('opens on welcome with the current year in its footer', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    const welcome = page.locator('[data-screen="welcome"]');
    await welcome.waitFor({ state: 'visible' });
    await welcome.getByText(`© ${new Date().getFullYear()}`).waitFor();
    expect(page.pageErrorLines).toEqual([]);
  });
});
