// Group commit on both engines: writes that come together share a commit, each is answered only
// once it is committed, and one that fails fails alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // A connection of its own, as another process would have: it sees only what is committed.
    reader = await openDatabase(loadConfig(fresh.env));
  });
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await cleanup?.();
  });

  const insert = (Text: string) => (db: ContentDb) =>
    db
      .insertInto('activities')
      .values({ Id: randomUUID(), Text, CreatedAt: new Date().toISOString(), UserId: 'u', Likes: '[]' })
      .execute();
  const committed = async (Text: string) =>
    (await (reader.db as ContentDb).selectFrom('activities').select('Id').where('Text', '=', Text).execute()).length;

  it('commits writes that arrive together in fewer transactions, each answered once it is committed', async () => {
    const group = new GroupCommit(writer.db, writer.engine);
    const seenAtAnswer: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        group.run(insert(`together ${i}`)).then(async () => seenAtAnswer.push(await committed(`together ${i}`))),
      ),
    );
    expect(seenAtAnswer).toEqual(Array(40).fill(1));
    expect(group.stats.writes).toBe(40);
    expect(group.stats.commits).toBeLessThan(40);
  });

  it.each([
    ['with a savepoint for each write', true],
    ['undoing the group and running its writes again', false],
  ])('a write that fails is undone and fails alone, %s; the others commit', async (_how, savepoints) => {
    const group = new GroupCommit(writer.db, writer.engine, { savepoints });
    await (writer.db as ContentDb).deleteFrom('activities').execute();
    const failing = async (db: ContentDb) => {
      await insert('half done')(db);
      throw new Error('this write fails after its first statement');
    };
    const duplicateId = randomUUID();
    const duplicate = (db: ContentDb) =>
      db.insertInto('activities').values({ Id: duplicateId, Text: 'dup', UserId: 'u' }).execute();
    const results = await Promise.allSettled([
      group.run(insert('before')),
      group.run(failing),
      group.run(duplicate),
      group.run(duplicate),
      group.run(insert('after')),
    ]);
    const [before, failed, first, second, after] = results.map((r) => r.status);
    expect([before, failed, after]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Of two writes of the same key that come together, one wins: whichever commits first.
    expect([first, second].sort()).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/fails after its first statement/);
    expect([
      await committed('before'),
      await committed('half done'),
      await committed('dup'),
      await committed('after'),
    ]).toEqual([1, 0, 1, 1]);
  });

  const newRow = (Text: string, Id: string = randomUUID()) => ({
    Text,
    Id,
    UserId: 'u',
    CreatedAt: new Date().toISOString(),
    Likes: '[]',
  });

  it('writes new rows of one table that come together in one statement, each answered with its own row once committed', async () => {
    const group = new GroupCommit(writer.db, writer.engine);
    const rows = Array.from({ length: 30 }, (_, i) => newRow(`shared ${i}`));
    const answers = await Promise.all(
      rows.map((row) =>
        group.insert('activities', row).then(async (stored) => ({ stored, seen: await committed(row.Text) })),
      ),
    );
    // Every column as stored, the ones not given too.
    expect(answers.map((a) => a.stored)).toEqual(rows.map((row) => ({ ...row, Picture: null, ClientKey: null })));
    expect(answers.map((a) => a.seen)).toEqual(Array(30).fill(1));
    expect(group.stats.mergedInserts).toBeGreaterThan(0);
    expect(group.stats.mergedInserts).toBeLessThan(30);
  });

  it.each([
    ['alone in its group', false],
    ['beside a write of another kind', true],
  ])('a row of a shared insert that fails fails alone, %s; the other rows are stored', async (_how, beside) => {
    const group = new GroupCommit(writer.db, writer.engine);
    const taken = randomUUID();
    await (writer.db as ContentDb).insertInto('activities').values(newRow('first of its id', taken)).execute();
    const results = await Promise.allSettled([
      group.insert('activities', newRow(`stored a ${beside}`)),
      group.insert('activities', newRow(`clashing ${beside}`, taken)),
      ...(beside ? [group.run(insert(`written beside ${beside}`))] : []),
      group.insert('activities', newRow(`stored b ${beside}`)),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      ...(beside ? ['fulfilled'] : []),
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason.code).toMatch(/23505|SQLITE_CONSTRAINT/);
    expect([
      await committed(`stored a ${beside}`),
      await committed(`clashing ${beside}`),
      await committed(`stored b ${beside}`),
    ]).toEqual([1, 0, 1]);
    if (beside) expect(await committed(`written beside ${beside}`)).toBe(1);
  });
});
