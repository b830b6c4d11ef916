// Answers kept in memory: never another user's private records, never stale after a write, in the
// process that wrote or in another one on the same database.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines, startService, type Answer, type FreshDatabase, type TestService } from './harness.ts';

/**
 * Turns a filter into a query value: JSON first, then URL encoding, so `{ Id: 'x' }` becomes
 * `%7B%22Id%22%3A%22x%22%7D`.
 */
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/**
 * Kept as one constant because the address must be identical from read to read for an answer to be
 * found in memory.
 */
const NEWEST = '/api/data/Activities?sort=-CreatedAt&take=50';

describe.each(engines())('answers kept in memory on $name', (engine) => {
  let one: TestService;
  let two: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };

  // Created here and handed to both services, so the test cleans it up itself.
  let shared: FreshDatabase;

  beforeAll(async () => {
    shared = await engine.fresh();
    one = await startService(engine, {}, shared);
    // A second service process on the same database: it sees the first one's writes at once.
    two = await startService(engine, {}, shared);
    me = await one.user('me');
    you = await one.user('you');
  });
  afterAll(async () => {
    // Both services close before the database they share is cleaned up. The `?.` covers a setup
    // that failed halfway.
    await two?.close();
    await one?.close();
    await shared?.cleanup();
  });

  // Returns only the texts, in the order of the list. The `path` parameter hides the imported
  // `path` module inside this helper.
  const texts = async (svc: TestService, path = NEWEST, token = me.token) =>
    ((await svc.call('GET', path, { token })).body.result as { Text: string }[]).map((p) => p.Text);

  // Checks the status here, so a failed setup shows at once and not later as a puzzling list. The
  // returned Id is what the update and delete rows work on.
  const post = async (svc: TestService, Text: string, token = me.token) => {
    const answer = await svc.call('POST', '/api/data/Activities', { token, body: { Text, Likes: [] } });
    expect(answer.status).toBe(201);
    return answer.body.result.Id as string;
  };

  // [what the write does, through which service, what the list shows afterwards]
  const writes: [string, 'one' | 'two', (svc: TestService, id: string) => Promise<unknown>, string[]][] = [
    ['create', 'one', (svc) => post(svc, 'second'), ['second', 'first']],
    ['create', 'two', (svc) => post(svc, 'second'), ['second', 'first']],
    [
      'update by id',
      'one',
      (svc, id) => svc.call('PUT', `/api/data/Activities/${id}`, { token: me.token, body: { Text: 'changed' } }),
      ['changed'],
    ],
    [
      'update by id',
      'two',
      (svc, id) => svc.call('PUT', `/api/data/Activities/${id}`, { token: me.token, body: { Text: 'changed' } }),
      ['changed'],
    ],
    [
      'update by filter',
      'two',
      (svc, id) =>
        svc.call('PUT', `/api/data/Activities?filter=${q({ Id: id })}`, { token: me.token, body: { Text: 'changed' } }),
      ['changed'],
    ],
    ['delete', 'one', (svc, id) => svc.call('DELETE', `/api/data/Activities/${id}`, { token: me.token }), []],
    ['delete', 'two', (svc, id) => svc.call('DELETE', `/api/data/Activities/${id}`, { token: me.token }), []],
  ];

  // Each kind of write goes through one service and both are read, so the row `create` through
  // `two` expects `second, first` from `one` as well, newest first.
  it.each(writes)('a %s through service %s shows in both services at once', async (_what, through, write, after) => {
    // Clears the posts of earlier rows, because the lists are compared in full.
    await one.sql.deleteFrom('activities').execute();
    const id = await post(one, 'first');
    // Both services have the list in memory now (read twice: the second read is answered from it).
    for (const svc of [one, two]) {
      expect(await texts(svc)).toEqual(['first']);
      expect(await texts(svc)).toEqual(['first']);
    }
    await write(through === 'one' ? one : two, id);
    // No waiting or retrying between the write and these reads: a service that noticed the change
    // only after a delay would fail here.
    expect(await texts(one)).toEqual(after);
    expect(await texts(two)).toEqual(after);
  });

  // The delete names only the post, yet it changes the comments as well. A kept comment list must
  // therefore go stale although no request wrote to Comments directly.
  it('a deleted post takes its comments out of the kept comment lists too', async () => {
    const id = await post(one, 'with comments');
    const comments = `/api/data/Comments?filter=${q({ ActivityId: id })}&sort=-CreatedAt`;
    await one.call('POST', '/api/data/Comments', { token: you.token, body: { Comment: 'nice', ActivityId: id } });
    const shown = async (svc: TestService) =>
      ((await svc.call('GET', comments, { token: me.token })).body.result as unknown[]).length;
    // Besides checking the count, this puts the comment list in the memory of both services before
    // the delete.
    expect([await shown(one), await shown(two)]).toEqual([1, 1]);
    await two.call('DELETE', `/api/data/Activities/${id}`, { token: me.token });
    expect([await shown(one), await shown(two)]).toEqual([0, 0]);
  });

  it("keeps each user's private counts and lists apart", async () => {
    await one.call('POST', '/api/data/MeditationChart', { token: me.token, body: { WeekOfYear: 7, Note: 'mine' } });
    const count = `/api/data/MeditationChart/count?filter=${q({ WeekOfYear: 7 })}`;
    const list = `/api/data/MeditationChart?filter=${q({ WeekOfYear: 7 })}`;
    // The first round fills the memory and the second can be answered from it. The two users take
    // turns on the same addresses, so an answer kept by address alone would reach the wrong one.
    for (let round = 0; round < 2; round++) {
      expect((await one.call('GET', count, { token: me.token })).body.result).toBe(1);
      expect((await one.call('GET', count, { token: you.token })).body.result).toBe(0);
      expect((await one.call('GET', list, { token: you.token })).body.result).toEqual([]);
      expect((await one.call('GET', list, { token: me.token })).body.result).toHaveLength(1);
    }
    // Both users now have a record for week 7. The count of 1 and the single note `yours` show
    // that the new record is seen and that the other user's stays hidden.
    await two.call('POST', '/api/data/MeditationChart', { token: you.token, body: { WeekOfYear: 7, Note: 'yours' } });
    expect((await one.call('GET', count, { token: you.token })).body.result).toBe(1);
    const yours = (await one.call('GET', list, { token: you.token })).body.result as { Note: string }[];
    expect(yours.map((r) => r.Note)).toEqual(['yours']);
  });

  it('answers from memory exactly what the database would', async () => {
    await one.sql.deleteFrom('activities').execute();
    for (const Text of ['a', 'b', 'c']) await post(one, Text);
    // The posts went in through `one`, so this first read on `two` cannot come from an older kept
    // list; the next one can come from memory.
    const fresh = await two.call('GET', NEWEST, { token: you.token });
    const kept = await two.call('GET', NEWEST, { token: you.token });
    expect(kept.status).toBe(200);
    expect(kept.headers.get('content-type')).toBe(fresh.headers.get('content-type'));
    expect(kept.body).toEqual(fresh.body);
    expect(kept.body.result.map((p: { Text: string }) => p.Text)).toEqual(['c', 'b', 'a']);
  });

  it('a write made beside the service (an admin command) is seen too', async () => {
    await one.sql.deleteFrom('activities').execute();
    await post(one, 'first');
    expect(await texts(two)).toEqual(['first']);
    // Goes straight to the table, past the routes, so the services can learn of it only from the
    // database.
    await one.sql.updateTable('activities').set({ Text: 'edited by an admin' }).execute();
    expect(await texts(two)).toEqual(['edited by an admin']);
    expect(await texts(one)).toEqual(['edited by an admin']);
  });
});

