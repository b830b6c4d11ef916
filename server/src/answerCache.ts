// Answers of reads kept in memory, as the bytes sent (sent again as they are), each stamped with the
// moment its table last changed before it was read. An answer is served again only while its table
// has not changed since, here or in any other process; a write drops every answer of its table at
// its commit.
import type { Changes } from './db/changes.ts';

interface Entry {
  table: string;
  stamp: number;
  body: Buffer;
}

export class AnswerCache {
  private entries = new Map<string, Entry>();

  constructor(
    private readonly changes: Changes,
    private readonly maxEntries = 2000,
    /** Larger answers are not kept: a few take-1000 pages must not fill the memory. */
    private readonly maxBytes = 256 * 1024,
  ) {}

  get(key: string, table: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.table === table && entry.stamp === this.changes.stamp(table)) return entry.body;
    this.entries.delete(key);
    return undefined;
  }

  /**
   * Reads through the cache: `read` runs only on a miss, and what it answers is kept when nothing
   * changed its table while it ran (the stamp is taken before it starts).
   */
  async through(key: string, table: string, read: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.get(key, table);
    if (hit !== undefined) return hit;
    const stamp = this.changes.stamp(table);
    const body = await read();
    if (stamp !== null && body.length <= this.maxBytes && stamp === this.changes.stamp(table)) {
      if (this.entries.size >= this.maxEntries) {
        // The oldest entry goes first: Map keeps insertion order.
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      this.entries.set(key, { table, stamp, body });
    }
    return body;
  }

  get size() {
    return this.entries.size;
  }
}
