// Every answer is read from the database: never another user's private records, never stale after a
// write, in the process that wrote or in another one on the same database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type FreshDatabase, type TestService } from './harness.ts';

/**
 * Encodes a filter object for use in a query string.
 */
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/**
 * Newest first, so a post just created is expected at the head of the list.
 */
const NEWEST = '/api/data/Activities?sort=-CreatedAt&take=50';

describe.each(engines())('reads after writes on $name', (engine) => {
  let one: TestService;
  let two: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };

  let shared: FreshDatabase;

  beforeAll(async () => {
    // Created here and handed to both services, so that they work on the same database; this suite
    // then has to clean it up itself.
    shared = await engine.fresh();
    one = await startService(engine, {}, shared);
    // A second service process on the same database: it sees the first one's writes at once.
    two = await startService(engine, {}, shared);
    // Both users are made through the first service, yet their tokens are used with the second one
    // too.
    me = await one.user('me');
    you = await one.user('you');
  });
  // Both services are closed before the database they share is removed.
  afterAll(async () => {
    await two?.close();
    await one?.close();
    await shared?.cleanup();
  });

  // The default `me.token` is evaluated at each call, not when the function is defined, so it
  // works although `me` is set later in `beforeAll`.
  const texts = async (svc: TestService, path = NEWEST, token = me.token) =>
    ((await svc.call('GET', path, { token })).body.result as { Text: string }[]).map((p) => p.Text);

  // Checks the create at once, so a failed setup shows here and not as a puzzling list later. The
  // id it returns is what the updates and deletes aim at.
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

  // The table is read while tests are being collected, before `beforeAll` has set any users. That
  // is why each write is a function: its `me.token` is looked up only when the test runs.
  it.each(writes)('a %s through service %s shows in both services at once', async (_what, through, write, after) => {
    // Empties the table directly, because the expected lists name everything the table should
    // hold, and earlier rows leave posts behind.
    await one.sql.deleteFrom('activities').execute();
    const id = await post(one, 'first');
    // Both services have answered the list (twice) before the write.
    for (const svc of [one, two]) {
      expect(await texts(svc)).toEqual(['first']);
      expect(await texts(svc)).toEqual(['first']);
    }
    // For 'delete' through 'two', the post made by the first service is removed by the second, and
    // both must then answer an empty list instead of ['first'].
    await write(through === 'one' ? one : two, id);
    // The two reads cover both directions: the service that wrote, and the one that was not told
    // of the write.
    expect(await texts(one)).toEqual(after);
    expect(await texts(two)).toEqual(after);
  });

  it('a deleted post takes its comments out of the comment lists of both services', async () => {
    const id = await post(one, 'with comments');
    // One path is used before and after the delete, so an answer kept from the first request would
    // be noticed.
    const comments = `/api/data/Comments?filter=${q({ ActivityId: id })}&sort=-CreatedAt`;
    // The comment belongs to the other user, so deleting the post has to take out comments its
    // owner did not write.
    await one.call('POST', '/api/data/Comments', { token: you.token, body: { Comment: 'nice', ActivityId: id } });
    const shown = async (svc: TestService) =>
      ((await svc.call('GET', comments, { token: me.token })).body.result as unknown[]).length;
    // Seeing one comment in each service first is what gives the zeros below their meaning.
    expect([await shown(one), await shown(two)]).toEqual([1, 1]);
    // The delete goes through the second service, while post and comment were written through the
    // first.
    await two.call('DELETE', `/api/data/Activities/${id}`, { token: me.token });
    expect([await shown(one), await shown(two)]).toEqual([0, 0]);
  });

  it("keeps each user's private counts and lists apart", async () => {
    // Only one user has a record for week 7, so the same paths must give 1 to one token and 0 to
    // the other.
    await one.call('POST', '/api/data/MeditationChart', { token: me.token, body: { WeekOfYear: 7, Note: 'mine' } });
    const count = `/api/data/MeditationChart/count?filter=${q({ WeekOfYear: 7 })}`;
    const list = `/api/data/MeditationChart?filter=${q({ WeekOfYear: 7 })}`;
    // The second round repeats the requests after both users have been answered. An answer
    // remembered by path alone, without the user, would turn up for the wrong one.
    for (let round = 0; round < 2; round++) {
      expect((await one.call('GET', count, { token: me.token })).body.result).toBe(1);
      expect((await one.call('GET', count, { token: you.token })).body.result).toBe(0);
      expect((await one.call('GET', list, { token: you.token })).body.result).toEqual([]);
      expect((await one.call('GET', list, { token: me.token })).body.result).toHaveLength(1);
    }
    // Written through the second service and read through the first, which has already told this
    // user 0 for the same path.
    await two.call('POST', '/api/data/MeditationChart', { token: you.token, body: { WeekOfYear: 7, Note: 'yours' } });
    expect((await one.call('GET', count, { token: you.token })).body.result).toBe(1);
    const yours = (await one.call('GET', list, { token: you.token })).body.result as { Note: string }[];
    // Both users now have a record for week 7, so the note shows whose record was returned.
    expect(yours.map((r) => r.Note)).toEqual(['yours']);
  });

  it('a write made beside the service (an admin command) is in the next answer of both', async () => {
    await one.sql.deleteFrom('activities').execute();
    await post(one, 'first');
    // The second service has answered with the old text before the row is changed behind its back.
    expect(await texts(two)).toEqual(['first']);
    // The update has no condition, which is fine as the table was emptied above and holds a single
    // post. It goes straight to the database, so no request tells either service about it.
    await one.sql.updateTable('activities').set({ Text: 'edited by an admin' }).execute();
    expect(await texts(two)).toEqual(['edited by an admin']);
    expect(await texts(one)).toEqual(['edited by an admin']);
  });
});
