// The app as an installed web app: its manifest and service worker, and what it does with no service at all.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from './build';
import { signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * Shared by the tests of this file, apart from the new-build one, which starts a stack of its own.
 * Records pile up in it from test to test, so a test registers its own user and counts that user's
 * records.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// When startStack fails, stack is still undefined here. The optional call keeps a second error
// from covering the first.
afterAll(() => stack?.stop());

/**
 * For expect.poll: ask again every 100 ms and give up after 30 s.
 */
const POLL = { timeout: 30_000, interval: 100 };
const UNREACHABLE = 'Cannot reach the service. Check your connection and try again.';
let users = 0;

/**
 * The counter keeps names apart within a run, and the time in base 36 keeps them apart between
 * runs. Both names are built before the await, so the display name has the same number as the
 * username: offline1… goes with "Offline 1".
 */
async function newUser() {
  const username = `offline${++users}${Date.now().toString(36)}`;
  const password = 'Breathe-slowly-42';
  await stack.register({ Username: username, Password: password, DisplayName: `Offline ${users}` });
  return { username, password };
}

/** A page with its service worker allowed, once the worker controls it (its precache complete). */
async function controlledPage(): Promise<StackPage> {
  const page = await stack.newPage({ serviceWorkers: 'allow' });
  await page.goto(stack.baseUrl);
  await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
  // The controller is null until a worker has taken the page over, which on a first visit comes
  // some time after the load. A test that went offline earlier could find nothing to serve its
  // next reload.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
  return page;
}

/** Signs in over HTTP and reads this user's practice logs. */
async function practiceLogs(username: string, password: string) {
  const headers = { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey };
  const signin = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password }),
  });
  const { result } = (await signin.json()) as { result: { token: string } };
  const list = await fetch(new URL('api/data/MeditationLog', stack.baseUrl), {
    headers: { ...headers, Authorization: `Bearer ${result.token}` },
  });
  return ((await list.json()) as { result: Array<{ StartTime: string; EndTime: string; ClientKey: string }> }).result;
}

/**
 * Matching by role leaves out dialogs that are hidden from the accessibility tree. A count() on
 * this locator doesn't wait, so it tells only what is open at that moment.
 */
const dialogs = (page: StackPage) => page.getByRole('alertdialog');

