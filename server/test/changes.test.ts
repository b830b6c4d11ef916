// Writes heard across processes on PostgreSQL: beside other processes' writes, a write that one
// process has under way keeps its table out of every other process's memory until it is done, and a
// writer that falls silent in between does not keep it out for ever.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { Changes, channelOf } from '../src/db/changes.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { engines } from './harness.ts';

const postgres = engines().filter((engine) => engine.name === 'postgres');

/** Asks `probe` until it answers `wanted`, for at most `ms`; answers what it last said. */
async function until<T>(probe: () => T, wanted: (value: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  let value = probe();
  while (!wanted(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    value = probe();
  }
  return value;
}

describe.skipIf(postgres.length === 0).each(postgres)('changes heard across processes on $name', (engine) => {
  let writer: Db;
  let other: Db;
  let blocker: pg.Client;
  let env: Record<string, string>;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await engine.fresh();
    cleanup = fresh.cleanup;
    env = fresh.env;
    writer = await openDatabase(loadConfig(env));
    await migrateToLatest(writer);
    // Another process's view of the same database.
    other = await openDatabase(loadConfig(env));
    blocker = new pg.Client({ connectionString: env.DATABASE_URL, options: `-c search_path=${env.DATABASE_SCHEMA}` });
    await blocker.connect();
  });
  afterAll(async () => {
    await blocker?.end();
    await other?.close();
    await writer?.close();
    await cleanup?.();
  });

  const row = (Id: string) => ({ Id, Text: 'held up', UserId: 'u', CreatedAt: new Date().toISOString(), Likes: '[]' });

  it('serves nothing of a table from memory while another process, writing beside it, has a write of it under way', async () => {
    // The writer has heard this process write: it writes beside others.
    await (other.db as ContentDb).insertInto('activities').values(row(randomUUID())).returningAll().execute();
    await until(
      () => writer.changes.othersWriting(),
      (writing) => writing,
    );
    const before = other.changes.stamp('activities');
    expect(before).not.toBeNull();
    // A transaction that holds the new row's Id keeps the write waiting, under way.
    const id = randomUUID();
    await blocker.query('begin');
    await blocker.query(`insert into activities ("Id", "Text") values ($1, 'first')`, [id]);
    const write = (writer.db as ContentDb).insertInto('activities').values(row(id)).returningAll().execute();
    const failed = write.catch((error: unknown) => error);
    try {
      expect(
        await until(
          () => other.changes.stamp('activities'),
          (stamp) => stamp === null,
        ),
      ).toBeNull();
      // Other tables are still served.
      expect(other.changes.stamp('sessions')).not.toBeNull();
    } finally {
      await blocker.query('rollback');
    }
    expect(await failed).toEqual([expect.objectContaining({ Id: id })]);
    const after = await until(
      () => other.changes.stamp('activities'),
      (stamp) => stamp !== null,
    );
    expect(after).toBeGreaterThan(before!);
  });

  it('counts a write as done a while after its writer fell silent without saying so', async () => {
    const before = other.changes.stamp('comments');
    // As a process that stopped between its two announcements leaves it.
    await blocker.query('select pg_notify($1, $2)', [channelOf(env.DATABASE_SCHEMA!), `+${randomUUID()}:1|comments`]);
    expect(
      await until(
        () => other.changes.stamp('comments'),
        (stamp) => stamp === null,
      ),
    ).toBeNull();
    const after = await until(
      () => other.changes.stamp('comments'),
      (stamp) => stamp !== null,
      5000,
    );
    expect(after).toBeGreaterThan(before!);
  });
});

// A request is served once what had been committed elsewhere before it came is known: at the end of
// the turn of the event loop it was read in, together with every other request read in that turn.
describe('requests wait for the end of their turn', () => {
  const turnEnd = () => new Promise((resolve) => setImmediate(resolve));

  it('hears a notification read after the request in the same turn before serving it', async () => {
    const changes = new Changes(false);
    const seen: (number | null)[] = [];
    const before = changes.stamp('activities');
    changes.whenKnown(() => seen.push(changes.stamp('activities')));
    // The listening connection, read later in the same turn, brings another process's write.
    changes.touch(['activities']);
    expect(seen).toEqual([]);
    await turnEnd();
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(before);
  });

  it('asks the SQLite file once for all the requests of a turn, and again in the next', async () => {
    const changes = new Changes(false);
    let asked = 0;
    let committedElsewhere = false;
    changes.watchFile(() => {
      asked++;
      return committedElsewhere;
    });
    const stamps: (number | null)[] = [];
    for (let i = 0; i < 3; i++) changes.whenKnown(() => stamps.push(changes.stamp('activities')));
    await turnEnd();
    expect([asked, stamps.length]).toEqual([1, 3]);
    committedElsewhere = true;
    changes.whenKnown(() => stamps.push(changes.stamp('activities')));
    await turnEnd();
    expect(asked).toBe(2);
    expect(stamps[3]).not.toBe(stamps[0]);
  });

  it('serves the others of the turn when one of them fails', async () => {
    const changes = new Changes(false);
    const served: number[] = [];
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    process.on('uncaughtException', onError);
    try {
      changes.whenKnown(() => served.push(1));
      changes.whenKnown(() => {
        throw new Error('broken request');
      });
      changes.whenKnown(() => served.push(3));
      await turnEnd();
      await turnEnd();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(served).toEqual([1, 3]);
    expect(failures).toHaveLength(1);
  });
});
