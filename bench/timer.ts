// The timer's bells in headless Chromium at a 4× CPU slow-down, with the page hidden: a 20-minute
// sitting with a bell every minute (BENCH_TIMER_MINUTES changes the length), in real time. Each bell's
// onset is heard where the bells leave the app, in the audio callback, and set beside its time: on the
// audio clock (from the time handed to the engine at Start) and on the wall clock (from the starting
// bell heard, so a drift of the audio clock from real time counts too). Headless Chromium's pages always
// count as shown: the page is told it is hidden and its timers are held to once a minute from then on,
// as Chromium holds a page hidden for a while (test/browser/bells.ts). Goal: every bell within 0.25 s.
import { buildApp } from '../test/browser/build';
import { handedOf, lateness, onsetsOf, prepareBellPage } from '../test/browser/bells';
import { signIn, startStack } from '../test/browser/harness';

const MINUTES = Number(process.env.BENCH_TIMER_MINUTES ?? 20);
const CPU_SLOWDOWN = 4;
const GOAL_S = 0.25;
const USER = { Username: 'bench.timer', Password: 'bench-timer-secret', DisplayName: 'Bench Timer' };

export async function main() {
  const build = buildApp();
  const stack = await startStack({ appDir: build.dir });
  try {
    await stack.register({ ...USER });
    const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await prepareBellPage(page);
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    const timer = page.locator('[data-screen="timerView"]');
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: 'Timer', exact: true }).click();
    await timer.getByRole('radio', { name: 'Other' }).check();
    await timer.getByLabel('Minutes (1–180)').fill(String(MINUTES));
    await timer.getByLabel('Settling-in').selectOption({ label: 'None' });
    await timer.getByLabel('Interval bells').selectOption({ label: 'Every minute' });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await timer.getByRole('button', { name: 'Start' }).click();
    await timer.getByRole('timer').waitFor();
    const bells = (await handedOf(page)).length;
    await page.evaluate(() => (window as unknown as { __hidePage(): void }).__hidePage());
    console.log(`sitting of ${MINUTES} min, ${bells} bells, page hidden, CPU ${CPU_SLOWDOWN}× slower`);
    await timer.getByText(/^Sitting of \d+ minutes? logged\.$/).waitFor({ timeout: (MINUTES * 60 + 60) * 1000 });
    // The end's last strikes ring 8 s after the end.
    await page.waitForTimeout(10_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // As last handed over: the times the engine was given after the last checkpoint.
    const late = lateness(await handedOf(page), await onsetsOf(page));
    const missed = late.filter((b) => Number.isNaN(b.audio));
    type Key = 'audio' | 'wall' | 'seen';
    const worst = (key: Key) => Math.max(...late.filter((b) => !Number.isNaN(b[key])).map((b) => Math.abs(b[key])));
    const mean = (key: Key) => late.reduce((s, b) => s + Math.abs(b[key] || 0), 0) / late.length;
    const ms = (seconds: number) => `${(seconds * 1000).toFixed(1).padStart(7)} ms`;
    for (const b of late) {
      console.log(
        `  ${b.kind.padEnd(8)} ${String(b.at).padStart(5)} s   audio clock ${ms(b.audio)}   wall clock ${ms(b.wall)}   seen by the page ${ms(b.seen)}`,
      );
    }
    console.log(`bells heard: ${late.length - missed.length} of ${late.length}`);
    console.log(
      `lateness on the audio clock (from the time handed over):  worst ${ms(worst('audio'))}, mean ${ms(mean('audio'))}`,
    );
    console.log(
      `lateness on the wall clock (output timestamp, from start): worst ${ms(worst('wall'))}, mean ${ms(mean('wall'))}`,
    );
    console.log(
      `lateness seen by the page (its own clock, from start):     worst ${ms(worst('seen'))}, mean ${ms(mean('seen'))}`,
    );
    const met = missed.length === 0 && worst('audio') <= GOAL_S && worst('wall') <= GOAL_S && worst('seen') <= GOAL_S;
    console.log(`goal: every bell within ${GOAL_S * 1000} ms — ${met ? 'met' : 'NOT met'}`);
  } finally {
    await stack.stop();
    build.remove();
  }
}
