// What the database holds stays whole whatever the requests say or race with: a comment is on a post
// that exists, lists of users name users who exist, and rows are ordered by the database's clock.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines, startService, type TestService } from './harness.ts';

const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe.each(engines())('the data kept whole on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };

  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('whole.me');
    you = await svc.user('whole.you');
  });
  afterAll(() => svc?.close());

  const post = async (body: Record<string, unknown> = {}, token = me.token) => {
    const answer = await svc.call('POST', '/api/data/Activities', { token, body: { Text: 'a post', ...body } });
    expect(answer.status).toBe(201);
    return answer.body.result as { Id: string; Likes: string[] | null; CreatedAt: string };
  };

  describe('a comment', () => {
    it.each([
      ['a post that never was', { ActivityId: 'no-such-post' }, 404, 105],
      ['no post', {}, 400, 104],
      ['an empty post id', { ActivityId: null }, 400, 104],
    ])('on %s is refused, and nothing is stored', async (_what, body, status, code) => {
      const before = await svc.sql.selectFrom('comments').select('Id').execute();
      const answer = await svc.call('POST', '/api/data/Comments', {
        token: you.token,
        body: { Comment: 'hi', ...body },
      });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
      expect(await svc.sql.selectFrom('comments').select('Id').execute()).toEqual(before);
    });

    it('moved to a post that is not there is refused, and stays where it was', async () => {
      const { Id: on } = await post();
      const comment = await svc.call('POST', '/api/data/Comments', { token: you.token, body: { ActivityId: on } });
      const id = comment.body.result.Id as string;
      for (const [method, path] of [
        ['PUT', `/api/data/Comments/${id}`],
        ['PUT', `/api/data/Comments?filter=${q({ Id: id })}`],
      ] as const) {
        const answer = await svc.call(method, path, { token: you.token, body: { ActivityId: 'no-such-post' } });
        expect([answer.status, answer.body.code]).toEqual([404, 105]);
      }
      expect((await svc.call('GET', `/api/data/Comments/${id}`, { token: you.token })).body.result.ActivityId).toBe(on);
    });

    it('written while its post is deleted is stored with it or refused, and never left behind', async () => {
      for (let round = 0; round < 5; round++) {
        const { Id: on } = await post();
        const answers = await Promise.all([
          ...Array.from({ length: 10 }, (_, i) =>
            svc.call('POST', '/api/data/Comments', { token: you.token, body: { Comment: `${i}`, ActivityId: on } }),
          ),
          svc.call('DELETE', `/api/data/Activities/${on}`, { token: me.token }),
        ]);
        expect(answers.map((a) => a.status).filter((s) => ![200, 201, 404].includes(s))).toEqual([]);
        expect(await svc.sql.selectFrom('comments').select('Id').where('ActivityId', '=', on).execute()).toEqual([]);
      }
    });
  });

  describe("a list of users' ids", () => {
    it('keeps only the users who exist: on a new post, an update, and a registration', async () => {
      const gone = await svc.user('whole.gone');
      expect(
        (
          await svc.call('POST', '/api/me/delete', {
            token: gone.token,
            body: { confirmation: 'pw-whole.gone-secret' },
          })
        ).status,
      ).toBe(200);
      const created = await post({ Likes: [you.id, gone.id, 'nobody', me.id] });
      expect(created.Likes).toEqual([you.id, me.id]);
      const updated = await svc.call('PUT', `/api/data/Activities/${created.Id}`, {
        token: me.token,
        body: { Likes: [gone.id, you.id] },
      });
      expect([updated.status, updated.body.result.Likes]).toEqual([200, [you.id]]);
      const byFilter = await svc.call('PUT', `/api/data/Activities?filter=${q({ Id: created.Id })}`, {
        token: me.token,
        body: { Likes: [gone.id] },
      });
      expect(byFilter.body.result).toEqual({ updated: 1 });
      const read = await svc.call('GET', `/api/data/Activities/${created.Id}`, { token: me.token });
      expect(read.body.result.Likes).toEqual([]);
      const registered = await svc.call('POST', '/api/auth/register', {
        body: { Username: 'whole.new', Password: 'pw-whole.new-secret', attributes: { Friends: [me.id, gone.id] } },
      });
      expect(registered.status).toBe(201);
      const stored = await svc.sql.selectFrom('users').select('Friends').where('Username', '=', 'whole.new').execute();
      expect(stored.map((u) => JSON.parse(u.Friends!))).toEqual([[me.id]]);
    });

    it('never keeps the id of a user deleted while it is written, nor after', async () => {
      for (let round = 0; round < 3; round++) {
        const leaving = await svc.user(`whole.leaving${round}`);
        const { Id } = await post();
        const like = () =>
          svc.call('PUT', `/api/data/Activities/${Id}`, { token: me.token, body: { Likes: [leaving.id, you.id] } });
        let deleted = false;
        const deletion = svc
          .call('POST', '/api/me/delete', {
            token: leaving.token,
            body: { confirmation: `pw-whole.leaving${round}-secret` },
          })
          .finally(() => (deleted = true));
        // Likes go on being sent while the deletion runs, and a few after it answered.
        const likes = Array.from({ length: 4 }, async () => {
          const statuses: number[] = [];
          while (!deleted) statuses.push((await like()).status);
          for (let i = 0; i < 2; i++) statuses.push((await like()).status);
          return statuses;
        });
        expect((await deletion).status).toBe(200);
        for (const statuses of await Promise.all(likes)) expect(new Set(statuses)).toEqual(new Set([200]));
        const row = await svc.sql
          .selectFrom('activities')
          .select('Likes')
          .where('Id', '=', Id)
          .executeTakeFirstOrThrow();
        expect(JSON.parse(row.Likes as string)).toEqual([you.id]);
      }
    });
  });

  describe('the time a record was made', () => {
    afterAll(() => vi.useRealTimers());

    it("comes from the database's clock: posts of a process whose clock is off sort in the order they were written", async () => {
      const written: string[] = [];
      // This process's clock runs 3 s fast for the first post, then 3 s slow for the next.
      for (const skew of [3000, -3000, 3000, -3000]) {
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + skew });
        written.push((await post({ Text: `skew ${skew}` })).Id);
        vi.useRealTimers();
      }
      const page = await svc.call('GET', '/api/data/Activities?take=4', { token: you.token });
      expect(page.body.result.map((p: { Id: string }) => p.Id)).toEqual([...written].reverse());
      const times = page.body.result.map((p: { CreatedAt: string }) => Date.parse(p.CreatedAt));
      for (const time of times) expect(Math.abs(time - Date.now())).toBeLessThan(2000);
    });
  });
});

