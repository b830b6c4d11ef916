// Answers of reads kept in memory, as the bytes sent (sent again as they are), each stamped with the
// moment its table last changed before it was read. An answer is served again only while its table
// has not changed since, here or in any other process; a write drops every answer of its table at
// its commit. What is kept is bounded in bytes: the answer used longest ago goes first.
import type { Changes } from './db/changes.ts';

interface Entry {
  table: string;
  stamp: number;
  body: Buffer;
  /** What it costs to keep: the answer and its key. */
  bytes: number;
}

export interface AnswerCacheLimits {
  /** Most bytes of answers (and their keys) kept at once. */
  maxBytes?: number;
  /** Larger answers are not kept: a few take-1000 pages must not push out everything else. */
  maxAnswerBytes?: number;
  /** Most answers kept at once. */
  maxEntries?: number;
}

export const DEFAULT_ANSWER_CACHE_BYTES = 32 * 1024 * 1024;

export class AnswerCache {
  /** In the order they were last used: Map keeps insertion order, and a hit goes in again at the end. */
  private entries = new Map<string, Entry>();
  private held = 0;
  private readonly maxBytes: number;
  private readonly maxAnswerBytes: number;
  private readonly maxEntries: number;

  constructor(
    private readonly changes: Changes,
    limits: AnswerCacheLimits = {},
  ) {
    this.maxBytes = limits.maxBytes ?? DEFAULT_ANSWER_CACHE_BYTES;
    this.maxAnswerBytes = Math.min(limits.maxAnswerBytes ?? 256 * 1024, this.maxBytes);
    this.maxEntries = limits.maxEntries ?? 2000;
  }

  get(key: string, table: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.table === table && entry.stamp === this.changes.stamp(table)) {
      this.entries.set(key, entry);
      return entry.body;
    }
    this.held -= entry.bytes;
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
    const bytes = body.length + Buffer.byteLength(key);
    if (stamp !== null && bytes <= this.maxAnswerBytes && stamp === this.changes.stamp(table)) {
      this.drop(key);
      // The least recently used go first, until the new one fits.
      for (const [oldest, entry] of this.entries) {
        if (this.held + bytes <= this.maxBytes && this.entries.size < this.maxEntries) break;
        this.entries.delete(oldest);
        this.held -= entry.bytes;
      }
      this.entries.set(key, { table, stamp, body, bytes });
      this.held += bytes;
    }
    return body;
  }

  private drop(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.held -= entry.bytes;
  }

  get size() {
    return this.entries.size;
  }

  /** The bytes of the answers (and keys) kept now. */
  get bytes() {
    return this.held;
  }
}
