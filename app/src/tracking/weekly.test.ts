import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../backend/client';
import { createTestContext, createScriptedHandle, settle } from './testing';
import {
  createExercise,
  createMeditation,
  EXERCISE,
  failureAsJson,
  getWeek,
  INITIAL_ATTR,
  MEDITATION,
  type WeeklyKind,
} from './weekly';

describe('getWeek', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // [year, month, day, hour, minute, week]; months counted from 1.
  const dates: Array<[string, number, number, number, number, number, number]> = [
    ['Thu 1 Jan 2015', 2015, 1, 1, 12, 0, 1],
    ['Mon 29 Dec 2014', 2014, 12, 29, 12, 0, 1],
    ['Sun 28 Dec 2014', 2014, 12, 28, 23, 59, 52],
    ['Fri 1 Jan 2016', 2016, 1, 1, 12, 0, 53],
    ['Sun 3 Jan 2016', 2016, 1, 3, 12, 0, 53],
    ['Mon 4 Jan 2016', 2016, 1, 4, 12, 0, 1],
    ['Thu 10 Mar 2016', 2016, 3, 10, 12, 0, 10],
    ['Thu 31 Dec 2020', 2020, 12, 31, 12, 0, 53],
    ['Sun 27 Mar 2016 (clocks go forward in Europe)', 2016, 3, 27, 3, 30, 12],
    ['Sun 13 Mar 2016 (clocks go forward in America)', 2016, 3, 13, 3, 30, 10],
    ['Sun 30 Oct 2016 (clocks go back in Europe)', 2016, 10, 30, 23, 0, 43],
    ['Thu 10 Mar 2016 at midnight', 2016, 3, 10, 0, 0, 10],
    ['Thu 10 Mar 2016 just after midnight', 2016, 3, 10, 0, 1, 10],
    ['Thu 10 Mar 2016 at dawn', 2016, 3, 10, 6, 15, 10],
    ['Thu 10 Mar 2016 in the evening', 2016, 3, 10, 19, 45, 10],
    ['Thu 10 Mar 2016 before midnight', 2016, 3, 10, 23, 59, 10],
  ];
  const zones = ['UTC', 'Europe/Berlin', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];

  describe.each(zones)('in %s', (zone) => {
    it.each(dates)('%s', (_name, year, month, day, hour, minute, week) => {
      process.env.TZ = zone;
      expect(getWeek(new Date(year, month - 1, day, hour, minute))).toBe(week);
    });
  });

  it('gives 1 to 53 over a whole run of years, changing only on Mondays', () => {
    process.env.TZ = 'Europe/Berlin';
    let previous = getWeek(new Date(2014, 11, 29));
    for (let d = new Date(2014, 11, 30); d.getFullYear() < 2030; d.setDate(d.getDate() + 1)) {
      const week = getWeek(d);
      expect(week).toBeGreaterThanOrEqual(1);
      expect(week).toBeLessThanOrEqual(53);
      if (d.getDay() === 1) expect(week === previous + 1 || week === 1).toBe(true);
      else expect(week).toBe(previous);
      previous = week;
    }
  });
});

const kinds: Array<[string, WeeklyKind, typeof createExercise | typeof createMeditation]> = [
  ['Exercise', EXERCISE, createExercise],
  ['Meditation', MEDITATION, createMeditation],
];

