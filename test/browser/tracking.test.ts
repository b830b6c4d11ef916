// Weekly entry forms, charts and the element finder, in the built app against the real service.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWeek, getWeekYear } from '../../app/src/tracking/weekly';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * account() registers with this password and openSignedIn() types it into the sign-in form, so the
 * two must share one value.
 */
const PASSWORD = 'walk-the-talk-9';
const SHOTS = path.join(tmpdir(), 'meluvan-shots', 'tracking');
/**
 * The text the form shows for a week without a saved record. It is compared as a string, so
 * spacing counts: '[0, 0, …]' would not match.
 */
const ZEROS = '[0,0,0,0,0,0,0]';

/**
 * These names go straight into the route data/<type> in records(), so the spelling 'Excercise' has
 * to stay as the service has it.
 */
type ChartType = 'ExcerciseChart' | 'MeditationChart';
/**
 * Id is held as text because the tests compare it with the owner field of stored records. The
 * token belongs to the test's own calls to the service; the page signs in separately and gets its
 * own session.
 */
interface Account {
  Username: string;
  Id: string;
  token: string;
}

describe('weekly tracking', () => {
  let stack: Stack;
  // Counts up across the whole suite. The tests share one running stack, so each account needs a
  // user name of its own, and with it an empty set of records to start from.
  let serial = 0;

  beforeAll(async () => {
    stack = await startStack();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    // If startStack() failed, stack is still undefined here; the optional call keeps the tear-down
    // from adding a second error to the first.
    await stack?.stop();
  });

  // Talks to the service directly, past the page, so that a test can prepare records and check
  // what was really stored. T is the shape the caller expects; nothing checks it at run time.
  async function api<T>(method: string, route: string, token: string, body?: unknown): Promise<T> {
    // The route is resolved against the base address without a leading slash, so a path that is
    // part of the base address is kept.
    const response = await fetch(new URL(`api/${route}`, stack.baseUrl), {
      method,
      headers: {
        'X-Api-Key': stack.apiKey,
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read before the status is looked at, because a refused call carries its reason
    // in message and the error below quotes it. An answer that is not JSON therefore fails here,
    // at the parse.
    const answer = (await response.json()) as { result: T; message?: string };
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${answer.message}`);
    return answer.result;
  }

  // Registers a new user and signs in over the API. The counter is raised before use, so the first
  // account is tracker1 with the display name "Tracker 1", and the second is tracker2.
  async function account(): Promise<Account> {
    const Username = `tracker${++serial}`;
    const record = await stack.register({
      Username,
      Password: PASSWORD,
      DisplayName: `Tracker ${serial}`,
      Email: `${Username}@example.test`,
    });
    // There is no token yet, so the empty string is passed for it. The field names are lower case
    // here, unlike the capitalised ones of the registration above.
    const { token } = await api<{ token: string }>('POST', 'auth/signin', '', {
      username: Username,
      password: PASSWORD,
    });
    return { Username, Id: String(record.Id), token };
  }

  // Asks without a filter on week or year. A test that compares the whole list therefore also
  // proves that no second record was written for this user.
  const records = (type: ChartType, who: Account) =>
    api<Array<Record<string, unknown>>>('GET', `data/${type}`, who.token);

  // Signs in through the form and waits for kriyaView, the screen from which openFromDrawer() can
  // start. The options are passed on to newPage(); the layout tests use them to set the viewport.
  async function openSignedIn(who: Account, options: Parameters<Stack['newPage']>[0] = {}): Promise<StackPage> {
    const page = await stack.newPage(options);
    await page.goto(stack.baseUrl);
    await signIn(page, who.Username, PASSWORD);
    await page.locator('[data-screen="kriyaView"]').waitFor({ state: 'visible' });
    return page;
  }

  /** Opens a screen through the navigation drawer, as the user does. */
  async function openFromDrawer(page: StackPage, item: string, screen: string) {
    // A locator is looked up anew at each use. After the Back click below, the same `shown`
    // therefore means kriyaView and no longer the entry form.
    const shown = page.locator('[data-screen]:visible');
    // The entry forms and the element finder have no drawer: their back arrow leads to one.
    if ((await shown.getByRole('button', { name: 'Open navigation' }).count()) === 0) {
      await shown.getByRole('button', { name: /^Back/ }).click();
      // Without this wait, the next line could look for the drawer button while the form is still
      // the visible screen.
      await screenOf(page, 'kriyaView').waitFor({ state: 'visible' });
    }
    await shown.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: item, exact: true }).click();
    await screenOf(page, screen).waitFor({ state: 'visible' });
  }

  // Both entry forms use the same labels and placeholders, such as 'Actual Time', so fields are
  // looked up inside one screen and not in the whole page.
  const screenOf = (page: StackPage, screen: string) => page.locator(`[data-screen="${screen}"]`);

  /** The in-page dialog of showAlert: its message, then closed with OK. */
  async function closeDialog(page: StackPage, message: string) {
    // Filtering by message makes the wait double as a check: a dialog saying 'Update successful'
    // does not satisfy a test that expects 'Registration successful', and the wait times out.
    const dialog = page.getByRole('alertdialog').filter({ hasText: message });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'OK' }).click();
  }

  it('saves an exercise week, opens the charts, and a second save updates the one record', async () => {
    const me = await account();
    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
    const form = screenOf(page, 'exerciseEntry');
    // Taken from the app's own function, so the expected number follows the same week numbering as
    // the form. The field holds text, hence String(week) below, while the stored WeekOfYear is
    // compared as a number.
    const week = getWeek(new Date());

    await expect(form.getByLabel('Week Of The Year :').inputValue()).resolves.toBe(String(week));
    await expect(form.getByLabel('Attributes :').isDisabled()).resolves.toBe(true);
    await expect(form.getByPlaceholder('Attribute Data').inputValue()).resolves.toBe(
      "['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT','SUN']",
    );
    await expect(form.getByPlaceholder('Planned Time').inputValue()).resolves.toBe(ZEROS);
    await form.getByPlaceholder('Actual Time').fill('[30,0,45,0,0,0,0]');
    await form.getByPlaceholder('Enter reference note here...').fill('first week');
    await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();

    // The charts open at once, the dialog on top of them.
    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    // The dialog lies over the charts, so it has to be closed before the drawer can be used again
    // further down.
    await closeDialog(page, 'Registration successful');
    // The list must hold exactly this one record. objectContaining leaves room for fields the form
    // does not show, such as the record's own Id.
    expect(await records('ExcerciseChart', me)).toEqual([
      expect.objectContaining({
        Attr: "['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT','SUN']",
        PlannedData: ZEROS,
        ActualData: '[30,0,45,0,0,0,0]',
        WeekOfYear: week,
        Note: 'first week',
        User: me.Id,
      }),
    ]);

    // Coming back shows what was saved; the next save writes what the form then shows.
    await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
    // The saved week is read after the screen has appeared, so the first value is polled. The note
    // comes with the same read and can then be checked at once.
    await expect.poll(() => form.getByPlaceholder('Actual Time').inputValue()).toBe('[30,0,45,0,0,0,0]');
    await expect(form.getByPlaceholder('Enter reference note here...').inputValue()).resolves.toBe('first week');
    // An emptied field has to be stored as an empty text. Falling back to the seven zeros, or
    // keeping the earlier plan, would fail the PlannedData check below.
    await form.getByPlaceholder('Planned Time').fill('');
    await form.getByPlaceholder('Enter reference note here...').fill('second go');
    await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    await closeDialog(page, 'Update successful');
    const after = await records('ExcerciseChart', me);
    // The length tells an update from a second record for the same week; the dialog's message
    // alone would not prove it.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      PlannedData: '',
      ActualData: '[30,0,45,0,0,0,0]',
      Note: 'second go',
      Year: getWeekYear(new Date()),
      WeekOfYear: week,
    });
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });

  it("neither counts nor changes another user's record of the same week", async () => {
    // The accounts are made one after the other, since array elements are evaluated in order, and
    // so they get two successive user names.
    const [me, other] = [await account(), await account()];
    const week = getWeek(new Date());
    const theirs = await api<Record<string, unknown>>('POST', 'data/ExcerciseChart', other.token, {
      Attr: 'x',
      PlannedData: '[1]',
      ActualData: '[2]',
      WeekOfYear: week,
      Note: 'theirs',
    });

    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
    await screenOf(page, 'exerciseEntry').getByPlaceholder('Enter reference note here...').fill('mine');
    await screenOf(page, 'exerciseEntry').getByRole('button', { name: 'Submit Exercise Entry' }).click();
    await closeDialog(page, 'Registration successful');

    // The other user's record is compared whole with the answer its creation gave, so a change to
    // even one field would show. 'Registration successful' above already says that the record was
    // not taken for this user's own.
    expect(await records('ExcerciseChart', other)).toEqual([theirs]);
    expect((await records('ExcerciseChart', me)).map((r) => [r.Note, r.User])).toEqual([['mine', me.Id]]);
    await page.context().close();
  });

  it('saves the week the user typed', async () => {
    const me = await account();
    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
    const form = screenOf(page, 'exerciseEntry');
    await form.getByLabel('Week Of The Year :').fill('7');
    await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
    await closeDialog(page, 'Registration successful');
    // Mapping to the week alone checks two things: there is one record, and its week is the number
    // 7, although the field was filled with the text '7'.
    expect((await records('ExcerciseChart', me)).map((r) => r.WeekOfYear)).toEqual([7]);
    await page.context().close();
  });

  it('a second Submit while the first is under way does nothing: one save, one confirmation, one record', async () => {
    const me = await account();
    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Meditation', 'meditationEntryForm');
    await screenOf(page, 'meditationEntryForm').getByPlaceholder('Actual Time').fill('[5,5,5,5,5,5,5]');
    // Both calls are made within one task in the page, so no answer to the first can be handled
    // before the second starts. Two clicks from the test would leave time between them, and the
    // form might be gone by the second.
    await page.evaluate(() => {
      const { Meditation } = (window as unknown as { app: { Meditation: { submitmeditation(): void } } }).app;
      Meditation.submitmeditation();
      Meditation.submitmeditation();
    });
    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    // Polling for 1 only shows that a first confirmation came. The pause and second count that
    // follow give a late second dialog time to appear.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    const stored = await records('MeditationChart', me);
    // Meditation records name their owner in UserId, where exercise records use User. The list of
    // one shows that the second call stored nothing of its own.
    expect(stored.map((r) => [r.ActualData, r.UserId])).toEqual([['[5,5,5,5,5,5,5]', me.Id]]);
    await page.context().close();
  });

  it('confirms a meditation update with the plain alert, then shows the charts', async () => {
    const me = await account();
    const week = getWeek(new Date());
    // Written through the API before the page opens, so that the form's save finds a record for
    // this week and becomes an update.
    await api('POST', 'data/MeditationChart', me.token, {
      Attr: 'a',
      PlannedData: 'p',
      ActualData: 'q',
      Year: getWeekYear(new Date()),
      WeekOfYear: week,
      Note: 'old',
    });
    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Meditation', 'meditationEntryForm');
    const form = screenOf(page, 'meditationEntryForm');
    // The test does not wait for the saved week before typing. The final check still expects both:
    // the typed note 'new' and the plan 'p' from the stored record.
    await form.getByPlaceholder('Enter reference note here...').fill('new');
    await form.getByRole('button', { name: 'Submit meditation Entry' }).click();

    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    // Comparing the whole list shows that there was exactly one plain alert. The line after it
    // checks that the in-page dialog was not used as well.
    expect(page.plainAlerts).toEqual(['Update successful']);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    const stored = await records('MeditationChart', me);
    // The stored plan was read into the form, so the save keeps it.
    expect(stored.map((r) => [r.Note, r.PlannedData, r.WeekOfYear])).toEqual([['new', 'p', week]]);
    await page.context().close();
  });

  it('keeps the Monday plan for Friday: the saved week shows in the form, and a typed week loads that week', async () => {
    const me = await account();
    const [week, year] = [getWeek(new Date()), getWeekYear(new Date())];
    // The second record needs a week other than the current one. In week 7 it takes 8, in other
    // weeks it takes 7, so the two records do not collide.
    const other = week === 7 ? 8 : 7;
    await api('POST', 'data/MeditationChart', me.token, {
      Attr: 'a',
      PlannedData: '[20,20,20,20,20,0,0]',
      ActualData: ZEROS,
      Year: year,
      WeekOfYear: week,
      Note: 'the plan',
    });
    await api('POST', 'data/MeditationChart', me.token, {
      PlannedData: '[7,7,7,7,7,7,7]',
      Year: year,
      WeekOfYear: other,
      Note: `week ${other}`,
    });
    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Meditation', 'meditationEntryForm');
    const form = screenOf(page, 'meditationEntryForm');
    const planned = form.getByPlaceholder('Planned Time');
    const note = form.getByPlaceholder('Enter reference note here...');
    await expect.poll(() => planned.inputValue()).toBe('[20,20,20,20,20,0,0]');
    await expect(note.inputValue()).resolves.toBe('the plan');

    // Typing a week is enough to load it; no button is pressed. The note names its week, for
    // example 'week 7', so polling it proves that the right record arrived, and the plan can then
    // be checked directly.
    await form.getByLabel('Week Of The Year :').fill(String(other));
    await expect.poll(() => note.inputValue()).toBe(`week ${other}`);
    await expect(planned.inputValue()).resolves.toBe('[7,7,7,7,7,7,7]');
    // A week with nothing saved shows the initial values.
    await form.getByLabel('Week Of The Year :').fill('30');
    await expect.poll(() => note.inputValue()).toBe('');
    await expect(planned.inputValue()).resolves.toBe(ZEROS);

    await form.getByLabel('Week Of The Year :').fill(String(week));
    // Waiting for the note makes sure the current week is loaded again before the actual time is
    // typed over it and saved.
    await expect.poll(() => note.inputValue()).toBe('the plan');
    await form.getByPlaceholder('Actual Time').fill('[25,0,0,0,0,0,0]');
    await form.getByRole('button', { name: 'Submit meditation Entry' }).click();
    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    // This user has two stored weeks, so the record is picked by its week and not by its position
    // in the list.
    const mine = (await records('MeditationChart', me)).find((r) => r.WeekOfYear === week);
    // Only the actual time was typed; the plan and the note have to come through the save as they
    // were loaded.
    expect(mine).toMatchObject({
      PlannedData: '[20,20,20,20,20,0,0]',
      ActualData: '[25,0,0,0,0,0,0]',
      Note: 'the plan',
      Year: year,
    });
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });

  it.each([
    [390, 844],
    [320, 640],
  ])('at %i x %i, shows the busy sign while the saved week is read, and Submit waits for it', async (width, height) => {
    const me = await account();
    const week = getWeek(new Date());
    await api('POST', 'data/ExcerciseChart', me.token, {
      PlannedData: '[45,45,45,45,45,0,0]',
      Year: getWeekYear(new Date()),
      WeekOfYear: week,
      Note: 'planned on Monday',
    });
    const page = await openSignedIn(me, { viewport: { width, height } });
    // Reads of the week wait until the test lets them through; every request is noted.
    const requests: string[] = [];
    // Listening starts after sign-in, so the list begins with the form's own requests. The test's
    // API calls do not show up in it, because they are sent from the test process. Leaving out the
    // query string keeps the entries comparable.
    page.on('request', (request) => {
      if (request.url().includes('/api/data/ExcerciseChart'))
        requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    // The empty function is there for the type checker. A promise runs its executor at once, so by
    // the next line release already holds the real resolve.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The path must end in the route's name, so the request to …/ExcerciseChart/count is not
    // caught here. Of those that are caught, only reads wait; writes go on directly.
    await page.route(
      (url) => url.pathname.endsWith('/api/data/ExcerciseChart'),
      async (route) => {
        if (route.request().method() === 'GET') await held;
        await route.continue();
      },
    );
    // The finally block lets the held read go even when a check fails; otherwise its handler would
    // stay waiting after the test.
    try {
      await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
      const form = screenOf(page, 'exerciseEntry');
      await form.getByText('Loading your saved week…').waitFor({ state: 'visible' });
      await expect(form.locator('.km-weekly-form[aria-busy="true"]').count()).resolves.toBe(1);
      // The drawer slides away after its item is chosen. Once its entry is hidden, the picture
      // shows the form alone.
      await page.getByRole('button', { name: 'My Chart', exact: true }).waitFor({ state: 'hidden' });
      await page.screenshot({ path: path.join(SHOTS, `exerciseEntry-reading-${width}x${height}.png`) });
      await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
      await page.waitForTimeout(300);
      // Submit was pressed 300 ms ago, yet the held read is still the one request: neither the
      // count nor the save has started.
      expect(requests).toEqual(['GET /api/data/ExcerciseChart']);
    } finally {
      release();
    }
    // The save goes once the read has answered, with what it put into the form.
    await screenOf(page, 'spiderchart').waitFor({ state: 'visible' });
    await closeDialog(page, 'Update successful');
    // The order is the point: first the read, then the count that finds the week's record, then
    // the update. Later requests to the same route are cut off, as they are not part of the claim.
    expect(requests.slice(0, 3)).toEqual([
      'GET /api/data/ExcerciseChart',
      'GET /api/data/ExcerciseChart/count',
      'PUT /api/data/ExcerciseChart',
    ]);
    expect(await records('ExcerciseChart', me)).toEqual([
      expect.objectContaining({ PlannedData: '[45,45,45,45,45,0,0]', Note: 'planned on Monday' }),
    ]);
    await page.context().close();
  });

  it("a save in this year's week W leaves last year's week W alone", async () => {
    const me = await account();
    const [week, year] = [getWeek(new Date()), getWeekYear(new Date())];
    // Same user, same week number, but Year is one lower. A lookup by week alone would find this
    // record and turn the save into an update of it.
    const lastYear = await api<Record<string, unknown>>('POST', 'data/ExcerciseChart', me.token, {
      PlannedData: '[1,1,1,1,1,1,1]',
      Year: year - 1,
      WeekOfYear: week,
      Note: 'last year',
    });
    const page = await openSignedIn(me);
    await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
    const form = screenOf(page, 'exerciseEntry');
    // Last year's log is not this week's: the form starts from the initial values.
    await form.getByPlaceholder('Enter reference note here...').fill('this year');
    await expect(form.getByPlaceholder('Planned Time').inputValue()).resolves.toBe(ZEROS);
    await form.getByRole('button', { name: 'Submit Exercise Entry' }).click();
    await closeDialog(page, 'Registration successful');
    const stored = await records('ExcerciseChart', me);
    // Two records, in either order. Last year's is compared whole with what its creation returned,
    // so it must be untouched and not merely present.
    expect(stored).toHaveLength(2);
    expect(stored).toContainEqual(lastYear);
    expect(stored).toContainEqual(
      expect.objectContaining({ Year: year, WeekOfYear: week, Note: 'this year', PlannedData: ZEROS }),
    );
    await page.context().close();
  });

  it.each([
    [390, 844],
    [320, 640],
  ])('at %i x %i, says so when the saved week cannot be read, and tries again', async (width, height) => {
    const me = await account();
    const week = getWeek(new Date());
    await api('POST', 'data/ExcerciseChart', me.token, {
      PlannedData: '[4,4,4,4,4,4,4]',
      Year: getWeekYear(new Date()),
      WeekOfYear: week,
      Note: 'saved',
    });
    const page = await openSignedIn(me, { viewport: { width, height } });
    // The route handler looks at this flag on each request, so setting it to false later lets the
    // retry through without replacing the route.
    let failing = true;
    await page.route(
      (url) => url.pathname.endsWith('/api/data/ExcerciseChart'),
      (route) =>
        failing && route.request().method() === 'GET'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ message: 'Service unavailable.', code: 500 }),
            })
          : route.continue(),
    );
    await openFromDrawer(page, 'My Exercise', 'exerciseEntry');
    const form = screenOf(page, 'exerciseEntry');
    const failure = form.getByRole('alert').filter({ hasText: 'Could not load what you saved for this week.' });
    await failure.waitFor({ state: 'visible' });
    // A failed read leaves the form at its initial values, with the failure text beside them, and
    // not half filled.
    await expect(form.getByPlaceholder('Planned Time').inputValue()).resolves.toBe(ZEROS);
    await expect(form.getByPlaceholder('Enter reference note here...').inputValue()).resolves.toBe('');
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="exerciseEntry"]' });
    await page.getByRole('button', { name: 'My Chart', exact: true }).waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(SHOTS, `exerciseEntry-read-failed-${width}x${height}.png`) });

    failing = false;
    await form.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => form.getByPlaceholder('Enter reference note here...').inputValue()).toBe('saved');
    // The failure text has to go once the retry has succeeded, not stay next to the loaded data.
    await expect(failure.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('draws each chart afresh on its own 200 x 200 area and leaves the others alone', async () => {
    // A fresh account has nothing saved, so the charts must draw something even without records.
    const page = await openSignedIn(await account());
    await openFromDrawer(page, 'My Chart', 'spiderchart');
    const charts = screenOf(page, 'spiderchart');
    // The two lists belong together by position: button 0 draws into area 0, and so on. The loop
    // below uses one index for both.
    const areas = ['overallChart', 'excercisechart', 'meditationchart'];
    const buttons = ['Show WS Chart', 'Show My Excersise Chart', 'Show Meditation Chart'];
    await expect(charts.locator('canvas').count()).resolves.toBe(0);

    // The callback runs in the page and cannot see the test's variables, so the area names are
    // passed in as an argument. It returns one entry for each area, in the order of the list.
    const look = () =>
      charts.evaluate((root, names) => {
        return names.map((name) => {
          const holder = root.querySelector<HTMLElement>(`[data-area="${name}"]`)!;
          const canvases = [...holder.querySelectorAll('canvas')];
          const canvas = canvases[0];
          if (!canvas) return { count: 0 };
          const style = getComputedStyle(canvas);
          const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let painted = 0;
          // Image data has four bytes per pixel, the fourth being opacity. Starting at 3 and
          // stepping by 4 counts the pixels that are not fully transparent: bytes 3, 7, 11 and so
          // on.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i]) painted++;
          return {
            count: canvases.length,
            id: canvas.id,
            size: [canvas.clientWidth, canvas.clientHeight],
            border: style.borderTop,
            painted: painted > 500,
            mark: canvas.dataset.mark ?? null,
          };
        });
      }, areas);
    // The mark sits on the canvas element itself. A chart drawn on a new canvas has lost it, while
    // one left alone still carries 'seen'.
    const markAll = () =>
      charts.evaluate((root) => root.querySelectorAll('canvas').forEach((c) => (c.dataset.mark = 'seen')));

    for (const [index, button] of buttons.entries()) {
      // The second press shows that the chart is replaced, not added to. Its canvas was marked
      // after the first press, so the expected mark null is met only by a new element, and count 1
      // means that the old one is gone.
      for (let press = 0; press < 2; press++) {
        await charts.getByRole('button', { name: button }).click();
        await expect
          .poll(async () => (await look())[index])
          .toEqual({
            count: 1,
            id: areas[index],
            size: [200, 200],
            border: '1px solid rgb(0, 0, 0)',
            painted: true,
            mark: null,
          });
        // Charts drawn before stay as they were; the ones not yet pressed stay empty.
        const now = await look();
        // With index 1, for example, area 0 must still have its marked canvas and area 2 must have
        // none.
        now.forEach((area, other) => {
          if (other < index) expect(area).toMatchObject({ count: 1, mark: 'seen' });
          if (other > index) expect(area).toEqual({ count: 0 });
        });
        await markAll();
      }
    }
    await expectNoSeriousA11yViolations(page);
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });

  it.each([
    [390, 844],
    [320, 640],
  ])('at %i x %i, shows every spoke name whole inside its 200 x 200 area', async (width, height) => {
    const page = await openSignedIn(await account(), { viewport: { width, height } });
    await openFromDrawer(page, 'My Chart', 'spiderchart');
    const charts = screenOf(page, 'spiderchart');
    for (const [button, area] of [
      ['Show WS Chart', 'overallChart'],
      ['Show My Excersise Chart', 'excercisechart'],
      ['Show Meditation Chart', 'meditationchart'],
    ]) {
      await charts.getByRole('button', { name: button }).click();
      const canvas = charts.locator(`canvas#${area}`);
      // Pixels drawn in all, and in the outermost two rows and columns, where a cut-off name shows.
      const paint = () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
          let [all, edge] = [0, 0];
          for (let y = 0; y < c.height; y++) {
            for (let x = 0; x < c.width; x++) {
              // Rows follow one another in the data, four bytes to a pixel, with opacity last. In
              // a 200 wide canvas the pixel at x 3, y 2 has its opacity at (2 * 200 + 3) * 4 + 3 =
              // 1615.
              if (!data[(y * c.width + x) * 4 + 3]) continue;
              all++;
              // At 200 x 200 the edge is made of columns and rows 0, 1, 198 and 199. A name that
              // runs out of the area leaves paint there.
              if (x < 2 || y < 2 || x >= c.width - 2 || y >= c.height - 2) edge++;
            }
          }
          return { all, edge, size: [c.width, c.height] };
        });
      await expect.poll(async () => (await paint()).all > 2000).toBe(true);
      // Let the drawing animation finish.
      await page.waitForTimeout(1200);
      // The area's name is given as the message, so a failure tells which of the three charts it
      // was.
      expect(await paint(), area).toMatchObject({ edge: 0, size: [200, 200] });
      await canvas.screenshot({ path: path.join(SHOTS, `${area}-${width}x${height}.png`) });
    }
    expect(page.pageErrorLines).toEqual([]);
    await page.context().close();
  });

  it('names the element by the value picked, and asks for a choice when the prompt is picked again', async () => {
    const page = await openSignedIn(await account());
    await openFromDrawer(page, 'Find Element', 'myelementView');
    const finder = screenOf(page, 'myelementView');
    const picker = finder.getByLabel('What types of sensations and moods most arise you?');
    // The texts are taken untrimmed, because the list is compared with its stray spaces, as in
    // 'Dancing '.
    const options = await picker.evaluate((select: HTMLSelectElement) =>
      [...select.options].map((o) => [Number(o.value), o.textContent]),
    );
    expect(options).toHaveLength(23);
    expect(options.slice(16, 19)).toEqual([
      [16, 'Singing'],
      [17, 'Dancing '],
      [18, 'Heaviness '],
    ]);
    expect(options[0]).toEqual([0, ' Choose your sensations/moods ?']);
    expect(options[22]).toEqual([22, 'Dancing ']);
    await expect(picker.inputValue()).resolves.toBe('0');

    const element = finder.locator('.km-element-text');
    // Options 17 and 22 both read 'Dancing ' but stand for different elements, WATER and EARTH.
    // Picking by value shows that the app goes by the number and not by the text.
    await picker.selectOption('17');
    await expect.poll(() => element.textContent()).toBe('WATER : Sense of Taste');
    await picker.selectOption('22');
    await expect.poll(() => element.textContent()).toBe('EARTH : Sense of Smell');
    await expect(element.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(224, 0, 0)');

    await picker.selectOption('0');
    await closeDialog(page, 'Select one.');
    // Picking the prompt again asks for a choice but does not clear the element found before.
    await expect(element.textContent()).resolves.toBe('EARTH : Sense of Smell');
    await expectNoSeriousA11yViolations(page);
    await page.context().close();
  });

  describe.each([
    [390, 844],
    [320, 640],
  ])('at %i x %i', (width, height) => {
    it('lays out every tracking screen without sideways scrolling or serious accessibility findings', async () => {
      const page = await openSignedIn(await account(), { viewport: { width, height } });
      const screens: Array<[string, string]> = [
        ['My Exercise', 'exerciseEntry'],
        ['My Meditation', 'meditationEntryForm'],
        ['My Chart', 'spiderchart'],
        ['Find Element', 'myelementView'],
      ];
      // One page walks through the screens in turn. The entry forms have no drawer button, so
      // openFromDrawer() first goes back to kriyaView after each of them.
      for (const [item, screen] of screens) {
        await openFromDrawer(page, item, screen);
        // The charts are drawn first, so that the layout is measured with all three canvases in
        // place.
        if (screen === 'spiderchart') {
          for (const button of ['Show WS Chart', 'Show My Excersise Chart', 'Show Meditation Chart']) {
            await screenOf(page, screen).getByRole('button', { name: button }).click();
          }
          await expect.poll(() => screenOf(page, screen).locator('canvas').count()).toBe(3);
        }
        // Picking an option puts the result text on the screen, so it is part of what is checked
        // and measured.
        if (screen === 'myelementView') {
          await screenOf(page, screen).getByRole('combobox').selectOption('9');
          await screenOf(page, screen).getByText('EITHER : Sense of Sound').waitFor();
        }
        await expectNoSeriousA11yViolations(page, { include: `[data-screen="${screen}"]` });
        // Collects the class names of elements whose right edge passes the window's. The half
        // pixel allows for rounding: at 390 wide, 390.4 passes and 391 is reported. Class names
        // make the failure message point at the element.
        const overflow = await screenOf(page, screen).evaluate((root) =>
          [...root.querySelectorAll<HTMLElement>('*')]
            .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((e) => e.className),
        );
        expect(overflow, screen).toEqual([]);
        await page.screenshot({ path: path.join(SHOTS, `${screen}-${width}x${height}.png`), fullPage: true });
      }
      await page.context().close();
    });
  });
});
