import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypes } from '../src/records/contentTypes.ts';
import { insertAsAdmin } from '../src/records/queries.ts';
import { engines, startService, type TestService } from './harness.ts';

type Who = 'author' | 'other';
type Op = 'count' | 'list' | 'get' | 'updateById' | 'updateByFilter' | 'delete';

// What each caller gets from each operation on a record the author stored.
// "sees" = found / counted / listed; "changes" = the change happened.
const samples: Record<string, Record<string, unknown>> = {
  Activities: { Text: 'a post' },
  Comments: { Comment: 'a comment', ActivityId: 'set once a post exists' },
  ExcerciseChart: { WeekOfYear: 7, Note: 'n' },
  MeditationChart: { WeekOfYear: 7, Note: 'n' },
  MeditationLog: { StartTime: '2024-01-01T08:00:00.000Z', EndTime: '2024-01-01T08:00:00.000Z' },
};
const changes: Record<string, Record<string, unknown>> = {
  Activities: { Text: 'changed' },
  Comments: { Comment: 'changed' },
  ExcerciseChart: { Note: 'changed' },
  MeditationChart: { Note: 'changed' },
  MeditationLog: { EndTime: '2024-01-01T09:00:00.000Z' },
};

const shared = ['Activities', 'Comments'];
const own = ['ExcerciseChart', 'MeditationChart', 'MeditationLog'];

// [type, caller, operation, status, code or null, whether the caller sees / changes the record]
type Row = [string, Who, Op, number, number | null, boolean];
const table: Row[] = [];
for (const type of shared) {
  table.push(
    [type, 'author', 'count', 200, null, true],
    [type, 'author', 'list', 200, null, true],
    [type, 'author', 'get', 200, null, true],
    [type, 'author', 'updateById', 200, null, true],
    [type, 'author', 'updateByFilter', 200, null, true],
    [type, 'author', 'delete', 200, null, true],
    [type, 'other', 'count', 200, null, true],
    [type, 'other', 'list', 200, null, true],
    [type, 'other', 'get', 200, null, true],
    [type, 'other', 'updateById', 403, 106, false],
    [type, 'other', 'updateByFilter', 200, null, false],
    [type, 'other', 'delete', 403, 106, false],
  );
}
for (const type of own) {
  table.push(
    [type, 'author', 'count', 200, null, true],
    [type, 'author', 'list', 200, null, true],
    [type, 'author', 'get', 200, null, true],
    [type, 'author', 'updateById', 200, null, true],
    [type, 'author', 'updateByFilter', 200, null, true],
    [type, 'author', 'delete', 200, null, true],
    [type, 'other', 'count', 200, null, false],
    [type, 'other', 'list', 200, null, false],
    [type, 'other', 'get', 404, 105, false],
    [type, 'other', 'updateById', 404, 105, false],
    [type, 'other', 'updateByFilter', 200, null, false],
    [type, 'other', 'delete', 404, 105, false],
  );
}

