// What the service last answered to this user's reads, kept on the device (IndexedDB, one database per
// user) so that a screen can show it while the service cannot be reached. Bounded: once the answers kept
// pass the bound, those holding the oldest posts and comments go first; the other answers (the account,
// the progress, the kriyas) are few and small, and go only when nothing of the feed is left to drop.

import { deleteDB, openDB, type IDBPDatabase } from 'idb';

/** The most a user's kept answers take, in characters of their JSON (about bytes, for this text). */
export const KEPT_BOUND = 4 * 1024 * 1024;

const STORE = 'answers';
export const keptDatabaseName = (userId: string) => `meluvan-kept-${userId}`;

export interface KeptAnswer {
  key: string;
  value: unknown;
  /** When the service gave it (ISO). */
  savedAt: string;
}

interface Row extends KeptAnswer {
  size: number;
  /** Posts and comments go first, oldest first; everything else after them. */
  feed: boolean;
  /** The time of the newest record in the answer (or when it was saved): what "oldest" means. */
  age: number;
}

export interface KeptStore {
  put(key: string, value: unknown, options?: { feed?: boolean }): Promise<void>;
  get(key: string): Promise<KeptAnswer | undefined>;
  /** Characters kept in all. */
  size(): Promise<number>;
  keys(): Promise<string[]>;
  close(): void;
}

export interface KeptStoreOptions {
  bound?: number;
  now?: () => Date;
  idb?: IDBFactory;
}

/** The newest `CreatedAt` among an answer's records, or undefined for an answer without any. */
function newestOf(value: unknown): number | undefined {
  const records = Array.isArray(value) ? value : [value];
  let newest: number | undefined;
  for (const record of records) {
    const at = Date.parse((record as { CreatedAt?: unknown } | null)?.CreatedAt as string);
    if (!Number.isNaN(at) && (newest === undefined || at > newest)) newest = at;
  }
  return newest;
}

export async function openKeptStore(userId: string, options: KeptStoreOptions = {}): Promise<KeptStore> {
  const bound = options.bound ?? KEPT_BOUND;
  const now = options.now ?? (() => new Date());
  const db: IDBPDatabase = await openDB(keptDatabaseName(userId), 1, {
    upgrade(database) {
      database.createObjectStore(STORE, { keyPath: 'key' });
    },
  });

  // What all rows take, counted once and then kept up to date, so that a put reads every row only when
  // something has to go.
  let kept: number | null = null;
  const total = async () => (kept ??= ((await db.getAll(STORE)) as Row[]).reduce((sum, row) => sum + row.size, 0));

  /** Drops rows until the rest fit: the feed's oldest first, then the other answers, oldest first. */
  async function trim(keep: string) {
    if ((await total()) <= bound) return;
    const tx = db.transaction(STORE, 'readwrite');
    const rows = (await tx.store.getAll()) as Row[];
    let left = rows.reduce((sum, row) => sum + row.size, 0);
    const order = rows
      .filter((row) => row.key !== keep)
      .sort((a, b) => Number(b.feed) - Number(a.feed) || a.age - b.age);
    for (const row of order) {
      if (left <= bound) break;
      await tx.store.delete(row.key);
      left -= row.size;
    }
    await tx.done;
    kept = left;
  }

  return {
    async put(key, value, { feed = false } = {}) {
      const savedAt = now().toISOString();
      const size = JSON.stringify(value)?.length ?? 0;
      // An answer larger than the whole bound is not kept at all.
      const before = ((await db.get(STORE, key)) as Row | undefined)?.size ?? 0;
      await total();
      if (size > bound) {
        await db.delete(STORE, key);
        kept! -= before;
        return;
      }
      const row: Row = { key, value, savedAt, size, feed, age: newestOf(value) ?? Date.parse(savedAt) };
      await db.put(STORE, row);
      kept! += size - before;
      await trim(key);
    },
    async get(key) {
      const row = (await db.get(STORE, key)) as Row | undefined;
      return row && { key: row.key, value: row.value, savedAt: row.savedAt };
    },
    size: () => total(),
    async keys() {
      return (await db.getAllKeys(STORE)).map(String);
    },
    close: () => db.close(),
  };
}

/** Removes everything kept for the user from the device. */
export async function wipeKeptStore(userId: string): Promise<void> {
  await deleteDB(keptDatabaseName(userId), { blocked: () => undefined });
}
