import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines, startService, type TestService } from './harness.ts';

const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const START = '2026-03-01T07:00:00.000Z';

describe.each(engines())('practice logs sent with a client key, on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };

  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('keeper');
    you = await svc.user('other');
  });
  afterAll(() => svc?.close());

  const create = (token: string, body: Record<string, unknown>) =>
    svc.call('POST', '/api/data/MeditationLog', { token, body });
  const stored = async (token: string, key: string) =>
    (await svc.call('GET', `/api/data/MeditationLog?filter=${q({ ClientKey: key })}`, { token })).body.result;

  it.each([
    ['the same create again (the first record)', { StartTime: START, EndTime: START }, 201],
    [
      'a create with other times (refused)',
      { StartTime: '2026-03-02T07:00:00.000Z', EndTime: '2026-03-02T07:30:00.000Z' },
      409,
    ],
  ])('%s under a used key stores nothing', async (_label, resend, status) => {
    const key = `k-${Math.random().toString(36).slice(2)}`;
    const first = await create(me.token, { StartTime: START, EndTime: START, ClientKey: key });
    expect(first.status).toBe(201);
    const again = await create(me.token, { ...resend, ClientKey: key });
    expect(again.status).toBe(status);
    // The same content: the first record; other content under the key: a refusal of its own.
    if (status === 201) expect(again.body.result).toEqual(first.body.result);
    else expect(again.body.code).toBe(108);
    expect(await stored(me.token, key)).toEqual([first.body.result]);
  });

  it('resends that arrive together still store one record', async () => {
    const key = 'together';
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => create(me.token, { StartTime: START, EndTime: START, ClientKey: key })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((a) => a.body.result.Id)).size).toBe(1);
    expect(await stored(me.token, key)).toHaveLength(1);
  });

  it("a key is each user's own: the same key from two users makes two records, each its owner's", async () => {
    const key = 'shared-by-chance';
    const mine = await create(me.token, { StartTime: START, EndTime: START, ClientKey: key });
    const yours = await create(you.token, { StartTime: START, EndTime: START, ClientKey: key });
    expect(mine.body.result.Id).not.toBe(yours.body.result.Id);
    expect([mine.body.result.UserId, yours.body.result.UserId]).toEqual([me.id, you.id]);
    expect(await stored(me.token, key)).toHaveLength(1);
  });

  it('creates without a key are stored each time, as before', async () => {
    const body = { StartTime: '2026-04-01T07:00:00.000Z', EndTime: '2026-04-01T07:00:00.000Z' };
    const ids = [(await create(me.token, body)).body.result.Id, (await create(me.token, body)).body.result.Id];
    expect(new Set(ids).size).toBe(2);
    const list = await svc.call('GET', `/api/data/MeditationLog?filter=${q({ StartTime: body.StartTime })}`, {
      token: me.token,
    });
    expect(list.body.result.map((r: { ClientKey: unknown }) => r.ClientKey)).toEqual([null, null]);
  });

  it('the key finds the record for its Stop, which sets the end time of that one record only', async () => {
    await create(me.token, { StartTime: START, EndTime: START, ClientKey: 'run-a' });
    await create(me.token, { StartTime: START, EndTime: START, ClientKey: 'run-b' });
    const end = '2026-03-01T07:20:00.000Z';
    const update = await svc.call('PUT', `/api/data/MeditationLog?filter=${q({ ClientKey: 'run-a' })}`, {
      token: me.token,
      body: { EndTime: end },
    });
    expect(update.body.result).toEqual({ updated: 1 });
    // Someone else's key of the same text changes nothing of ours.
    const theirs = await svc.call('PUT', `/api/data/MeditationLog?filter=${q({ ClientKey: 'run-b' })}`, {
      token: you.token,
      body: { EndTime: end },
    });
    expect(theirs.body.result).toEqual({ updated: 0 });
    expect((await stored(me.token, 'run-a'))[0].EndTime).toBe(end);
    expect((await stored(me.token, 'run-b'))[0].EndTime).toBe(START);
  });

  it.each([
    ['a key longer than 64 characters', { ClientKey: 'x'.repeat(65) }, /ClientKey/],
    ['a key that is not a text', { ClientKey: 7 }, /ClientKey/],
    ['a kind of its own', { Kind: 'nap' }, /Kind/],
  ])('refuses %s', async (_label, extra, message) => {
    const answer = await create(me.token, { StartTime: START, EndTime: START, ...extra });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });
});

describe.each(engines())('the kind of a practice log record, on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('sitter');
  });
  afterAll(() => svc?.close());

  it.each([
    ['a practice run', {}, 'practice'],
    ['a practice run by name', { Kind: 'practice' }, 'practice'],
    ['a silent sitting', { Kind: 'sitting' }, 'sitting'],
  ])('%s is stored as %s, and listed so', async (_label, extra, kind) => {
    const StartTime = new Date(Date.UTC(2026, 4, 1, 6, Math.floor(Math.random() * 600))).toISOString();
    const created = await svc.call('POST', '/api/data/MeditationLog', {
      token: me.token,
      body: { StartTime, EndTime: StartTime, ...extra },
    });
    expect(created.status).toBe(201);
    expect(created.body.result.Kind).toBe(kind);
    const listed = await svc.call('GET', `/api/data/MeditationLog?filter=${q({ StartTime })}`, { token: me.token });
    expect(listed.body.result.map((r: { Kind: string }) => r.Kind)).toEqual([kind]);
  });

  it('the migration makes every record logged before it a practice run', async () => {
    const fresh = await engine.fresh();
    const database = await openDatabase(loadConfig(fresh.env));
    try {
      await migrateToLatest(database, { through: '0013_users_app_language' });
      const sql = database.db as ContentDb;
      await sql.insertInto('users').values({ Id: 'u1', Username: 'u1', CreatedAt: START }).execute();
      await sql
        .insertInto('meditation_log')
        .values([
          { Id: 'old-1', UserId: 'u1', StartTime: START, EndTime: START },
          { Id: 'old-2', UserId: 'u1', StartTime: START, EndTime: START },
        ])
        .execute();
      expect(await migrateToLatest(database)).toContain('0018_meditation_log_kind');
      const rows = await sql.selectFrom('meditation_log').select(['Id', 'Kind']).orderBy('Id').execute();
      expect(rows).toEqual([
        { Id: 'old-1', Kind: 'practice' },
        { Id: 'old-2', Kind: 'practice' },
      ]);
    } finally {
      await database.close();
      await fresh.cleanup();
    }
  });
});
