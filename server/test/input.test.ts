/*
 * Sends malformed, mistyped or oversized requests to a running service, on each engine the harness
 * offers, and checks that they are refused with the right status, code and message while the
 * stored rows stay as they were. The table of cases drives one shared test: it counts rows, sends
 * the request, inspects the answer, then counts again. The tests in that block share one service
 * and one signed-in user, so each relies on what the setup stored. Later tests cover registration,
 * damaged lists already in the database and text that resembles SQL. The last block starts its own
 * service because it drops a table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

/**
 * A string is encoded as it stands, without JSON quotes, so q('{Text:') delivers broken JSON to
 * the filter parser; any other value is serialized first.
 */
const q = (value: unknown) => encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Well formed but belonging to no record, so it gets past the check on the id's form and reaches
 * the lookup: 404 with code 105, where 'not-an-id' gets 400 with code 100.
 */
const UUID = '3f2a8a8e-5b8e-4c1e-9a51-0c9a3e1e8d11';

// [what, method, path, body or raw text, status, code, a word the message must contain]
type Case = [
  string,
  string,
  string,
  { body?: unknown; raw?: string; headers?: Record<string, string> },
  number,
  number,
  RegExp,
];
/** A list nested `depth` levels deep, as raw JSON text. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const NUL = 'a\u0000b';

/**
 * The sizes are chosen around limits. Nesting 30,000 deep makes a body of 60,010 characters, which
 * must still be read and refused for its content with 400, while the text of 70,000 characters
 * must fail on size with 413. The texts of 4001 characters are one past the 4000 that the message
 * names. The code is independent of the status: a 404 carries 100 for a route, 102 for a type and
 * 105 for a record.
 */
