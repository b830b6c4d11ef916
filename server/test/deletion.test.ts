// An account deletion that has answered leaves nothing of the user behind, whatever the user's other
// phones are writing at that moment, in one process or in several.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { ownedTypes } from '../src/accounts/myAccount.ts';
import { engines, startService, type Answer, type Engine, type TestService } from './harness.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

/**
 * Also the step by which a writer advances its counter, so that no two writers of a round use the
 * same number.
 */
const WRITERS = 16;
const ROUNDS = 5;

type Call = (
  method: string,
  path: string,
  options?: { body?: unknown; token?: string },
) => Promise<Pick<Answer, 'status' | 'body'>>;

/** Every row the user owns anywhere, by table (an empty object: none). */
async function leftOf(sql: ContentDb, userId: string): Promise<Record<string, number>> {
  // The column that names the owner differs between tables, such as `UserId` in activities and
  // `User` in excercise_chart, so each table comes with its own. Types added to `ownedTypes` are
  // checked here without a change.
  const tables: [string, string][] = [
    ['users', 'Id'],
    ['sessions', 'user_id'],
    ['identities', 'user_id'],
    ...ownedTypes.map((type) => [type.table, type.owner] as [string, string]),
  ];
  const left: Record<string, number> = {};
  for (const [table, column] of tables) {
    const row = await sql
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', userId)
      .executeTakeFirst();
    // The count is passed through `Number` because a driver may return it as text. Tables without
    // rows are left out, so "nothing left" can be compared with `{}`, and a failure shows just the
    // tables concerned.
    if (Number(row?.n ?? 0) > 0) left[table] = Number(row!.n);
  }
  return left;
}

/** One of the user's writes, the i-th of a writer: each of the types a user writes, in turn. */
function writeOf(i: number, postOfAnother: string): [string, Record<string, unknown>] {
  // Writers advance by 16, and 16 % 5 is 1, so each one moves on to the next kind of write every
  // time: writer 0 has i = 0, 16, 32 and gets the cases 0, 1, 2.
  switch (i % 5) {
    case 0:
      return ['Activities', { Text: `post ${i}` }];
    case 1:
      // The comment goes under another user's post, so the deletion of the author's own posts does
      // not take it along; it has to be removed as the author's own row.
      return ['Comments', { Comment: `comment ${i}`, ActivityId: postOfAnother }];
    case 2:
      return ['MeditationLog', { StartTime: new Date().toISOString(), ClientKey: `key-${i}-${Math.random()}` }];
    case 3:
      // Weeks run from 1 to 53. For i = 58 the case is 58 % 5 = 3 and the week 1 + 58 % 53 = 6.
      return ['ExcerciseChart', { Year: 2026, WeekOfYear: 1 + (i % 53), Note: 'n' }];
    default:
      return ['MeditationLog', { StartTime: new Date().toISOString() }];
  }
}

/**
 * A user whose 16 writers go on writing while the deletion runs, and for a moment after it has
 * answered (those writes come with a session that has ended by then, or arrived before it did).
 */
async function deleteWhileWriting(call: Call, name: string, postOfAnother: string) {
  const password = `pw-${name}-secret`;
  expect((await call('POST', '/api/auth/register', { body: { Username: name, Password: password } })).status).toBe(201);
  const signIn = await call('POST', '/api/auth/signin', { body: { username: name, password } });
  const { token, userId } = signIn.body.result as { token: string; userId: string };
  let stop = false;
  const statuses = new Map<number, number>();
  // Counts the writes answered 201 before the deletion's answer came in. Callers can use it to
  // make sure there was something to delete.
  let answeredBefore = 0;
  let deleted = false;
  // Each async function starts at once and runs up to its first request, so all the writers are
  // under way before the wait below begins.
  const writers = Array.from({ length: WRITERS }, async (_, w) => {
    for (let i = w; !stop; i += WRITERS) {
      const [type, body] = writeOf(i, postOfAnother);
      const answer = await call('POST', `/api/data/${type}`, { token, body });
      // Reading and setting the count needs no lock: there is no await between the two, so no
      // other writer can come in between.
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (!deleted && answer.status === 201) answeredBefore++;
    }
  });
  // Gives the writers time to store rows of several types, so that the deletion meets both
  // finished rows and requests in flight.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const deletion = await call('POST', '/api/me/delete', { token, body: { confirmation: password } });
  deleted = true;
  // The writers go on a little after the answer, because a late write that still got stored is
  // exactly what would leave a row behind.
  await new Promise((resolve) => setTimeout(resolve, 100));
  stop = true;
  // Waits for the last requests to be answered. Without it a caller could count the rows while a
  // write was still on its way.
  await Promise.all(writers);
  return { userId, deletion, statuses, answeredBefore };
}

