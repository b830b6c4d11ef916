/*
 * Checks the ISO week arithmetic and the weekly exercise and meditation forms, running both forms
 * through one shared set of tests. The build helper makes a module on a scripted handle, shows it
 * and answers its first read; after that the test answers backend calls by hand and lets promise
 * callbacks run with settle before it looks at the form or the recorded events. A Submit goes
 * through a count and then a create or an update, so these are answered in that order. Assigning a
 * new week number to the form starts a read, which Submit waits for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../backend/client';
import { createTestContext, createScriptedHandle, settle } from './testing';
import {
  createExercise,
  createMeditation,
  EXERCISE,
  failureAsJson,
  getWeek,
  getWeekYear,
  INITIAL_ATTR,
  KEPT,
  MEDITATION,
  READ_FAILED,
  type WeeklyKind,
} from './weekly';

describe('getWeek and getWeekYear', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // [year, month, day, hour, minute, week, the week's year]; months counted from 1.
  const dates: Array<[string, number, number, number, number, number, number, number]> = [
    ['Thu 1 Jan 2015', 2015, 1, 1, 12, 0, 1, 2015],
    ['Mon 29 Dec 2014', 2014, 12, 29, 12, 0, 1, 2015],
    ['Sun 28 Dec 2014', 2014, 12, 28, 23, 59, 52, 2014],
    ['Fri 1 Jan 2016', 2016, 1, 1, 12, 0, 53, 2015],
    ['Sun 3 Jan 2016', 2016, 1, 3, 12, 0, 53, 2015],
    ['Mon 4 Jan 2016', 2016, 1, 4, 12, 0, 1, 2016],
    ['Thu 10 Mar 2016', 2016, 3, 10, 12, 0, 10, 2016],
    ['Thu 31 Dec 2020', 2020, 12, 31, 12, 0, 53, 2020],
    ['Fri 1 Jan 2021', 2021, 1, 1, 0, 30, 53, 2020],
    ['Sun 28 Dec 2025 before midnight', 2025, 12, 28, 23, 59, 52, 2025],
    ['Mon 29 Dec 2025 just after midnight', 2025, 12, 29, 0, 1, 1, 2026],
    ['Wed 31 Dec 2025', 2025, 12, 31, 12, 0, 1, 2026],
    ['Thu 1 Jan 2026', 2026, 1, 1, 12, 0, 1, 2026],
    ['Thu 31 Dec 2026', 2026, 12, 31, 12, 0, 53, 2026],
    ['Sun 3 Jan 2027', 2027, 1, 3, 12, 0, 53, 2026],
    ['Mon 4 Jan 2027', 2027, 1, 4, 0, 0, 1, 2027],
    ['Sun 27 Mar 2016 (clocks go forward in Europe)', 2016, 3, 27, 3, 30, 12, 2016],
    ['Sun 13 Mar 2016 (clocks go forward in America)', 2016, 3, 13, 3, 30, 10, 2016],
    ['Sun 30 Oct 2016 (clocks go back in Europe)', 2016, 10, 30, 23, 0, 43, 2016],
    ['Thu 10 Mar 2016 at midnight', 2016, 3, 10, 0, 0, 10, 2016],
    ['Thu 10 Mar 2016 just after midnight', 2016, 3, 10, 0, 1, 10, 2016],
    ['Thu 10 Mar 2016 at dawn', 2016, 3, 10, 6, 15, 10, 2016],
    ['Thu 10 Mar 2016 in the evening', 2016, 3, 10, 19, 45, 10, 2016],
    ['Thu 10 Mar 2016 before midnight', 2016, 3, 10, 23, 59, 10, 2016],
  ];
  // Kiritimati is 14 hours ahead of UTC and Pago Pago 11 hours behind, so a week worked out from
  // the UTC date instead of the local one would be wrong near midnight in at least one zone.
  const zones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];

  describe.each(zones)('in %s', (zone) => {
    it.each(dates)('%s', (_name, year, month, day, hour, minute, week, weekYear) => {
      // The zone has to be set before the Date is built, because the constructor below reads its
      // parts as local time.
      process.env.TZ = zone;
      const date = new Date(year, month - 1, day, hour, minute);
      // Week and year are compared as a pair, since around New Year they must move together: 29
      // Dec 2014 gives [1, 2015], while 1 Jan 2016 gives [53, 2015].
      expect([getWeek(date), getWeekYear(date)]).toEqual([week, weekYear]);
    });
  });

  // Walks day by day from Tuesday 30 Dec 2014 to the end of 2029, which covers years of 52 and of
  // 53 weeks as well as the clock changes in Berlin.
  it('gives 1 to 53 over a whole run of years, changing only on Mondays', () => {
    process.env.TZ = 'Europe/Berlin';
    let previous = getWeek(new Date(2014, 11, 29));
    for (let d = new Date(2014, 11, 30); d.getFullYear() < 2030; d.setDate(d.getDate() + 1)) {
      const week = getWeek(d);
      expect(week).toBeGreaterThanOrEqual(1);
      expect(week).toBeLessThanOrEqual(53);
      // A Monday either adds one or starts again at 1. Monday 28 Dec 2015 goes from 52 to 53,
      // Friday 1 Jan 2016 must stay at 53, and Monday 4 Jan 2016 drops to 1.
      if (d.getDay() === 1) expect(week === previous + 1 || week === 1).toBe(true);
      else expect(week).toBe(previous);
      previous = week;
    }
  });
});

/**
 * Each kind is paired with the function that builds its module. Names that differ between the two,
 * such as the owner field and the submit handler, are taken from the kind, so the tests below hold
 * for both.
 */
