// "My Progress" in Chromium against real records at the service, in the phone's own time zone.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.stop());

const POLL = { timeout: 15_000, interval: 100 };
const PASSWORD = 'Breathe-slowly-42';
// No daylight-saving time: "07:00 local" is one fixed instant.
const TIME_ZONE = 'Asia/Kolkata';
/**
 * Must match TIME_ZONE: it goes into the seeded timestamps, so that they name the same local clock
 * time.
 */
const OFFSET = '+05:30';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
let users = 0;

/**
 * Returns the unwrapped result and throws on a failed status, so a refused seed record stops the
 * setup instead of surfacing later as wrong figures.
 */
async function api<T>(method: string, route: string, token: string, body?: unknown): Promise<T> {
  const response = await fetch(new URL(`api/${route}`, stack.baseUrl), {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { result: T; message?: string };
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${answer.message}`);
  return answer.result;
}

async function newUser(): Promise<{ username: string; token: string }> {
  const username = `progress${++users}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD, DisplayName: `Progress ${users}` });
  const response = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { result } = (await response.json()) as { result: { token: string } };
  return { username, token: result.token };
}

/** The calendar date `daysAgo` days before today in the test's time zone, as the phone sees it. */
function localDay(daysAgo: number) {
  // The en-CA format is year-month-day, which splits straight into numbers. Taking today in
  // TIME_ZONE matters when the test machine's own date differs.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
  const [y, m, d] = today.split('-').map(Number);
  // Date.UTC carries a day below 1 into the month before: for 1 March, one day ago is day 0, the
  // last of February. Midnight UTC serves as a plain calendar date, hence the UTC getters below.
  const date = new Date(Date.UTC(y!, m! - 1, d! - daysAgo));
  const iso = date.toISOString().slice(0, 10);
  // getUTCDay starts the week on Sunday; adding 6 modulo 7 makes Monday 0 and Sunday 6. The offset
  // in at() fixes the instant: "07:00" is 01:30 UTC.
  return {
    at: (hhmm: string) => `${iso}T${hhmm}:00${OFFSET}`,
    text: `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}`,
    weekday: (date.getUTCDay() + 6) % 7,
    date,
  };
}

/** ISO week and week-year of a calendar date. */
function isoWeek(date: Date) {
  const weekday = (date.getUTCDay() + 6) % 7;
  // A week belongs to the year that holds its Thursday. Friday 1 January 2027 has weekday 4, so
  // one day comes off, giving 31 December 2026; that is 364 days after 1 January, 364 / 7 = 52,
  // plus 1 is week 53 of 2026.
  const thursday = new Date(date.getTime() + (3 - weekday) * 86_400_000);
  const yearStart = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return {
    Year: thursday.getUTCFullYear(),
    WeekOfYear: Math.floor((thursday.getTime() - yearStart) / 86_400_000 / 7) + 1,
  };
}

async function screenshot(page: StackPage, name: string) {
  const dir = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

/**
 * Gives the browser the same zone as localDay, so both agree on which day is today. Returns once
 * the screen is marked done, so callers can read figures without polling.
 */
async function openProgress(username: string, viewport: { width: number; height: number }) {
  const page = await stack.newPage({ viewport, timezoneId: TIME_ZONE });
  await page.goto(stack.baseUrl);
  await signIn(page, username, PASSWORD);
  const practice = page.locator('[data-screen="kriyaView"]');
  await practice.waitFor({ state: 'visible' });
  await practice.getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'My Progress' }).click();
  const screen = page.locator('[data-screen="progressView"]');
  await screen.waitFor({ state: 'visible' });
  await expect.poll(() => screen.locator('[data-progress="done"]').count(), POLL).toBe(1);
  return { page, screen };
}

/**
 * The has filter is matched inside each tile, and the exact text keeps a label from matching a
 * longer one.
 */
const tile = (screen: Locator, name: string) =>
  screen
    .locator('.km-progress-tile')
    .filter({ has: screen.page().getByText(name, { exact: true }) })
    .locator('dd');

