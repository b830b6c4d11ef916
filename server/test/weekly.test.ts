import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypes } from '../src/records/contentTypes.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { createRecord } from '../src/records/queries.ts';
import { latestYearOfWeek, nearestYearOfWeek, weekOf, weeksIn } from '../src/records/weeks.ts';
import { engines, startService, type TestService } from './harness.ts';

const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('ISO weeks', () => {
  // [date, week-year, week]
  it.each([
    ['2014-12-28', 2014, 52],
    ['2014-12-29', 2015, 1],
    ['2015-01-01', 2015, 1],
    ['2016-01-01', 2015, 53],
    ['2016-01-03', 2015, 53],
    ['2016-01-04', 2016, 1],
    ['2016-03-10', 2016, 10],
    ['2020-12-31', 2020, 53],
    ['2021-01-03', 2020, 53],
    ['2021-01-04', 2021, 1],
    ['2025-12-28', 2025, 52],
    ['2025-12-29', 2026, 1],
    ['2026-12-31', 2026, 53],
    ['2027-01-03', 2026, 53],
    ['2027-01-04', 2027, 1],
  ])('%s is in week %i-%i', (date, year, week) => {
    expect(weekOf(new Date(`${date}T12:00:00Z`))).toEqual({ year, week });
  });

  it.each([
    [2015, 53],
    [2019, 52],
    [2020, 53],
    [2025, 52],
    [2026, 53],
  ])('%i has %i weeks', (year, weeks) => {
    expect(weeksIn(year)).toBe(weeks);
  });

  // [moment, week, nearest year, latest year begun by then]
  it.each([
    ['2026-12-23T12:00:00Z', 52, 2026, 2026],
    ['2026-12-23T12:00:00Z', 1, 2027, 2026],
    // Nearest looks ahead as well as back; a log already written can only be of a week begun.
    ['2026-12-23T12:00:00Z', 10, 2027, 2026],
    // 2026's week 53 starts on 28 December; the last one begun is 2020's.
    ['2026-12-23T12:00:00Z', 53, 2026, 2020],
    ['2027-01-02T12:00:00Z', 1, 2027, 2026],
    ['2027-01-02T12:00:00Z', 53, 2026, 2026],
    ['2026-01-05T00:00:00Z', 2, 2026, 2026],
    ['2026-01-04T23:59:59Z', 2, 2026, 2025],
    ['2026-06-15T12:00:00Z', 53, 2026, 2020],
  ])('at %s week %i: nearest in %i, latest begun in %i', (moment, week, nearest, latest) => {
    expect(nearestYearOfWeek(week, new Date(moment))).toBe(nearest);
    expect(latestYearOfWeek(week, new Date(moment))).toBe(latest);
  });

  it.each([0, 54, -1, 2.5])('week %s belongs to no year', (week) => {
    expect(nearestYearOfWeek(week, new Date())).toBeNull();
    expect(latestYearOfWeek(week, new Date())).toBeNull();
  });
});

const weeklyTypes = [
  { type: 'ExcerciseChart', table: 'excercise_chart', owner: 'User' },
  { type: 'MeditationChart', table: 'meditation_chart', owner: 'UserId' },
] as const;

