// Which tables a statement writes decides which answers kept in memory it drops, here and in every
// other process: too few would serve stale answers, ALL drops every answer of every table.
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { writtenTables } from '../src/db/changes.ts';

/**
 * Serves only to type the queries below. None of these tables is created, because the statements
 * are compiled and never run.
 */
interface Tables {
  activities: { Id: string };
  sessions: { a: number };
  comments: { Id: string };
}

/**
 * Kysely needs a dialect to turn a query into SQL, and a database in memory meets that need
 * without leaving a file.
 */
const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
afterAll(() => db.destroy());

/**
 * A statement made this way is bare text with no tree of the query behind it, so the tables have
 * to be found by reading the SQL.
 */
const raw = (text: string) => CompiledQuery.raw(text);

describe('the tables a statement writes', () => {
  // An empty list means nothing is written, and `*` stands for every table. The statement of
  // several parts writes both `sessions` and `users`, yet the answer is `*`: where the text is not
  // plain, dropping too much is the accepted side to err on.
  it.each([
    ['a select', db.selectFrom('activities').selectAll().compile(), []],
    ['an insert', db.insertInto('activities').values({ Id: 'x' }).compile(), ['activities']],
    ['an update', db.updateTable('sessions').set({ a: 1 }).compile(), ['sessions']],
    ['a delete', db.deleteFrom('comments').where('Id', '=', 'x').compile(), ['comments']],
    [
      'a counter upsert written as text',
      sql`insert into rate_limits (key, hits) values (${'k'}, 1) on conflict (key) do update set hits = rate_limits.hits + 1`.compile(
        db,
      ),
      ['rate_limits'],
    ],
    ['a quoted table written as text', raw('UPDATE "signin_failures" SET failures = 0'), ['signin_failures']],
    ['a delete written as text', raw('delete from rate_limits where reset_at < 5'), ['rate_limits']],
    ['a read written as text', raw('select count(*) from users'), []],
    ['a pragma', raw('pragma data_version'), []],
    [
      'a statement of several parts',
      raw('with gone as (delete from sessions returning 1) insert into users select 1'),
      ['*'],
    ],
    ['a schema change', raw('create index x on activities (Id)'), ['*']],
    ['a table name that is an expression', raw('update (select 1) set a = 1'), ['*']],
  ])('%s', (_what, query, tables) => {
    expect(writtenTables(query)).toEqual(tables);
  });
});