describe('installing the app', () => {
  it('links a manifest served with its type, whose icons load, and a worker controls the page', async () => {
    const page = await controlledPage();
    try {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const response = await fetch(new URL(href!, stack.baseUrl));
      // Anchored at the start only, so a charset parameter after the type is accepted.
      expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const manifest = (await response.json()) as Record<string, unknown> & {
        icons: Array<{ src: string; sizes: string; purpose: string }>;
      };
      // toMatchObject lets the manifest have further members. The icons get their own, exact check
      // below.
      expect(manifest).toMatchObject({
        name: 'Meluvan',
        short_name: 'Meluvan',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#34495e',
        background_color: '#34495e',
      });
      // Sorted because the order in the manifest doesn't matter. The comparison is exact
      // otherwise: a fifth icon fails it, and so does one icon declared with the purpose "any
      // maskable".
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '192x192 maskable',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const image = await fetch(new URL(icon.src, stack.baseUrl));
        // The src stands on both sides so that a failure names the icon it is about.
        expect([icon.src, image.status, image.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
      }
      // Chromium's own verdict; a test browser's context is a private one, which alone may not install.
      const cdp: CDPSession = await page.context().newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // Reduced to the error ids, so a failure lists the reasons Chromium gives instead of a bare
      // count.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('without the service', () => {
  // Two runs in one session. The first is played and stopped offline, must be absent from the
  // service until the network returns, and then arrives as one log with the times of the button
  // presses. The second follows an offline reload and must add a log of its own, making two.
  it('a practice run offline reaches the service once, with its times, when it is back; an offline start resumes the session', async () => {
    const { username, password } = await newUser();
    const page = await controlledPage();
    try {
      await signIn(page, username, password);
      const screen = page.locator('[data-screen="kriyaView"]');
      await screen.waitFor({ state: 'visible' });

      await page.context().setOffline(true);
      // The clock is read before and after each press, so the app's own time must fall between the
      // two readings, with a second of slack on either side. With started at 10,000 ms and
      // playedBy at 10,080 ms, a StartTime from 9,000 to 11,080 passes.
      const started = Date.now();
      await screen.getByRole('button', { name: 'Play', exact: true }).click();
      const playedBy = Date.now();
      // More than a second of playback shows that the audio really runs with the network off, and
      // gives the run a length.
      await expect
        .poll(() => screen.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), POLL)
        .toBeGreaterThan(1);
      const stopping = Date.now();
      await screen.getByRole('button', { name: 'Stop', exact: true }).click();
      const stoppedBy = Date.now();
      expect(await dialogs(page).count()).toBe(0);
      // Read past the page's offline switch: an empty list means that the run is held back in the
      // page, not merely slow to show up.
      expect(await practiceLogs(username, password)).toEqual([]);

      await page.context().setOffline(false);
      await expect.poll(() => practiceLogs(username, password).then((logs) => logs.length), POLL).toBe(1);
      // Whatever else the app does once online, the record stays one.
      await page.waitForTimeout(1000);
      const logs = await practiceLogs(username, password);
      expect(logs).toHaveLength(1);
      const [log] = logs;
      expect(Date.parse(log.StartTime)).toBeGreaterThanOrEqual(started - 1000);
      expect(Date.parse(log.StartTime)).toBeLessThanOrEqual(playedBy + 1000);
      // Polled, unlike the start, because the end may reach the service in a later write than the
      // one that creates the log. The upper bound is checked only after this one holds, so it
      // isn't met by an end not yet updated.
      await expect
        .poll(async () => Date.parse((await practiceLogs(username, password))[0].EndTime), POLL)
        .toBeGreaterThanOrEqual(stopping - 1000);
      expect(Date.parse((await practiceLogs(username, password))[0].EndTime)).toBeLessThanOrEqual(stoppedBy + 1000);
      expect(await dialogs(page).count()).toBe(0);

      // The next start without the service: the app, its stored session resumed, the practice working.
      await page.context().setOffline(true);
      // With the network off, the document and its scripts can only come from the worker's cache.
      await page.reload();
      await screen.waitFor({ state: 'visible' });
      // The mark on the html element has to be gone by the time the practice screen shows.
      expect(await page.locator('html[data-resuming]').count()).toBe(0);
      await screen.getByRole('button', { name: 'Play', exact: true }).click();
      await page.waitForTimeout(1200);
      await screen.getByRole('button', { name: 'Stop', exact: true }).click();
      expect(await dialogs(page).count()).toBe(0);
      await page.context().setOffline(false);
      // Two in total: the second run is a new record, and the first isn't sent again.
      await expect.poll(() => practiceLogs(username, password).then((all) => all.length), POLL).toBe(2);
      expect(await dialogs(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a run kept on the device outlives a reload without the service and is sent once it is back', async () => {
    const { username, password } = await newUser();
    const page = await controlledPage();
    try {
      await signIn(page, username, password);
      const practice = page.locator('[data-screen="kriyaView"]');
      await practice.waitFor({ state: 'visible' });
      await page.context().setOffline(true);
      const started = Date.now();
      await practice.getByRole('button', { name: 'Play', exact: true }).click();
      await page.waitForTimeout(1500);
      const stopping = Date.now();
      await practice.getByRole('button', { name: 'Stop', exact: true }).click();
      // Gives the page time to store the run. The reload throws away whatever is held only in
      // memory.
      await page.waitForTimeout(300);
      await page.reload();
      const welcome = page.locator('[data-screen="welcome"]');
      // Either screen is accepted after the reload. first() is needed because waitFor on a locator
      // that matches two elements is an error in Playwright.
      await welcome.or(practice).first().waitFor({ state: 'visible' });
      await page.context().setOffline(false);
      // Comes after the network is back, since signing in needs the service.
      if (await welcome.isVisible()) await signIn(page, username, password);
      await expect.poll(() => practiceLogs(username, password).then((logs) => logs.length), POLL).toBe(1);
      await expect
        .poll(async () => Date.parse((await practiceLogs(username, password))[0].EndTime), POLL)
        .toBeGreaterThanOrEqual(stopping - 1000);
      const [log] = await practiceLogs(username, password);
      // The log must bear the time of the press, not the time at which it was finally sent.
      expect(Math.abs(Date.parse(log.StartTime) - started)).toBeLessThan(2000);
    } finally {
      await page.context().close();
    }
  });

  it('a screen that needs the service says it cannot be reached', async () => {
    const { username, password } = await newUser();
    const page = await controlledPage();
    try {
      await page.context().setOffline(true);
      // The sign-in is itself the call that cannot get through. The message must appear, and the
      // welcome screen must stay.
      await signIn(page, username, password);
      await expect.poll(() => dialogs(page).textContent(), POLL).toContain(UNREACHABLE);
      expect(await page.locator('[data-screen="welcome"]').isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['English', 'kriya-english.mp3'],
    ['Hindi', 'kriya-hindi.mp3'],
  ])('plays the %s audio with no connection, and seeks in it', async (language, file) => {
    const { username, password } = await newUser();
    const page = await controlledPage();
    try {
      await signIn(page, username, password);
      const screen = page.locator('[data-screen="kriyaView"]');
      await screen.waitFor({ state: 'visible' });
      await page.context().setOffline(true);
      // The language is picked after the network is cut, so its recording cannot be fetched at
      // this point and has to be on the device already.
      await screen.getByRole('radio', { name: language }).check();
      await screen.getByRole('button', { name: 'Play', exact: true }).click();
      const audio = screen.locator('audio');
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentSrc), POLL).toContain(file);
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), POLL).toBeGreaterThan(0.5);
      // The duration is NaN until the metadata has loaded. Reading it after playback has passed
      // half a second makes sure of a real number.
      const duration = await audio.evaluate((a: HTMLAudioElement) => a.duration);
      expect(duration).toBeGreaterThan(20);
      await audio.evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 5));
      // Strictly greater than the seek target, so playback must go on from there: in a recording
      // of 600 s the seek lands on 595 and the time has to pass 595.
      await expect
        .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), POLL)
        .toBeGreaterThan(duration - 5);
      expect(await audio.evaluate((a: HTMLAudioElement) => a.error?.code ?? 0)).toBe(0);
      // What a seek asks for: a range, answered from the cache as a range.
      const ranged = await page.evaluate(async (url) => {
        // Both ends of a byte range are included, so 100-199 is 100 bytes. The total in
        // Content-Range is compared with the file in the repository, which shows that the whole
        // recording is known to the cache.
        const response = await fetch(url, { headers: { Range: 'bytes=100-199' } });
        return [response.status, response.headers.get('content-range'), (await response.arrayBuffer()).byteLength];
      }, `content/practice/${file}`);
      expect(ranged).toEqual([
        206,
        `bytes 100-199/${statSync(path.join(REPO_ROOT, 'content/practice', file)).size}`,
        100,
      ]);
      expect(await dialogs(page).count()).toBe(0);
      expect(page.plainAlerts).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

/**
 * A function, because stack is set in beforeAll; a constant would read it while the module loads,
 * when it is still undefined.
 */
const apiHeaders = () => ({ 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey });

async function signInOverHttp(username: string, password: string) {
  const signin = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers: apiHeaders(),
    body: JSON.stringify({ username, password }),
  });
  return ((await signin.json()) as { result: { token: string; userId: string } }).result;
}

/** Signs in over HTTP and reads this user's records of one type. */
async function recordsOf<T>(type: string, username: string, password: string): Promise<T[]> {
  const headers = apiHeaders();
  const result = await signInOverHttp(username, password);
  const filter = encodeURIComponent(JSON.stringify({ UserId: result.userId }));
  const list = await fetch(new URL(`api/data/${type}?filter=${filter}`, stack.baseUrl), {
    headers: { ...headers, Authorization: `Bearer ${result.token}` },
  });
  return ((await list.json()) as { result: T[] }).result;
}

/** In the page, before its scripts: the waiting writes as the build before kept them (its practice log's store). */
function seedEarlierStore({ owner, start, end }: { owner: string; start: string; end: string }) {
  const open = indexedDB.open('meluvan', 1);
  open.onupgradeneeded = () =>
    open.result.createObjectStore('pendingPracticeLog', { keyPath: 'seq', autoIncrement: true });
  // A later load finds the store of this build: the database is past that version, and nothing is added.
  open.onerror = () => undefined;
  open.onsuccess = () => {
    const db = open.result;
    const rows = db.transaction('pendingPracticeLog', 'readwrite').objectStore('pendingPracticeLog');
    // The run is created with its end equal to its start, and the update row below brings the real
    // end. Were the update lost, the service would show [start, start]. The auto-incremented seq
    // keeps the two in order.
    const run = { StartTime: start, EndTime: start, UserId: owner, ClientKey: 'run-before' };
    rows.add({ kind: 'create', clientKey: 'run-before', owner, fields: run });
    rows.add({ kind: 'update', clientKey: 'run-before', owner, fields: { EndTime: end } });
    const post = { Text: 'Written before the update', UserId: owner, ClientKey: 'post-before' };
    // This row names its type, while the two practice rows have none, so both shapes of row are
    // covered.
    rows.add({ kind: 'create', clientKey: 'post-before', owner, type: 'Activities', fields: post });
    // An open connection at version 1 would hold up the app's own opening of the database at a
    // higher version.
    rows.transaction.oncomplete = () => db.close();
  };
}

describe('an update of the app', () => {
  it('sends what the build before kept waiting on the device at the next sign-in, each write once', async () => {
    const { username, password } = await newUser();
    // The rows need the user's id before the app has started, so it is fetched over HTTP first.
    const { userId: owner } = await signInOverHttp(username, password);
    const page = await stack.newPage();
    try {
      const start = '2026-03-01T06:00:00.000Z';
      const end = '2026-03-01T06:20:00.000Z';
      // Must come before goto: the rows have to be requested ahead of the app's own scripts.
      await page.addInitScript(seedEarlierStore, { owner, start, end });
      await page.goto(stack.baseUrl);
      await signIn(page, username, password);
      await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
      const sent = async () => ({
        runs: (await recordsOf<{ StartTime: string; EndTime: string }>('MeditationLog', username, password)).map(
          (r) => [r.StartTime, r.EndTime],
        ),
        posts: (await recordsOf<{ Text: string }>('Activities', username, password)).map((r) => r.Text),
      });
      await expect.poll(sent, POLL).toEqual({ runs: [[start, end]], posts: ['Written before the update'] });
      // A later start carries nothing over again.
      await page.reload();
      await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
      // A repeated send can't be polled for, so it gets four seconds in which to show itself.
      await page.waitForTimeout(4000);
      expect(await sent()).toEqual({ runs: [[start, end]], posts: ['Written before the update'] });
      expect(await dialogs(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('a new build', () => {
  it('shows "A new version is ready." with "Reload", which lets the new build take over', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-next-build-'));
    // The test alters sw.js, so it works on a copy and leaves the build used by the other tests
    // untouched.
    cpSync(inject('appDir'), dir, { recursive: true });
    const deployed = await startStack({ appDir: dir });
    const shots = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
    mkdirSync(shots, { recursive: true });
    try {
      const page = await deployed.newPage({ serviceWorkers: 'allow' });
      await page.goto(deployed.baseUrl);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
      const notice = page.getByRole('status').filter({ hasText: 'A new version is ready.' });
      // The first worker to be installed is not an update, so it must not raise the notice.
      expect(await notice.count()).toBe(0);

      // The next build's worker differs, and says which build it is when asked.
      appendFileSync(
        path.join(dir, 'sw.js'),
        `\nself.addEventListener('message', (e) => { if (e.data === 'build?') e.ports[0].postMessage('next'); });\n`,
      );
      // Asks for the check at once instead of waiting for the browser to make one by itself.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await notice.waitFor({ state: 'visible', timeout: 30_000 });
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await page.screenshot({ path: path.join(shots, `update-notice-${width}.png`) });
      }
      // Until the user chooses, the old build keeps the page.
      await page.waitForTimeout(500);
      expect(await notice.count()).toBe(1);

      // Listening starts before the click, or a fast reload could fire its load event unnoticed.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await page.locator('[data-screen="welcome"]').waitFor({ state: 'visible' });
      const build = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => resolve(String(event.data));
            navigator.serviceWorker.controller!.postMessage('build?', [channel.port2]);
            // The timer turns silence into a readable failure. Once the worker has answered, this
            // later resolve has no effect.
            setTimeout(() => resolve('no answer: the old build'), 3000);
          }),
      );
      expect(build).toBe('next');
      expect(await notice.count()).toBe(0);
    } finally {
      // The stack serves from the copied directory, so it is stopped before the directory is
      // removed.
      await deployed.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
