import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/** What every frame of the page showed from its first, recorded by the page before its own scripts run. */
const FRAME_RECORDER = `(() => {
  window.__frames = [];
  const frame = () => {
    const welcome = document.querySelector('[data-screen="welcome"]');
    const practice = document.querySelector('[data-screen="kriyaView"]');
    const username = welcome && welcome.querySelector('input');
    window.__frames.push({
      at: performance.now(),
      splash: !!document.getElementById('splash') || document.documentElement.hasAttribute('data-resuming'),
      welcome: !!welcome && welcome.checkVisibility({ visibilityProperty: true }),
      prerendered: !!document.querySelector('[data-prerendered]'),
      practice: !!practice && practice.checkVisibility({ visibilityProperty: true }),
      username: username ? username.value : null,
    });
    if (window.__frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Frame {
  at: number;
  splash: boolean;
  welcome: boolean;
  /** The page's own copy of welcome is still there: the app has not taken over yet. */
  prerendered: boolean;
  practice: boolean;
  username: string | null;
}

type AppWindow = Window & { app: Record<string, unknown>; __frames: Frame[] };

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__frames);

/** The app's start script (or another file of the page) held back until `release()`. */
async function heldStart(page: Page, pattern = '**/assets/index-*.js') {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}

const takenOver = (page: Page) =>
  page.waitForFunction(
    () => !document.querySelector('[data-prerendered]') && 'Login' in ((window as unknown as AppWindow).app ?? {}),
  );

/**
 * An element and what is under it, as a plain tree: tag, attributes and text, without comments and blank
 * text (the markers of a rendered fragment), `value` read as a field shows it, the frame's bookkeeping (and the
 * empty style a shown screen keeps) left out.
 */
function shapeOf(element: Element): unknown {
  const attributes = [...element.attributes]
    .filter((a) => a.name !== 'value' && a.name !== 'data-serial' && !(a.name === 'style' && a.value === ''))
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  if (element instanceof HTMLInputElement) attributes.push(`(value)=${element.value}`);
  const children = [...element.childNodes].flatMap((node) =>
    node.nodeType === Node.ELEMENT_NODE
      ? [shapeOf(node as Element)]
      : node.nodeType === Node.TEXT_NODE && node.textContent!.trim()
        ? [node.textContent!.trim()]
        : [],
  );
  return { tag: element.tagName.toLowerCase(), attributes, children };
}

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

    const frames = await framesOf(page);
    const first = frames.findIndex((f) => f.welcome);
    expect(first).toBeGreaterThan(-1);
    // No frame shows welcome behind the splash: the splash goes in the frame that first draws the app.
    expect(frames.filter((f) => f.welcome && f.splash)).toEqual([]);
    // The page's copy is drawn first (the app builds its own only after that frame), and from then on every
    // frame shows welcome: none is blank where the app takes over.
    expect(frames[first].prerendered).toBe(true);
    expect(frames.slice(first).filter((f) => !f.welcome)).toEqual([]);
    const own = frames.findIndex((f) => !f.prerendered);
    expect(own).toBeGreaterThan(first);

    // Nothing of the other screens is asked for before the app's own welcome is drawn.
    const shownAt = frames[own].at;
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

  it("names the app's own scripts only after welcome's markup and the page's first script", async () => {
    const page = await (await fetch(stack.baseUrl)).text();
    const head = page.slice(0, page.indexOf('</head>'));
    // Named in the head, they were fetched and compiled while the page was read, and welcome was drawn later.
    expect(head).not.toMatch(/<script type="module"|<link rel="modulepreload"/);
    const markup = page.search(/<div[^>]* data-prerendered/);
    const first = page.search(/<script src="prestart\.js"\s*>/);
    const entry = page.search(/<script type="module"[^>]* src="\.\/assets\//);
    expect(markup).toBeGreaterThan(head.length);
    expect(first).toBeGreaterThan(markup);
    expect(entry).toBeGreaterThan(first);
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
  it("draws the page's copy of welcome before any of the app's code runs, accessible, and the app takes it over with what was typed", async () => {
    const page = await stack.newPage();
    await page.addInitScript(FRAME_RECORDER);
    const { release } = await heldStart(page);
    await page.goto(stack.baseUrl, { waitUntil: 'commit' });
    const copy = page.locator('[data-prerendered] [data-screen="welcome"]');
    await copy.getByPlaceholder('Username', { exact: true }).click();
    await page.keyboard.type('early typist');
    await copy.getByPlaceholder('Password', { exact: true }).click();
    await page.keyboard.type('secret');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => 'Login' in (window as unknown as AppWindow).app)).toBe(false);
    await expectNoSeriousA11yViolations(page);

    release();
    await takenOver(page);
    const welcome = page.locator('[data-screen="welcome"]');
    const username = welcome.getByPlaceholder('Username', { exact: true });
    const password = welcome.getByPlaceholder('Password', { exact: true });
    expect(await username.inputValue()).toBe('early typist');
    expect(await password.inputValue()).toBe('secret');
    expect(
      await page.evaluate(() => ({ ...((window as unknown as AppWindow).app.Login as { form: object }).form })),
    ).toEqual({ username: 'early typist', password: 'secret' });
    // The caret stayed where it was: in the password, one before the end.
    expect(
      await password.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart]),
    ).toEqual([true, 5]);
    await page.keyboard.type('!');
    expect(await password.inputValue()).toBe('secre!t');

    const frames = await framesOf(page);
    const first = frames.findIndex((f) => f.welcome);
    expect(frames[first].prerendered).toBe(true);
    const own = frames.findIndex((f) => !f.prerendered);
    expect(own).toBeGreaterThan(first);
    // Every frame shows welcome, and the name typed is never drawn away between the copy and the app's own.
    expect(frames.slice(first).filter((f) => !f.welcome)).toEqual([]);
    const typed = frames.findIndex((f) => f.username === 'early typist');
    expect(typed).toBeGreaterThan(-1);
    expect(typed).toBeLessThan(own);
    expect(frames.slice(typed).filter((f) => f.username !== 'early typist')).toEqual([]);
    await expectNoSeriousA11yViolations(page);
    expect(page.pageErrorLines).toEqual([]);
  });

  it.each([
    [
      'a tap on Login',
      (page: Page) => page.locator('[data-prerendered]').getByRole('button', { name: 'Login', exact: true }).click(),
    ],
    [
      'Enter in the password field',
      (page: Page) => page.locator('[data-prerendered]').getByPlaceholder('Password', { exact: true }).press('Enter'),
    ],
  ])(
    '%s before the app has taken over submits nothing itself, and signs in once the app is there',
    async (_what, submit) => {
      const page = await stack.newPage();
      const requests: Request[] = [];
      page.on('request', (request) => requests.push(request));
      const { release } = await heldStart(page);
      await page.goto(stack.baseUrl, { waitUntil: 'commit' });
      const copy = page.locator('[data-prerendered]');
      await copy.getByPlaceholder('Username', { exact: true }).fill(user.Username);
      await copy.getByPlaceholder('Password', { exact: true }).fill(user.Password);
      // Anything the browser did with the form itself would load the page again and forget this.
      await page.evaluate(() => Object.assign(window, { __samePage: true }));
      await submit(page);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
      // Seen to be under way while the app loads.
      expect(await copy.getByRole('button', { name: 'Login', exact: true }).getAttribute('aria-busy')).toBe('true');

      release();
      await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
      // One sign-in, by the app; the password never in an address.
      const signIns = requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/auth/'));
      expect(signIns.map((r) => r.method())).toEqual(['POST']);
      expect(requests.filter((r) => /pw(%20|\+)123/.test(r.url()))).toEqual([]);
      expect(requests.filter((r) => r.isNavigationRequest()).map((r) => r.url())).toEqual([stack.baseUrl]);
      expect(page.pageErrorLines).toEqual([]);
    },
  );

  it.each([
    ['still holds', false, 'kriyaView'],
    ['has ended meanwhile', true, 'welcome'],
  ])(
    "with a stored session the service %s, its check goes out before the app's code runs, and only once",
    async (_case, ended, screen) => {
      const page = await stack.newPage();
      await page.goto(stack.baseUrl);
      await signIn(page, user.Username, user.Password);
      await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
      const token = await page.evaluate(() => localStorage.getItem('meluvan.session'));
      expect(token).toBeTruthy();
      if (ended) {
        const answer = await fetch(new URL('api/auth/signout', stack.baseUrl), {
          method: 'POST',
          headers: { 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${token}` },
        });
        expect(answer.ok).toBe(true);
      }

      const checks: Request[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/users/me') checks.push(request);
      });
      const { release } = await heldStart(page);
      await page.reload({ waitUntil: 'commit' });
      // The app's own code is held back: the page's first script has asked already, with the stored token.
      await expect.poll(() => checks.length).toBe(1);
      expect(checks[0].headers().authorization).toBe(`Bearer ${token}`);
      release();
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'visible' });
      // The app has taken that answer for its own check (made before either screen is shown): no second one.
      expect(checks.length).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('meluvan.session'))).toBe(ended ? null : token);
      expect(page.pageErrorLines).toEqual([]);
    },
  );

  it('with a stored session, goes to the practice without ever drawing welcome, the splash up until then', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, user.Username, user.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });

    await page.addInitScript(FRAME_RECORDER);
    const check = await heldStart(page, '**/prestart.js');
    const { release } = await heldStart(page);
    await page.reload({ waitUntil: 'commit' });
    // Before the page's first script has looked for a session, welcome's copy is there but not shown.
    await page.locator('[data-prerendered]').waitFor({ state: 'attached' });
    await expect.poll(async () => (await framesOf(page))?.length ?? 0).toBeGreaterThan(5);
    expect((await framesOf(page)).filter((f) => f.welcome)).toEqual([]);
    check.release();
    // Then, until the app's code runs, the splash is all there is.
    await expect.poll(async () => (await framesOf(page)).filter((f) => f.splash).length).toBeGreaterThan(5);
    const before = await framesOf(page);
    expect(before.filter((f) => f.welcome)).toEqual([]);
    expect(before.at(-1)!.splash).toBe(true);

    release();
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    const frames = await framesOf(page);
    expect(frames.filter((f) => f.welcome)).toEqual([]);
    expect(frames.at(-1)!.splash).toBe(false);
    expect(frames.filter((f) => f.practice && f.splash)).toEqual([]);
    expect(page.pageErrorLines).toEqual([]);
  });
});