const cases: Case[] = [
  [
    'a list nested 4,100 levels deep',
    'POST',
    '/api/data/Activities',
    { raw: `{"Likes":${nested(4100)}}` },
    400,
    104,
    /Likes/,
  ],
  [
    'a list nested 30,000 levels deep',
    'POST',
    '/api/data/Activities',
    { raw: `{"Likes":${nested(30_000)}}` },
    400,
    104,
    /Likes/,
  ],
  [
    'an object in a list of user ids',
    'POST',
    '/api/data/Activities',
    { body: { Likes: [{ id: 'u' }] } },
    400,
    104,
    /Likes/,
  ],
  ['a number in a list of user ids', 'POST', '/api/data/Activities', { body: { Likes: [7] } }, 400, 104, /Likes/],
  ['a list in a list, by update', 'PUT', '/api/data/Activities', { body: { Likes: [['u']] } }, 400, 104, /Likes/],
  ['a NUL in a post', 'POST', '/api/data/Activities', { body: { Text: NUL } }, 400, 104, /Activities\.Text.*NUL/],
  ['a NUL in a list item', 'POST', '/api/data/Activities', { body: { Likes: [NUL] } }, 400, 104, /Likes.*NUL/],
  ['a NUL in a filter value', 'GET', `/api/data/Activities?filter=${q({ Text: NUL })}`, {}, 400, 104, /Text.*NUL/],
  ['a NUL in a filter on Id', 'GET', `/api/data/Activities/count?filter=${q({ Id: NUL })}`, {}, 400, 104, /Id.*NUL/],
  [
    'a NUL in a filter to update',
    'PUT',
    `/api/data/Activities?filter=${q({ Text: NUL })}`,
    { body: { Text: 'x' } },
    400,
    104,
    /Text.*NUL/,
  ],
  ['a NUL in a query parameter', 'GET', '/api/data/Activities?sort=Text%00', {}, 400, 100, /sort.*NUL/],
  [
    'a NUL in an analytics field',
    'POST',
    '/api/analytics',
    { body: { event: 'feature', feature: NUL } },
    400,
    104,
    /feature.*NUL/,
  ],
  ['a NUL in feedback', 'POST', '/api/feedback', { body: { apiKey: 'k', text: NUL } }, 400, 104, /text.*NUL/],
  [
    'a NUL in a sign-in name',
    'POST',
    '/api/auth/signin',
    { body: { username: NUL, password: 'p' } },
    400,
    104,
    /username.*NUL/,
  ],
  ['malformed JSON', 'POST', '/api/data/Activities', { raw: '{"Text": "unclosed' }, 400, 100, /JSON/],
  ['a JSON list as the body', 'POST', '/api/data/Activities', { body: [1, 2] }, 400, 100, /object/],
  ['a JSON text as the body', 'POST', '/api/data/Activities', { body: 'hello' }, 400, 100, /object/],
  ['no body for a create', 'POST', '/api/data/Activities', { raw: '' }, 400, 100, /object/],
  [
    'a body that is not JSON',
    'POST',
    '/api/data/Activities',
    { raw: 'Text=x', headers: { 'content-type': 'text/plain' } },
    400,
    100,
    /JSON object/,
  ],
  ['an oversized body', 'POST', '/api/data/Activities', { body: { Text: 'x'.repeat(70_000) } }, 413, 100, /too large/],
  ['an unknown type', 'GET', '/api/data/Posts', {}, 404, 102, /Posts/],
  ['an unknown type, created', 'POST', '/api/data/Posts', { body: {} }, 404, 102, /Posts/],
  ['Users through the data routes', 'GET', '/api/data/Users', {}, 404, 102, /users/],
  ['an unknown field', 'POST', '/api/data/Activities', { body: { Text: 'x', Title: 'y' } }, 400, 103, /Title/],
  ['a field of another type', 'POST', '/api/data/MeditationLog', { body: { Text: 'x' } }, 400, 103, /Text/],
  ['a number for a text', 'POST', '/api/data/Activities', { body: { Text: 5 } }, 400, 104, /Text/],
  ['a text for a number', 'POST', '/api/data/MeditationChart', { body: { WeekOfYear: '7' } }, 400, 104, /WeekOfYear/],
  [
    'a fraction for a whole number',
    'POST',
    '/api/data/MeditationChart',
    { body: { WeekOfYear: 7.5 } },
    400,
    104,
    /WeekOfYear/,
  ],
  ['a text for a list', 'POST', '/api/data/Activities', { body: { Likes: 'all' } }, 400, 104, /Likes/],
  ['a word for a date', 'POST', '/api/data/MeditationLog', { body: { StartTime: 'yesterday' } }, 400, 104, /StartTime/],
  ['an object for a file id', 'POST', '/api/data/Activities', { body: { Picture: { id: 1 } } }, 400, 104, /Picture/],
  ['a post too long', 'POST', '/api/data/Activities', { body: { Text: 'x'.repeat(4001) } }, 400, 104, /4000/],
  ['a comment too long', 'POST', '/api/data/Comments', { body: { Comment: 'x'.repeat(4001) } }, 400, 104, /4000/],
  ['a bad id', 'GET', '/api/data/Activities/not-an-id', {}, 400, 100, /id/],
  ['a bad id to update', 'PUT', '/api/data/Activities/12', { body: { Text: 'x' } }, 400, 100, /id/],
  ['a bad id to delete', 'DELETE', '/api/data/Activities/%27%3B--', {}, 400, 100, /id/],
  ['an unknown record', 'GET', `/api/data/Activities/${UUID}`, {}, 404, 105, /Activities/],
  ['a filter that is not JSON', 'GET', `/api/data/Activities?filter=${q('{Text:')}`, {}, 400, 100, /filter/],
  ['a filter that is a list', 'GET', `/api/data/Activities/count?filter=${q([1])}`, {}, 400, 100, /filter/],
  ['a filter on an unknown field', 'GET', `/api/data/Activities?filter=${q({ Title: 'x' })}`, {}, 400, 103, /Title/],
  [
    'a filter naming SQL',
    'GET',
    `/api/data/Activities?filter=${q({ 'Text" or 1=1 --': 'x' })}`,
    {},
    400,
    103,
    /or 1=1/,
  ],
  [
    'a filter of the wrong kind',
    'GET',
    `/api/data/MeditationChart/count?filter=${q({ WeekOfYear: 'seven' })}`,
    {},
    400,
    104,
    /WeekOfYear/,
  ],
  ['a filter on a list', 'GET', `/api/data/Activities?filter=${q({ Likes: [] })}`, {}, 400, 104, /Likes/],
  [
    'a filter to update of the wrong kind',
    'PUT',
    `/api/data/MeditationChart?filter=${q({ WeekOfYear: '7' })}`,
    { body: { Note: 'n' } },
    400,
    104,
    /WeekOfYear/,
  ],
  ['sorting on an unknown field', 'GET', '/api/data/Activities?sort=-Title', {}, 400, 103, /Title/],
  ['take above 1000', 'GET', '/api/data/Activities?take=5000', {}, 400, 100, /take/],
  ['a negative skip', 'GET', '/api/data/Activities?skip=-1', {}, 400, 100, /skip/],
  ['an unknown query parameter', 'GET', '/api/data/Activities?limit=3', {}, 400, 100, /limit/],
  ['an unknown route', 'GET', '/api/nothing-here', {}, 404, 100, /nothing-here/],
  ['an analytics event of no known kind', 'POST', '/api/analytics', { body: { event: 'jump' } }, 400, 104, /event/],
  [
    'feedback with a wrong key',
    'POST',
    '/api/feedback',
    { body: { apiKey: 'wrong', text: 'hi' } },
    401,
    101,
    /feedback key/,
  ],
];

