// Group commit: writes that arrive together run in one transaction and are answered after the one
// commit that puts them all on disk. One flush to disk then serves many requests. A write that fails
// fails alone: it is rolled back to its own savepoint, or (without savepoints) the group is undone
// and each of its writes runs again in a transaction of its own. A write that lost a lock race to
// another process is run again by itself. Plain inserts of one table share one multi-row INSERT; on
// PostgreSQL a group of nothing else is that one statement, written, announced and committed in
// one round trip.
import { CompiledQuery, type Kysely } from 'kysely';
import { isConnectionFailure, onPostgres, retrying, type ContentDb, type Engine } from './database.ts';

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

/** A new row of one table, with every column it is written with: rows of one table and the same columns share one INSERT. */
export interface NewRow {
  table: string;
  row: Record<string, unknown>;
}

interface Job {
  /** A write of its own, or a plain insert that is merged with the others of its table. */
  write?: Write<unknown>;
  insert?: NewRow;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What runs as one piece in a group: one write, or one INSERT of several rows; it answers a value per job. */
interface Unit {
  jobs: Job[];
  run(db: ContentDb): Promise<unknown[]>;
}

/** Deadlocks and serialization failures (PostgreSQL), a busy file (SQLite): worth one more try alone. */
function isContention(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

// Bound parameters of one statement: well under both engines' limits (SQLite 32,766; PostgreSQL 65,535).
const MAX_PARAMETERS = 30_000;

/**
 * The INSERTs already built, by engine, table, columns and number of rows: building one costs more
 * than sending it. Bounded, as the column sets clients send are many.
 */
const built = new Map<string, CompiledQuery>();

/** One INSERT of the rows of `jobs` (one table, the same columns), each job answered with its own stored row. */
async function insertRows(db: ContentDb, jobs: Job[]): Promise<unknown[]> {
  const { table, row } = jobs[0]!.insert!;
  const columns = Object.keys(row);
  const key = `${onPostgres(db) ? 'postgres' : 'sqlite'}\u0000${table}\u0000${columns.join('\u0000')}\u0000${jobs.length}`;
  // Every row of one insert has the same columns in the same order (see unitsOf): its values go in row by row.
  const parameters = jobs.flatMap((job) => columns.map((column) => job.insert!.row[column]));
  let query = built.get(key);
  if (query) {
    query = { ...query, parameters };
  } else {
    query = db
      .insertInto(table)
      .values(jobs.map((job) => job.insert!.row))
      .returningAll()
      .compile();
    // Kept only when its values are in that order, so that a kept one is always filled in right.
    if (sameValues(query.parameters, parameters)) {
      if (built.size >= 500) built.clear();
      built.set(key, query);
    }
  }
  const { rows: stored } = await db.executeQuery<Record<string, unknown>>(query);
  // Neither engine promises the order of the rows returned: each is found by its Id.
  const byId = new Map(stored.map((row) => [row.Id, row]));
  return jobs.map((job) => {
    const row = byId.get(job.insert!.row.Id);
    if (!row) throw new Error(`The row ${String(job.insert!.row.Id)} was not returned by its insert.`);
    return row;
  });
}

function sameValues(a: readonly unknown[], b: readonly unknown[]) {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** The batch as pieces, in the order they came: plain inserts of one table and columns merged into one. */
function unitsOf(batch: Job[]): Unit[] {
  const units: Unit[] = [];
  const merged = new Map<string, Job[]>();
  for (const job of batch) {
    if (job.write) {
      const write = job.write;
      units.push({ jobs: [job], run: async (db) => [await write(db)] });
      continue;
    }
    const { table, row } = job.insert!;
    const columns = Object.keys(row);
    const key = `${table}\u0000${columns.join('\u0000')}`;
    let jobs = merged.get(key);
    if (!jobs || jobs.length * columns.length >= MAX_PARAMETERS) {
      const unit: Unit = { jobs: [], run: (db) => insertRows(db, unit.jobs) };
      units.push(unit);
      jobs = unit.jobs;
      merged.set(key, jobs);
    }
    jobs.push(job);
  }
  return units;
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
  /** Transactions committed, writes in them, and statements that wrote several rows at once: for tests and benchmarks. */
  readonly stats = { commits: 0, writes: 0, mergedInserts: 0 };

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
    return this.enqueue<T>({ write });
  }

  /**
   * Inserts one row in the next group, in one statement with the group's other rows of its table
   * and columns; answers the row as stored once it is committed.
   */
  insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.enqueue({ insert: { table, row } });
  }

  private enqueue<T>(work: Pick<Job, 'write' | 'insert'>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ...work, resolve: resolve as (v: unknown) => void, reject });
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
    const units = unitsOf(batch);
    if (units.length === 1 && !units[0]!.jobs[0]!.write && this.engine === 'postgres') {
      return this.flushStatement(units[0]!);
    }
    const done: Array<{ job: Job; value: unknown }> = [];
    const failed: Array<{ job: Job; error: unknown }> = [];
    const retry: Job[] = [];
    let culprit: Unit | undefined;
    const finish = (unit: Unit, values: unknown[]) => {
      for (const [i, job] of unit.jobs.entries()) done.push({ job, value: values[i] });
      if (unit.jobs.length > 1) this.stats.mergedInserts++;
    };
    try {
      await this.db.connection().execute(async (conn) => {
        // SQLite: take the write lock at the start, so a read inside a write cannot meet another process's lock.
        await conn.executeQuery(BEGIN[this.engine]);
        try {
          for (const [i, unit] of units.entries()) {
            if (!this.savepoints) {
              // One failure undoes the group: that piece then runs alone, the others in the next group.
              culprit = unit;
              finish(unit, await unit.run(conn as ContentDb));
              culprit = undefined;
              continue;
            }
            const point = savepoint(i);
            await conn.executeQuery(point.set);
            try {
              const values = await unit.run(conn as ContentDb);
              await conn.executeQuery(point.release);
              finish(unit, values);
            } catch (error) {
              await conn.executeQuery(point.undo);
              await conn.executeQuery(point.release);
              // Of several rows in one statement, which one failed is not known: each runs again alone.
              if (unit.jobs.length > 1 || isContention(error)) retry.push(...unit.jobs);
              else failed.push({ job: unit.jobs[0]!, error });
            }
          }
          const { rows } = await conn.executeQuery<{ command?: string }>(COMMIT);
          // PostgreSQL ends a transaction that an error has aborted with a rollback, not a commit.
          if (rows[0]?.command === 'ROLLBACK') throw new Error('The transaction was rolled back.');
        } catch (error) {
          await conn.executeQuery(ROLLBACK).catch(() => {});
          throw error;
        }
      });
    } catch (error) {
      // The transaction itself failed (a write without a savepoint, the connection, the commit):
      // nothing of it is on disk, so every write that had not failed by itself runs again alone.
      const settled = new Set(failed.map((f) => f.job));
      const again = batch.filter((job) => !settled.has(job));
      done.length = 0;
      if (isConnectionFailure(error)) {
        // The database is away: each alone would wait its own connect timeout. All answer now.
        retry.length = 0;
        for (const job of again) failed.push({ job, error });
      } else if (culprit) {
        const alone = new Set(culprit.jobs);
        retry.splice(0, retry.length, ...culprit.jobs);
        this.queue.unshift(...again.filter((job) => !alone.has(job)));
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
    for (const job of retry) await this.alone(job);
  }

  /**
   * PostgreSQL, a group of plain inserts into one table: one statement outside a transaction is a
   * transaction of its own, so one round trip writes the rows, announces them and commits.
   */
  private async flushStatement(unit: Unit) {
    let values: unknown[];
    try {
      values = await unit.run(this.db as ContentDb);
    } catch (error) {
      if (isConnectionFailure(error)) {
        for (const job of unit.jobs) job.reject(error);
        return;
      }
      // Nothing of it is on disk: each row runs again alone, so that only the one at fault fails.
      for (const job of unit.jobs) await this.alone(job);
      return;
    }
    this.stats.commits++;
    this.stats.writes += unit.jobs.length;
    if (unit.jobs.length > 1) this.stats.mergedInserts++;
    for (const [i, job] of unit.jobs.entries()) job.resolve(values[i]);
  }

  /** A write by itself, in a transaction of its own: one that meets a deadlock or a conflict is simply done again (a few times). */
  private async alone(job: Job) {
    try {
      const { write } = job;
      // One statement is a transaction of its own.
      const value = write
        ? await retrying(() => this.db.transaction().execute((trx) => write(trx as ContentDb)))
        : (await retrying(() => insertRows(this.db as ContentDb, [job])))[0];
      job.resolve(value);
    } catch (error) {
      job.reject(error);
    }
  }
}