describe("another connection's commits to the SQLite file", () => {
  let dataDir: string;
  let database: Db;
  let other: SQLite.Database;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'meluvan-changes-'));
    database = await openDatabase({ dataDir, databaseUrl: '', databaseSchema: '' });
    await migrateToLatest(database);
    // A second connection to the same file plays the part of another process, without starting a
    // service.
    other = new SQLite(path.join(dataDir, 'meluvan.sqlite'));
  });
  afterAll(async () => {
    // Both connections are closed before their folder is removed.
    other?.close();
    await database?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each commit moves the stamp, also when the log was just emptied and the next one starts over.
  it.each([
    ['a commit', []],
    ['a commit after a checkpoint', ['pragma wal_checkpoint(PASSIVE)']],
    ['a commit into a log started over', ['pragma wal_checkpoint(RESTART)']],
    ['a commit into a log cut to nothing', ['pragma wal_checkpoint(TRUNCATE)']],
  ])('%s is seen at the next request', (_what, before: string[]) => {
    // A passive checkpoint copies what it can without waiting; RESTART makes the next writer begin
    // the log again from its start; TRUNCATE also cuts the file to zero bytes. After a restart a
    // commit can overwrite old pages without the log growing, so file size alone would not reveal
    // it.
    for (const statement of before) other.exec(statement);
    // Takes in everything up to now, the checkpoint included, so the stamp read next is a fair
    // starting point.
    database.changes.refresh();
    const stamp = database.changes.stamp('settings');
    // Nothing written: the stamp stands.
    database.changes.refresh();
    expect(database.changes.stamp('settings')).toBe(stamp);
    // The random key keeps the insert from clashing with the row of an earlier case, as all four
    // share one file.
    other.prepare('insert into settings (key, value) values (?, ?)').run(randomUUID(), 'x');
    database.changes.refresh();
    expect(database.changes.stamp('settings')).not.toBe(stamp);
  });
});