describe("the page's copy of welcome on a deployment with its own settings", () => {
  let stack: Stack;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'meluvan-start-'));
    const configFile = path.join(dir, 'config.json');
    writeFileSync(
      configFile,
      JSON.stringify({ appSettings: { signInScreen: { prefillUsername: 'guest "one" <b>' } } }),
    );
    stack = await startStack({ env: { GOOGLE_CLIENT_ID: 'meluvan-test.apps.example.org', CONFIG_FILE: configFile } });
  });
  afterAll(async () => {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is served as the app draws welcome there: the same elements, providers and prefilled name', async () => {
    const served = await (await fetch(stack.baseUrl)).text();
    const page: StackPage = await stack.newPage();
    await page.goto(stack.baseUrl);
    await takenOver(page);
    const [copy, own] = await page.evaluate(
      ({ html, shape }) => {
        const shapeOf = new Function(`return (${shape})`)() as (element: Element) => unknown;
        const parsed = new DOMParser().parseFromString(html, 'text/html');
        const section = (doc: Document) => doc.querySelector('[data-screen="welcome"]')!;
        return [shapeOf(section(parsed)), shapeOf(section(document))];
      },
      { html: served, shape: shapeOf.toString() },
    );
    expect(copy).toEqual(own);
    // What the settings change is in both: Google is on, the others dimmed; the name prefilled.
    const google = page.locator('.km-provider-google');
    expect(await google.getAttribute('class')).not.toContain('disabled');
    expect(await page.locator('.km-provider-facebook').getAttribute('class')).toContain('disabled');
    expect(await page.getByPlaceholder('Username', { exact: true }).inputValue()).toBe('guest "one" <b>');
    expect(JSON.stringify(copy)).toContain('(value)=guest \\"one\\" <b>');
    expect(page.pageErrorLines).toEqual([]);
  });
});
