/*
 * Checks the app's core in a real page: the welcome footer, how script failures surface, the shake
 * that opens feedback, and the `disabled` look. The group shares one service stack, while each
 * test opens a page of its own on welcome, so what one test injects does not reach the next. The
 * two failure tests look from both sides: the alert the user reads, and the harness's list of page
 * errors, which must stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, startStack, type Stack, type StackPage } from './harness';

describe('the app core in the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // A visible welcome is not enough to start on: the last wait ends only when no element matches
  // either marker, `data-resuming` on the html element or `data-prerendered` anywhere.
  async function openWelcome(): Promise<StackPage> {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
    await page.locator('html[data-resuming], [data-prerendered]').waitFor({ state: 'detached' });
    return page;
  }

  it('opens on welcome with the current year in its footer', async () => {
    const page = await openWelcome();
    await page.locator('[data-screen="welcome"]').getByText(`© ${new Date().getFullYear()}`).waitFor();
    expect(page.pageErrorLines).toEqual([]);
  });

  it('shows an uncaught script error in the "Error occured" alert and goes on', async () => {
    const page = await openWelcome();
    // A script of the page's own origin whose second line fails once it runs.
    await page.route('**/failing-script.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'setTimeout(function () {\n  notDefinedAnywhere();\n}, 0);',
      }),
    );
    await page.addScriptTag({ url: `${stack.baseUrl}failing-script.js` });
    const alert = page.getByRole('alertdialog', { name: 'Error occured' });
    await alert.waitFor();
    const text = await alert.locator('p').textContent();
    expect(text).toMatch(
      /^'Uncaught ReferenceError: notDefinedAnywhere is not defined' from http:\/\/127\.0\.0\.1:\d+\/failing-script\.js:2$/,
    );
    await expectNoSeriousA11yViolations(page, { include: '.km-dialog-layer' });
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="welcome"]').isVisible()).toBe(true);
    // Handled: the web view did not report it itself.
    expect(page.pageErrorLines).toEqual([]);
  });

  it('shows a promise rejection that nothing handled in the same alert', async () => {
    const page = await openWelcome();
    // The promise must not be returned: `evaluate` would then await it, and the rejection would
    // fail the test instead of going unhandled in the page.
    await page.evaluate(() => {
      void Promise.reject(new Error('Nobody waited for this'));
    });
    const alert = page.getByRole('alertdialog', { name: 'Error occured' });
    await alert.waitFor();
    expect(await alert.locator('p').textContent()).toMatch(/^'Nobody waited for this' from \S+:\d+$/);
    expect(page.pageErrorLines).toEqual([]);
  });

  it('opens the feedback sheet on a shake and stores its text at the service', async () => {
    const page = await openWelcome();
    const shake = () =>
      page.evaluate(() => {
        // Four equal readings in one task, each about 32 m/s² in length (√(30² + 5² + 9.8²)), over
        // three times gravity.
        for (let i = 0; i < 4; i++) {
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 30, y: 5, z: 9.8 } }),
          );
        }
      });
    await shake();
    const sheet = page.getByRole('dialog', { name: 'Send feedback' });
    await sheet.waitFor();
    await expectNoSeriousA11yViolations(page, { include: '.km-sheet-layer' });
    await sheet.getByLabel('Your feedback').fill('Shaken, not stirred: the counter works.');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alertdialog').getByText('Thanks — your feedback was sent.').waitFor();
    expect(await sheet.count()).toBe(0);

    const listed = await stack.admin(['feedback']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/\tbrowser\t1\.0\.5\tShaken, not stirred: the counter works\.\n/);
  });

  it('gives the `disabled` look: dimmed to 35 % and taking no taps', async () => {
    const page = await openWelcome();
    await page.evaluate(() => {
      const wrapper = document.createElement('div');
      wrapper.className = 'disabled';
      wrapper.id = 'dimmed-wrapper';
      wrapper.innerHTML = '<button type="button" onclick="window.__tapped = true">Dimmed</button>';
      document.querySelector('[data-screen="welcome"]')!.appendChild(wrapper);
    });
    const wrapper = page.locator('#dimmed-wrapper');
    expect(await wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.35');
    // `force` skips Playwright's check that the button can be hit, which would otherwise wait
    // until it timed out. The flag stays unset unless a tap runs the handler, hence `?? false`
    // below.
    await page.getByRole('button', { name: 'Dimmed' }).click({ force: true });
    expect(await page.evaluate(() => (window as unknown as { __tapped?: boolean }).__tapped ?? false)).toBe(false);
  });
});
