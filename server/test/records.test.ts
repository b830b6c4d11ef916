import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { newId } from '../src/records/queries.ts';
import { engines, startService, type TestService } from './harness.ts';

const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe.each(engines())('records on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };

  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('me');
    you = await svc.user('you');
  });
  afterAll(() => svc?.close());

  it('a new post gets an Id, CreatedAt and its author from the service', async () => {
    const before = Date.now();
    const answer = await svc.call('POST', '/api/data/Activities', {
      token: me.token,
      body: {
        Text: 'hello',
        Likes: [],
        Id: 'mine',
        CreatedAt: '1999-01-01T00:00:00.000Z',
        Picture: '00000000-0000-0000-0000-000000000000',
      },
    });
    expect(answer.status).toBe(201);
    const post = answer.body.result;
    expect(post.Id).toMatch(/^[0-9a-f-]{36}$/);
    expect(post).toMatchObject({
      Text: 'hello',
      Likes: [],
      UserId: me.id,
      Picture: '00000000-0000-0000-0000-000000000000',
    });
    expect(Date.parse(post.CreatedAt)).toBeGreaterThanOrEqual(before - 1000);
    const read = await svc.call('GET', `/api/data/Activities/${post.Id}`, { token: you.token });
    expect(read.body.result).toEqual(post);
  });

  it('lists records written one after another newest first, also when several share a millisecond', async () => {
    const post = (await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'quick' } })).body
      .result.Id;
    const texts = Array.from({ length: 40 }, (_, n) => `quick ${n}`);
    for (const Comment of texts) {
      await svc.call('POST', '/api/data/Comments', { token: me.token, body: { Comment, ActivityId: post } });
    }
    const newest = await svc.call('GET', `/api/data/Comments?filter=${q({ ActivityId: post })}&take=50`, {
      token: you.token,
    });
    expect(newest.body.result.map((c: { Comment: string }) => c.Comment)).toEqual([...texts].reverse());
  });

  it('lists newest first by default, sorts on any field, pages with skip and take', async () => {
    const texts = ['one', 'two', 'three', 'four', 'five'];
    const ids: string[] = [];
    const paging = (await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'paging' } })).body
      .result.Id;
    for (const Text of texts) {
      ids.push(
        (
          await svc.call('POST', '/api/data/Comments', {
            token: me.token,
            body: { Comment: Text, ActivityId: paging },
          })
        ).body.result.Id,
      );
      await new Promise((r) => setTimeout(r, 5));
    }
    const filter = q({ ActivityId: paging });
    const newest = await svc.call('GET', `/api/data/Comments?filter=${filter}`, { token: you.token });
    expect(newest.body.result.map((c: { Comment: string }) => c.Comment)).toEqual([...texts].reverse());
    const page = await svc.call('GET', `/api/data/Comments?filter=${filter}&sort=CreatedAt&skip=1&take=2`, {
      token: you.token,
    });
    expect(page.body.result.map((c: { Id: string }) => c.Id)).toEqual(ids.slice(1, 3));
    const byText = await svc.call('GET', `/api/data/Comments?filter=${filter}&sort=-Comment`, { token: you.token });
    expect(byText.body.result.map((c: { Comment: string }) => c.Comment)).toEqual([
      'two',
      'three',
      'one',
      'four',
      'five',
    ]);
    const count = await svc.call('GET', `/api/data/Comments/count?filter=${filter}`, { token: you.token });
    expect(count.body.result).toBe(5);
  });

  it('a filter matches on every field it names, null included', async () => {
    for (const [week, note] of [
      [1, 'a'],
      [2, 'b'],
      [3, null],
    ] as const) {
      await svc.call('POST', '/api/data/ExcerciseChart', { token: me.token, body: { WeekOfYear: week, Note: note } });
    }
    const count = (filter: unknown) =>
      svc.call('GET', `/api/data/ExcerciseChart/count?filter=${q(filter)}`, { token: me.token });
    expect((await count({ WeekOfYear: 2, User: me.id })).body.result).toBe(1);
    expect((await count({ WeekOfYear: 2, Note: 'a' })).body.result).toBe(0);
    expect((await count({ Note: null })).body.result).toBe(1);
    expect((await count({})).body.result).toBe(3);
    expect((await count({ WeekOfYear: 2, User: you.id })).body.result).toBe(0);
  });

  it('update by filter sets the fields on every matching record of the caller', async () => {
    for (let i = 0; i < 3; i++) {
      await svc.call('POST', '/api/data/MeditationLog', {
        token: me.token,
        body: { StartTime: '2024-02-02T10:00:00Z', EndTime: '2024-02-02T10:00:00Z' },
      });
    }
    await svc.call('POST', '/api/data/MeditationLog', {
      token: you.token,
      body: { StartTime: '2024-02-02T10:00:00Z' },
    });
    const answer = await svc.call(
      'PUT',
      `/api/data/MeditationLog?filter=${q({ StartTime: '2024-02-02T10:00:00.000Z' })}`,
      {
        token: me.token,
        body: { EndTime: '2024-02-02T10:20:00+00:00' },
      },
    );
    expect(answer.body.result).toEqual({ updated: 3 });
    const rows = await svc.sql
      .selectFrom('meditation_log')
      .selectAll()
      .where('StartTime', '=', '2024-02-02T10:00:00.000Z')
      .execute();
    expect(rows.filter((r) => r.UserId === me.id).map((r) => r.EndTime)).toEqual(
      Array(3).fill('2024-02-02T10:20:00.000Z'),
    );
    expect(rows.filter((r) => r.UserId === you.id).map((r) => r.EndTime)).toEqual([null]);
  });

  it('update by id answers the updated record', async () => {
    const log = (
      await svc.call('POST', '/api/data/MeditationLog', {
        token: me.token,
        body: { StartTime: '2024-03-03T06:00:00.000Z', EndTime: '2024-03-03T06:00:00.000Z' },
      })
    ).body.result;
    const answer = await svc.call('PUT', `/api/data/MeditationLog/${log.Id}`, {
      token: me.token,
      body: { EndTime: '2024-03-03T06:30:00.000Z' },
    });
    expect(answer.body.result).toEqual({ ...log, EndTime: '2024-03-03T06:30:00.000Z' });
  });

  it('deleting a post deletes its comments, and only its own', async () => {
    const post = (await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'doomed' } })).body
      .result;
    const other = (await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'stays' } })).body
      .result;
    for (const [ActivityId, who] of [
      [post.Id, you],
      [post.Id, me],
      [other.Id, you],
    ] as const) {
      expect(
        (await svc.call('POST', '/api/data/Comments', { token: who.token, body: { Comment: 'c', ActivityId } })).status,
      ).toBe(201);
    }
    const gone = await svc.call('DELETE', `/api/data/Activities/${post.Id}`, { token: me.token });
    expect(gone.body).toEqual({ result: { deleted: 1 } });
    const left = await svc.sql
      .selectFrom('comments')
      .select('ActivityId')
      .where('ActivityId', 'in', [post.Id, other.Id])
      .execute();
    expect(left).toEqual([{ ActivityId: other.Id }]);
    expect((await svc.call('GET', `/api/data/Activities/${post.Id}`, { token: me.token })).status).toBe(404);
  });

  it('a post is not deleted, nor its comments, when deleting them fails half-way', async () => {
    const post = (await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'survivor' } })).body
      .result;
    await svc.call('POST', '/api/data/Comments', { token: me.token, body: { Comment: 'c', ActivityId: post.Id } });
    // Comments can no longer be deleted: the post's deletion must leave the post as well.
    const refuse =
      engine.name === 'sqlite'
        ? [sql`create trigger keep_comments before delete on comments begin select raise(abort, 'kept'); end`]
        : [
            sql`create function keep_comments() returns trigger language plpgsql as $$ begin raise exception 'kept'; end $$`,
            sql`create trigger keep_comments before delete on comments for each row execute function keep_comments()`,
          ];
    for (const statement of refuse) await statement.execute(svc.sql);
    try {
      expect((await svc.call('DELETE', `/api/data/Activities/${post.Id}`, { token: me.token })).status).toBe(500);
    } finally {
      await sql`drop trigger keep_comments${sql.raw(engine.name === 'sqlite' ? '' : ' on comments')}`.execute(svc.sql);
    }
    expect((await svc.call('GET', `/api/data/Activities/${post.Id}`, { token: me.token })).status).toBe(200);
    expect(
      (await svc.call('GET', `/api/data/Comments/count?filter=${q({ ActivityId: post.Id })}`, { token: me.token })).body
        .result,
    ).toBe(1);
  });

  it.each(['ExcerciseChart', 'MeditationChart'])(
    '%s: two creates for one week at once leave one record, and both succeed',
    async (type) => {
      const owner = type === 'ExcerciseChart' ? 'User' : 'UserId';
      const week = 40 + Math.floor(Math.random() * 10);
      const answers = await Promise.all(
        ['first', 'second', 'third'].map((Note) =>
          svc.call('POST', `/api/data/${type}`, {
            token: me.token,
            body: { WeekOfYear: week, Note, PlannedData: '[1,2,3,4,5,6,7]' },
          }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
      const ids = new Set(answers.map((a) => a.body.result.Id));
      expect(ids.size).toBe(1);
      const rows = await svc.sql
        .selectFrom(type === 'ExcerciseChart' ? 'excercise_chart' : 'meditation_chart')
        .selectAll()
        .where('WeekOfYear', '=', week)
        .where(owner, '=', me.id)
        .execute();
      expect(rows).toHaveLength(1);
      expect(['first', 'second', 'third']).toContain(rows[0].Note);
      expect(rows[0].PlannedData).toBe('[1,2,3,4,5,6,7]');
      // Another user's log of the same week is a record of its own.
      expect(
        (await svc.call('POST', `/api/data/${type}`, { token: you.token, body: { WeekOfYear: week } })).body.result.Id,
      ).not.toBe([...ids][0]);
    },
  );

  it('moving a weekly log onto a week that has one already is refused', async () => {
    await svc.call('POST', '/api/data/MeditationChart', { token: me.token, body: { WeekOfYear: 11 } });
    const twelve = (await svc.call('POST', '/api/data/MeditationChart', { token: me.token, body: { WeekOfYear: 12 } }))
      .body.result;
    const answer = await svc.call('PUT', `/api/data/MeditationChart/${twelve.Id}`, {
      token: me.token,
      body: { WeekOfYear: 11 },
    });
    expect([answer.status, answer.body.code]).toEqual([409, 107]);
  });
});

describe.each(engines())('settings, telemetry and the API document on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine, {
      FEEDBACK_API_KEY: 'fb-key',
      ENGLISH_AUDIO_URL: 'https://media.invalid/en.mp3',
      GOOGLE_CLIENT_ID: 'gid',
    });
  });
  afterAll(() => svc?.close());

  it('serves the app settings without a key, with generated keys where none were set', async () => {
    const answer = await svc.call('GET', '/api/app-settings', { key: null });
    expect(answer.body).toEqual({
      backend: { apiKey: expect.stringMatching(/^[A-Za-z0-9]{16}$/), scheme: 'http' },
      usageAnalytics: { productKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
      feedback: { apiKey: 'fb-key' },
      practiceAudio: { englishAudioUrl: 'https://media.invalid/en.mp3' },
      google: expect.objectContaining({ clientId: 'gid' }),
    });
  });

  it('stores analytics events and feedback', async () => {
    const event = await svc.call('POST', '/api/analytics', {
      body: { productKey: 'p', version: '1.0.5', event: 'feature', feature: 'Login.Regular' },
    });
    expect(event.body).toEqual({ result: true });
    const fb = await svc.call('POST', '/api/feedback', {
      body: { apiKey: 'fb-key', text: 'Lovely', version: '1.0.5', platform: 'Android' },
    });
    expect(fb.body).toEqual({ result: true });
    expect(await svc.sql.selectFrom('analytics').select(['event', 'feature', 'version']).execute()).toEqual([
      { event: 'feature', feature: 'Login.Regular', version: '1.0.5' },
    ]);
    expect(await svc.sql.selectFrom('feedback').select(['text', 'platform']).execute()).toEqual([
      { text: 'Lovely', platform: 'Android' },
    ]);
    expect((await svc.call('POST', '/api/analytics', { key: null, body: { event: 'start' } })).status).toBe(401);
  });

  it('answers calls from an app scheme origin, preflight included', async () => {
    const preflight = await svc.call('OPTIONS', '/api/data/Activities', {
      key: null,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('vary')).toMatch(/Origin/);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Api-Key/);
    const read = await svc.call('GET', '/api/app-settings', {
      key: null,
      headers: { origin: 'capacitor://localhost' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('describes its routes in OpenAPI 3', async () => {
    const doc = (await svc.call('GET', '/api/openapi.json', { key: null })).body;
    expect(doc.openapi).toMatch(/^3\./);
    for (const path of [
      '/api/data/Activities',
      '/api/data/MeditationChart/count',
      '/api/auth/signin',
      '/api/files/{id}',
      '/api/app-settings',
    ]) {
      expect(doc.paths, path).toHaveProperty([path]);
    }
    expect(
      doc.paths['/api/data/Activities'].post.requestBody.content['application/json'].schema.properties,
    ).toHaveProperty('Text');
  });
});

describe('new record Ids', () => {
  it('are UUIDs that begin with the time they were made, so later ones sort after earlier ones', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(newId());
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(Math.abs(parseInt(ids[0]!.replace('-', '').slice(0, 12), 16) - Date.now())).toBeLessThan(60_000);
    const burst = Array.from({ length: 5000 }, newId);
    expect(new Set(burst).size).toBe(5000);
    // Made in one burst, many in one millisecond: still in the order made.
    expect([...burst].sort()).toEqual(burst);
    for (const id of burst) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
