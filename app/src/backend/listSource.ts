// ListSource: the records of one type as a reactive list, read from the service page by
// page, sorted on the client, with local additions and removals stored by `sync`.

import { reactive, toRaw } from 'vue';
import { fieldsToSend, newItemFields } from './contentTypes';
import { UNREADABLE_MESSAGE, BackendError, NOT_FOUND } from './client';
import type { BackendClient, BackendFailure, BackendRecord, ContentTypeName, Filter } from './types';

export type ListState = 'idle' | 'loading' | 'done' | 'error';

/** The service's largest page. */
const MAX_TAKE = 1000;

export type ListItem<T extends BackendRecord = BackendRecord> = T & {
  /** Client-side identity, given by the list source; never sent. */
  readonly uid: string;
};

export interface ListSourceOptions<T extends BackendRecord> {
  backend: BackendClient;
  type: ContentTypeName;
  /** Client and server order: a field name, "-" in front for descending. */
  sort?: string;
  /** Records per read; 0 or absent reads every record. Paging keeps its place correctly with "-CreatedAt". */
  pageSize?: number;
  /** Adds computed properties to a new item's raw object before it is made reactive. */
  decorate?: (item: ListItem<T>) => void;
  /** The clock; its reading at set-up is the `CreatedAt` of every item added in this run. */
  now?: () => Date;
}

export interface ListSource<T extends BackendRecord = BackendRecord> {
  /** Reactive; items are reactive objects, in the list's order. */
  readonly items: ListItem<T>[];
  readonly state: ListState;
  /** The failure of the last read, while `state` is 'error'. */
  readonly error: BackendFailure | null;
  /** Whether the service holds records beyond those read. */
  readonly hasMore: boolean;
  /** False until the first `changed`, then whether there are no items. */
  readonly isEmpty: boolean;
  /** Same as `isEmpty`: what an empty-list message follows. */
  readonly showEmptyMessage: boolean;
  /** `CreatedAt` of items added in this run: the moment the source was set up. */
  readonly setUpAt: string;
  /** Items added and not yet stored (a failed `sync` leaves them here). */
  readonly pendingCreations: readonly ListItem<T>[];
  /** Reads the first page anew. Never rejects: a failure shows in `state` and `error`. */
  fetch(): Promise<void>;
  /** Reads unless a read has been started already; after a failed read, reads again. */
  ensureFetched(): Promise<void>;
  /** Repeats the read that failed: the first page, or the next one. Never rejects. */
  retry(): Promise<void>;
  /** Takes an item out of the list without storing a removal: the record is gone at the service already. */
  discard(item: ListItem<T>): void;
  /** Filters at the service and reads anew; answers to earlier reads are ignored. */
  setFilter(field: string, operator: 'eq', value: unknown): Promise<void>;
  /** Reads the next page. Never rejects. */
  loadMore(): Promise<void>;
  /** Back to the state at set-up (no items, no filter, nothing pending; answers of earlier reads are dropped). */
  reset(): void;
  findByUid(uid: string): ListItem<T> | undefined;
  addRecord(): ListItem<T>;
  removeRecord(item: ListItem<T>): void;
  /** Stores pending creations, then deletions; rejects with the first failure, leaving the rest pending. */
  sync(): Promise<void>;
  /** `changed` after every read, addition, removal and sync. Returns the unsubscribe function. */
  on(event: 'changed', listener: (items: readonly ListItem<T>[]) => void): () => void;
  /** A listener for the next `sync` to start; it runs once that sync has succeeded, and is dropped if it fails. */
  one(event: 'synced', listener: () => void): void;
  onceSynced(listener: () => void): void;
}

let uidCount = 0;
const nextUid = () => `uid-${++uidCount}`;

function toFailure(error: unknown): BackendFailure {
  if (error instanceof BackendError) return error;
  if (typeof error === 'object' && error !== null && 'message' in error && 'code' in error) {
    const { message, code } = error as BackendFailure;
    return new BackendError(String(message), Number(code));
  }
  return new BackendError(error instanceof Error ? error.message : String(error), 0);
}