describe.each(engines())('bad input on $name', (engine) => {
  let svc: TestService;
  let token: string;
  let userId: string;
  // The tables whose row counts must not move. Add a table here when a case targets a route that
  // writes to another one, or a stray insert there would go unnoticed.
  const tables = ['activities', 'comments', 'meditation_chart', 'meditation_log', 'analytics', 'feedback'];
  // Counts are turned into numbers because the engines differ in how they return them:
  // PostgreSQL's driver gives a bigint count as text.
  const counts = async () =>
    Promise.all(
      tables.map(async (t) =>
        Number(
          (
            await svc.sql
              .selectFrom(t)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );

  beforeAll(async () => {
    // One service serves the whole block, so rows left by one test are visible to the next.
    svc = await startService(engine);
    // The only user this block may create: the registration test below expects 'writer' to be the
    // sole name in the users table.
    ({ token, id: userId } = await svc.user('writer'));
    // Something to change, so that a faulty update would show.
    await svc.call('POST', '/api/data/MeditationChart', { token, body: { WeekOfYear: 7, Note: 'kept' } });
    await svc.call('POST', '/api/data/Activities', { token, body: { Text: 'kept' } });
  });
  // The optional call keeps a failed start from raising a second error here, when svc was not
  // assigned.
  afterAll(() => svc?.close());

  // The type name and the expected numbers come from the row; only the first element goes into the
  // test's title.
  it.each(cases)('%s', async (_what, method, path, request, status, code, mentions) => {
    // Taken anew for each case, so the check compares before with after and does not depend on how
    // many rows earlier tests left.
    const before = await counts();
    // The valid token goes with every case, so a refusal is about the input and not about a
    // missing sign-in. That includes the 401 for feedback, which concerns the key in the body.
    const answer = await svc.call(method, path, { token, ...request });
    // The body is passed as the failure message, so a wrong status shows what the service
    // answered.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    // Exactly these two keys: a stack trace or any other extra field in an error answer fails the
    // test.
    expect(Object.keys(answer.body).sort()).toEqual(['code', 'message']);
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toMatch(mentions);
    expect(await counts()).toEqual(before);
    // Counting rows cannot reveal a changed one, so the content is read too. The update filtered
    // by WeekOfYear '7' shows why: were the text taken as the number 7, it would match the stored
    // row and turn its Note from 'kept' into 'n'.
    const chart = await svc.sql.selectFrom('meditation_chart').selectAll().where('UserId', '=', userId).execute();
    expect(chart.map((r) => r.Note)).toEqual(['kept']);
  });

  // Registration is tested apart from the table because its fields are named as Users.About or
  // Users.Username, and the proof that nothing was stored is the list of users.
  it.each([
    [
      'a registration attribute',
      { Username: 'nul-about', Password: 'p', attributes: { About: NUL } },
      /Users\.About.*NUL/,
    ],
    ['a registration name', { Username: NUL, Password: 'p' }, /Users\.Username.*NUL/],
    [
      'a list of friends nested deep',
      { Username: 'deep', Password: 'p', attributes: { Friends: [[[['x']]]] } },
      /Friends/,
    ],
  ])('registration refuses %s with 400 naming the field', async (_what, body, mentions) => {
    const answer = await svc.call('POST', '/api/auth/register', { body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    expect(answer.body.message).toMatch(mentions);
    const names = await svc.sql.selectFrom('users').select('Username').execute();
    expect(names.map((n) => n.Username)).toEqual(['writer']);
  });

  // The damaged texts are written straight to the database, since the routes refuse such lists.
  // Reading must then drop what is not a user id instead of failing.
  it('a list stored before lists were checked never makes a read fail', async () => {
    const post = await svc.call('POST', '/api/data/Activities', { token, body: { Text: 'liked', Likes: [userId] } });
    const id = post.body.result.Id;
    // Four kinds of damage: nesting too deep, one good id among an object, a list and a number,
    // text that is not JSON, and JSON that is not a list.
    for (const stored of [nested(4100), `["${userId}",{"a":[1]},[["x"]],5]`, 'not json', '{"a":1}']) {
      await svc.sql.updateTable('activities').set({ Likes: stored }).where('Id', '=', id).execute();
      await svc.sql.updateTable('users').set({ Friends: stored }).where('Id', '=', userId).execute();
      const list = await svc.call('GET', '/api/data/Activities', { token });
      // The label is cut to 40 characters because the nested list alone is 8,200 long.
      expect(list.status, stored.slice(0, 40)).toBe(200);
      // Only the second text holds a usable id, so it reads as [userId]; the other three read as
      // an empty list.
      const kept = stored.startsWith(`["${userId}"`) ? [userId] : [];
      expect(list.body.result.find((r: { Id: string }) => r.Id === id).Likes).toEqual(kept);
      const one = await svc.call('GET', `/api/data/Activities/${id}`, { token });
      expect(one.body.result.Likes).toEqual(kept);
      const me = await svc.call('GET', '/api/users/me', { token });
      expect(me.status).toBe(200);
      expect(me.body.result.Friends).toEqual(kept);
    }
    // Only the post is removed; the writer's Friends column keeps the last text, {"a":1}.
    await svc.call('DELETE', `/api/data/Activities/${id}`, { token });
  });

  it('values that look like SQL are stored as they are', async () => {
    const text = `'); drop table activities; --`;
    const created = await svc.call('POST', '/api/data/Activities', { token, body: { Text: text } });
    expect(created.status).toBe(201);
    // A count of 1 proves two things: the table still exists, and the filter compared the quote
    // and semicolon as plain characters.
    const found = await svc.call('GET', `/api/data/Activities/count?filter=${q({ Text: text })}`, { token });
    expect(found.body.result).toBe(1);
  });
});

// Kept apart from the block above because the dropped table would break every later count there.
describe.each(engines())('internal failures on $name', (engine) => {
  let svc: TestService;
  afterAll(() => svc?.close());

  it('a failing database answers 500 without details, and logs them', async () => {
    svc = await startService(engine);
    const { token } = await svc.user('unlucky');
    // Dropped after the user is made, so sign-in works and the failure comes from the query for
    // the list itself.
    await svc.sql.schema.dropTable('meditation_log').execute();
    const answer = await svc.call('GET', '/api/data/MeditationLog', { token });
    expect(answer.status).toBe(500);
    // An exact match, so the table's name or the database's own message cannot appear in the
    // answer.
    expect(answer.body).toEqual({ message: 'Something went wrong at the service; try again later.', code: 500 });
    // The cause must be in the log instead, at pino's error level, 50. A line is parsed only if it
    // names the table.
    expect(svc.logs.some((line) => line.includes('meditation_log') && JSON.parse(line).level === 50)).toBe(true);
  });
});