describe.each(engines())('deleting an account while it writes, one process, on $name', (engine) => {
  let svc: TestService;
  let post: string;
  beforeAll(async () => {
    svc = await startService(engine);
    const other = await svc.user('bystander');
    post = (await svc.call('POST', '/api/data/Activities', { token: other.token, body: { Text: 'hello' } })).body.result
      .Id;
  });
  afterAll(() => svc?.close());

  it(`leaves no row of the user in any of ${ROUNDS} rounds, and refuses the late writes as from nobody`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { userId, deletion, statuses, answeredBefore } = await deleteWhileWriting(
        svc.call,
        `writer-${round}`,
        post,
      );
      expect(deletion.status, JSON.stringify(deletion.body)).toBe(200);
      expect(answeredBefore).toBeGreaterThan(0);
      // Writes that met the deletion are refused as from an account that no longer exists, never a 5xx.
      expect([...statuses.keys()].filter((status) => ![201, 401].includes(status))).toEqual([]);
      // `round` stands on both sides so that a failure names the round it happened in.
      expect({ round, left: await leftOf(svc.sql, userId) }).toEqual({ round, left: {} });
      // The same question put through the API by another user, whose own session the deletion does
      // not touch.
      const listed = await svc.call(
        'GET',
        `/api/data/Activities?filter=${encodeURIComponent(JSON.stringify({ UserId: userId }))}`,
        {
          token: (
            await svc.call('POST', '/api/auth/signin', {
              body: { username: 'bystander', password: 'pw-bystander-secret' },
            })
          ).body.result.token,
        },
      );
      expect(listed.body.result).toEqual([]);
    }
  }, 60_000);

  it("takes the user's id out of other users' Friends and of posts' Likes", async () => {
    const gone = await svc.user('leaving');
    const friend = await svc.user('friend');
    const keep = (await svc.user('staying')).id;
    // The friend list is written straight into the table as JSON text. `keep` is a user who stays,
    // so the test can tell removing one id from emptying the list.
    await svc.sql
      .updateTable('users')
      .set({ Friends: JSON.stringify([keep, gone.id]) })
      .where('Id', '=', friend.id)
      .execute();
    // The leaving user comes first in `Likes`; afterwards the other two must be left in their old
    // order.
    const liked = await svc.call('POST', '/api/data/Activities', {
      token: friend.token,
      body: { Text: 'liked', Likes: [gone.id, keep, friend.id] },
    });
    expect(liked.status).toBe(201);
    // A post that never named the leaving user, to show that its likes come through the clean-up
    // unchanged.
    const other = await svc.call('POST', '/api/data/Activities', {
      token: friend.token,
      body: { Text: 'x', Likes: [keep] },
    });
    const answer = await svc.call('POST', '/api/me/delete', {
      token: gone.token,
      body: { confirmation: `pw-leaving-secret` },
    });
    expect(answer.status).toBe(200);
    const me = await svc.call('GET', '/api/users/me', { token: friend.token });
    expect(me.body.result.Friends).toEqual([keep]);
    const posts = await svc.call('GET', `/api/data/Activities/${liked.body.result.Id}`, { token: friend.token });
    expect(posts.body.result.Likes).toEqual([keep, friend.id]);
    const untouched = await svc.call('GET', `/api/data/Activities/${other.body.result.Id}`, { token: friend.token });
    expect(untouched.body.result.Likes).toEqual([keep]);
  });
});

describe.each(engines())('deleting an account while it writes, four processes, on $name', (engine: Engine) => {
  let service: ServiceProcess;
  let database: Db;
  let cleanup: () => Promise<void>;
  let apiKey: string;
  // Has the same shape as the in-process `svc.call`, so `deleteWhileWriting` can run against
  // either. The body is always parsed as JSON, so an answer without any would reject here.
  const call: Call = async (method, path, options = {}) => {
    const headers: Record<string, string> = { 'x-api-key': apiKey };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(service.url + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: response.status, body: await response.json() };
  };

  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanup = fresh.cleanup;
    service = await spawnService({ ...fresh.env, WORKERS: '4' });
    // A connection of the test's own to the same database, by which `leftOf` looks at the tables
    // without going through the service.
    database = await openDatabase(loadConfig(fresh.env));
    // The settings are fetched without a key, and have to be, since the key every other call sends
    // comes from them.
    apiKey = (await (await fetch(`${service.url}/api/app-settings`)).json()).backend.apiKey;
  }, 60_000);
  afterAll(async () => {
    // The processes stop first, then the test's connection closes, and the database goes last,
    // when nobody uses it any more.
    await service?.stop();
    await database?.close();
    await cleanup?.();
  });

  it(`answers every deletion 200 and leaves no row of the user in any of ${ROUNDS} rounds`, async () => {
    const password = 'pw-poster-secret';
    await call('POST', '/api/auth/register', { body: { Username: 'poster', Password: password } });
    const poster = (await call('POST', '/api/auth/signin', { body: { username: 'poster', password } })).body.result;
    const post = (await call('POST', '/api/data/Activities', { token: poster.token, body: { Text: 'hello' } })).body
      .result.Id as string;
    // Outcomes are collected and compared after the last round, so a failure shows which rounds
    // went wrong and which tables kept rows.
    const outcomes: { deletion: number; left: Record<string, number> }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { userId, deletion, statuses } = await deleteWhileWriting(call, `many-${round}`, post);
      expect([...statuses.keys()].filter((status) => ![201, 401].includes(status))).toEqual([]);
      outcomes.push({ deletion: deletion.status, left: await leftOf(database.db as ContentDb, userId) });
    }
    expect(outcomes).toEqual(Array(ROUNDS).fill({ deletion: 200, left: {} }));
  }, 120_000);
});