describe('My Progress', () => {
  let seeded: { username: string; today: ReturnType<typeof localDay> };

  beforeAll(async () => {
    const { username, token } = await newUser();
    const [today, yesterday, before] = [localDay(0), localDay(1), localDay(2)];
    // Equal start and end mark a Play that was not closed. Today's two records count as one
    // sitting from 07:00 to 07:30, hence 30 minutes rather than 25. With yesterday's 20 the total
    // is 50; the unfinished sitting adds no minutes but counts as a sitting and towards the
    // streak, giving 3 and 3.
    const records = [
      // Today: Play, Play, Stop.
      { StartTime: today.at('07:00'), EndTime: today.at('07:00') },
      { StartTime: today.at('07:05'), EndTime: today.at('07:30') },
      // Yesterday: Play, Stop.
      { StartTime: yesterday.at('06:10'), EndTime: yesterday.at('06:30') },
      // The day before: a Play that no Stop closed.
      { StartTime: before.at('21:45'), EndTime: before.at('21:45') },
    ];
    for (const record of records) await api('POST', 'data/MeditationLog', token, record);
    // The charts are stored by ISO week, so they are filed under today's week to be the ones the
    // screen shows.
    const week = isoWeek(today.date);
    await api('POST', 'data/ExcerciseChart', token, {
      ...week,
      Attr: "['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT','SUN']",
      PlannedData: '[30,30,30,30,30,60,0]',
      ActualData: '[20,45,0,30,0,0,0]',
      Note: '',
    });
    // Three actual values instead of seven, which the screen answers with "could not be read"; the
    // exercise chart above has all seven and is shown.
    await api('POST', 'data/MeditationChart', token, {
      ...week,
      Attr: "['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT','SUN']",
      PlannedData: '[20,20,20,20,20,20,20]',
      ActualData: '[20,20,20]',
      Note: '',
    });
    seeded = { username, today };
  });

  it.each([
    ['390x844', { width: 390, height: 844 }],
    ['320x640', { width: 320, height: 640 }],
  ])('shows the user’s own figures at %s, with no serious accessibility finding', async (size, viewport) => {
    const { page, screen } = await openProgress(seeded.username, viewport);
    expect(await screen.getByRole('heading', { name: 'My Progress', level: 1 }).isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Logout' }).isVisible()).toBe(true);
    const figures = Object.fromEntries(
      await Promise.all(
        ['Today', 'Current streak', 'Longest streak', 'Sittings', 'Total minutes'].map(
          async (name) => [name, await tile(screen, name).innerText()] as const,
        ),
      ),
    );
    expect(figures).toEqual({
      Today: '30 min',
      'Current streak': '3 days',
      'Longest streak': '3 days',
      Sittings: '3',
      'Total minutes': '50',
    });
    const bars = await screen
      .getByRole('list', { name: 'This week' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    expect(bars).toHaveLength(7);
    expect(bars[0]).toMatch(/^Monday: /);
    // Today's bar is the one checked by value: when today is Monday, yesterday's sitting belongs
    // to last week and has no bar in this list.
    expect(bars[seeded.today.weekday]).toBe(`${DAY_NAMES[seeded.today.weekday]}: 30 min`);
    // innerText joins the cells of a table row with tabs, which the split below undoes.
    const rows = await screen.getByRole('table', { name: 'Last sittings' }).locator('tbody tr').allInnerTexts();
    expect(rows.map((row) => row.split('\t').map((cell) => cell.trim()))).toEqual([
      [seeded.today.text, '07:00', '30 min'],
      [localDay(1).text, '06:10', '20 min'],
      [localDay(2).text, '21:45', 'unfinished'],
    ]);

    const exercise = screen.getByRole('img', { name: /^Exercise, minutes Monday to Sunday/ });
    expect(await exercise.getAttribute('aria-label')).toBe(
      'Exercise, minutes Monday to Sunday: planned 30, 30, 30, 30, 30, 60, 0; actual 20, 45, 0, 30, 0, 0, 0',
    );
    expect(await screen.getByText('Planned', { exact: true }).first().isVisible()).toBe(true);
    expect(await screen.getByText("This week's entry could not be read.").count()).toBe(1);

    // Positive when the page is wider than the window: 332 in a 320 window gives 12 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // Measured on its own, since a table cut off inside a container need not widen the document.
    const table = await screen.getByRole('table', { name: 'Last sittings' }).boundingBox();
    expect(table!.x + table!.width).toBeLessThanOrEqual(viewport.width);
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="progressView"]' });
    // Let the charts finish drawing before the picture is taken.
    await page.waitForTimeout(500);
    await screenshot(page, `progress-${size}`);
    // main scrolls by itself, so a full-page picture of the document need not reach content below
    // its edge; the second picture shows the end.
    await screen.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await screenshot(page, `progress-${size}-end`);
    expect(page.pageErrorLines).toEqual([]);
    await page.close();
  });

  it('tells a user with no practice yet how to start, and shows none of another user’s records', async () => {
    const { username } = await newUser();
    const { page, screen } = await openProgress(username, { width: 390, height: 844 });
    expect(
      await screen.getByText('No practice logged yet. Tap Play on the practice screen to start.').isVisible(),
    ).toBe(true);
    // The seeded user's records sit in the same service, so a mix-up of users would bring tiles
    // here.
    expect(await screen.locator('.km-progress-tile').count()).toBe(0);
    // One for each chart, exercise and meditation.
    expect(await screen.getByText('Nothing entered for this week yet.').count()).toBe(2);
    await screenshot(page, 'progress-empty-390x844');
    await page.close();
  });
});
