// On SQLite a page of records is written as JSON by the database itself: it must be the page, in the
// order, with the values, that the rows read and serialized here would give, stored lists that are no
// lists of ids included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { contentTypes } from '../src/records/contentTypes.ts';
import { listRecords, listRecordsJson, parseListQuery } from '../src/records/queries.ts';
import { engines } from './harness.ts';

/**
 * The comparison is about one engine, so the list from the harness is narrowed by name. The `!` is
 * only for the type checker: with no engine of that name, `sqlite.fresh()` in `beforeAll` would
 * throw.
 */
const sqlite = engines().find((engine) => engine.name === 'sqlite')!;
/**
 * Zero padding to twelve digits makes text order equal number order: `id(2)` sorts before
 * `id(10)`, which unpadded numbers would not do.
 */
const id = (n: number) => `00000000-0000-7000-8000-${String(n).padStart(12, '0')}`;

describe('a page written as JSON by SQLite', () => {
  let database: Db;
  let cleanup: () => Promise<void>;
  // A function rather than a constant, because `database` is assigned only in `beforeAll`, after
  // this body has run.
  const db = () => database.db as ContentDb;

  beforeAll(async () => {
    const fresh = await sqlite.fresh();
    cleanup = fresh.cleanup;
    database = await openDatabase(loadConfig(fresh.env));
    await migrateToLatest(database);
    for (const user of ['me', 'you']) {
      await db().insertInto('users').values({ Id: user, Username: user, username_key: user, CreatedAt: 'x' }).execute();
    }
    // Read by index together with `likes`: entry i of both goes into record i, so the two arrays
    // must stay equally long. The values cover null, the empty string, characters JSON has to
    // escape, and text outside ASCII. 'plain' stands at 1 and 6, so a sort by Text meets a tie.
    const texts = [null, 'plain', 'quote " and \\ back', 'line\nbreak\ttab\u0001', 'ünïcödé 😀', '', 'plain'];
    // These are raw column texts, inserted directly so that values which are no id lists can be
    // stored at all. In entry 5 the doubled backslash leaves a JSON escape in the text, so that
    // string only gains its zero character when the list is parsed.
    const likes = [null, '[]', '["me","you"]', 'not json', '{"a":1}', '["me",{"a":[1]},[["x"]],5,"\\u0000x"]', '[]'];
    await db()
      .insertInto('activities')
      .values(
        texts.map((Text, i) => ({
          Id: id(i),
          Text,
          // Two share a moment, so Id decides between them.
          CreatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 2))).toISOString(),
          UserId: i % 2 ? 'me' : 'you',
          Likes: likes[i],
        })),
      )
      .execute();
    // The three comments share one CreatedAt, so the case sorted by `-CreatedAt` is nothing but
    // ties.
    await db()
      .insertInto('comments')
      .values(
        [0, 1, 2].map((i) => ({ Id: id(10 + i), Comment: `c${i}`, ActivityId: id(1), UserId: 'me', CreatedAt: 'x' })),
      )
      .execute();
    await db()
      .insertInto('meditation_chart')
      .values([1, 2, 3].map((week) => ({ Id: id(20 + week), UserId: 'me', Year: 2026, WeekOfYear: week, Note: null })))
      .execute();
  });
  // The optional calls keep a failed setup from being hidden by a second error here, as either
  // variable may still be unset. The database is closed before its storage is cleaned up.
  afterAll(async () => {
    await database?.close();
    await cleanup?.();
  });

  // The `after` case starts from a record in the middle of a tie: `id(4)` has second floor(4 / 2)
  // = 2, as has `id(5)`. A cursor that compared CreatedAt alone could not tell these two apart.
  it.each([
    ['Activities', {}],
    ['Activities', { sort: 'Text' }],
    ['Activities', { sort: '-Text', take: '3' }],
    ['Activities', { sort: 'Id', skip: '2' }],
    ['Activities', { sort: '-CreatedAt', after: JSON.stringify({ CreatedAt: '2026-01-01T00:00:02.000Z', Id: id(4) }) }],
    ['Activities', { filter: JSON.stringify({ UserId: 'me' }), sort: 'Text' }],
    ['Activities', { filter: JSON.stringify({ UserId: 'nobody' }) }],
    ['Comments', { filter: JSON.stringify({ ActivityId: id(1) }), sort: '-CreatedAt' }],
    ['MeditationChart', { sort: '-WeekOfYear' }],
    ['MeditationLog', {}],
  ])('%s with %j: the same records, in the same order', async (name, query) => {
    const type = contentTypes[name]!;
    const list = parseListQuery(type, query);
    const rows = await listRecords(db(), type, 'me', list);
    const json = await listRecordsJson(db(), type, 'me', list);
    const page = JSON.parse(json) as Record<string, unknown>[];
    // The rows go through JSON once as well, so both sides have lost the same things, such as
    // undefined fields.
    expect(page).toEqual(JSON.parse(JSON.stringify(rows)));
    // `toEqual` ignores the order of keys in an object, so the order of the fields is compared
    // separately.
    expect(page.map((record) => Object.keys(record))).toEqual(rows.map((row) => Object.keys(row)));
  });

  it('answers a stored list as the list of ids it holds, and anything else as an empty list', async () => {
    const page = JSON.parse(
      await listRecordsJson(
        db(),
        contentTypes.Activities!,
        'me',
        parseListQuery(contentTypes.Activities!, { sort: 'Id' }),
      ),
    ) as { Likes: unknown }[];
    // Sorted by Id, the results line up with `likes`. Null stays null; the plain text and the
    // object become empty lists. Entry 5 keeps only 'me': the object, the nested list, the number
    // and the string starting with a zero character are dropped.
    expect(page.map((record) => record.Likes)).toEqual([null, [], ['me', 'you'], [], [], ['me'], []]);
  });
});