describe.each(engines())('the owner keys migration on $name', (engine) => {
  // Each resource adds its clean-up as soon as it exists, so a test that fails midway still
  // releases what it opened. Running them in reverse closes the connection before its database is
  // removed.
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('drops the rows whose user is gone, keeps the rest with their indexes, and lets the user take theirs along', async () => {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const database = await openDatabase(loadConfig(fresh.env));
    cleanups.push(() => database.close());
    // Stops short of the migration under test, at a schema that still accepts rows whose user does
    // not exist.
    await migrateToLatest(database, { through: '0007_list_indexes' });
    const db = database.db as ContentDb;
    const now = new Date().toISOString();
    await db
      .insertInto('users')
      .values({ Id: 'kept', Username: 'kept', username_key: 'kept', CreatedAt: now })
      .execute();
    await db
      .insertInto('activities')
      .values([
        { Id: 'a-kept', Text: 'mine', UserId: 'kept', CreatedAt: now },
        { Id: 'a-orphan', Text: 'nobody', UserId: 'gone', CreatedAt: now },
        { Id: 'a-admin', Text: 'no author', UserId: null, CreatedAt: now },
      ])
      .execute();
    // Three different fates: 'c-kept' stays, 'c-orphan' goes because its author is gone, and
    // 'c-on-orphan' goes although its author exists, because its post 'a-orphan' is dropped.
    await db
      .insertInto('comments')
      .values([
        { Id: 'c-kept', Comment: 'on mine', ActivityId: 'a-kept', UserId: 'kept', CreatedAt: now },
        { Id: 'c-on-orphan', Comment: 'on nobody', ActivityId: 'a-orphan', UserId: 'kept', CreatedAt: now },
        { Id: 'c-orphan', Comment: 'by nobody', ActivityId: 'a-kept', UserId: 'gone', CreatedAt: now },
      ])
      .execute();
    await db.insertInto('meditation_log').values({ Id: 'm-orphan', UserId: 'gone', ClientKey: 'k' }).execute();
    await db
      .insertInto('sessions')
      .values({ token_hash: 'h', user_id: 'gone', expires_at: now, created_at: now })
      .execute();

    // `toContain` leaves room for the other migrations that are applied in the same run.
    expect(await migrateToLatest(database)).toContain('0010_owner_foreign_keys');
    const ids = async (table: string, key = 'Id') =>
      (await db.selectFrom(table).select(key).orderBy(key).execute()).map((row) => row[key]);
    // A post whose `UserId` is null has no author to miss, so it is kept; only an id that matches
    // no user counts as orphaned.
    expect(await ids('activities')).toEqual(['a-admin', 'a-kept']);
    expect(await ids('comments')).toEqual(['c-kept']);
    expect(await ids('meditation_log')).toEqual([]);
    expect(await ids('sessions', 'token_hash')).toEqual([]);

    // The unique indexes are there again: a second log of one week of one year is still refused.
    const week = { User: 'kept', Year: 2026, WeekOfYear: 3 };
    await db
      .insertInto('excercise_chart')
      .values({ Id: 'w1', ...week })
      .execute();
    await expect(
      db
        .insertInto('excercise_chart')
        .values({ Id: 'w2', ...week })
        .execute(),
    ).rejects.toThrow();
    // The migrated table refuses an owner who does not exist, so such rows cannot come about
    // again.
    await expect(
      db.insertInto('meditation_log').values({ Id: 'm-new', UserId: 'nobody-at-all' }).execute(),
    ).rejects.toThrow();

    // Nothing but the row in `users` is deleted here, so the rows that go with it are removed by
    // the database itself, without the service's deletion code.
    await db.deleteFrom('users').where('Id', '=', 'kept').execute();
    expect(await leftOf(db, 'kept')).toEqual({});
  });
});
