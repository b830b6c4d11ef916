// The feed's first rows: the time from tapping into the feed to its first rows on screen, with
// 100 and with 10,000 posts at the service, in headless Chromium at a 4x CPU slow-down. The feed
// reads a page of posts and draws only the rows near the screen, so the ratio should stay near 1.
import { pathToFileURL } from 'node:url';
import { buildApp } from '../test/browser/build';
import { signIn, startStack, type Stack } from '../test/browser/harness';
import { api, median, underSlowCpu } from './_helpers';

const USER = { Username: 'bench.feed', Password: 'bench-feed-secret', DisplayName: 'Bench Writer' };
const SAMPLES = 11;
const CPU_SLOWDOWN = 4;
const SMALL = 100;
const LARGE = 10_000;
/** Creations in flight at once while seeding. */
const PARALLEL = 32;

/** Adds posts until the service holds `total`, many requests at a time. */
async function seedPosts(stack: Stack, token: string, from: number, total: number) {
  let next = from;
  const worker = async () => {
    while (next < total) {
      const n = ++next;
      await api(
        stack,
        'POST',
        'data/Activities',
        { Text: `Bench post number ${n}, a line or two of text like people write.` },
        token,
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

// Runs in the page, as text: the bench runner's compiler would add helpers the page does not have.
const FIRST_ROWS_SCRIPT = `new Promise((resolve) => {
  const rows = () => document.querySelectorAll('[data-screen="activitiesView"] .km-feed-row');
  const start = performance.now();
  const check = () => {
    // The frame after the first row is in the document is the one that shows it.
    if (rows().length) requestAnimationFrame(() => resolve({ ms: performance.now() - start, rowsDrawn: rows().length }));
    else requestAnimationFrame(check);
  };
  window.app.mobileApp.navigate('activitiesView');
  check();
})`;

/** One fresh run of the app: sign in, then time the way into the feed until its first row is drawn. */
async function timeToFirstRows(stack: Stack): Promise<{ ms: number; rowsDrawn: number }> {
  const page = await stack.newPage();
  try {
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    return await underSlowCpu<{ ms: number; rowsDrawn: number }>(page, CPU_SLOWDOWN, FIRST_ROWS_SCRIPT);
  } finally {
    await page.context().close();
  }
}

interface Deployment {
  label: string;
  stack: Stack;
  samples: number[];
  rowsDrawn: number;
}

/** A service of its own with `posts` posts, so both cases get the same warm-up and caches. */
async function deployment(appDir: string, posts: number): Promise<Deployment> {
  const stack = await startStack({ appDir });
  await stack.register({ ...USER });
  const { token } = await api<{ token: string }>(stack, 'POST', 'auth/signin', {
    username: USER.Username,
    password: USER.Password,
  });
  await seedPosts(stack, token, 0, posts);
  return { label: `${posts} posts`, stack, samples: [], rowsDrawn: 0 };
}

export async function main() {
  console.log(`feed: tap into the feed -> first rows shown (headless Chromium, ${CPU_SLOWDOWN}x CPU slow-down)`);
  const given = process.env.MELUVAN_APP_DIR;
  const build = given ? null : buildApp();
  const appDir = given ?? build!.dir;
  const seedStart = Date.now();
  const cases = await Promise.all([deployment(appDir, SMALL), deployment(appDir, LARGE)]);
  try {
    console.log(`  (seeded over HTTP in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
    for (const c of cases) await timeToFirstRows(c.stack); // warm-up, not counted
    // Taken in turns, so a drift of the machine weighs on both alike.
    for (let i = 0; i < SAMPLES; i++) {
      for (const c of cases) {
        const sample = await timeToFirstRows(c.stack);
        c.samples.push(sample.ms);
        c.rowsDrawn = sample.rowsDrawn;
      }
    }
    for (const c of cases) {
      const { samples } = c;
      console.log(
        `  ${c.label}: median ${median(samples).toFixed(0)} ms over ${SAMPLES} runs ` +
          `(min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)}), ${c.rowsDrawn} rows drawn`,
      );
    }
    const [small, large] = cases.map((c) => median(c.samples));
    console.log(`  ratio ${LARGE} / ${SMALL} posts: ${(large / small).toFixed(2)}`);
    return { smallMs: small, largeMs: large, ratio: large / small };
  } finally {
    await Promise.all(cases.map((c) => c.stack.stop()));
    build?.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