const kinds: Array<[string, WeeklyKind, typeof createExercise | typeof createMeditation]> = [
  ['Exercise', EXERCISE, createExercise],
  ['Meditation', MEDITATION, createMeditation],
];

describe.each(kinds)('%s', (_name, kind, create) => {
  // A function, so that a new Date is made per call and no test can change another's clock. Month
  // index 2 is March, and this Thursday lies in week 10 of 2016.
  const march10 = () => new Date(2016, 2, 10, 9, 30);

  /** A module shown on 10 March 2016, its read of that week answered with `saved`. */
  async function build(saved: Record<string, unknown>[] = [], now = march10) {
    const scripted = createScriptedHandle();
    // 'user-7' differs from the context's default 'user-1', so a filter that holds it shows that
    // the id came from the signed-in user.
    const env = createTestContext({ handle: scripted.handle, userId: 'user-7' });
    const module = create(env.context, { now });
    module.show();
    // The read must have been issued by the time show returns, without an await in between;
    // otherwise last throws here.
    scripted.last('get').resolve(saved);
    await settle();
    // The submit method has a different name in each kind, so it is looked up by kind.handler at
    // the time of the press.
    const submit = () => (module as unknown as Record<string, () => void>)[kind.handler]!();
    return { ...scripted, ...env, module, submit };
  }

  it('takes a handle on its own content type once, when built', async () => {
    const { types } = await build();
    // The exact comparison also rules out a second request for the handle while the module is
    // shown and read.
    expect(types).toEqual([kind.contentType]);
  });

  it('shows a fresh form each time, with this week and the initial texts', async () => {
    const { module } = await build();
    expect(module.state.form).toEqual({
      weekOfTheYear: 10,
      AttrData: INITIAL_ATTR,
      PlannedData: '[0,0,0,0,0,0,0]',
      ActualData: '[0,0,0,0,0,0,0]',
      Note: '',
    });
    // The week is set as text, as an input field would give it. The read this starts is left
    // unanswered, and showing the module again must still give a fresh form.
    Object.assign(module.state.form, { weekOfTheYear: '3', ActualData: '[1]', Note: 'x' });
    module.show();
    // The week is the number 10 again, not text: toBe would fail on '10'.
    expect(module.state.form.weekOfTheYear).toBe(10);
    expect(module.state.form.ActualData).toBe('[0,0,0,0,0,0,0]');
    expect(module.state.form.Note).toBe('');
  });

  it('creates the week when the count is 0, then opens the charts at once', async () => {
    const t = await build();
    t.module.state.form.ActualData = '[10,0,0,0,0,0,0]';
    t.submit();
    // The count goes out during the press itself, and its filter names the owner, so other users'
    // logs of the same week are not counted.
    expect(t.last('count').args).toEqual([{ Year: 2016, WeekOfYear: 10, [kind.userField]: 'user-7' }]);
    t.last('count').resolve(0);
    await settle();
    expect(t.last('create').args).toEqual([
      {
        Attr: INITIAL_ATTR,
        PlannedData: '[0,0,0,0,0,0,0]',
        ActualData: '[10,0,0,0,0,0,0]',
        Year: 2016,
        WeekOfYear: 10,
        Note: '',
        [kind.userField]: 'user-7',
      },
    ]);
    // Nothing is announced while the create is still under way; the success message must wait for
    // its answer.
    expect(t.events).toEqual([]);
    t.last('create').resolve({ Id: 'r1' });
    await settle();
    // The order matters as well as the content: the alert is raised first and the move to the
    // charts follows.
    expect(t.events).toEqual(['alert:Registration successful', 'go:spiderchart']);
  });

  // A count of 2 stands for duplicate records of one week. They are covered by a single update
  // whose filter matches both, not by one write per record.
  it.each([1, 2])('updates every record of the week when the count is %i', async (count) => {
    const t = await build();
    t.module.state.form.Note = 'tired';
    t.submit();
    t.last('count').resolve(count);
    await settle();
    const [fields, filter] = t.last('update').args as [Record<string, unknown>, Record<string, unknown>];
    expect(filter).toEqual({ Year: 2016, WeekOfYear: 10, [kind.userField]: 'user-7' });
    // The year, week and owner are written along with the edited fields, so an updated record
    // still belongs to the same week and user.
    expect(fields).toMatchObject({ Note: 'tired', Year: 2016, WeekOfYear: 10, [kind.userField]: 'user-7' });
    t.last('update').resolve({ updated: count });
    await settle();
    // The meditation screen waits for its blocking alert before the charts; the exercise one does not.
    expect(t.events).toEqual(
      kind.updateNotice === 'plainAlert'
        ? ['plain:Update successful', 'go:spiderchart']
        : ['alert:Update successful', 'go:spiderchart'],
    );
  });

  it.each([
    [0, 'create', (fields: Record<string, unknown>) => ({ ...fields, queued: true })],
    [1, 'update', () => ({ updated: 1, queued: true })],
  ] as const)(
    'without the service (count %i, %s kept on the device) says it is kept, not registered, and marks the week',
    async (count, op, standIn) => {
      const t = await build();
      t.module.state.form.Note = 'on the train';
      t.submit();
      t.last('count').resolve(count);
      await settle();
      t.last(op).resolve(standIn(t.last(op).args[0] as Record<string, unknown>));
      await settle();
      // The exact list shows that a kept save neither claims success nor opens the charts: the
      // user stays on the form, which still holds the note.
      expect(t.events).toEqual([`alert:${KEPT}`]);
      expect(t.module.state.waiting).toBe(true);
      expect(t.module.state.form.Note).toBe('on the train');

      // Sent: the week the service answers is no longer the device's own.
      t.module.recheck();
      t.last('get').resolve([{ Id: 'r1', Note: 'on the train' }]);
      await settle();
      expect(t.module.state.waiting).toBe(false);
    },
  );

  it('marks a week read back from the device as waiting', async () => {
    // This record has no queued flag. It differs from the later 'r9' record in its 'local:' Id,
    // which is how a week read back from the device can be recognised.
    const t = await build([{ Id: 'local:k1', Note: 'kept' }]);
    expect(t.module.state.waiting).toBe(true);
    // Typing another week starts a new read, and the mark follows that answer: it belongs to the
    // week shown, not to the module as a whole.
    t.module.state.form.weekOfTheYear = '9';
    t.last('get').resolve([{ Id: 'r9', Note: 'sent' }]);
    await settle();
    expect(t.module.state.waiting).toBe(false);
  });

  // The second case rejects with a bare string, so the text shown has to come from the value
  // itself when there is no message property to read.
  it.each([
    ['a backend error', new BackendError('You are not signed in.', 301), 'plain:You are not signed in.'],
    ['a failure without a message', 'offline', 'plain:offline'],
  ])('shows a failed count (%s) by its message in the plain alert and writes nothing', async (_label, error, shown) => {
    const t = await build();
    t.submit();
    t.last('count').reject(error);
    await settle();
    // The get is the one made by build. With no create or update after the count, a failed count
    // cannot be mistaken for a count of 0.
    expect(t.calls.map((c) => c.op)).toEqual(['get', 'count']);
    expect(t.events).toEqual([shown]);
  });

  it.each([
    [0, 'create'],
    [1, 'update'],
  ] as const)('after count %i, a failed %s shows its message and keeps the form', async (count, op) => {
    const t = await build();
    // PlannedData is emptied on purpose: a form that was reset or filled with defaults after the
    // failure would show seven zeros instead.
    Object.assign(t.module.state.form, { PlannedData: '', Note: 'keep me' });
    t.submit();
    t.last('count').resolve(count);
    await settle();
    t.last(op).reject(new BackendError('The note is too long.', 104));
    await settle();
    // A failed write is reported through showError, whereas a failed count goes through
    // plainAlert.
    expect(t.events).toEqual(['error:The note is too long.']);
    expect(t.module.state.form).toMatchObject({ PlannedData: '', Note: 'keep me', weekOfTheYear: 10 });
  });

  it('writes what the form holds when the count answers, and the week the user typed', async () => {
    const t = await build();
    t.module.state.form.weekOfTheYear = '12';
    // The read of week 12 has to be answered first, because Submit holds back its count while a
    // read is under way.
    t.last('get').resolve([]);
    await settle();
    t.submit();
    // The typed '12' becomes the number 12 in the filter, matching the numeric WeekOfYear of the
    // stored records.
    expect(t.last('count').args).toEqual([{ Year: 2016, WeekOfYear: 12, [kind.userField]: 'user-7' }]);
    // The user keeps typing while the count is under way.
    Object.assign(t.module.state.form, { PlannedData: '', Note: 'late edit' });
    t.last('count').resolve(0);
    await settle();
    // The fields are taken from the form when the count answers, not when Submit was pressed, so
    // the late note is saved and the emptied plan stays empty.
    expect(t.last('create').args[0]).toMatchObject({ PlannedData: '', Note: 'late edit', WeekOfYear: 12 });
  });

  // One save covers both the count and the write after it. The second press comes during the count
  // and the third during the write, and neither may start another save.
  it.each([
    ['creates', 0, 'create'],
    ['updates', 1, 'update'],
  ] as const)('ignores Submit while the first one %s, and takes one after it', async (_label, count, op) => {
    const t = await build([], march10);
    t.submit();
    t.submit();
    t.last('count').resolve(count);
    await settle();
    t.submit();
    expect(t.calls.filter((c) => c.op === 'count')).toHaveLength(1);
    // The answer to the write ends the save, and that is what lets the next press through.
    t.last(op).resolve(op === 'create' ? {} : { updated: 1 });
    await settle();
    expect(t.calls.filter((c) => c.op === op)).toHaveLength(1);
    t.submit();
    // Two counts in total: one for the first save and one for the press made after it finished.
    expect(t.calls.filter((c) => c.op === 'count')).toHaveLength(2);
  });

  // Builds a stored log as the service would answer it. Id and note can name the week, so an
  // assertion on the note shows which week's record reached the form.
  const saved = (week: number, planned: string, note: string) => ({
    Id: `r${week}`,
    Attr: INITIAL_ATTR,
    PlannedData: planned,
    ActualData: '[0,0,0,0,0,0,0]',
    Year: 2016,
    WeekOfYear: week,
    Note: note,
    [kind.userField]: 'user-7',
  });
  // The week is left out because its type depends on where it came from: the number 10 when the
  // module sets it, the text '11' when the user types it.
  const INITIAL = {
    AttrData: INITIAL_ATTR,
    PlannedData: '[0,0,0,0,0,0,0]',
    ActualData: '[0,0,0,0,0,0,0]',
    Note: '',
  };

  describe('the saved week in the form', () => {
    it('reads the user’s log of the week shown, and shows its values', async () => {
      const t = await build([saved(10, '[30,30,30,30,30,0,0]', 'plan made on Monday')]);
      expect(t.last('get').args).toEqual([
        { filter: { Year: 2016, WeekOfYear: 10, [kind.userField]: 'user-7' }, take: 1 },
      ]);
      expect(t.module.state.form).toEqual({
        ...INITIAL,
        weekOfTheYear: 10,
        PlannedData: '[30,30,30,30,30,0,0]',
        Note: 'plan made on Monday',
      });
      // An answered read leaves reading false and no failure, which also lets Submit go ahead.
      expect([t.module.state.reading, t.module.state.readFailure]).toEqual([false, null]);
    });

    it('shows what was saved again on every showing, and the initial values for a week with none', async () => {
      const t = await build([saved(10, '[1,1,1,1,1,1,1]', 'first')]);
      // An edit that was not submitted must be gone after the next showing: the form is filled
      // from the stored log, not from what was typed before.
      t.module.state.form.Note = 'not saved';
      t.module.show();
      // The fresh form shows the initial values until the read answers.
      expect(t.module.state.form).toEqual({ ...INITIAL, weekOfTheYear: 10 });
      // The initial values are a placeholder at this point, and reading is what tells the screen
      // that they are not yet the stored ones.
      expect(t.module.state.reading).toBe(true);
      t.last('get').resolve([saved(10, '[2,2,2,2,2,2,2]', 'second')]);
      await settle();
      expect(t.module.state.form).toMatchObject({ PlannedData: '[2,2,2,2,2,2,2]', Note: 'second' });

      t.module.state.form.weekOfTheYear = '11';
      expect(t.last('get').args[0]).toMatchObject({ filter: { Year: 2016, WeekOfYear: 11 } });
      t.last('get').resolve([]);
      await settle();
      // A week without a log clears the values of the week before it, here '[2,2,2,2,2,2,2]' and
      // 'second', and keeps the week as the text that was typed.
      expect(t.module.state.form).toEqual({ ...INITIAL, weekOfTheYear: '11' });
    });

    it('keeps the fields a log never had at their initial values', async () => {
      // Three cases in one record: a null Note becomes the initial empty text, the absent Attr and
      // ActualData take their initial values, and an empty PlannedData counts as stored and stays
      // empty.
      const t = await build([{ Id: 'r', Year: 2016, WeekOfYear: 10, Note: null, PlannedData: '' }]);
      expect(t.module.state.form).toEqual({ ...INITIAL, weekOfTheYear: 10, PlannedData: '' });
    });

    // The order in which the reads of weeks 1 and 12 answer.
    it.each([
      ['in order', [0, 1]],
      ['out of order', [1, 0]],
    ])('loads the week typed last, whatever the answers’ order (%s)', async (_name, order) => {
      const t = await build();
      // Both assignments start a read before either is answered, as happens when someone types 1
      // and then 2 to reach week 12.
      t.module.state.form.weekOfTheYear = '1';
      t.module.state.form.weekOfTheYear = '12';
      // The last two reads are the ones for weeks 1 and 12; the one before them belongs to build
      // and is already answered.
      const reads = t.calls.filter((c) => c.op === 'get').slice(-2);
      expect(reads.map((c) => (c.args[0] as { filter: { WeekOfYear: number } }).filter.WeekOfYear)).toEqual([1, 12]);
      const answers = [[saved(1, '[1,1,1,1,1,1,1]', 'week 1')], [saved(12, '[12,12,12,12,12,12,12]', 'week 12')]];
      // With [0, 1] the outdated answer comes first and must not end the wait; with [1, 0] it
      // comes last and must not overwrite week 12.
      for (const index of order) {
        reads[index]!.resolve(answers[index]);
        await settle();
      }
      expect(t.module.state.form).toMatchObject({ weekOfTheYear: '12', Note: 'week 12' });
      expect(t.module.state.reading).toBe(false);
    });

    it('reads nothing for a week field that holds no new week number', async () => {
      const t = await build();
      const before = t.calls.length;
      // The same week given back as text, and texts that are no week number.
      for (const typed of ['10', ' 10', '', '0', '54', 'x1']) t.module.state.form.weekOfTheYear = typed;
      // '10' and ' 10' are the week already shown, 0 and 54 lie outside 1 to 53, and '' and 'x1'
      // are not numbers, so no new call is made for them.
      expect(t.calls.length).toBe(before);
      expect(t.module.state.reading).toBe(false);
    });

    it('lets Submit wait for the read, then saves what the form shows', async () => {
      const t = await build();
      t.module.state.form.weekOfTheYear = 12;
      expect(t.module.state.reading).toBe(true);
      t.submit();
      t.submit();
      // Both presses are remembered at most as one wish to save. Counting now would risk writing
      // the initial values over a log that has not been seen yet.
      expect(t.calls.map((c) => c.op).filter((op) => op !== 'get')).toEqual([]);
      t.last('get').resolve([saved(12, '[5,5,5,5,5,5,5]', 'kept')]);
      await settle();
      // One save for the presses made while reading, with the values read.
      expect(t.calls.filter((c) => c.op === 'count')).toHaveLength(1);
      t.last('count').resolve(1);
      await settle();
      // The update carries the values that the read brought in, although Submit was pressed before
      // they arrived.
      expect(t.last('update').args[0]).toMatchObject({ PlannedData: '[5,5,5,5,5,5,5]', Note: 'kept', WeekOfYear: 12 });
    });

    it('says so when the read fails, leaves the initial values and saves nothing unseen', async () => {
      // Week 10 starts with nines so that values left over from it would be noticed once the read
      // of week 11 fails.
      const t = await build([saved(10, '[9,9,9,9,9,9,9]', 'week 10')]);
      t.module.state.form.weekOfTheYear = '11';
      // Pressed during the read, so this save depends on it. When the read fails the press is
      // dropped, not carried out with the initial values.
      t.submit();
      t.last('get').reject(new BackendError('The service is not reachable.', 0));
      await settle();
      expect(t.module.state.form).toEqual({ ...INITIAL, weekOfTheYear: '11' });
      expect([t.module.state.reading, t.module.state.readFailure]).toEqual([false, READ_FAILED]);
      expect(t.calls.map((c) => c.op)).not.toContain('count');

      // Trying again reads the week once more and clears the message.
      t.module.reload();
      // The message goes as soon as the new read starts, before its answer is known.
      expect(t.module.state.readFailure).toBeNull();
      t.last('get').resolve([saved(11, '[3,3,3,3,3,3,3]', 'week 11')]);
      await settle();
      expect(t.module.state.form).toMatchObject({ Note: 'week 11' });
    });

    it('a stale failure does not touch the form of the week read since', async () => {
      const t = await build();
      t.module.state.form.weekOfTheYear = '3';
      // The call is kept in a variable because last would return the read of week 4 after the next
      // assignment.
      const stale = t.last('get');
      t.module.state.form.weekOfTheYear = '4';
      t.last('get').resolve([saved(4, '[4,4,4,4,4,4,4]', 'week 4')]);
      await settle();
      // The failure of week 3 arrives after week 4 has been loaded. It must neither reset the form
      // nor show a read failure for a week that is no longer on screen.
      stale.reject(new BackendError('late', 0));
      await settle();
      expect(t.module.state.form).toMatchObject({ weekOfTheYear: '4', Note: 'week 4' });
      expect(t.module.state.readFailure).toBeNull();
    });
  });

  describe('the year of the week', () => {
    // [today, the week shown, its year, the week typed]
    it.each([
      ['Mon 29 Dec 2025', new Date(2025, 11, 29, 8), 1, 2026, '52'],
      ['Sun 3 Jan 2027', new Date(2027, 0, 3, 20), 53, 2026, '1'],
      ['Thu 10 Mar 2016', new Date(2016, 2, 10, 9), 10, 2016, '11'],
    ])('%s: shows week %i of %i, and a typed week belongs to that year', async (_name, today, week, year, typed) => {
      // The year comes from the week shown, not from the calendar date: on 29 Dec 2025 the form
      // shows week 1 of 2026, so a typed '52' means week 52 of 2026.
      const t = await build([], () => today);
      expect([t.module.state.form.weekOfTheYear, t.module.state.year]).toEqual([week, year]);
      expect(t.last('get').args[0]).toMatchObject({ filter: { Year: year, WeekOfYear: week } });
      t.module.state.form.weekOfTheYear = typed;
      expect(t.last('get').args[0]).toMatchObject({ filter: { Year: year, WeekOfYear: Number(typed) } });
      t.last('get').resolve([]);
      await settle();
      t.submit();
      // The read, the count and the create must all use the same year; otherwise a log could be
      // saved under a week other than the one that was read.
      expect(t.last('count').args[0]).toEqual({ Year: year, WeekOfYear: Number(typed), [kind.userField]: 'user-7' });
      t.last('count').resolve(0);
      await settle();
      expect(t.last('create').args[0]).toMatchObject({ Year: year, WeekOfYear: Number(typed) });
    });
  });
});

describe('failureAsJson', () => {
  it.each([
    ['a backend error', new BackendError('Nope.', 105), { message: 'Nope.', code: 105 }],
    ['a plain object', { message: 'm', code: 7, extra: true }, { message: 'm', code: 7, extra: true }],
  ])('%s keeps its message and code', (_name, error, expected) => {
    // The text is parsed before comparing, so the order of keys does not matter, and toMatchObject
    // allows an error to bring further properties along.
    expect(JSON.parse(failureAsJson(error))).toMatchObject(expected);
  });

  it('writes a failure that is not an object as it is', () => {
    // The inner quotes belong to the result: a bare string is written as a JSON string, so the
    // output can still be parsed.
    expect(failureAsJson('offline')).toBe('"offline"');
  });
});
