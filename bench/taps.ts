// The app's answer to a tap, in headless Chromium at 390 × 844 and a 4× CPU slow-down: from the tap (the
// pointer event's own time) to the next screen drawn (its frame and header on screen, and the frame in which
// they appear painted), for every drawer item with a screen, the tab strip's "My Kriya", a post in the feed,
// and from Play to the audio's `playing` event. The first visit of each screen in the run is taken once the
// app has been idle for 2 s after start, then 11 more; the service has the answers in memory by then.
//
// Besides: a stored session (the user comes back the next day) from the start page's request to the practice
// screen usable, beside a static copy of that screen; and the page's JavaScript heap after a forced garbage
// collection, after the first and after the 100th round through every screen and back (BENCH_HEAP_ROUNDS;
// BENCH_TAPS_PARTS=taps,session,heap picks parts).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../test/browser/build';
import { signIn, startStack, type Stack } from '../test/browser/harness';
import { api, median } from './_helpers';

const CPU_SLOWDOWN = 4;
const LATER_VISITS = 11;
const GOAL_TAP_MS = 100;
const GOAL_PLAY_MS = 150;
const GOAL_SESSION_RATIO = 1.5;
const HEAP_ROUNDS = Number(process.env.BENCH_HEAP_ROUNDS ?? 100);
const GOAL_HEAP_GROWTH = 0.1;
const SESSION_SAMPLES = 7;
/** BENCH_TAPS_PARTS picks parts by name (comma-separated): taps, session, heap. */
const PARTS = (process.env.BENCH_TAPS_PARTS ?? 'taps,session,heap').split(',');
const USER = { Username: 'bench.taps', Password: 'bench-taps-secret', DisplayName: 'Bench Taps' };

/** Drawer items that open a screen, and the screen they open. */
const DRAWER: Array<[text: string, screen: string]> = [
  ['Find Element', 'myelementView'],
  ['My Exercise', 'exerciseEntry'],
  ['My Meditation', 'meditationEntryForm'],
  ['My Chart', 'spiderchart'],
  ['My Progress', 'progressView'],
  ['Activities', 'activitiesView'],
  ['My Account', 'myAccountView'],
];

// In the page, as text (the bench runner's compiler would add helpers the page does not have): the time of
// each tap, and a watch that resolves once a screen is drawn. "Drawn": the screen is the one shown, its
// header box is on screen, and the frame that shows it has been painted (a task queued from that frame's
// animation callback runs after its paint).
const IN_PAGE = `(() => {
  document.addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, true);
  const shown = (name) => {
    const screen = document.querySelector('[data-screen="' + name + '"]');
    if (!screen || screen.getAttribute('aria-hidden') === 'true' || getComputedStyle(screen).display === 'none') return false;
    const header = screen.querySelector('.km-header') || screen;
    const box = header.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.right > 0 && box.left < innerWidth && box.top < innerHeight;
  };
  window.__shown = shown;
  window.__watch = (name) => {
    window.__drawnAt = undefined;
    const frame = () => {
      if (!shown(name)) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__drawnAt = performance.now(); };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
  window.__watchPlaying = () => {
    window.__drawnAt = undefined;
    const audio = document.querySelector('[data-screen="kriyaView"] audio');
    audio.addEventListener('playing', () => { window.__drawnAt = performance.now(); }, { once: true });
  };
})()`;

