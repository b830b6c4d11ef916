// Every list order (sort field, then Id) and every owner filter is served by an index: the plan
// neither scans the table nor sorts, so a page costs the same at a million rows as at ten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Compilable } from 'kysely';
import { contentTypes } from '../src/records/contentTypes.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { countQueryOf, listQueryOf, parseFilter, parseListQuery } from '../src/records/queries.ts';
import { engines } from './harness.ts';

const USER = '7d1c51a0-5a6e-4c39-9a5f-3f0f2b1c2d3e';
const ID = '0b9f0c1e-8f43-4a4e-9d3c-5b7a6e1d2c3f';

// [what the app asks, the type, the caller's query] — lists unless the query says count.
const cases: [string, string, { filter?: string; sort?: string; take?: string; after?: string; count?: true }][] = [
  ['the feed, newest first', 'Activities', { sort: '-CreatedAt', take: '50' }],
  ['the feed by default order', 'Activities', { take: '50' }],
  ['the feed, oldest first', 'Activities', { sort: 'CreatedAt', take: '50' }],
  [
    'a deeper page of the feed, by the cursor',
    'Activities',
    { sort: '-CreatedAt', take: '50', after: JSON.stringify({ CreatedAt: '2024-05-01T00:00:00.000Z', Id: ID }) },
  ],
  ["one user's posts, newest first", 'Activities', { filter: JSON.stringify({ UserId: USER }), sort: '-CreatedAt' }],
  ["count of one user's posts", 'Activities', { filter: JSON.stringify({ UserId: USER }), count: true }],
  ['the comments of a post', 'Comments', { filter: JSON.stringify({ ActivityId: ID }), sort: '-CreatedAt' }],
  ["count of one user's comments", 'Comments', { filter: JSON.stringify({ UserId: USER }), count: true }],
  ['the kriya items, newest first', 'Kriyas', { sort: '-CreatedAt' }],
  ["one user's practice log", 'MeditationLog', {}],
  ["count of one user's practice log", 'MeditationLog', { count: true }],
  ['the weekly count (meditation)', 'MeditationChart', { filter: JSON.stringify({ WeekOfYear: 3 }), count: true }],
  ['the weekly count (exercise)', 'ExcerciseChart', { filter: JSON.stringify({ WeekOfYear: 3 }), count: true }],
];