describe.each(kinds)('%s', (_name, kind, create) => {
  const march10 = () => new Date(2016, 2, 10, 9, 30);

  function build() {
    const scripted = createScriptedHandle();
    const env = createTestContext({ handle: scripted.handle, userId: 'user-7' });
    const module = create(env.context, { now: march10 });
    module.show();
    const submit = () => (module as unknown as Record<string, () => void>)[kind.handler]!();
    return { ...scripted, ...env, module, submit };
  }

  it('takes a handle on its own content type once, when built', () => {
    const { types } = build();
    expect(types).toEqual([kind.contentType]);
  });

  it('shows a fresh form each time, with this week and the initial texts', () => {
    const { module } = build();
    expect(module.state.form).toEqual({
      weekOfTheYear: 10,
      AttrData: INITIAL_ATTR,
      PlannedData: '[0,0,0,0,0,0,0]',
      ActualData: '[0,0,0,0,0,0,0]',
      Note: '',
    });
    Object.assign(module.state.form, { weekOfTheYear: '3', ActualData: '[1]', Note: 'x' });
    module.show();
    expect(module.state.form.weekOfTheYear).toBe(10);
    expect(module.state.form.ActualData).toBe('[0,0,0,0,0,0,0]');
    expect(module.state.form.Note).toBe('');
  });

  it('creates the week when the count is 0, then opens the charts at once', async () => {
    const t = build();
    t.module.state.form.ActualData = '[10,0,0,0,0,0,0]';
    t.submit();
    expect(t.last('count').args).toEqual([{ WeekOfYear: 10, [kind.userField]: 'user-7' }]);
    t.last('count').resolve(0);
    await settle();
    expect(t.last('create').args).toEqual([
      {
        Attr: INITIAL_ATTR,
        PlannedData: '[0,0,0,0,0,0,0]',
        ActualData: '[10,0,0,0,0,0,0]',
        WeekOfYear: 10,
        Note: '',
        [kind.userField]: 'user-7',
      },
    ]);
    expect(t.events).toEqual([]);
    t.last('create').resolve({ Id: 'r1' });
    await settle();
    expect(t.events).toEqual(['alert:Registration successful', 'go:spiderchart']);
  });

  it.each([1, 2])('updates every record of the week when the count is %i', async (count) => {
    const t = build();
    t.module.state.form.Note = 'tired';
    t.submit();
    t.last('count').resolve(count);
    await settle();
    const [fields, filter] = t.last('update').args as [Record<string, unknown>, Record<string, unknown>];
    expect(filter).toEqual({ WeekOfYear: 10, [kind.userField]: 'user-7' });
    expect(fields).toMatchObject({ Note: 'tired', WeekOfYear: 10, [kind.userField]: 'user-7' });
    t.last('update').resolve({ updated: count });
    await settle();
    // The meditation screen waits for its blocking alert before the charts; the exercise one does not.
    expect(t.events).toEqual(
      kind.updateNotice === 'plainAlert'
        ? ['plain:Update successful', 'go:spiderchart']
        : ['alert:Update successful', 'go:spiderchart'],
    );
  });

  it('shows a failed count as JSON in the plain alert and writes nothing', async () => {
    const t = build();
    t.submit();
    t.last('count').reject(new BackendError('You are not signed in.', 301));
    await settle();
    expect(t.calls.map((c) => c.op)).toEqual(['count']);
    expect(t.events).toHaveLength(1);
    expect(JSON.parse(t.events[0]!.replace(/^plain:/, ''))).toMatchObject({ message: 'You are not signed in.', code: 301 });
  });

  it.each([
    [0, 'create'],
    [1, 'update'],
  ] as const)('after count %i, a failed %s shows its message and keeps the form', async (count, op) => {
    const t = build();
    Object.assign(t.module.state.form, { PlannedData: '', Note: 'keep me' });
    t.submit();
    t.last('count').resolve(count);
    await settle();
    t.last(op).reject(new BackendError('The note is too long.', 104));
    await settle();
    expect(t.events).toEqual(['error:The note is too long.']);
    expect(t.module.state.form).toMatchObject({ PlannedData: '', Note: 'keep me', weekOfTheYear: 10 });
  });

  it('writes what the form holds when the count answers, and the week the user typed', async () => {
    const t = build();
    t.module.state.form.weekOfTheYear = '12';
    t.submit();
    expect(t.last('count').args).toEqual([{ WeekOfYear: 12, [kind.userField]: 'user-7' }]);
    // The user keeps typing while the count is under way.
    Object.assign(t.module.state.form, { PlannedData: '', Note: 'late edit' });
    t.last('count').resolve(0);
    await settle();
    expect(t.last('create').args[0]).toMatchObject({ PlannedData: '', Note: 'late edit', WeekOfYear: 12 });
  });

  it.each([
    ['creates', 0, 'create'],
    ['updates', 1, 'update'],
  ] as const)('ignores Submit while the first one %s, and takes one after it', async (_label, count, op) => {
    const t = build();
    t.submit();
    t.submit();
    t.last('count').resolve(count);
    await settle();
    t.submit();
    expect(t.calls.filter((c) => c.op === 'count')).toHaveLength(1);
    t.last(op).resolve(op === 'create' ? {} : { updated: 1 });
    await settle();
    expect(t.calls.filter((c) => c.op === op)).toHaveLength(1);
    t.submit();
    expect(t.calls.filter((c) => c.op === 'count')).toHaveLength(2);
  });
});

describe('failureAsJson', () => {
  it.each([
    ['a backend error', new BackendError('Nope.', 105), { message: 'Nope.', code: 105 }],
    ['a plain object', { message: 'm', code: 7, extra: true }, { message: 'm', code: 7, extra: true }],
  ])('%s keeps its message and code', (_name, error, expected) => {
    expect(JSON.parse(failureAsJson(error))).toMatchObject(expected);
  });

  it('writes a failure that is not an object as it is', () => {
    expect(failureAsJson('offline')).toBe('"offline"');
  });
});