describe.each(engines())('access rules on $name', (engine) => {
  let svc: TestService;
  let author: { id: string; token: string };
  let other: { id: string; token: string };

  beforeAll(async () => {
    svc = await startService(engine);
    author = await svc.user('author');
    other = await svc.user('other');
    // A comment is on a post that exists.
    const post = await svc.call('POST', '/api/data/Activities', { token: author.token, body: { Text: 'commented' } });
    samples.Comments!.ActivityId = post.body.result.Id;
  });
  afterAll(() => svc?.close());

  it.each(table)('%s: %s %s → %i', async (type, who, op, status, code, effect) => {
    const owner = contentTypes[type]!.owner;
    const created = await svc.call('POST', `/api/data/${type}`, { token: author.token, body: samples[type] });
    expect(created.status).toBe(201);
    const id: string = created.body.result.Id;
    const caller = who === 'author' ? author : other;
    // The filter names the record's owner explicitly: naming another user must find nothing.
    const filter = encodeURIComponent(JSON.stringify({ Id: id, [owner]: author.id }));
    const base = `/api/data/${type}`;
    const requests: Record<Op, [string, string, unknown?]> = {
      count: ['GET', `${base}/count?filter=${filter}`],
      list: ['GET', `${base}?filter=${filter}`],
      get: ['GET', `${base}/${id}`],
      updateById: ['PUT', `${base}/${id}`, changes[type]],
      updateByFilter: ['PUT', `${base}?filter=${filter}`, changes[type]],
      delete: ['DELETE', `${base}/${id}`],
    };
    const [method, path, body] = requests[op];
    const answer = await svc.call(method, path, { token: caller.token, body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (code !== null) expect(answer.body).toEqual({ message: expect.any(String), code });

    const stored = await svc.sql
      .selectFrom(contentTypes[type]!.table)
      .selectAll()
      .where('Id', '=', id)
      .executeTakeFirst();
    const [field, value] = Object.entries(changes[type]!)[0]!;
    if (op === 'count') expect(answer.body.result).toBe(effect ? 1 : 0);
    if (op === 'list') expect(answer.body.result.map((r: { Id: string }) => r.Id)).toEqual(effect ? [id] : []);
    if (op === 'get' && effect) expect(answer.body.result.Id).toBe(id);
    if (op === 'updateByFilter') expect(answer.body.result).toEqual({ updated: effect ? 1 : 0 });
    if (op === 'updateById' || op === 'updateByFilter') expect(stored?.[field] === value).toBe(effect);
    if (op === 'delete') expect(stored === undefined).toBe(effect);
    if (op !== 'delete') expect(stored).toBeDefined();
  });

  it.each([...shared, ...own])('%s: the owner field is always the caller', async (type) => {
    const owner = contentTypes[type]!.owner;
    const created = await svc.call('POST', `/api/data/${type}`, {
      token: author.token,
      body: { ...samples[type], [owner]: other.id },
    });
    expect(created.status).toBe(201);
    expect(created.body.result[owner]).toBe(author.id);
    const id = created.body.result.Id;
    const moved = await svc.call('PUT', `/api/data/${type}/${id}`, {
      token: author.token,
      body: { [owner]: other.id },
    });
    expect(moved.status).toBe(200);
    const row = await svc.sql
      .selectFrom(contentTypes[type]!.table)
      .select(owner)
      .where('Id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row[owner]).toBe(author.id);
  });

  it('Kriyas are read by everyone signed in and written by nobody over HTTP', async () => {
    const kriya = await insertAsAdmin(svc.sql, contentTypes.Kriyas!, author.id, { Language: 'English', Text: 'k' });
    const read = await svc.call('GET', `/api/data/Kriyas/${kriya.Id}`, { token: other.token });
    expect(read.status).toBe(200);
    expect(read.body.result.Language).toBe('English');
    const writes: [string, string][] = [
      ['POST', '/api/data/Kriyas'],
      ['PUT', `/api/data/Kriyas/${kriya.Id}`],
      ['PUT', '/api/data/Kriyas'],
      ['DELETE', `/api/data/Kriyas/${kriya.Id}`],
    ];
    for (const [method, path] of writes) {
      const answer = await svc.call(method, path, {
        token: author.token,
        body: method === 'DELETE' ? undefined : { Text: 'mine now' },
      });
      expect([method, path, answer.status, answer.body.code]).toEqual([method, path, 403, 106]);
    }
    const row = await svc.sql
      .selectFrom('kriyas')
      .select('Text')
      .where('Id', '=', kriya.Id as string)
      .executeTakeFirstOrThrow();
    expect(row.Text).toBe('k');
  });

  it.each([
    ['no API key', { key: null, token: 'author' }, 401, 101],
    ['a wrong API key', { key: 'wrong', token: 'author' }, 401, 101],
    ['no token', { token: undefined }, 401, 301],
    ['an unknown token', { token: 'not-a-token' }, 401, 301],
  ] as const)('a data call with %s is refused', async (_name, opts, status, code) => {
    const token = opts.token === 'author' ? author.token : opts.token;
    const key = 'key' in opts ? opts.key : undefined;
    const answer = await svc.call('GET', '/api/data/Activities', { token, key });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });
});

describe.each(engines())('one kept-alive connection on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine);
  });
  afterAll(() => svc?.close());

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<unknown>();
  afterAll(() => agent.destroy());

  /** Sends the requests in turn, all over the one connection, and answers their statuses. */
  async function overOneConnection(requests: { key: string; token?: string }[]): Promise<number[]> {
    const statuses: number[] = [];
    for (const { key, token } of requests) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const req = request(`${svc.url}/api/data/Activities/count`, {
            agent,
            headers: { 'x-api-key': key, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          });
          req.on('socket', (socket) => sockets.add(socket));
          req.on('response', (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', reject);
          req.end();
        }),
      );
    }
    expect(sockets.size).toBe(1);
    return statuses;
  }

  it('checks the key and the session of every request, not only the first', async () => {
    const a = await svc.user('keepalive.a');
    const b = await svc.user('keepalive.b');
    const key = svc.apiKey;
    const statuses = await overOneConnection([
      { key, token: a.token },
      { key: `${key}x`, token: a.token },
      { key, token: a.token },
      { key, token: 'not-a-session' },
      { key, token: b.token },
      { key, token: a.token },
    ]);
    expect(statuses).toEqual([200, 401, 200, 401, 200, 200]);
    await svc.call('POST', '/api/auth/signout', { token: a.token });
    expect(
      await overOneConnection([
        { key, token: b.token },
        { key, token: a.token },
      ]),
    ).toEqual([200, 401]);
  });
});

describe('the routes that need a session', () => {
  // Which routes need one is a matter of the scope they are registered in: one engine is enough.
  const [sqlite] = engines();
  let svc: TestService;
  beforeAll(async () => (svc = await startService(sqlite!)));
  afterAll(() => svc?.close());

  /** Every route the OpenAPI document says is called with a session token, as "METHOD path". */
  async function documentedAsSignedIn(): Promise<string[]> {
    const document = (await svc.call('GET', '/api/openapi.json')).body as {
      paths: Record<string, Record<string, { security?: Record<string, unknown>[] }>>;
    };
    return Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([, operation]) => operation.security?.some((scheme) => 'bearer' in scheme))
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
  }

  it('are every one the document names, those of the accounts too, and each refuses a call without a token', async () => {
    const routes = await documentedAsSignedIn();
    expect(routes).toEqual(
      expect.arrayContaining([
        'POST /api/auth/signout',
        'GET /api/users/me',
        'PUT /api/users/me',
        'GET /api/users',
        'GET /api/me/account',
        'PUT /api/me/reminders',
        'POST /api/data/MeditationLog',
      ]),
    );
    const answers = [];
    for (const route of routes) {
      const [method, template] = route.split(' ') as [string, string];
      const path = template
        .replace('{type}', 'Activities')
        .replace(/\{[^}]+\}/g, '00000000-0000-4000-8000-000000000001');
      const answer = await svc.call(method, path);
      answers.push([route, answer.status, (answer.body as { code?: number }).code]);
    }
    expect(answers).toEqual(routes.map((route) => [route, 401, 301]));
  });
});
