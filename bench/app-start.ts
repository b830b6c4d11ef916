// The app's start: time from navigation to `welcome` shown and usable (its first field visible, enabled and
// not covered), in headless Chromium at a 4x CPU slow-down, beside a static page of the same look served by
// the same service; the gzipped size of the JavaScript the start page loads for `welcome`; and how long after
// welcome was usable the service worker's registration code was asked for.
//
// The start page brings welcome along as markup, which takes typing and a tap on "Login" before the app's code
// has run (the app carries both over), so it counts as usable as soon as it is drawn. When the app has taken
// it over (its own welcome drawn) is measured as well, and the JavaScript counted for welcome is what had
// arrived by then.
//
// Each is measured twice. Polled by playwright (waitForFunction), as it always was: playwright first runs its
// own script in the page, about 50 ms of the slowed main thread, while the page starts; it lands after the
// static page is drawn but before the app's scripts run, so both figures carry it. Polled by the page itself
// (the same check, every frame from the first, put in before the page's own scripts), read once it is done:
// nothing else runs in the page while it starts.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../test/browser/build';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../test/browser/harness';
import { median } from './_helpers';

// The figures of one load spread by a third either way on this machine: the median of a few is not steady.
const SAMPLES = 15;
const CPU_SLOWDOWN = 4;
/** Goals: the app usable within this many times the static page, on at most this much gzipped JavaScript. */
const GOAL_RATIO = 1.3;
const GOAL_GZIP_BYTES = 60 * 1024;