describe.each(engines())('indexes on $name', (engine) => {
  let database: Db;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanup = fresh.cleanup;
    database = await openDatabase(loadConfig(fresh.env));
    await migrateToLatest(database);
  });
  afterAll(async () => {
    await database?.close();
    await cleanup?.();
  });

  /** The plan's steps, one text each. */
  async function plan(query: Compilable): Promise<string[]> {
    const compiled = query.compile();
    const db = database.db as ContentDb;
    if (database.engine === 'sqlite') {
      const raw = await db.executeQuery<{ detail: string }>({
        ...compiled,
        sql: `explain query plan ${compiled.sql}`,
      } as typeof compiled);
      return raw.rows.map((r) => r.detail);
    }
    return db.transaction().execute(async (trx) => {
      // With scans and sorts priced out, a plan that still has one has no index to use instead.
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_sort = off`.execute(trx);
      const raw = await trx.executeQuery<{ 'QUERY PLAN': string }>({
        ...compiled,
        sql: `explain ${compiled.sql}`,
      } as typeof compiled);
      return raw.rows.map((r) => r['QUERY PLAN']);
    });
  }

  it.each(cases)('%s: %s is read from an index, without a sort', async (_what, typeName, query) => {
    const type = contentTypes[typeName]!;
    const db = database.db as ContentDb;
    const built = query.count
      ? countQueryOf(db, type, USER, parseFilter(type, query.filter))
      : listQueryOf(db, type, USER, parseListQuery(type, query));
    const steps = await plan(built);
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) {
      expect(step).not.toMatch(/TEMP B-TREE|Seq Scan|\bSort\b/);
      if (database.engine === 'sqlite' && /^(SCAN|SEARCH)/.test(step)) expect(step).toMatch(/USING .*INDEX/);
    }
  });
  it('starts a page by the cursor at the cursor, not at the top of the list', async () => {
    const type = contentTypes.Activities!;
    const after = JSON.stringify({ CreatedAt: '2024-05-01T00:00:00.000Z', Id: ID });
    const steps = (
      await plan(
        listQueryOf(
          database.db as ContentDb,
          type,
          USER,
          parseListQuery(type, { sort: '-CreatedAt', take: '50', after }),
        ),
      )
    ).join('\n');
    // The cursor is a condition of the index itself, so the rows before it are never read.
    expect(steps).toMatch(
      database.engine === 'sqlite' ? /\(CreatedAt,Id\)<\(\?,\?\)/ : /Index Cond: \(ROW\("CreatedAt", "Id"\) </,
    );
  });
});

// A count is answered from an index alone, never from the table's rows: on many users' posts, as a
// service holds them, after the statistics and the visibility map are up to date (autovacuum keeps them).
describe.each(engines())("the count of one user's posts on $name", (engine) => {
  let database: Db;
  let cleanup: () => Promise<void>;
  const USERS = 300;
  const POSTS = 12_000;

  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanup = fresh.cleanup;
    database = await openDatabase(loadConfig(fresh.env));
    await migrateToLatest(database);
    const db = database.db as ContentDb;
    const users = Array.from({ length: USERS }, (_, i) => `user-${String(i).padStart(3, '0')}`);
    await db
      .insertInto('users')
      .values(users.map((Id) => ({ Id, Username: Id, username_key: Id, CreatedAt: '2024-01-01T00:00:00.000Z' })))
      .execute();
    for (let i = 0; i < POSTS; i += 1000) {
      const rows = Array.from({ length: 1000 }, (_, j) => ({
        Id: `post-${String(i + j).padStart(6, '0')}`,
        Text: 'Practised for twenty minutes.',
        UserId: users[(i + j) % USERS],
        CreatedAt: new Date(Date.UTC(2024, 0, 1) + (i + j) * 60_000).toISOString(),
        Likes: '[]',
      }));
      await db.insertInto('activities').values(rows).execute();
    }
    await sql.raw(engine.name === 'sqlite' ? 'analyze' : 'vacuum analyze activities').execute(db);
  }, 60_000);
  afterAll(async () => {
    await database?.close();
    await cleanup?.();
  });

  it('is read from an index only, every row it counts', async () => {
    const type = contentTypes.Activities!;
    const db = database.db as ContentDb;
    const query = countQueryOf(db, type, 'user-007', parseFilter(type, JSON.stringify({ UserId: 'user-007' })));
    const compiled = query.compile();
    let steps: string;
    if (database.engine === 'sqlite') {
      const raw = await db.executeQuery<{ detail: string }>({
        ...compiled,
        sql: `explain query plan ${compiled.sql}`,
      } as typeof compiled);
      steps = raw.rows.map((r) => r.detail).join('\n');
      expect(steps).toMatch(/^SEARCH activities USING COVERING INDEX \w+ \(UserId=\?\)$/);
    } else {
      steps = await db.transaction().execute(async (trx) => {
        // Where other sessions hold back what VACUUM may mark visible (a shared server under load), the
        // planner may price the table's pages in; with them priced out the plan shows the index alone.
        await sql`set local enable_seqscan = off`.execute(trx);
        await sql`set local enable_bitmapscan = off`.execute(trx);
        const raw = await trx.executeQuery<{ 'QUERY PLAN': string }>({
          ...compiled,
          sql: `explain ${compiled.sql}`,
        } as typeof compiled);
        return raw.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(steps).toMatch(/Index Only Scan using \w+ on activities/);
    }
    expect((await query.executeTakeFirstOrThrow()).n).toEqual(engine.name === 'sqlite' ? 40 : '40');
  });
});
