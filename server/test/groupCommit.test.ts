// Group commit of new rows on both engines: rows that come together share one INSERT and one commit,
// each is answered only once it is committed, and one that fails fails alone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { GroupCommit } from '../src/db/groupCommit.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines } from './harness.ts';

describe.each(engines())('group commit on $name', (engine) => {
  let writer: Db;
  let reader: Db;
  let cleanup: () => Promise<void>;
  const taken = randomUUID();

  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanup = fresh.cleanup;
    writer = await openDatabase(loadConfig(fresh.env));
    await migrateToLatest(writer);
    // The owner the rows below name: a row's user must exist.
    await (writer.db as ContentDb)
      .insertInto('users')
      .values({ Id: 'u', Username: 'u', username_key: 'u', CreatedAt: new Date().toISOString() })
      .execute();
    await (writer.db as ContentDb).insertInto('activities').values(newRow('first of its id', taken)).execute();
    // A connection of its own, as another process would have: it sees only what is committed.
    reader = await openDatabase(loadConfig(fresh.env));
  });
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await cleanup?.();
  });

  const newRow = (Text: string, Id: string = randomUUID(), UserId = 'u') => ({
    Id,
    Text,
    CreatedAt: new Date().toISOString(),
    UserId,
    Likes: '[]',
  });
  const columns = ['Id', 'Text', 'CreatedAt', 'Picture', 'UserId', 'Likes', 'ClientKey'];
  const committed = async (Text: string) =>
    (await (reader.db as ContentDb).selectFrom('activities').select('Id').where('Text', '=', Text).execute()).length;

  it('writes new rows that come together in fewer statements, each answered with its own row once committed', async () => {
    const group = new GroupCommit(writer.db);
    const rows = Array.from({ length: 30 }, (_, i) => newRow(`shared ${i}`));
    const answers = await Promise.all(
      rows.map((row) =>
        group.insert('activities', row, columns).then(async (stored) => ({ stored, seen: await committed(row.Text) })),
      ),
    );
    // Every column as stored, the ones not given too.
    expect(answers.map((a) => a.stored)).toEqual(rows.map((row) => ({ ...row, Picture: null, ClientKey: null })));
    expect(answers.map((a) => a.seen)).toEqual(Array(30).fill(1));
    expect(group.stats.rows).toBe(30);
    expect(group.stats.inserts).toBeLessThan(30);
  });

  it.each([
    ['an Id taken already', () => newRow('clashing', taken)],
    ['a user who is gone', () => newRow('of nobody', randomUUID(), 'gone')],
  ])('a row that fails (%s) fails alone; the other rows are stored', async (what, bad) => {
    const group = new GroupCommit(writer.db);
    const results = await Promise.allSettled([
      group.insert('activities', newRow(`stored a ${what}`), columns),
      group.insert('activities', bad(), columns),
      group.insert('activities', newRow(`stored b ${what}`), columns),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.code).toMatch(/23505|23503|SQLITE_CONSTRAINT/);
    expect([await committed(`stored a ${what}`), await committed(`stored b ${what}`)]).toEqual([1, 1]);
  });
});

describe.runIf(engines().some((e) => e.name === 'postgres'))('what a batch sends to PostgreSQL', () => {
  it('its INSERT alone, in one round trip: no BEGIN and COMMIT around it', async () => {
    const fresh = await engines()
      .find((e) => e.name === 'postgres')!
      .fresh();
    // What the connections are asked, from before the first of them is made.
    const sent = vi.spyOn(pg.Client.prototype, 'query');
    const database = await openDatabase(loadConfig(fresh.env));
    try {
      await migrateToLatest(database);
      await (database.db as ContentDb)
        .insertInto('users')
        .values({ Id: 'u', Username: 'u', username_key: 'u', CreatedAt: new Date().toISOString() })
        .execute();
      sent.mockClear();
      const group = new GroupCommit(database.db);
      const rows = ['a', 'b', 'c'].map((Text) => ({ Id: randomUUID(), Text, CreatedAt: '2030-01-01', UserId: 'u' }));
      const stored = await Promise.all(rows.map((row) => group.insert('activities', row, ['Id', 'Text'])));
      expect(stored.map((row) => row.Text)).toEqual(['a', 'b', 'c']);
      const texts = sent.mock.calls.map(([query]) => (typeof query === 'string' ? query : (query as pg.QueryConfig).text));
      expect(texts).toEqual([expect.stringMatching(/^insert into "activities"/)]);
    } finally {
      sent.mockRestore();
      await database.close();
      await fresh.cleanup();
    }
  });
});
