// Group commit of new rows: plain creates of one table that arrive together are written by one INSERT
// (`inStatement`: a statement of its own, whole or not at all), and each is answered once that one
// commit is done. A commit costs far more than a row (on PostgreSQL a flush of its log to disk), so
// many creates share it. One batch of a table is written at a time; the rows that
// come meanwhile form the next. A batch that fails is written again row by row, so that a row that
// fails (its user deleted meanwhile) fails alone. Nothing is kept once a batch is answered.
import type { Kysely } from 'kysely';
import { inStatement } from './database.ts';

type Row = Record<string, unknown>;

interface Waiting {
  row: Row;
  returning: string[];
  resolve(stored: Row): void;
  reject(error: unknown): void;
}

interface Queue {
  table: string;
  waiting: Waiting[];
  busy: boolean;
}

// Bound parameters of one statement: well under both engines' limits (SQLite 32,766; PostgreSQL 65,535).
const MAX_PARAMETERS = 30_000;

export class GroupCommit {
  private readonly queues = new Map<string, Queue>();
  /** How many INSERTs and how many rows were written: what the tests read. */
  readonly stats = { inserts: 0, rows: 0 };

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly db: Kysely<any>) {}

  /**
   * Stores a new row (every column it is written with given in `row`, its `Id` included); answers the
   * row as stored, its columns `returning`.
   */
  insert(table: string, row: Row, returning: string[]): Promise<Row> {
    // Rows of one table and the same columns share an INSERT.
    const key = `${table}\u0000${Object.keys(row).join('\u0000')}\u0000\u0000${returning.join('\u0000')}`;
    let queue = this.queues.get(key);
    if (!queue) this.queues.set(key, (queue = { table, waiting: [], busy: false }));
    const answer = new Promise<Row>((resolve, reject) => queue.waiting.push({ row, returning, resolve, reject }));
    if (!queue.busy) {
      queue.busy = true;
      // The rows of this turn of the event loop join the first batch.
      setImmediate(() => void this.drain(key, queue));
    }
    return answer;
  }

  private async drain(key: string, queue: Queue) {
    while (queue.waiting.length > 0) {
      const most = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(queue.waiting[0]!.row).length));
      const batch = queue.waiting.splice(0, most);
      await this.write(queue.table, batch);
    }
    queue.busy = false;
    this.queues.delete(key);
  }

  private async write(table: string, batch: Waiting[]) {
    try {
      const stored = await this.store(table, batch);
      batch.forEach((waiting, i) => waiting.resolve(stored[i]!));
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      // Each row alone, so that only the one at fault fails.
      await Promise.all(
        batch.map((waiting) =>
          this.store(table, [waiting]).then(
            ([stored]) => waiting.resolve(stored!),
            (alone: unknown) => waiting.reject(alone),
          ),
        ),
      );
    }
  }

  private async store(table: string, batch: Waiting[]): Promise<Row[]> {
    const rows = await inStatement(this.db, (db) =>
      db
        .insertInto(table)
        .values(batch.map((waiting) => waiting.row))
        .returning(batch[0]!.returning),
    );
    this.stats.inserts++;
    this.stats.rows += rows.length;
    // Neither engine promises the order of the rows returned: each is found by its Id.
    const byId = new Map(rows.map((row) => [row.Id, row as Row]));
    return batch.map((waiting) => {
      const row = byId.get(waiting.row.Id);
      if (!row) throw new Error(`The row ${String(waiting.row.Id)} was not returned by its insert.`);
      return row;
    });
  }
}