function sortKey(value: unknown): number | string | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) {
    const time = Date.parse(value);
    if (!Number.isNaN(time)) return time;
  }
  return value === null ? undefined : (value as number | string | undefined);
}

export function compareBy(sort: string): (a: Record<string, unknown>, b: Record<string, unknown>) => number {
  const descending = sort.startsWith('-');
  const field = descending ? sort.slice(1) : sort;
  return (a, b) => {
    const x = sortKey(a[field]);
    const y = sortKey(b[field]);
    if (x === y) return 0;
    // Missing values last, whatever the direction.
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    const order = x < y ? -1 : 1;
    return descending ? -order : order;
  };
}

export function createListSource<T extends BackendRecord = BackendRecord>(
  options: ListSourceOptions<T>,
): ListSource<T> {
  type Item = ListItem<T>;
  const { backend, type, sort, decorate } = options;
  const handle = backend.data<T>(type);
  const pageSize = options.pageSize && options.pageSize > 0 ? options.pageSize : 0;
  const setUpAt = (options.now ?? (() => new Date()))().toISOString();
  const compare = sort ? compareBy(sort) : null;

  const items = reactive([]) as Item[];
  const status = reactive({
    state: 'idle' as ListState,
    error: null as BackendFailure | null,
    hasMore: false,
    notified: false,
  });
  const changedListeners = new Set<(items: readonly Item[]) => void>();
  let syncedListeners: Array<() => void> = [];

  let filter: Filter | undefined;
  /** Bumped by every new read; an answer of an older read is dropped. */
  let generation = 0;
  let reading: Promise<void> | null = null;
  /** How many records of the service's order the items cover; the next page starts here (lists without a sort). */
  let offset = 0;
  /** The last record of the service's order read so far: a sorted list's next page is the rows after it. */
  let lastRead: T | null = null;
  /** Whether the last read that failed was of the first page. */
  let failedFresh = true;
  /** Where each item being removed stood, to put it back if the removal fails. */
  const removedFrom = new Map<string, number>();
  const pendingCreates: Item[] = [];
  const pendingDeletes: Item[] = [];
  const inFlight = new Set<string>();
  const removedInFlight = new Set<string>();
  let syncQueue: Promise<unknown> = Promise.resolve();

  const inFilter = (item: Record<string, unknown>) =>
    !filter || Object.entries(filter).every(([field, value]) => item[field] === value);

  function makeItem(fields: Record<string, unknown>): Item {
    const raw = { ...fields, uid: nextUid() } as Item;
    decorate?.(raw);
    return reactive(raw) as Item;
  }

  function replaceItems(next: Item[]) {
    if (compare) next.sort(compare);
    items.splice(0, items.length, ...next);
  }

  function emitChanged() {
    status.notified = true;
    for (const listener of [...changedListeners]) listener(items);
  }

  const sortField = sort ? sort.replace(/^-/, '') : null;

  /** The cursor of a record: its sort field's value and its Id, as the service takes it. */
  function cursorOf(record: T | null): Record<string, unknown> | undefined {
    if (!record || !sortField || typeof record.Id !== 'string') return undefined;
    return sortField === 'Id' ? { Id: record.Id } : { [sortField]: record[sortField] ?? null, Id: record.Id };
  }

  async function readPage(skip: number, from: T | null): Promise<{ records: T[]; more: boolean }> {
    // Sorted lists page by a cursor, so records removed or added meanwhile make no page skip or repeat any.
    const page = async (at: number, after: T | null, take: number) => {
      const cursor = cursorOf(after);
      const { result } = await handle.get(
        cursor ? { filter, sort, take, after: cursor } : { filter, sort, skip: at, take },
      );
      if (!Array.isArray(result)) throw new BackendError(UNREADABLE_MESSAGE, 0);
      return result;
    };
    if (pageSize) {
      // One more than a page tells whether another page exists, without a count.
      const records = await page(skip, from, pageSize + 1);
      return { records: records.slice(0, pageSize), more: records.length > pageSize };
    }
    const records: T[] = [];
    for (;;) {
      const chunk = await page(skip + records.length, records.length ? records[records.length - 1] : from, MAX_TAKE);
      records.push(...chunk);
      if (chunk.length < MAX_TAKE) return { records, more: false };
    }
  }

  function merge(records: T[], fresh: boolean) {
    const deleted = new Set(pendingDeletes.map((i) => i.Id));
    const known = new Map(items.filter((i) => i.Id).map((i) => [i.Id, i] as const));
    const read: Item[] = [];
    for (const record of records) {
      if (deleted.has(record.Id)) continue;
      const existing = record.Id ? known.get(record.Id) : undefined;
      if (existing) {
        Object.assign(existing, record);
        if (fresh) read.push(existing);
      } else {
        read.push(makeItem(record));
      }
    }
    // Local additions not yet stored stay in view (if they belong to the current filter).
    const unsaved = pendingCreates.filter((i) => inFilter(i));
    replaceItems(fresh ? [...read, ...unsaved] : [...items, ...read]);
  }

  function read(fresh: boolean): Promise<void> {
    const mine = fresh ? ++generation : generation;
    const skip = fresh ? 0 : offset;
    const from = fresh ? null : lastRead;
    status.state = 'loading';
    status.error = null;
    const done = readPage(skip, from).then(
      ({ records, more }) => {
        if (mine !== generation) return;
        merge(records, fresh);
        offset = skip + records.length;
        if (records.length) lastRead = records[records.length - 1];
        else if (fresh) lastRead = null;
        status.hasMore = more;
        status.state = 'done';
        emitChanged();
      },
      (error: unknown) => {
        if (mine !== generation) return;
        failedFresh = fresh;
        status.state = 'error';
        status.error = toFailure(error);
      },
    );
    const tracked = done.finally(() => {
      if (reading === tracked) reading = null;
    });
    reading = tracked;
    return tracked;
  }

  /** A removal that failed for another reason than the record being gone: the item goes back where it was. */
  function putBack(item: Item) {
    const at = removedFrom.get(item.uid) ?? 0;
    removedFrom.delete(item.uid);
    if (items.some((i) => i.uid === item.uid) || !inFilter(item)) return;
    items.splice(Math.min(at, items.length), 0, item);
    if (compare) items.sort(compare);
  }

  async function store() {
    for (const item of [...pendingCreates]) {
      inFlight.add(item.uid);
      let stored: T;
      try {
        stored = (await handle.create(fieldsToSend(type, toRaw(item) as Record<string, unknown>) as Partial<T>)).result;
      } catch (error) {
        // Removed while it was being sent and never stored: nothing is left to do for it.
        if (removedInFlight.delete(item.uid)) pendingCreates.splice(pendingCreates.indexOf(item), 1);
        throw error;
      } finally {
        inFlight.delete(item.uid);
      }
      pendingCreates.splice(pendingCreates.indexOf(item), 1);
      const target = item as Record<string, unknown>;
      target.Id = stored.Id;
      if (stored.CreatedAt !== undefined) target.CreatedAt = stored.CreatedAt;
      if (inFilter(item)) offset++;
      if (removedInFlight.delete(item.uid)) pendingDeletes.push(item);
      if (compare) items.sort(compare);
    }
    for (const item of [...pendingDeletes]) {
      try {
        await handle.destroyById(item.Id as string);
      } catch (error) {
        // Never left pending: a later sync (the next post, the next user's) must not fail on it again.
        pendingDeletes.splice(pendingDeletes.indexOf(item), 1);
        // "Not found": deleted elsewhere meanwhile; gone either way, so done.
        if (toFailure(error).code === NOT_FOUND) {
          removedFrom.delete(item.uid);
          if (inFilter(item) && offset > 0) offset--;
          continue;
        }
        putBack(item);
        throw error;
      }
      pendingDeletes.splice(pendingDeletes.indexOf(item), 1);
      removedFrom.delete(item.uid);
      if (inFilter(item) && offset > 0) offset--;
    }
  }

  const source: ListSource<T> = {
    items,
    get state() {
      return status.state;
    },
    get error() {
      return status.error;
    },
    get hasMore() {
      return status.hasMore;
    },
    get isEmpty() {
      return status.notified && items.length === 0;
    },
    get showEmptyMessage() {
      return status.notified && items.length === 0;
    },
    setUpAt,
    get pendingCreations() {
      return [...pendingCreates];
    },
    fetch: () => read(true),
    ensureFetched() {
      if (reading) return reading;
      if (status.state === 'idle') return read(true);
      // A failed read is not final: the next showing tries again.
      if (status.state === 'error') return read(failedFresh || !status.notified);
      return Promise.resolve();
    },
    retry() {
      if (reading) return reading;
      return status.state === 'error' ? read(failedFresh || !status.notified) : Promise.resolve();
    },
    discard(record) {
      const at = items.findIndex((i) => i.uid === record.uid);
      if (at < 0) return;
      items.splice(at, 1);
      if (inFilter(record) && offset > 0) offset--;
      emitChanged();
    },
    setFilter(field, operator, value) {
      if (operator !== 'eq') throw new Error(`Unsupported filter operator: ${String(operator)}`);
      filter = { [field]: value };
      // The previous filter's items must not stand under the new one while it loads.
      items.splice(0, items.length);
      offset = 0;
      lastRead = null;
      status.hasMore = false;
      status.notified = false;
      return read(true);
    },
    loadMore() {
      if (reading) return reading;
      return status.hasMore ? read(false) : Promise.resolve();
    },
    reset() {
      generation++;
      reading = null;
      filter = undefined;
      items.splice(0, items.length);
      offset = 0;
      pendingCreates.splice(0, pendingCreates.length);
      pendingDeletes.splice(0, pendingDeletes.length);
      removedInFlight.clear();
      syncedListeners = [];
      Object.assign(status, { state: 'idle', error: null, hasMore: false, notified: false });
    },
    findByUid: (uid) => items.find((i) => i.uid === uid),
    addRecord() {
      const item = makeItem(newItemFields(type, setUpAt));
      pendingCreates.push(item);
      replaceItems([item, ...items]);
      emitChanged();
      return item;
    },
    removeRecord(record) {
      const at = items.findIndex((i) => i.uid === record.uid);
      const item = at >= 0 ? items[at] : pendingCreates.find((i) => i.uid === record.uid);
      if (!item) return;
      if (at >= 0) items.splice(at, 1);
      const pendingAt = pendingCreates.indexOf(item);
      if (inFlight.has(item.uid)) removedInFlight.add(item.uid);
      else if (pendingAt >= 0) pendingCreates.splice(pendingAt, 1);
      else if (item.Id && !pendingDeletes.includes(item)) {
        pendingDeletes.push(item);
        removedFrom.set(item.uid, at);
      }
      emitChanged();
    },
    sync() {
      const listeners = syncedListeners;
      syncedListeners = [];
      // One sync at a time, so a second tap cannot send the same item twice.
      const run = syncQueue.then(() =>
        store().then(
          () => {
            emitChanged();
            for (const listener of listeners) listener();
          },
          (error: unknown) => {
            emitChanged();
            throw toFailure(error);
          },
        ),
      );
      syncQueue = run.catch(() => undefined);
      return run;
    },
    on(_event, listener) {
      changedListeners.add(listener);
      return () => changedListeners.delete(listener);
    },
    one(_event, listener) {
      syncedListeners.push(listener);
    },
    onceSynced(listener) {
      syncedListeners.push(listener);
    },
  };
  return source;
}
