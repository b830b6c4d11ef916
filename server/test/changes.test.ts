// Writes heard across processes on PostgreSQL: beside other processes' writes, a write that one
// process has under way keeps its table out of every other process's memory until it is done, however
// long it takes; writes made together are announced once, not one by one; and a writer that falls
// silent in between does not keep the table out for ever.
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
    // The owner the rows below name: a row's user must exist.
    await (writer.db as ContentDb)
      .insertInto('users')
      .values({ Id: 'u', Username: 'u', username_key: 'u', CreatedAt: new Date().toISOString() })
      .execute();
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

  /**
   * A write of the writer's, under a lease, kept under way by a transaction that holds its row's Id;
   * `letGo` ends that transaction and answers what the write answered.
   */
  async function heldWrite() {
    await until(
      () => writer.changes.othersPresent(),
      (present) => present,
    );
    const id = randomUUID();
    await blocker.query('begin');
    await blocker.query(`insert into activities ("Id", "Text") values ($1, 'first')`, [id]);
    const answered = (writer.db as ContentDb)
      .insertInto('activities')
      .values(row(id))
      .returningAll()
      .execute()
      .catch((error: unknown) => error);
    return {
      id,
      letGo: async () => {
        await blocker.query('rollback');
        return answered;
      },
    };
  }

  /** Every stamp `db` gives `table` over the next `ms`. */
  async function stampsOver(db: Db, table: string, ms: number) {
    const seen = new Set<number | null>();
    const end = Date.now() + ms;
    while (Date.now() < end) {
      seen.add(db.changes.stamp(table));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return [...seen];
  }

  it('serves nothing of a table from memory while another process, writing beside it, has a write of it under way', async () => {
    // A process serves from memory only a moment after it began to listen (see the last case).
    await until(
      () => other.changes.stamp('activities'),
      (stamp) => stamp !== null,
    );
    const before = other.changes.stamp('activities');
    expect(before).not.toBeNull();
    const write = await heldWrite();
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
      expect(await write.letGo()).toEqual([expect.objectContaining({ Id: write.id })]);
    }
    const after = await until(
      () => other.changes.stamp('activities'),
      (stamp) => stamp !== null,
    );
    expect(after).toBeGreaterThan(before!);
  });

  it('keeps a table out of memory elsewhere for as long as a write of it is under way, past the time a silent writer is given', async () => {
    const write = await heldWrite();
    try {
      await until(
        () => other.changes.stamp('activities'),
        (stamp) => stamp === null,
      );
      // Past the two seconds after which a writer that has said nothing more counts as done.
      expect(await stampsOver(other, 'activities', 2600)).toEqual([null]);
    } finally {
      expect(await write.letGo()).toEqual([expect.objectContaining({ Id: write.id })]);
    }
  });

  it('announces many writes of one table made together beside other writers once, not one by one', async () => {
    await until(
      () => writer.changes.othersPresent(),
      (writing) => writing,
    );
    const heard: string[] = [];
    const listener = new pg.Client({ connectionString: env.DATABASE_URL });
    await listener.connect();
    try {
      listener.on('notification', (message) => {
        if (message.payload?.endsWith('|comments')) heard.push(message.payload);
      });
      await listener.query(`listen ${channelOf(env.DATABASE_SCHEMA!)}`);
      const before = other.changes.stamp('comments');
      const writes = Array.from({ length: 30 }, (_, i) =>
        (writer.db as ContentDb)
          .insertInto('comments')
          .values({
            Id: randomUUID(),
            ActivityId: 'a',
            UserId: 'u',
            Comment: `c${i}`,
            CreatedAt: new Date().toISOString(),
          })
          .returningAll()
          .execute(),
      );
      expect((await Promise.all(writes)).flat()).toHaveLength(30);
      // Once the writer has been idle a moment it says it is done, and the table is served again, as changed.
      const after = await until(
        () => other.changes.stamp('comments'),
        (stamp) => stamp !== null && stamp > before!,
      );
      expect(after).toBeGreaterThan(before!);
      // This connection hears the last word in its own time.
      const last = await until(
        () => heard.at(-1),
        (payload) => payload !== undefined && !payload.startsWith('+'),
      );
      expect(last).not.toMatch(/^\+/);
      // The lease said once (and said again, should the writes take over a second), and done once.
      expect(heard.length).toBeLessThan(5);
    } finally {
      await listener.end();
    }
  });

  it('answers a write only once every other listening process has said it has handled its announcement', async () => {
    // A process of its own making, listening and saying so, that handles announcements only when told.
    const peer = new pg.Client({ connectionString: env.DATABASE_URL });
    await peer.connect();
    const channel = channelOf(env.DATABASE_SCHEMA!);
    const me = randomUUID();
    const said: string[] = [];
    try {
      peer.on('notification', (message) => said.push(message.payload ?? ''));
      await peer.query(`listen ${channel}`);
      await peer.query('select pg_notify($1, $2)', [channel, `~${me}`]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      let answered = false;
      const write = (writer.db as ContentDb)
        .insertInto('comments')
        .values({
          Id: randomUUID(),
          ActivityId: 'a',
          UserId: 'u',
          Comment: 'wait',
          CreatedAt: new Date().toISOString(),
        })
        .returningAll()
        .execute()
        .then(() => (answered = true));
      const announced = await until(
        () => said.find((payload) => payload.startsWith('+') && payload.endsWith('|comments')),
        Boolean,
      );
      expect(announced).toBeDefined();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      await peer.query('select pg_notify($1, $2)', [channel, `!${me}|${announced!.slice(1, announced!.indexOf('|'))}`]);
      await write;
      expect(answered).toBe(true);
    } finally {
      await peer.query('select pg_notify($1, $2)', [channel, `-${me}`]);
      await peer.end();
    }
  });

  it('counts a write as done a while after its writer fell silent without saying so', async () => {
    const before = await until(
      () => other.changes.stamp('comments'),
      (stamp) => stamp !== null,
    );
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

  it('serves nothing from memory after a turn of its own held it up past the time the others wait for its word', async () => {
    const before = await until(
      () => other.changes.stamp('comments'),
      (stamp) => stamp !== null,
    );
    // The others may have forgotten it meanwhile and written without waiting for it to hear of it.
    const end = performance.now() + 2300;
    while (performance.now() < end) {
      // held up
    }
    expect(other.changes.stamp('comments')).toBeNull();
    // Once it has said it listens again and caught up, it serves from memory again, nothing kept from before.
    const after = await until(
      () => other.changes.stamp('comments'),
      (stamp) => stamp !== null,
      4000,
    );
    expect(after).toBeGreaterThan(before!);
  });

  it('a process that starts while another holds a write of a table under way serves nothing of it from memory', async () => {
    const write = await heldWrite();
    let late: Db | undefined;
    try {
      await until(
        () => other.changes.stamp('activities'),
        (stamp) => stamp === null,
      );
      // It never heard the write announced: it must not take the table as settled.
      late = await openDatabase(loadConfig(env));
      expect(await stampsOver(late, 'activities', 1500)).toEqual([null]);
      // Other tables it serves once it has caught up.
      expect(late.changes.stamp('sessions')).not.toBeNull();
    } finally {
      await write.letGo();
      await late?.close();
    }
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