/** What `welcome` looks like before anyone signs in, as one file with nothing to run. */
const STATIC_WELCOME = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Meluvan</title>
<style>
  * { box-sizing: border-box; } html, body { margin: 0; height: 100%; }
  body { font-family: -apple-system, 'Segoe UI', Roboto, sans-serif; background: #1f2d3a; color: #fff; }
  section { display: flex; flex-direction: column; height: 100%; }
  main { flex: 1; padding: 4.5rem 0.9rem 1rem; text-align: center; }
  .logo { width: 84px; height: 84px; border-radius: 50%; background: #1abc9c; margin: 0 auto; }
  h1 { margin: 0.5rem 0 0; font-size: 1.8rem; } p.tag { margin: 0.2rem 0 1rem; letter-spacing: 0.08em; }
  .fields { background: #fff; border-radius: 8px; overflow: hidden; text-align: left; }
  .fields input { display: block; width: 100%; border: 0; border-bottom: 1px solid #eee; padding: 0.9rem; font: inherit; }
  button { width: 100%; min-height: 48px; margin-top: 1rem; border: 0; border-radius: 8px; background: #1abc9c; color: #fff; font: inherit; }
  .providers { display: flex; gap: 0.6rem; margin-top: 1rem; } .providers span { flex: 1; height: 48px; border-radius: 8px; background: #fff; opacity: 0.35; }
  a { display: block; margin-top: 1.2rem; color: #8fd9c7; } footer { padding: 0.5rem; text-align: center; font-size: 0.8rem; }
</style></head>
<body><section data-screen="welcome"><main>
  <div class="logo"></div><h1>Meluvan</h1><p class="tag">Turn Into Meluvan</p>
  <div class="fields"><input placeholder="Username" aria-label="Username"><input type="password" placeholder="Password" aria-label="Password"></div>
  <button type="button">Login</button>
  <div class="providers"><span></span><span></span><span></span><span></span></div>
  <a href="#">Don't have an account?</a>
</main><footer>&copy; 2026 Meluvan</footer></section></body></html>
`;

/**
 * In the page: performance.now() once `welcome` is shown and its first field takes taps; false before. With
 * `appsOwn`, only once it is the app's own welcome (the page's copy taken over).
 */
function welcomeUsable(appsOwn = false): number | false {
  if (appsOwn && document.querySelector('[data-prerendered]')) return false;
  const screen = document.querySelector<HTMLElement>('[data-screen="welcome"]');
  if (!screen || getComputedStyle(screen).display === 'none' || document.getElementById('splash')) return false;
  const target = screen.querySelector<HTMLInputElement>('input') ?? screen;
  if ((target as HTMLInputElement).disabled) return false;
  const box = target.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit && (hit === target || target.contains(hit) || hit.contains(target)) ? performance.now() : false;
}

interface Sample {
  ms: number;
  /** When the app's own welcome was usable; the same as `ms` for the static page. */
  takeoverMs: number;
  scripts: Array<{ url: string; raw: number; gzip: number }>;
  /** When the page asked for the service worker's registration code, on the same clock as `ms`; null: never. */
  workerMs: number | null;
}

/** In the page: when the service worker's registration code was requested, or false before. */
function workerRequested(): number | false {
  const entry = performance.getEntriesByType('resource').find((e) => /\/assets\/serviceWorker-[^/]+\.js$/.test(e.name));
  return entry ? entry.startTime : false;
}

/** How `welcomeUsable` is polled: by playwright from outside, or by the page itself from its first frame. */
type Poll = 'playwright' | 'in-page';

/** Installed before the page's own scripts: the check on every frame until it holds, its answer kept. */
const IN_PAGE_POLL = `(() => {
  const welcomeUsable = ${welcomeUsable.toString()};
  const frame = () => {
    if (window.__welcomeUsable === undefined) {
      const at = welcomeUsable();
      if (at !== false) window.__welcomeUsable = at;
    }
    const own = window.__welcomeUsable === undefined ? false : welcomeUsable(true);
    if (own === false) requestAnimationFrame(frame);
    else window.__welcomeTakenOver = own;
  };
  requestAnimationFrame(frame);
})();`;

async function inPageResult(page: Page): Promise<{ ms: number; takeoverMs: number }> {
  const until = Date.now() + 60_000;
  for (;;) {
    // Asked only after a pause, so the asking itself never runs in the page while it starts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const at = await page.evaluate(() => {
      const win = window as { __welcomeUsable?: number; __welcomeTakenOver?: number };
      return { ms: win.__welcomeUsable, takeoverMs: win.__welcomeTakenOver };
    });
    if (typeof at.ms === 'number' && typeof at.takeoverMs === 'number') return at as { ms: number; takeoverMs: number };
    if (Date.now() > until) throw new Error('welcome never became usable');
  }
}

async function sample(stack: Stack, url: string, poll: Poll = 'playwright'): Promise<Sample> {
  // As users get it: the service worker allowed, so its registration is measured where it happens.
  const page = await stack.newPage({ serviceWorkers: 'allow' });
  if (poll === 'in-page') await page.addInitScript(IN_PAGE_POLL);
  const scripts: Sample['scripts'] = [];
  const pending: Array<Promise<void>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response.body().then(
        (body) => void scripts.push({ url: response.url(), raw: body.length, gzip: gzipSync(body).length }),
        () => undefined,
      ),
    );
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  const polled = async (appsOwn: boolean) =>
    (await (
      await page.waitForFunction(welcomeUsable, appsOwn, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
  const { ms, takeoverMs } =
    poll === 'in-page'
      ? await inPageResult(page)
      : await polled(false).then(async (usable) => ({ ms: usable, takeoverMs: await polled(true) }));
  // The scripts counted for welcome are those that had arrived by the time the app's own welcome was usable,
  // by the page's own clock: the code of the other screens follows right after, before the answer reaches
  // this process.
  const arrived = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => e.name),
    takeoverMs,
  );
  await Promise.all([...pending]);
  const welcomeScripts = scripts.filter((s) => arrived.includes(s.url));
  const workerMs =
    url.includes('static-welcome') || poll === 'in-page'
      ? null
      : await page.waitForFunction(workerRequested, undefined, { polling: 100, timeout: 15_000 }).then(
          (h) => h.jsonValue() as Promise<number>,
          () => null,
        );
  await page.context().close();
  return { ms, takeoverMs, scripts: welcomeScripts, workerMs };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function main() {
  const build = buildApp();
  writeFileSync(path.join(build.dir, 'static-welcome.html'), STATIC_WELCOME);
  const stack = await startStack({ appDir: build.dir });
  try {
    // One unmeasured load of each warms the service's file reads.
    await sample(stack, stack.baseUrl);
    await sample(stack, `${stack.baseUrl}static-welcome.html`);
    const runs = {
      playwright: { app: [] as Sample[], plain: [] as Sample[] },
      'in-page': { app: [] as Sample[], plain: [] as Sample[] },
    };
    for (let i = 0; i < SAMPLES; i++) {
      for (const poll of ['playwright', 'in-page'] as const) {
        runs[poll].app.push(await sample(stack, stack.baseUrl, poll));
        runs[poll].plain.push(await sample(stack, `${stack.baseUrl}static-welcome.html`, poll));
      }
    }
    const { app } = runs.playwright;
    // Counted where the page itself saw the take-over, in the frame it happened: playwright's polling sees it
    // some frames late, by when the other screens' code has arrived too.
    const scripts = runs['in-page'].app[0].scripts;
    const gzip = scripts.reduce((sum, s) => sum + s.gzip, 0);
    const raw = scripts.reduce((sum, s) => sum + s.raw, 0);
    console.log(`CPU slow-down ${CPU_SLOWDOWN}x, cold cache, median of ${SAMPLES}`);
    for (const [poll, heading] of [
      ['playwright', 'polled by playwright'],
      ['in-page', 'polled by the page itself (nothing of the harness runs in the page while it starts)'],
    ] as const) {
      const appMs = median(runs[poll].app.map((s) => s.ms));
      const staticMs = median(runs[poll].plain.map((s) => s.ms));
      const list = (samples: Sample[]) => samples.map((s) => s.ms.toFixed(0)).join(', ');
      console.log(heading);
      console.log(`  app start to usable welcome:  ${appMs.toFixed(0)} ms  (${list(runs[poll].app)})`);
      console.log(`  static page of the same look: ${staticMs.toFixed(0)} ms  (${list(runs[poll].plain)})`);
      const ratio = appMs / staticMs;
      console.log(
        `  ratio app / static: ${ratio.toFixed(2)}; goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
      );
      const ownMs = median(runs[poll].app.map((s) => s.takeoverMs));
      console.log(
        `  the app's own welcome usable (the page's copy taken over): ${ownMs.toFixed(0)} ms ` +
          `(${runs[poll].app.map((s) => s.takeoverMs.toFixed(0)).join(', ')}), ${(ownMs / staticMs).toFixed(2)}× the static page`,
      );
    }
    console.log(
      `JavaScript loaded for welcome: ${scripts.length} files, ${kb(raw)} raw, ${kb(gzip)} gzipped; ` +
        `goal ≤ ${kb(GOAL_GZIP_BYTES)}: ${gzip <= GOAL_GZIP_BYTES ? 'met' : 'NOT met'}`,
    );
    const after = app.map((s) => (s.workerMs === null ? null : s.workerMs - s.ms));
    const known = after.filter((v): v is number => v !== null);
    console.log(
      known.length
        ? `service worker code requested after welcome was usable: median ${median(known).toFixed(0)} ms later (${after.map((v) => (v === null ? 'never' : v.toFixed(0))).join(', ')})`
        : 'service worker code: never requested',
    );
    for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${kb(s.gzip).padStart(9)}  ${new URL(s.url).pathname}`);
    }
  } finally {
    await stack.stop();
    build.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