// An answer in memory is sent from the route's first hook, before its query is parsed or checked:
// the guards in front of it still refuse what they refused, and the answer goes out as a fresh one would.
describe.each(engines())('answers from memory on $name go past the same checks', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };
  const count = `/api/data/MeditationChart/count?filter=${q({ WeekOfYear: 9 })}`;
  const list = `/api/data/MeditationChart?filter=${q({ WeekOfYear: 9 })}`;

  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('kept.me');
    you = await svc.user('kept.you');
    await svc.call('POST', '/api/data/MeditationChart', { token: me.token, body: { WeekOfYear: 9, Note: 'mine' } });
    await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'kept' } });
  });
  afterAll(() => svc?.close());

  // Two addresses whose answers depend on the caller and one whose list is the same for everyone.
  const paths = [count, list, NEWEST];
  /** Reads each path twice as `me`: the second answer came from memory. */
  const keep = async () => {
    // One request after another, not in parallel, so the first answer is complete before the
    // second asks for it.
    for (const p of paths)
      for (let i = 0; i < 2; i++) expect((await svc.call('GET', p, { token: me.token })).status).toBe(200);
  };

  it.each([
    ['no API key', { key: null }, 101],
    ['a wrong API key', { key: 'wrong-key' }, 101],
    ['a key that differs in its last letter', { key: 'last' }, 101],
    ['no token', { token: '' }, 301],
    ['an unknown token', { token: 'not-a-session' }, 301],
  ] as const)('%s is refused also where the answer is kept', async (_name, options, code) => {
    await keep();
    // `last` stands for the real key with its final character replaced by `#`: same length, and
    // wrong only at the end, which a comparison that stops early or checks a prefix would let
    // through.
    const key = 'key' in options ? (options.key === 'last' ? `${svc.apiKey.slice(0, -1)}#` : options.key) : undefined;
    // Rows about the key use the token of `me`, whose answers were just kept, so the key is the
    // only thing wrong with the request.
    const token = 'token' in options ? options.token || undefined : me.token;
    for (const p of paths) {
      const answer = await svc.call('GET', p, { key, token });
      // The path is part of the comparison only so that a failure names the address it happened
      // on.
      expect([p, answer.status, answer.body.code]).toEqual([p, 401, code]);
    }
  });

  it('a token signed out is refused at once where its answers are kept', async () => {
    // A user of its own, because signing out `me` would break the tests that follow.
    const leaving = await svc.user('kept.leaving');
    for (let i = 0; i < 2; i++) expect((await svc.call('GET', NEWEST, { token: leaving.token })).status).toBe(200);
    await svc.call('POST', '/api/auth/signout', { token: leaving.token });
    // Nothing was written to the posts, so the kept list is still current; only the check of the
    // session can refuse this.
    const answer = await svc.call('GET', NEWEST, { token: leaving.token });
    expect([answer.status, answer.body.code]).toEqual([401, 301]);
  });

  it("another caller's kept private answer is never theirs", async () => {
    await keep();
    expect((await svc.call('GET', count, { token: you.token })).body.result).toBe(0);
    expect((await svc.call('GET', list, { token: you.token })).body.result).toEqual([]);
    // Reading as the other user must not have replaced this user's kept count either.
    expect((await svc.call('GET', count, { token: me.token })).body.result).toBe(1);
  });

  it('carries the headers a fresh answer carries, and its log line', async () => {
    // No other test reads this address, so the first call has to be answered from the database.
    const p = `/api/data/Activities/count?filter=${q({ Text: 'kept' })}`;
    const fresh = await svc.call('GET', p, { token: me.token });
    const kept = await svc.call('GET', p, { token: me.token });
    expect(kept.body).toEqual({ result: 1 });
    // `date` is left out because the two answers may fall in different seconds. All other headers
    // must match in name and value.
    const headers = (a: Answer) => [...a.headers].filter(([name]) => name !== 'date');
    expect(headers(kept)).toEqual(headers(fresh));
    expect(kept.headers.get('content-security-policy')).toContain("default-src 'none'");
    // One line for each of the two answers, written behind them: they may come a moment after.
    await vi.waitFor(() => {
      // Filtering by the full address, query included, leaves out the requests of other tests.
      // Comparing the whole array also fails if an answer is logged twice.
      const lines = svc.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request' && l.url === p);
      expect(lines).toEqual([
        expect.objectContaining({ method: 'GET', status: 200 }),
        expect.objectContaining({ method: 'GET', status: 200 }),
      ]);
    });
  });

  // The same address refused twice: a refused request leaves nothing in memory to be sent instead.
  it.each([
    ['an unknown query parameter', `${count}&limit=1`, 400],
    ['a NUL in the query', `/api/data/MeditationChart?filter=${q({ Note: 'a\u0000b' })}`, 400],
    ['a take that is no number', '/api/data/Activities?take=ten', 400],
  ])('%s is refused every time', async (_name, p, status) => {
    // Sent with a valid key and token, so the 400 comes from the query itself, the second time as
    // well as the first.
    for (let i = 0; i < 2; i++) expect((await svc.call('GET', p, { token: me.token })).status).toBe(status);
  });
});