describe.each(engines())('the comments-on-posts migration on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('drops the comments on no post, keeps the rest with their indexes, and the counting of outside writes goes', async () => {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const database = await openDatabase(loadConfig(fresh.env));
    cleanups.push(() => database.close());
    await migrateToLatest(database, { through: '0016_reminders_need_a_weekday' });
    const db = database.db as ContentDb;
    const now = new Date().toISOString();
    await db.insertInto('users').values({ Id: 'u', Username: 'u', username_key: 'u', CreatedAt: now }).execute();
    await db.insertInto('activities').values({ Id: 'a', Text: 'a post', UserId: 'u', CreatedAt: now }).execute();
    await db
      .insertInto('comments')
      .values([
        { Id: 'c-kept', Comment: 'on the post', ActivityId: 'a', UserId: 'u', CreatedAt: now, ClientKey: 'k' },
        { Id: 'c-orphan', Comment: 'on no post', ActivityId: 'gone', UserId: 'u', CreatedAt: now },
        { Id: 'c-nowhere', Comment: 'on nothing', ActivityId: null, UserId: 'u', CreatedAt: now },
      ])
      .execute();
    if (engine.name === 'postgres') {
      // What earlier releases made on every start: a table of counts and a statement trigger per table.
      await sql`create unlogged table meluvan_outside_writes (table_name text primary key, writes bigint not null)`.execute(
        db,
      );
      await sql`create function meluvan_outside_write() returns trigger language plpgsql as $$
        begin insert into meluvan_outside_writes values (tg_table_name, 1) on conflict (table_name)
          do update set writes = meluvan_outside_writes.writes + 1; return null; end $$`.execute(db);
      for (const table of ['activities', 'comments']) {
        await sql`create trigger meluvan_outside_write after insert or update or delete or truncate on ${sql.id(table)}
          for each statement execute function meluvan_outside_write()`.execute(db);
      }
    }

    expect(await migrateToLatest(database, { through: '0017_comments_on_posts' })).toEqual(['0017_comments_on_posts']);
    const comments = await db.selectFrom('comments').select('Id').orderBy('Id').execute();
    expect(comments.map((c) => c.Id)).toEqual(['c-kept']);
    // The key of the comment's post holds, and its unique index is there again.
    await expect(
      db.insertInto('comments').values({ Id: 'c-new', ActivityId: 'gone', UserId: 'u', CreatedAt: now }).execute(),
    ).rejects.toThrow();
    await expect(
      db
        .insertInto('comments')
        .values({ Id: 'c-again', ActivityId: 'a', UserId: 'u', CreatedAt: now, ClientKey: 'k' })
        .execute(),
    ).rejects.toThrow();
    await db.deleteFrom('activities').where('Id', '=', 'a').execute();
    expect(await db.selectFrom('comments').select('Id').execute()).toEqual([]);
    if (engine.name === 'postgres') {
      const left = await sql<{ n: string }>`select count(*) as n from pg_trigger t join pg_class c on c.oid = t.tgrelid
        join pg_namespace s on s.oid = c.relnamespace
        where s.nspname = current_schema() and t.tgname = 'meluvan_outside_write'`.execute(db);
      expect(Number(left.rows[0]!.n)).toBe(0);
      const table = await sql<{
        there: boolean;
      }>`select to_regclass('meluvan_outside_writes') is not null as there`.execute(db);
      expect(table.rows[0]!.there).toBe(false);
    }
  });
});
