// Group commit: writes that arrive together run in one transaction and are answered after the one
// commit that puts them all on disk. One flush to disk then serves many requests. A write that fails
// fails alone: it is rolled back to its own savepoint, or (without savepoints) the group is undone
// and each of its writes runs again in a transaction of its own. A write that lost a lock race to
// another process is run again by itself.
import { CompiledQuery, type Kysely } from 'kysely';
import { retrying, type ContentDb, type Engine } from './database.ts';

export type Write<T> = (db: ContentDb) => Promise<T>;

// The batch's own statements, made once: building them costs more than running them.
const statement = (text: string) => CompiledQuery.raw(text);
const BEGIN = { sqlite: statement('begin immediate'), postgres: statement('begin') };
const COMMIT = statement('commit');
const ROLLBACK = statement('rollback');
const savepoints: { set: CompiledQuery; release: CompiledQuery; undo: CompiledQuery }[] = [];
function savepoint(i: number) {
  while (savepoints.length <= i) {
    const name = `w${savepoints.length}`;
    savepoints.push({
      set: statement(`savepoint ${name}`),
      release: statement(`release savepoint ${name}`),
      undo: statement(`rollback to savepoint ${name}`),
    });
  }
  return savepoints[i]!;
}

interface Job {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Deadlocks and serialization failures (PostgreSQL), a busy file (SQLite): worth one more try alone. */
function isContention(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

export interface GroupCommitOptions {
  /** Most writes in one transaction. */
  maxBatch?: number;
  /** Transactions in flight at once (SQLite has one connection: 1). */
  concurrency?: number;
  /**
   * Whether each write gets a savepoint, so that one that fails is undone alone (SQLite: they cost
   * next to nothing). Without (PostgreSQL, where each is a round trip), a failure undoes the group
   * and its writes run again one by one.
   */
  savepoints?: boolean;
}

export class GroupCommit {
  private queue: Job[] = [];
  private running = 0;
  private scheduled = false;
  private readonly maxBatch: number;
  private readonly concurrency: number;
  private readonly savepoints: boolean;
  /** Transactions committed, and writes in them: for tests and benchmarks. */
  readonly stats = { commits: 0, writes: 0 };

  constructor(
    private readonly db: Kysely<any>,
    private readonly engine: Engine,
    options: GroupCommitOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 256;
    this.concurrency = options.concurrency ?? (engine === 'sqlite' ? 1 : 4);
    this.savepoints = options.savepoints ?? engine === 'sqlite';
  }

  /** Runs `write` in the next group; settles once its transaction has committed (or it failed). */
  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled || this.running >= this.concurrency || this.queue.length === 0) return;
    this.scheduled = true;
    // Let the requests already read from the sockets join this group.
    setImmediate(() => {
      this.scheduled = false;
      if (this.running >= this.concurrency || this.queue.length === 0) return;
      const batch = this.queue.splice(0, this.maxBatch);
      this.running++;
      void this.flush(batch).finally(() => {
        this.running--;
        this.schedule();
      });
      this.schedule();
    });
  }

  private async flush(batch: Job[]) {
    const done: Array<{ job: Job; value: unknown }> = [];
    const failed: Array<{ job: Job; error: unknown }> = [];
    const retry: Job[] = [];
    let culprit: Job | undefined;
    try {
      await this.db.connection().execute(async (conn) => {
        // SQLite: take the write lock at the start, so a read inside a write cannot meet another process's lock.
        await conn.executeQuery(BEGIN[this.engine]);
        try {
          for (const [i, job] of batch.entries()) {
            if (!this.savepoints) {
              // One failure undoes the group: that write then runs alone, the others in the next group.
              culprit = job;
              done.push({ job, value: await job.write(conn as ContentDb) });
              culprit = undefined;
              continue;
            }
            const point = savepoint(i);
            await conn.executeQuery(point.set);
            try {
              const value = await job.write(conn as ContentDb);
              await conn.executeQuery(point.release);
              done.push({ job, value });
            } catch (error) {
              await conn.executeQuery(point.undo);
              await conn.executeQuery(point.release);
              if (isContention(error)) retry.push(job);
              else failed.push({ job, error });
            }
          }
          await conn.executeQuery(COMMIT);
        } catch (error) {
          await conn.executeQuery(ROLLBACK).catch(() => {});
          throw error;
        }
      });
    } catch {
      // The transaction itself failed (a write without a savepoint, the connection, the commit):
      // nothing of it is on disk, so every write that had not failed by itself runs again alone.
      const settled = new Set(failed.map((f) => f.job));
      const again = batch.filter((job) => !settled.has(job));
      done.length = 0;
      if (culprit) {
        retry.splice(0, retry.length, culprit);
        this.queue.unshift(...again.filter((job) => job !== culprit));
      } else {
        retry.splice(0, retry.length, ...again);
      }
    }
    if (done.length > 0) {
      this.stats.commits++;
      this.stats.writes += done.length;
    }
    for (const { job, value } of done) job.resolve(value);
    for (const { job, error } of failed) job.reject(error);
    for (const job of retry) {
      try {
        // Alone, a write that meets a deadlock or a conflict is simply done again (a few times).
        job.resolve(await retrying(() => this.db.transaction().execute((trx) => job.write(trx as ContentDb))));
      } catch (error) {
        job.reject(error);
      }
    }
  }
}