async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Milliseconds from the tap that `tap` makes to what the watch `watch` waits for. */
async function timed(page: Page, watch: string, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(watch);
  await tap();
  const handle = await page.waitForFunction(
    () => {
      const win = window as unknown as { __drawnAt?: number; __tapAt?: number };
      return win.__drawnAt !== undefined && win.__tapAt !== undefined ? win.__drawnAt - win.__tapAt : false;
    },
    undefined,
    { polling: 50, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const shownNow = (page: Page, screen: string) =>
  page.waitForFunction((name) => (window as unknown as { __shown(n: string): boolean }).__shown(name), screen, {
    timeout: 30_000,
  });

/** Back on the practice screen, unmeasured, with time for what the last screen set going to settle. */
async function home(page: Page) {
  await page.evaluate(() =>
    (window as unknown as { app: { mobileApp: { navigate(n: string): void } } }).app.mobileApp.navigate('kriyaView'),
  );
  await shownNow(page, 'kriyaView');
  await page.waitForTimeout(400);
}

const practice = (page: Page) => page.locator('[data-screen="kriyaView"]');

async function tapsAndPlay(stack: Stack) {
  const page = await stack.newPage();
  try {
    await page.addInitScript(IN_PAGE);
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await shownNow(page, 'kriyaView');
    // Idle for 2 s after start: what the app fetches ahead while nobody waits, it has fetched.
    await page.waitForTimeout(2500);
    await slowCpu(page);
    const figures = new Map<string, number[]>();
    const add = (name: string, ms: number) => figures.set(name, [...(figures.get(name) ?? []), ms]);
    for (let round = 0; round <= LATER_VISITS; round++) {
      for (const [text, screen] of DRAWER) {
        await home(page);
        await practice(page).getByRole('button', { name: 'Open navigation' }).click();
        const item = page.locator('.km-drawer').getByRole('button', { name: text, exact: true });
        await item.waitFor({ state: 'visible' });
        await page.waitForTimeout(400);
        add(`drawer: ${text}`, await timed(page, `window.__watch('${screen}')`, () => item.click()));
      }
      await home(page);
      const tab = practice(page).locator('.km-tabstrip').getByRole('button', { name: 'My Kriya' });
      add('tab strip: My Kriya', await timed(page, `window.__watch('kriyasView')`, () => tab.click()));

      await home(page);
      await page.evaluate(() =>
        (window as unknown as { app: { mobileApp: { navigate(n: string): void } } }).app.mobileApp.navigate(
          'activitiesView',
        ),
      );
      const post = page.locator('[data-screen="activitiesView"] .km-feed-row').first();
      await post.waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      add('a post in the feed', await timed(page, `window.__watch('activityView')`, () => post.click()));

      await home(page);
      const play = practice(page).locator('.km-practice-button:not(.km-practice-stop)');
      add('Play to playing', await timed(page, 'window.__watchPlaying()', () => play.click()));
      // Stopped again, unmeasured.
      await practice(page).locator('.km-practice-stop').click();
      await page.waitForTimeout(300);
    }
    return figures;
  } finally {
    await page.context().close();
  }
}

/** In the page: performance.now() once the practice screen is shown and its Play takes taps; false before. */
function practiceUsable(): number | false {
  const screen = document.querySelector<HTMLElement>('[data-screen="kriyaView"]');
  if (!screen || getComputedStyle(screen).display === 'none' || document.getElementById('splash')) return false;
  if (document.querySelector('.km-loading')) return false;
  const play = screen.querySelector<HTMLButtonElement>('.km-practice-button');
  if (!play || play.disabled) return false;
  const box = play.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit && (hit === play || play.contains(hit)) ? performance.now() : false;
}

async function storedSession(stack: Stack, appDir: string) {
  // The session as the app keeps it, and the practice screen's markup as a static page of the same look.
  const first = await stack.newPage();
  let storage: Awaited<ReturnType<ReturnType<Page['context']>['storageState']>>;
  try {
    await first.addInitScript(IN_PAGE);
    await first.goto(stack.baseUrl);
    await signIn(first, USER.Username, USER.Password);
    await shownNow(first, 'kriyaView');
    await first.waitForTimeout(1500);
    storage = await first.context().storageState();
    const html = await first.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((n) => n.remove());
      copy.querySelectorAll('[data-screen]:not([data-screen="kriyaView"])').forEach((n) => n.remove());
      copy.querySelectorAll('.km-loading').forEach((n) => n.remove());
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    writeFileSync(path.join(appDir, 'static-practice.html'), html);
  } finally {
    await first.context().close();
  }
  const sample = async (url: string) => {
    const page = await stack.newPage({ storageState: storage });
    try {
      await slowCpu(page);
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(practiceUsable, undefined, { polling: 'raf', timeout: 60_000 });
      const at = (await handle.jsonValue()) as number;
      // From the start page's request: the navigation's own start is 0 on the page's clock.
      return at;
    } finally {
      await page.context().close();
    }
  };
  await sample(stack.baseUrl);
  await sample(`${stack.baseUrl}static-practice.html`);
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < SESSION_SAMPLES; i++) {
    app.push(await sample(stack.baseUrl));
    plain.push(await sample(`${stack.baseUrl}static-practice.html`));
  }
  return { app, plain };
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** The browser's own records beside the page: the inspector's network log, buffered performance entries. */
const BROWSER_RECORDS =
  /^(blink::NetworkResourcesData|LayoutShift|PerformanceResourceTiming|PerformanceEventTiming|DOMRectReadOnly)/;

/** The bytes of a heap snapshot's nodes that are neither compiled code nor the browser's own records. */
function objectBytes(snapshot: Snapshot): number {
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [typeAt, nameAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[0][snapshot.nodes[i + typeAt]!];
    if (type === 'code') continue;
    if (type === 'native' && BROWSER_RECORDS.test(snapshot.strings[snapshot.nodes[i + nameAt]!]!)) continue;
    bytes += snapshot.nodes[i + sizeAt]!;
  }
  return bytes;
}

/** Every screen the app has and back to the practice screen, `HEAP_ROUNDS` times; the heap after the first and last. */
async function heapRounds(stack: Stack, postId: string) {
  const page = await stack.newPage();
  try {
    await page.addInitScript(IN_PAGE);
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await shownNow(page, 'kriyaView');
    const cdp = await page.context().newCDPSession(page);
    const screens = [...DRAWER.map(([, s]) => s), 'kriyasView', 'activityView', 'addActivityView'];
    const round = async () => {
      for (const screen of screens) {
        await page.evaluate(
          ([name, id]) => {
            const { mobileApp } = (
              window as unknown as { app: { mobileApp: { navigate(n: string, p?: object): void } } }
            ).app;
            mobileApp.navigate(name!, name === 'activityView' ? { params: { uid: id } } : undefined);
          },
          [screen, postId],
        );
        await shownNow(page, screen);
        // Back, as the user goes: the way there and back leaves the history as it was.
        await page.evaluate(() => (window as unknown as { app: { mobileApp: { back(): void } } }).app.mobileApp.back());
        await shownNow(page, 'kriyaView');
      }
    };
    // The heap V8 reports, and the part of it that is the page's own objects: a snapshot's nodes less the
    // compiled code (which grows as V8 optimises functions that run often, and stops) and the browser's own
    // records beside the page (the inspector's network log, the capped buffers of performance entries).
    const heap = async () => {
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      let text = '';
      const chunk = (event: { chunk: string }) => void (text += event.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
      return { used, objects: objectBytes(JSON.parse(text)) };
    };
    await cdp.send('HeapProfiler.enable');
    await round();
    const afterFirst = await heap();
    for (let i = 1; i < HEAP_ROUNDS; i++) await round();
    const afterLast = await heap();
    return { afterFirst, afterLast, navigations: HEAP_ROUNDS * screens.length * 2 };
  } finally {
    await page.context().close();
  }
}

export async function main() {
  const build = buildApp();
  const stack = await startStack({ appDir: build.dir });
  const lines: string[] = [];
  const goal = (met: boolean, text: string) => lines.push(`${met ? 'met    ' : 'MISSED '} ${text}`);
  try {
    await stack.register({ ...USER });
    const { token } = await api<{ token: string }>(stack, 'POST', 'auth/signin', {
      username: USER.Username,
      password: USER.Password,
    });
    let postId = '';
    for (let i = 0; i < 20; i++) {
      const post = await api<{ Id: string }>(
        stack,
        'POST',
        'data/Activities',
        { Text: `Post ${i} of the bench.` },
        token,
      );
      postId = post.Id;
    }

    const figures = PARTS.includes('taps') ? await tapsAndPlay(stack) : new Map<string, number[]>();
    if (figures.size)
      console.log(
        `tap to the next screen drawn, CPU slow-down ${CPU_SLOWDOWN}×, 390 × 844: the first visit, and the median ` +
          `(and range) of ${LATER_VISITS} later visits, ms`,
      );
    for (const [name, values] of figures) {
      const [firstVisit, ...later] = values;
      const mid = median(later);
      const limit = name.startsWith('Play') ? GOAL_PLAY_MS : GOAL_TAP_MS;
      console.log(
        `  ${name.padEnd(26)} first ${firstVisit!.toFixed(0).padStart(4)}   later ${mid.toFixed(0).padStart(4)} ` +
          `(${Math.min(...later).toFixed(0)}–${Math.max(...later).toFixed(0)})`,
      );
      goal(firstVisit! <= limit, `${name}, first visit: ${firstVisit!.toFixed(0)} ms (goal ≤ ${limit})`);
      goal(mid <= limit, `${name}, later visits: median ${mid.toFixed(0)} ms (goal ≤ ${limit})`);
    }

    if (PARTS.includes('session')) await sessionPart(stack, build.dir, goal);
    if (PARTS.includes('heap')) await heapPart(stack, postId, goal);
    console.log('\ngoals:');
    for (const line of lines) console.log(`  ${line}`);
  } finally {
    await stack.stop();
    build.remove();
  }
}

type Goal = (met: boolean, text: string) => void;

async function sessionPart(stack: Stack, appDir: string, goal: Goal) {
  const session = await storedSession(stack, appDir);
  const appMs = median(session.app);
  const staticMs = median(session.plain);
  const ratio = appMs / staticMs;
  console.log(
    `\nstored session, start page's request to the practice screen usable, CPU slow-down ${CPU_SLOWDOWN}×, ` +
      `median of ${SESSION_SAMPLES}:`,
  );
  console.log(`  app ${appMs.toFixed(0)} ms (${session.app.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(
    `  static copy of the screen ${staticMs.toFixed(0)} ms (${session.plain.map((v) => v.toFixed(0)).join(', ')})`,
  );
  goal(
    ratio <= GOAL_SESSION_RATIO,
    `stored session: ${ratio.toFixed(2)}× the static page (goal ≤ ${GOAL_SESSION_RATIO}×)`,
  );
}

async function heapPart(stack: Stack, postId: string, goal: Goal) {
  const heap = await heapRounds(stack, postId);
  const growth = heap.afterLast.objects / heap.afterFirst.objects - 1;
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
  console.log(
    `\nJavaScript heap after a forced garbage collection, after the first round and after round ${HEAP_ROUNDS} ` +
      `(${heap.navigations} navigations): V8's heap ${mb(heap.afterFirst.used)} and ${mb(heap.afterLast.used)}; ` +
      `the page's objects (less compiled code and the browser's own records) ${mb(heap.afterFirst.objects)} and ` +
      `${mb(heap.afterLast.objects)}`,
  );
  goal(
    growth <= GOAL_HEAP_GROWTH,
    `heap after ${HEAP_ROUNDS} rounds: ${(growth * 100).toFixed(1)}% above the first (goal ≤ ${GOAL_HEAP_GROWTH * 100}%)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