describe.each(engines())('weekly logs on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };

  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('weekly-me');
  });
  afterAll(() => svc?.close());

  it('the API document gives the ranges', async () => {
    const doc = (await svc.call('GET', '/api/openapi.json')).body;
    for (const type of weeklyTypes) {
      const body = doc.paths[`/api/data/${type.type}`].post.requestBody.content['application/json'].schema;
      expect(body.properties.WeekOfYear).toMatchObject({ minimum: 1, maximum: 53 });
      expect(body.properties.Year).toMatchObject({ minimum: 1970, maximum: 2999 });
    }
  });

  describe.each(weeklyTypes)('$type', ({ type, owner }) => {
    const base = `/api/data/${type}`;

    it('a save in week W of next year leaves this year’s week W alone', async () => {
      const thisYear = await svc.call('POST', base, {
        token: me.token,
        body: { Year: 2026, WeekOfYear: 10, PlannedData: '[1,1,1,1,1,1,1]', Note: 'this year' },
      });
      expect(thisYear.status).toBe(201);
      const nextYear = await svc.call('POST', base, {
        token: me.token,
        body: { Year: 2027, WeekOfYear: 10, PlannedData: '[2,2,2,2,2,2,2]', Note: 'next year' },
      });
      expect(nextYear.status).toBe(201);
      expect(nextYear.body.result.Id).not.toBe(thisYear.body.result.Id);

      const count = async (filter: object) =>
        (await svc.call('GET', `${base}/count?filter=${q(filter)}`, { token: me.token })).body.result;
      expect(await count({ Year: 2026, WeekOfYear: 10, [owner]: me.id })).toBe(1);
      expect(await count({ Year: 2027, WeekOfYear: 10, [owner]: me.id })).toBe(1);

      const update = await svc.call('PUT', `${base}?filter=${q({ Year: 2027, WeekOfYear: 10, [owner]: me.id })}`, {
        token: me.token,
        body: { Note: 'next year, again', Year: 2027, WeekOfYear: 10 },
      });
      expect(update.body.result).toEqual({ updated: 1 });
      const list = await svc.call('GET', `${base}?filter=${q({ WeekOfYear: 10 })}&sort=Year`, { token: me.token });
      expect(list.body.result.map((r: Record<string, unknown>) => [r.Year, r.Note, r.PlannedData])).toEqual([
        [2026, 'this year', '[1,1,1,1,1,1,1]'],
        [2027, 'next year, again', '[2,2,2,2,2,2,2]'],
      ]);
    });

    it('creates of one week of one year at once leave one record', async () => {
      const answers = await Promise.all(
        ['a', 'b', 'c'].map((Note) =>
          svc.call('POST', base, { token: me.token, body: { Year: 2030, WeekOfYear: 20, Note } }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
      expect(new Set(answers.map((a) => a.body.result.Id)).size).toBe(1);
      const filter = q({ Year: 2030, WeekOfYear: 20 });
      expect((await svc.call('GET', `${base}/count?filter=${filter}`, { token: me.token })).body.result).toBe(1);
    });

    it('a create that names no year gets the year of the present week', async () => {
      const now = weekOf(new Date());
      const answer = await svc.call('POST', base, { token: me.token, body: { WeekOfYear: now.week, Note: 'old app' } });
      expect(answer.status).toBe(201);
      expect(answer.body.result).toMatchObject({ Year: now.year, WeekOfYear: now.week });
    });

    it('moving a log onto a week of a year that has one already is refused', async () => {
      await svc.call('POST', base, { token: me.token, body: { Year: 2031, WeekOfYear: 5 } });
      const other = (await svc.call('POST', base, { token: me.token, body: { Year: 2032, WeekOfYear: 5 } })).body
        .result;
      const answer = await svc.call('PUT', `${base}/${other.Id}`, { token: me.token, body: { Year: 2031 } });
      expect([answer.status, answer.body.code]).toEqual([409, 107]);
    });

    // [what, method, path, body, the field named, the range in the message]
    it.each([
      ['week 0', 'POST', '', { Year: 2026, WeekOfYear: 0 }, 'WeekOfYear', '1 to 53'],
      ['week 54', 'POST', '', { Year: 2026, WeekOfYear: 54 }, 'WeekOfYear', '1 to 53'],
      ['a negative week', 'POST', '', { WeekOfYear: -3 }, 'WeekOfYear', '1 to 53'],
      ['year 1969', 'POST', '', { Year: 1969, WeekOfYear: 1 }, 'Year', '1970 to 2999'],
      ['year 3000', 'POST', '', { Year: 3000, WeekOfYear: 1 }, 'Year', '1970 to 2999'],
      ['week 54 in an update', 'PUT', `?filter=${q({ WeekOfYear: 1 })}`, { WeekOfYear: 54 }, 'WeekOfYear', '1 to 53'],
      ['year 99 in an update', 'PUT', `?filter=${q({ WeekOfYear: 1 })}`, { Year: 99 }, 'Year', '1970 to 2999'],
      ['week 60 in a filter', 'GET', `/count?filter=${q({ WeekOfYear: 60 })}`, undefined, 'WeekOfYear', '1 to 53'],
      ['year 20261 in a filter', 'PUT', `?filter=${q({ Year: 20261 })}`, { Note: 'x' }, 'Year', '1970 to 2999'],
    ] as const)('%s is refused, naming the field', async (_what, method, suffix, body, field, range) => {
      const answer = await svc.call(method, base + suffix, { token: me.token, body });
      expect([answer.status, answer.body.code]).toEqual([400, 104]);
      expect(answer.body.message).toBe(`${type}.${field} must be a whole number from ${range}.`);
    });
  });
});

describe.each(engines())('the week-year migration on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function oldDatabase(): Promise<Db> {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const database = await openDatabase(loadConfig(fresh.env));
    cleanups.push(() => database.close());
    await migrateToLatest(database, { through: '0001_initial' });
    // The logs' users: rows whose user is gone are dropped by a later migration.
    for (const Id of ['u1', 'u2']) {
      await (database.db as ContentDb)
        .insertInto('users')
        .values({ Id, Username: Id, CreatedAt: new Date().toISOString() })
        .execute();
    }
    return database;
  }

  it.each(weeklyTypes)('$type: old logs get the year of the latest such week begun', async ({ type, table, owner }) => {
    const database = await oldDatabase();
    const sql = database.db as ContentDb;
    // [Id, owner, week]: written before logs had a year.
    const rows: Array<[string, string, number | null]> = [
      ['w52', 'u1', 52],
      ['w1', 'u1', 1],
      ['w53', 'u1', 53],
      ['w10', 'u1', 10],
      ['w10-other', 'u2', 10],
      ['no-week', 'u1', null],
      ['week-99', 'u1', 99],
    ];
    await sql
      .insertInto(table)
      .values(rows.map(([Id, user, WeekOfYear]) => ({ Id, [owner]: user, WeekOfYear, Note: Id })))
      .execute();

    const applied = await migrateToLatest(database, { now: () => new Date('2026-12-23T12:00:00Z') });
    expect(applied).toContain('0004_week_year');

    const years = await sql.selectFrom(table).select(['Id', 'Year', 'Note']).orderBy('Id').execute();
    expect(years).toEqual(
      [
        ['no-week', null],
        ['w1', 2026],
        ['w10', 2026],
        ['w10-other', 2026],
        ['w52', 2026],
        ['w53', 2020],
        ['week-99', null],
      ].map(([Id, Year]) => ({ Id, Year, Note: Id })),
    );

    // The one-record rule is now per year: next year's week 1 is a record of its own, and a
    // second create of an existing week of a year updates the log that is there.
    const declared = contentTypes[type]!;
    const nextYear = await createRecord(sql, declared, 'u1', { Year: 2027, WeekOfYear: 1, Note: 'next year' });
    expect(nextYear.Id).not.toBe('w1');
    const again = await createRecord(sql, declared, 'u1', { Year: 2026, WeekOfYear: 10, Note: 'again' });
    expect(again).toMatchObject({ Id: 'w10', Note: 'again' });
    expect(await sql.selectFrom(table).select('Id').where(owner, '=', 'u1').execute()).toHaveLength(7);
  });
});
