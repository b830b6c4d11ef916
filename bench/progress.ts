// "My Progress": the time from the tap on its drawer item to the practice figures on screen, with 10
// and with 5,000 practice records (about three years of a few sittings a day), in headless Chromium
// at a 4x CPU slow-down. The screen reads the whole log, a service page at a time, and works the
// figures out on the phone; the goal is at most 1 s with 5,000 records.
import { pathToFileURL } from 'node:url';
import { buildApp } from '../test/browser/build';
import { signIn, startStack, type Stack } from '../test/browser/harness';
import { api, median, underSlowCpu } from './_helpers';

const USER = { Username: 'bench.progress', Password: 'bench-progress-secret', DisplayName: 'Bench Sitter' };
const SAMPLES = 11;
const CPU_SLOWDOWN = 4;
const SMALL = 10;
const LARGE = 5000;
const GOAL_MS = 1000;
/** Creations in flight at once while seeding. */
const PARALLEL = 32;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * `count` records, newest today, going back a day at a time: every day a morning sitting of
 * Play, Play, Stop and an evening one of Play, Stop (five records a day, so 5,000 cover 1,000 days).
 */
export function practiceRecords(count: number, today = Date.now()): Array<{ StartTime: string; EndTime: string }> {
  const midnight = today - (today % DAY);
  const records = [];
  for (let i = 0; records.length < count; i++) {
    const day = midnight - Math.floor(i / 5) * DAY;
    const slot = i % 5;
    const [start, lasting] = [
      [6 * 60, 0],
      [6 * 60 + 4, 26],
      [19 * 60, 0],
      [19 * 60 + 2, 0],
      [19 * 60 + 3, 15],
    ][slot]!;
    const at = day + start! * MINUTE;
    records.push({ StartTime: new Date(at).toISOString(), EndTime: new Date(at + lasting! * MINUTE).toISOString() });
  }
  return records;
}

async function seedPractice(stack: Stack, token: string, count: number) {
  const records = practiceRecords(count);
  let next = 0;
  const worker = async () => {
    while (next < records.length) await api(stack, 'POST', 'data/MeditationLog', records[next++], token);
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

// Runs in the page, as text: the bench runner's compiler would add helpers the page does not have.
const TAP_TO_FIGURES_SCRIPT = `new Promise((resolve) => {
  const item = [...document.querySelectorAll('.km-drawer-item')].find((b) => b.textContent.trim() === 'My Progress');
  const done = () => document.querySelector('[data-screen="progressView"] [data-progress="done"] .km-progress-tiles');
  const start = performance.now();
  const check = () => {
    // The frame after the figures are in the document is the one that shows them.
    if (done()) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(check);
  };
  item.click();
  check();
})`;

/** One fresh run of the app: sign in, open the drawer, then time the tap until the figures are drawn. */
async function tapToFigures(stack: Stack): Promise<number> {
  const page = await stack.newPage();
  try {
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    const practice = page.locator('[data-screen="kriyaView"]');
    await practice.waitFor({ state: 'visible' });
    await practice.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor();
    return await underSlowCpu<number>(page, CPU_SLOWDOWN, TAP_TO_FIGURES_SCRIPT);
  } finally {
    await page.context().close();
  }
}

interface Deployment {
  label: string;
  stack: Stack;
  samples: number[];
}

/** A service of its own with `records` practice records, so both cases get the same warm-up. */
async function deployment(appDir: string, records: number): Promise<Deployment> {
  const stack = await startStack({ appDir });
  try {
    await stack.register({ ...USER });
    const { token } = await api<{ token: string }>(stack, 'POST', 'auth/signin', {
      username: USER.Username,
      password: USER.Password,
    });
    await seedPractice(stack, token, records);
  } catch (error) {
    await stack.stop();
    throw error;
  }
  return { label: `${records} records`, stack, samples: [] };
}

export async function main() {
  console.log(`progress: tap on "My Progress" -> figures shown (headless Chromium, ${CPU_SLOWDOWN}x CPU slow-down)`);
  const given = process.env.MELUVAN_APP_DIR;
  const build = given ? null : buildApp();
  const appDir = given ?? build!.dir;
  const seedStart = Date.now();
  const cases: Deployment[] = [];
  try {
    const made = await Promise.allSettled([deployment(appDir, SMALL), deployment(appDir, LARGE)]);
    for (const result of made) if (result.status === 'fulfilled') cases.push(result.value);
    const failure = made.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
    console.log(`  (seeded over HTTP in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
    for (const c of cases) await tapToFigures(c.stack); // warm-up, not counted
    // Taken in turns, so a drift of the machine weighs on both alike.
    for (let i = 0; i < SAMPLES; i++) {
      for (const c of cases) c.samples.push(await tapToFigures(c.stack));
    }
    for (const c of cases) {
      const { samples } = c;
      console.log(
        `  ${c.label}: median ${median(samples).toFixed(0)} ms over ${SAMPLES} runs ` +
          `(min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`,
      );
    }
    const [small, large] = cases.map((c) => median(c.samples)) as [number, number];
    console.log(`  ${LARGE} records: ${large <= GOAL_MS ? 'within' : 'OVER'} the ${GOAL_MS} ms goal`);
    return { smallMs: small, largeMs: large };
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
