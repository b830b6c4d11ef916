import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

const q = (value: unknown) => encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value));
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
const cases: Case[] = [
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
  const tables = ['activities', 'comments', 'meditation_chart', 'meditation_log', 'analytics', 'feedback'];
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
    svc = await startService(engine);
    ({ token, id: userId } = await svc.user('writer'));
    // Something to change, so that a faulty update would show.
    await svc.call('POST', '/api/data/MeditationChart', { token, body: { WeekOfYear: 7, Note: 'kept' } });
    await svc.call('POST', '/api/data/Activities', { token, body: { Text: 'kept' } });
  });
  afterAll(() => svc?.close());

  it.each(cases)('%s', async (_what, method, path, request, status, code, mentions) => {
    const before = await counts();
    const answer = await svc.call(method, path, { token, ...request });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(Object.keys(answer.body).sort()).toEqual(['code', 'message']);
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toMatch(mentions);
    expect(await counts()).toEqual(before);
    const chart = await svc.sql.selectFrom('meditation_chart').selectAll().where('UserId', '=', userId).execute();
    expect(chart.map((r) => r.Note)).toEqual(['kept']);
  });

  it('values that look like SQL are stored as they are', async () => {
    const text = `'); drop table activities; --`;
    const created = await svc.call('POST', '/api/data/Activities', { token, body: { Text: text } });
    expect(created.status).toBe(201);
    const found = await svc.call('GET', `/api/data/Activities/count?filter=${q({ Text: text })}`, { token });
    expect(found.body.result).toBe(1);
  });
});

describe.each(engines())('internal failures on $name', (engine) => {
  let svc: TestService;
  afterAll(() => svc?.close());

  it('a failing database answers 500 without details, and logs them', async () => {
    svc = await startService(engine);
    const { token } = await svc.user('unlucky');
    await svc.sql.schema.dropTable('meditation_log').execute();
    const answer = await svc.call('GET', '/api/data/MeditationLog', { token });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ message: 'Something went wrong at the service; try again later.', code: 500 });
    expect(svc.logs.some((line) => line.includes('meditation_log') && JSON.parse(line).level === 50)).toBe(true);
  });
});
