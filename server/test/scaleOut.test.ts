// Three service processes started at once on one empty database: they agree on everything that
// decides access, and what one process does is in effect in the others at once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { engines } from './harness.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe.each(engines())('three service processes on one $name database', (engine) => {
  const services: ServiceProcess[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  let database: Db;
  let apiKey: string;

  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const content = mkdtempSync(path.join(tmpdir(), 'meluvan-content-'));
    cleanups.push(async () => rmSync(content, { recursive: true, force: true }));
    mkdirSync(path.join(content, 'practice'));
    writeFileSync(path.join(content, 'practice', 'kriya-english.mp3'), Buffer.from('ID3-english'));
    writeFileSync(path.join(content, 'practice', 'kriya-hindi.mp3'), Buffer.from('ID3-hindi'));
    const env = { ...fresh.env, CONTENT_DIR: content, FEEDBACK_RATE_LIMIT: '6' };
    const started = await Promise.allSettled([0, 1, 2].map(() => spawnService(env)));
    for (const s of started) if (s.status === 'fulfilled') services.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    database = await openDatabase(loadConfig(fresh.env));
    apiKey = (await (await fetch(`${services[0]!.url}/api/app-settings`)).json()).backend.apiKey;
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await database?.close();
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  const call = async (at: number, method: string, p: string, options: { token?: string; body?: unknown } = {}) => {
    const headers: Record<string, string> = { 'x-api-key': apiKey };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(services[at]!.url + p, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: response.status, body: await response.json() };
  };

  const signedIn = async (name: string) => {
    const password = `pw-${name}-secret`;
    expect((await call(0, 'POST', '/api/auth/register', { body: { Username: name, Password: password } })).status).toBe(
      201,
    );
    const answer = await call(1, 'POST', '/api/auth/signin', { body: { username: name, password } });
    return answer.body.result as { token: string; userId: string };
  };

  it('applied the migrations once, agree on one set of keys and seeded the kriya items once', async () => {
    const db = database.db as ContentDb;
    const migrations = await db.selectFrom('schema_migrations').select('name').execute();
    const names = migrations.map((m) => m.name as string);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('0007_list_indexes');
    const settings = await Promise.all(services.map(async (s) => (await fetch(`${s.url}/api/app-settings`)).json()));
    for (const group of ['backend', 'feedback', 'usageAnalytics'] as const) {
      expect(new Set(settings.map((s) => JSON.stringify(s[group]))).size).toBe(1);
    }
    const kriyas = await db.selectFrom('kriyas').select('Language').orderBy('Language').execute();
    expect(kriyas.map((k) => k.Language)).toEqual(['English', 'Hindi']);
    expect((await db.selectFrom('files').select('id').execute()).length).toBe(2);
  });

  it.each([0, 1, 2])('a token signed out in process %i is refused by every process at once', async (at) => {
    const { token } = await signedIn(`leaving${at}`);
    // Something to read on every route, so that a read which skipped the session's check would show.
    const post = await call(0, 'POST', '/api/data/Activities', { token, body: { Text: 'mine' } });
    expect(post.status).toBe(201);
    const week = { Year: 2026, WeekOfYear: 3, Note: 'sat' };
    expect((await call(1, 'POST', '/api/data/ExcerciseChart', { token, body: week })).status).toBe(201);
    const reads = [
      '/api/users/me',
      '/api/data/Activities?take=5',
      '/api/data/Activities/count',
      `/api/data/Activities/${post.body.result.Id}`,
      '/api/data/ExcerciseChart',
      '/api/data/ExcerciseChart/count',
      '/api/data/Comments?take=5',
    ];
    const all = () => Promise.all([0, 1, 2].flatMap((p) => reads.map((read) => call(p, 'GET', read, { token }))));
    expect((await all()).map((a) => a.status)).toEqual(Array(3 * reads.length).fill(200));
    expect((await call(at, 'POST', '/api/auth/signout', { token })).status).toBe(200);
    const after = await all();
    expect(after.map((a) => [a.status, a.body.code])).toEqual(Array(3 * reads.length).fill([401, 301]));
  });

  it('keeps one weekly record per user and week under concurrent saves through different processes', async () => {
    const { token } = await signedIn('weekly');
    const saves = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(i % 3, 'POST', '/api/data/MeditationChart', {
          token,
          body: { Year: 2026, WeekOfYear: 12, PlannedData: `[${i}]` },
        }),
      ),
    );
    expect(saves.map((s) => s.status)).toEqual(Array(30).fill(201));
    const counts = await Promise.all(
      [0, 1, 2].map(
        async (at) =>
          (
            await call(at, 'GET', `/api/data/MeditationChart/count?filter=${q({ Year: 2026, WeekOfYear: 12 })}`, {
              token,
            })
          ).body.result,
      ),
    );
    expect(counts).toEqual([1, 1, 1]);
    const rows = await (database.db as ContentDb).selectFrom('meditation_chart').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  it('a post made through one process is in the newest page of every process at once', async () => {
    const { token } = await signedIn('poster');
    const newest = async (at: number) =>
      ((await call(at, 'GET', '/api/data/Activities?sort=-CreatedAt&take=1', { token })).body.result[0] ?? {}).Text;
    for (let round = 0; round < 3; round++) {
      // Every process has the page in memory, then one of them takes a new post.
      await Promise.all([0, 1, 2].map(newest));
      await call(round, 'POST', '/api/data/Activities', { token, body: { Text: `round ${round}` } });
      expect(await Promise.all([0, 1, 2].map(newest))).toEqual(Array(3).fill(`round ${round}`));
    }
  });
  it("answers the reads and writes it has run before once another process's migration gives their tables a column", async () => {
    const { token } = await signedIn('through.migration');
    const { body } = await call(0, 'POST', '/api/data/Activities', { token, body: { Text: 'before' } });
    const requests: [string, string, unknown?][] = [
      ['GET', '/api/data/Activities?take=5'],
      ['GET', `/api/data/Activities/${body.result.Id}`],
      ['GET', '/api/data/Comments?take=5'],
      ['GET', '/api/users/me'],
      ['POST', '/api/data/Comments', { ActivityId: body.result.Id, Comment: 'hi' }],
      ['POST', '/api/data/Activities', { Text: 'plain' }],
    ];
    // Many at once, so that every connection of each process's pool has run each of them.
    const all = () =>
      Promise.all(
        Array.from({ length: 12 }, () =>
          [0, 1, 2].flatMap((p) => requests.map(([method, url, b]) => call(p, method, url, { token, body: b }))),
        ).flat(),
      );
    expect([...new Set((await all()).map((a) => a.status))].sort()).toEqual([200, 201]);
    const content = database.db as ContentDb;
    for (const table of ['activities', 'comments', 'users']) {
      await content.schema.alterTable(table).addColumn('Later', 'text').execute();
    }
    try {
      const after = await all();
      expect(after.filter((a) => a.status >= 300).map((a) => [a.status, a.body])).toEqual([]);
    } finally {
      for (const table of ['activities', 'comments', 'users']) {
        await content.schema.alterTable(table).dropColumn('Later').execute();
      }
    }
  });
  it('counts a rate limit across the processes: the address that used it up through two is refused by the third', async () => {
    const settings = await (await fetch(`${services[0]!.url}/api/app-settings`)).json();
    const feedback = (at: number, i: number) =>
      call(at, 'POST', '/api/feedback', { body: { apiKey: settings.feedback.apiKey, text: `note ${i}` } });
    const allowed = [];
    for (let i = 0; i < 6; i++) allowed.push((await feedback(i % 2, i)).status);
    expect(allowed).toEqual(Array(6).fill(200));
    expect((await feedback(2, 6)).status).toBe(429);
  });
});
