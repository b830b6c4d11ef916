import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack } from './harness';

/** What every frame of the page showed from its first, recorded by the page before its own scripts run. */
const FRAME_RECORDER = `(() => {
  window.__frames = [];
  const frame = () => {
    const welcome = document.querySelector('[data-screen="welcome"]');
    window.__frames.push({
      at: performance.now(),
      splash: !!document.getElementById('splash'),
      welcome: !!welcome && getComputedStyle(welcome).display !== 'none',
    });
    if (window.__frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Frame {
  at: number;
  splash: boolean;
  welcome: boolean;
}

type AppWindow = Window & { app: Record<string, unknown>; __frames: Frame[] };

describe('the start', () => {
  let stack: Stack;
  const user = { Username: 'early', Password: 'early pw 123', DisplayName: 'Early Bird', Email: 'early@example.org' };
  beforeAll(async () => {
    stack = await startStack();
    await stack.register(user);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('draws welcome without the splash over it, and loads the other screens after it', async () => {
    const page = await stack.newPage();
    await page.addInitScript(FRAME_RECORDER);
    await page.goto(stack.baseUrl);
    await page.locator('[data-screen="welcome"]').getByPlaceholder('Username').waitFor();
    await expect.poll(() => page.evaluate(() => 'Kriya' in (window as unknown as AppWindow).app)).toBe(true);

    const frames = await page.evaluate(() => (window as unknown as AppWindow).__frames);
    const first = frames.findIndex((f) => f.welcome);
    expect(first).toBeGreaterThan(-1);
    // No frame shows welcome behind the splash: the splash goes in the frame that first draws the app.
    expect(frames.filter((f) => f.welcome && f.splash)).toEqual([]);

    // Nothing of the other screens is asked for before welcome is drawn.
    const shownAt = frames[first].at;
    const early = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && e.startTime < until)
          .map((e) => new URL(e.name).pathname),
      shownAt,
    );
    expect(early.length).toBeGreaterThan(0);
    expect(early.filter((name) => /screenModules|kriya|signup|activity/i.test(name))).toEqual([]);
    expect(page.pageErrorLines).toEqual([]);
  });

  it("has the browser compile the start page's own scripts while they load, and only those", async () => {
    const page = await (await fetch(stack.baseUrl)).text();
    const own = [
      ...page.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]* (?:src|href)="\.\/([^"]+)"/g),
    ];
    expect(own.length).toBeGreaterThanOrEqual(2);
    const firstLine = async (file: string) => (await (await fetch(new URL(file, stack.baseUrl))).text()).split('\n')[0];
    // The hint counts only as the very first line of a script.
    for (const [, file] of own) expect(await firstLine(file), file).toBe('//# allFunctionsCalledOnLoad');
    const entry = await (await fetch(new URL(own[0][1], stack.baseUrl))).text();
    const later = /\.\/(screenModules-[^"]+\.js)/.exec(entry)?.[1];
    expect(later).toBeDefined();
    expect(await firstLine(`assets/${later}`)).not.toContain('allFunctionsCalledOnLoad');
  });

  it('a sign-in before the other screen modules are built still reaches the practice, with its screen working', async () => {
    const page = await stack.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/screenModules-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.baseUrl);
    // The last call of a sign-in reads the user list; the app then goes to the practice.
    const loaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/users');
    await signIn(page, user.Username, user.Password);
    await loaded;
    // Signed in, but the practice's module is not built yet: the frame stays on welcome meanwhile.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-screen="welcome"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => 'Kriya' in (window as unknown as AppWindow).app)).toBe(false);
    expect(await page.locator('[data-screen="kriyaView"]').count()).toBe(0);

    release();
    const practice = page.locator('[data-screen="kriyaView"]');
    await practice.waitFor({ state: 'visible' });
    // The screen's hooks ran: English is chosen and Play is offered, as after any sign-in.
    await expect.poll(() => practice.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    await practice.getByRole('button', { name: 'Play' }).waitFor();
    expect(page.pageErrorLines).toEqual([]);
  });
});
