/*
 * Sets writes against each other and checks that the conflicts are retried, undone or answered as
 * busy. It does so at three levels: parallel requests to a running service, direct calls of
 * `inTransaction` and `inStatement` with work that throws chosen error codes, and a route whose
 * conflict reaches the HTTP error handling. The direct calls share one migrated database and its
 * `settings` table, so each test writes keys with a name of its own and looks at those alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { inStatement, inTransaction, MAX_ATTEMPTS, openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines, startService, type TestService } from './harness.ts';

describe.each(engines())('concurrent writes on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine);
  });
  afterAll(() => svc?.close());

  it('parallel updates of all of one user’s posts all succeed', async () => {
    const { id, token } = await svc.user('busy');
    const now = new Date().toISOString();
    // The 150 posts go straight into the table, which makes every update below touch many rows,
    // the same ones for each of the 16 writers.
    await svc.sql
      .insertInto('activities')
      .values(
        Array.from({ length: 150 }, (_, i) => ({ Id: crypto.randomUUID(), Text: `p${i}`, UserId: id, CreatedAt: now })),
      )
      .execute();
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          svc.call('PUT', '/api/data/Activities', { token, body: { Text: `round ${round} writer ${i}` } }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(16).fill(200));
      // The PUT names no post, so it applies to all of the user's posts; a writer that skipped
      // rows held by another would report fewer than 150.
      expect(answers.map((a) => a.body.result.updated)).toEqual(Array(16).fill(150));
    }
    const texts = await svc.sql.selectFrom('activities').select('Text').where('UserId', '=', id).execute();
    // Each update is whole: every post ends with the text of one and the same last writer.
    expect(new Set(texts.map((t) => t.Text)).size).toBe(1);
  });

  it('deleting posts while their comments are written and updated never answers 500', async () => {
    const author = await svc.user('author');
    const others = await Promise.all([1, 2, 3, 4].map((i) => svc.user(`commenter${i}`)));
    const posts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        svc.call('POST', '/api/data/Activities', { token: author.token, body: { Text: `post ${i}` } }),
      ),
    );
    const ids: string[] = posts.map((p) => p.body.result.Id);
    // One post at a time, with the four commenters in parallel: 12 posts end up with 4 comments
    // each, 48 in all.
    for (const id of ids) {
      await Promise.all(
        others.map((o) =>
          svc.call('POST', '/api/data/Comments', { token: o.token, body: { ActivityId: id, Comment: 'c' } }),
        ),
      );
    }
    // 12 deletions and 8 bulk edits go out together. The edits touch comments under the very posts
    // being deleted, so both sides want the same rows.
    const answers = await Promise.all([
      ...ids.map((id) => svc.call('DELETE', `/api/data/Activities/${id}`, { token: author.token })),
      ...others.flatMap((o) => [
        svc.call('PUT', '/api/data/Comments', { token: o.token, body: { Comment: 'edited' } }),
        svc.call('PUT', '/api/data/Comments', { token: o.token, body: { Comment: 'edited again' } }),
      ]),
    ]);
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    // Looked up in the table itself: an edit that raced with a deletion must not leave a comment
    // behind whose post is gone.
    const left = await svc.sql.selectFrom('comments').select('Id').where('ActivityId', 'in', ids).execute();
    expect(left).toEqual([]);
  });
});

describe.each(engines())('a unit of work on $name', (engine) => {
  let database: Db;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanup = fresh.cleanup;
    database = await openDatabase(loadConfig(fresh.env));
    await migrateToLatest(database);
  });
  // The connection is closed before the database under it is cleaned up. The optional calls matter
  // when the setup failed halfway, since this hook runs then too.
  afterAll(async () => {
    await database?.close();
    await cleanup?.();
  });

  const keys = async () =>
    (await database.db.selectFrom('settings').select('key').where('key', 'like', 'unit-%').execute()).map((r) => r.key);

  it.each([
    ['a deadlock', '40P01', 'done'],
    ['a serialization failure', '40001', 'done'],
    ['a busy SQLite file', 'SQLITE_BUSY', 'done'],
    ['a unique violation', '23505', 'thrown'],
    ['any other failure', undefined, 'thrown'],
  ])('%s: %s is %s, and what a failed attempt wrote is undone', async (what, code, outcome) => {
    // The counter lives outside the transaction, so undoing an attempt does not reset it. It also
    // goes into the key, which tells the attempts' rows apart.
    let calls = 0;
    const result = await inTransaction(database.db, async (trx) => {
      calls++;
      await trx
        .insertInto('settings')
        .values({ key: `unit-${what}-${calls}`, value: 'x' })
        .execute();
      // The row is written before the throw, so there is something to undo. With '40P01', calls 1
      // and 2 throw and call 3 returns, leaving `-3` as the one row; with '23505', call 1 throws
      // and no second call follows.
      if (calls < 3) throw Object.assign(new Error('conflict'), { code });
      return 'done';
    }).catch(() => 'thrown');
    expect(result).toBe(outcome);
    expect(calls).toBe(outcome === 'done' ? 3 : 1);
    // Only the attempt that went through left its row.
    expect((await keys()).filter((k) => k.startsWith(`unit-${what}-`))).toEqual(
      outcome === 'done' ? [`unit-${what}-3`] : [],
    );
  });

  it('joins the transaction it is handed instead of opening another', async () => {
    await inTransaction(database.db, async (trx) => {
      await trx.insertInto('settings').values({ key: 'unit-outer', value: 'x' }).execute();
      await inTransaction(trx, (inner) =>
        inner.insertInto('settings').values({ key: 'unit-inner', value: 'x' }).execute(),
      );
      // Thrown after the inner call has finished: had that call committed on its own, 'unit-inner'
      // would still be there.
      throw new Error('undo both');
    }).catch(() => undefined);
    expect((await keys()).filter((k) => k === 'unit-outer' || k === 'unit-inner')).toEqual([]);
  });

  it.each([
    ['a deadlock', '40P01', 'done'],
    ['a serialization failure', '40001', 'done'],
    ['a unique violation', '23505', 'thrown'],
  ])('a write of one statement: %s is %s', async (what, code, outcome) => {
    let calls = 0;
    // A plain object with an `execute` takes the place of a query, so the conflict can be thrown
    // before the database is reached. The insert runs on the third call at the earliest.
    const result = await inStatement(database.db, (db) => ({
      execute: async () => {
        calls++;
        if (calls < 3) throw Object.assign(new Error('conflict'), { code });
        return db.insertInto('settings').values({ key: `one-${what}`, value: 'x' }).execute();
      },
    })).then(
      () => 'done',
      () => 'thrown',
    );
    expect([result, calls]).toEqual(outcome === 'done' ? ['done', 3] : ['thrown', 1]);
  });

  it('a write of one statement joins the transaction it is handed, and is undone with it', async () => {
    await inTransaction(database.db, async (trx) => {
      await inStatement(trx, (db) => db.insertInto('settings').values({ key: 'unit-statement', value: 'x' }));
      // Read through `trx`, which sees its own uncommitted row. This proves the insert happened,
      // so the empty result after the rollback means something.
      expect(await trx.selectFrom('settings').select('key').where('key', '=', 'unit-statement').execute()).toHaveLength(1);
      throw new Error('undo it');
    }).catch(() => undefined);
    expect((await keys()).filter((k) => k === 'unit-statement')).toEqual([]);
  });

  it(`gives up after ${MAX_ATTEMPTS} attempts`, async () => {
    let calls = 0;
    const always = async () => {
      calls++;
      throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
    };
    await expect(inTransaction(database.db, always)).rejects.toThrow('deadlock detected');
    // The retry tests above succeed on their third call, so they hold only while `MAX_ATTEMPTS` is
    // at least 3.
    expect(calls).toBe(MAX_ATTEMPTS);
  });
});

describe('work the database gave up for good', () => {
  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
  ])('%s that outlasts the retries answers 503 with Retry-After, never 500', async (_what, code) => {
    // One engine is enough here, because the route throws the error itself and no database takes
    // part in the conflict.
    const fresh = await engines()[0]!.fresh();
    const config = loadConfig({ ...fresh.env, CONTENT_DIR: path.join(tmpdir(), 'meluvan-no-content') });
    // Log lines are thrown away; `done` must still be called, or the stream would wait on its
    // first write.
    const app = await createServer(config, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
    try {
      app.get('/conflict', async () => {
        throw Object.assign(new Error('deadlock detected'), { code });
      });
      const answer = await app.inject({ method: 'GET', url: '/conflict' });
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      // The `code` in the body is the API's own number and stays 500, while the HTTP status is
      // 503.
      expect(answer.json()).toEqual({ code: 500, message: 'The service is busy; try again in a moment.' });
    } finally {
      await app.close();
      await fresh.cleanup();
    }
  });
});
