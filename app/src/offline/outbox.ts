// The writes that wait on the device until the service takes them: one queue for the whole app, kept in one
// IndexedDB store in the order the writes were made and sent one at a time. Each create carries a key of the
// app's own (`ClientKey`), so a create whose answer was lost can be sent again without a second record, and a
// later update of that record finds it by the key even when it was written before the record reached the
// service. A feature registers how its writes wait and show (`WaitingWrites`); the queue itself knows no type.

import { openDB, type IDBPDatabase } from 'idb';
import { NOT_FOUND, NOT_SIGNED_IN } from '../backend/client';
import type { BackendFailure, BackendRecord, ContentTypeName, Envelope, Filter, TypeHandle } from '../backend/types';

/** The mark of an Id the outbox gave a record the service has not stored yet. */
export const LOCAL_ID_PREFIX = 'local:';

export { NOT_FOUND };

/** Whether a record shown is one written on this device that the service has not taken yet. */
export const isWaiting = (record: { Id?: unknown } | null | undefined) =>
  typeof record?.Id === 'string' && record.Id.startsWith(LOCAL_ID_PREFIX);

/** No answer from the service at all (code 0). */
export const isUnreachable = (error: unknown) => (error as BackendFailure | null)?.code === 0;

/** The service's codes of failures that pass: the same write may succeed later. */
const WRONG_KEY = 101;
const TOO_MANY = 429;

/**
 * Whether a failed write should wait and be sent again: no answer (code 0), a session or key that a
 * new sign-in or start puts right, too many calls, or the service's or a proxy's own trouble (5xx).
 * Anything else is the service refusing this write, which no resend changes.
 */
export function isPassingFailure(error: unknown): boolean {
  const code = (error as BackendFailure | undefined)?.code;
  if (typeof code !== 'number') return false;
  return code === 0 || code === NOT_SIGNED_IN || code === WRONG_KEY || code === TOO_MANY || code >= 500;
}

/**
 * A read's answer, or (without the service) an empty list and the failure: what waits on the device is still
 * shown; the caller throws the failure when there is nothing to show.
 */
export async function readOrUnreachable<R>(
  read: Promise<Envelope<R[]>>,
): Promise<{ answer: Envelope<R[]>; unreachable: unknown }> {
  try {
    return { answer: await read, unreachable: null };
  } catch (error) {
    if (!isUnreachable(error)) throw error;
    return { answer: { result: [] }, unreachable: error };
  }
}

/** The key a local Id stands for. */
export const keyOfLocal = (localId: string) => localId.slice(LOCAL_ID_PREFIX.length);

/** A failure of the outbox's own, in the service's shape. */
export const failure = (message: string, code: number): BackendFailure =>
  Object.assign(new Error(message), { code }) as BackendFailure;

export interface OutboxWrite {
  seq?: number;
  type: ContentTypeName;
  kind: 'create' | 'update';
  clientKey: string;
  /** Whose write it is: sent only while that user is signed in. */
  owner?: string;
  fields: BackendRecord;
  /** An update by the service's Id, when its record's create was answered in this run. */
  id?: string;
  /** An update of whatever record this filter finds, or a create when it finds none (a week's save). */
  filter?: Record<string, unknown>;
}

export type StoredWrite = OutboxWrite & { seq: number };

/** Where waiting writes are kept; `all` answers them in the order they were added. */
export interface OutboxStore {
  add(write: OutboxWrite): Promise<number>;
  all(): Promise<StoredWrite[]>;
  remove(seq: number): Promise<void>;
}

/** What a registration's hooks may ask of the outbox while a write is on its way. */
export interface SendContext {
  /** The service's own handle of a type (not the device's). */
  service(type: ContentTypeName): Pick<TypeHandle, 'get'>;
  /** The service's Id of the record created with this key: known in this run, or asked of the service. */
  storedIdOf(type: ContentTypeName, clientKey: string): Promise<string | undefined>;
}

/** How one feature's writes wait on the device, are sent and show meanwhile. */
export interface WaitingWrites {
  readonly types: readonly ContentTypeName[];
  /**
   * The handle the screens use for one of `types`: `kept` (the service's, answered from the device when it
   * cannot be reached) with the feature's writes kept in `outbox` and shown meanwhile.
   */
  handle?(type: ContentTypeName, kept: TypeHandle, outbox: Outbox): TypeHandle;
  /**
   * The fields to send, just before a write goes out; `later` when nobody waits for its answer (its caller went
   * on with the stand-in). Rejects, with the service's kind of failure, when it is not to be sent at all.
   */
  beforeSend?(write: StoredWrite, later: boolean, context: SendContext): Promise<BackendRecord>;
  /** What the user is told of a write refused when it was sent later: what it was, and what it said. */
  refused?(write: StoredWrite): { what: string; written: string };
  /** The records are shown in lists that the device keeps: one stored or deleted goes into or out of them. */
  readonly listed?: boolean;
  /** Its stand-ins are shown on screens, which read again once the writes behind them have been sent. */
  readonly shown?: boolean;
}

export interface OutboxDeps {
  store: OutboxStore;
  /** The service's handles: where the writes go. */
  service(type: ContentTypeName): TypeHandle;
  /** The signed-in user's Id: a user's writes are sent only while that user is signed in. */
  currentUserId(): string | undefined;
  /** Settles once `currentUserId` knows who was signed in at the last run (read from the device). */
  userKnown?: Promise<unknown>;
  newKey?: () => string;
  log?: (line: string) => void;
  /** How long to wait before trying again after a passing failure. */
  retryMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** A write the service refused when it was sent later, with nobody waiting for its answer. */
  onRefused?(write: StoredWrite, error: BackendFailure, registered: WaitingWrites | undefined): void;
  /** A write the service took; `later` when its caller had gone on with the stand-in. */
  onSent?(write: StoredWrite, answer: Envelope<unknown>, later: boolean, registered: WaitingWrites | undefined): void;
}

export interface CreateOptions {
  /** Adds the key as `ClientKey`, for types the service finds a record again by. */
  clientKey: boolean;
  /** The answer while the write waits, from the fields kept and the local Id. */
  standIn(fields: BackendRecord, localId: string): unknown;
  /** Sent as an update of the record this filter finds, or a create when it finds none. */
  upsertBy?: Record<string, unknown>;
}

export interface Outbox {
  register(writes: WaitingWrites): void;
  /** The registration of a type, if any. */
  registered(type: ContentTypeName): WaitingWrites | undefined;
  /**
   * Keeps the create and sends it in turn. Answers the stored record; while the service cannot take it, the
   * stand-in. Fails only when the service refuses the record.
   */
  create(type: ContentTypeName, record: BackendRecord, options: CreateOptions): Promise<Envelope<unknown>>;
  /**
   * Keeps an update of a record this outbox created (by its local or its stored Id) behind that create, and
   * sends it in turn; undefined for a record it never made.
   */
  updateById(type: ContentTypeName, id: string, fields: BackendRecord): Promise<Envelope<unknown>> | undefined;
  storedIdOf(type: ContentTypeName, clientKey: string): Promise<string | undefined>;
  currentUserId(): string | undefined;
  /** The signed-in user's waiting writes of a type, as the records they will make (Ids local). */
  waitingOf(type: ContentTypeName): Promise<BackendRecord[]>;
  /** Sends what waits, in order; ends at the first passing failure (and tries again later). */
  flush(): Promise<void>;
  /** Every write waiting on the device, in order. */
  waiting(): Promise<StoredWrite[]>;
  /** A waiting write goes unsent. */
  remove(seq: number): Promise<void>;
  /** Drops the user's waiting writes unsent (a sign-out that chose to). */
  discard(owner: string): Promise<void>;
}

interface Waiter {
  resolve(answer: Envelope<unknown>): void;
  reject(error: unknown): void;
  standIn: Envelope<unknown>;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store, currentUserId } = deps;
  const newKey = deps.newKey ?? (() => crypto.randomUUID());
  const log = deps.log ?? ((line: string) => console.log(line));
  const retryMs = deps.retryMs ?? 15_000;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const kinds = new Map<ContentTypeName, WaitingWrites>();

  // Ids the app was given (the service's, or local stand-ins) and the key of each one's record; and the
  // service's Id of each key whose create was answered in this run.
  const keyOfId = new Map<string, string>();
  const idOfKey = new Map<string, string>();
  const waiters = new Map<number, Waiter>();
  let running: Promise<void> | null = null;
  let again = false;
  let retry: unknown = null;

  function settle(seq: number, how: (waiter: Waiter) => void) {
    const waiter = waiters.get(seq);
    if (!waiter) return;
    waiters.delete(seq);
    how(waiter);
  }

  async function storedIdOf(type: ContentTypeName, clientKey: string) {
    const known = idOfKey.get(clientKey);
    if (known) return known;
    const { result } = await deps.service(type).get({ filter: { ClientKey: clientKey }, take: 1 });
    return Array.isArray(result) && typeof result[0]?.Id === 'string' ? result[0].Id : undefined;
  }
  const context: SendContext = { service: (type) => deps.service(type), storedIdOf };

  const remember = (clientKey: string, answer: Envelope<BackendRecord>) => {
    const id = answer.result?.Id;
    if (typeof id !== 'string') return;
    keyOfId.set(id, clientKey);
    idOfKey.set(clientKey, id);
  };

  async function send(write: StoredWrite, later: boolean): Promise<Envelope<unknown>> {
    const handle = deps.service(write.type);
    const fields = (await kinds.get(write.type)?.beforeSend?.(write, later, context)) ?? write.fields;
    if (write.kind === 'update' && write.filter) {
      // The later save wins: it overwrites whatever the record holds by then.
      const changed = await handle.update(fields, write.filter as Filter);
      if (changed.result?.updated) return changed;
    } else if (write.kind === 'update') {
      // By the record's Id when the service gave it in this run; by the key otherwise (after a restart).
      const id = write.id ?? idOfKey.get(write.clientKey);
      if (id) return handle.updateById(id, fields);
      const answer = await handle.update(fields, { ClientKey: write.clientKey });
      if (answer.result?.updated === 0) log(`No ${write.type} record with key ${write.clientKey} to update; dropped.`);
      return answer;
    }
    const answer = await handle.create(fields);
    remember(write.clientKey, answer);
    return answer;
  }

  async function runOnce() {
    await deps.userKnown;
    const writes = await store.all();
    const me = currentUserId();
    let waiting = false;
    for (const write of writes) {
      // Someone else's writes wait for their own next sign-in; ours go on around them.
      if (write.owner && write.owner !== me) {
        waiting = true;
        continue;
      }
      const later = !waiters.has(write.seq);
      try {
        const answer = await send(write, later);
        await store.remove(write.seq);
        settle(write.seq, (w) => w.resolve(answer));
        deps.onSent?.(write, answer, later, kinds.get(write.type));
      } catch (error) {
        if (isPassingFailure(error)) {
          waiting = true;
          break;
        }
        await store.remove(write.seq);
        log(`${write.type} write refused and dropped: ${(error as BackendFailure)?.message ?? String(error)}`);
        if (waiters.has(write.seq)) settle(write.seq, (w) => w.reject(error));
        else deps.onRefused?.(write, error as BackendFailure, kinds.get(write.type));
      }
    }
    // What could not be sent now is kept: its caller goes on with the stand-in answer. (Writes added while
    // this round ran are tried in the next round first.)
    for (const write of writes) settle(write.seq, (w) => w.resolve(w.standIn));
    if (waiting) scheduleRetry();
  }

  function scheduleRetry() {
    if (retry !== null) return;
    retry = setTimer(() => {
      retry = null;
      void flush();
    }, retryMs);
  }

  function flush(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    if (retry !== null) {
      clearTimer(retry);
      retry = null;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await runOnce();
        } while (again);
      } catch (error) {
        log(`Outbox: ${String(error)}`);
        scheduleRetry();
      } finally {
        running = null;
      }
    })();
    return running;
  }

  async function keep(write: OutboxWrite, standIn: Envelope<unknown>): Promise<Envelope<unknown>> {
    const seq = await store.add(write);
    const answer = new Promise<Envelope<unknown>>((resolve, reject) => waiters.set(seq, { resolve, reject, standIn }));
    void flush();
    return answer;
  }

  return {
    register(writes) {
      for (const type of writes.types) kinds.set(type, writes);
    },
    registered: (type) => kinds.get(type),
    create(type, record, { clientKey: withKey, standIn, upsertBy }) {
      const clientKey = newKey();
      const localId = LOCAL_ID_PREFIX + clientKey;
      if (withKey) keyOfId.set(localId, clientKey);
      const fields = withKey ? { ...record, ClientKey: clientKey } : { ...record };
      const owner = typeof record.UserId === 'string' ? record.UserId : currentUserId();
      const write: OutboxWrite = upsertBy
        ? { type, kind: 'update', clientKey, owner, fields, filter: upsertBy }
        : { type, kind: 'create', clientKey, owner, fields };
      return keep(write, { result: standIn(fields, localId) });
    },
    updateById(type, id, fields) {
      const clientKey = keyOfId.get(id);
      if (!clientKey) return undefined;
      const serviceId = id.startsWith(LOCAL_ID_PREFIX) ? idOfKey.get(clientKey) : id;
      const write: OutboxWrite = { type, kind: 'update', clientKey, owner: currentUserId(), fields: { ...fields } };
      if (serviceId) write.id = serviceId;
      return keep(write, { result: { ...fields, queued: true } });
    },
    storedIdOf,
    currentUserId,
    async waitingOf(type) {
      await deps.userKnown;
      const id = currentUserId();
      if (!id) return [];
      return (await store.all())
        .filter((w) => w.type === type && w.owner === id)
        .map((w) => ({ UserId: w.owner, ...w.fields, Id: LOCAL_ID_PREFIX + w.clientKey }));
    },
    flush,
    waiting: () => store.all(),
    remove: (seq) => store.remove(seq),
    async discard(owner) {
      for (const write of await store.all()) if (write.owner === owner) await store.remove(write.seq);
    },
  };
}

/** Waiting writes in memory only: for a web view without IndexedDB, and for tests. */
export function memoryStore(): OutboxStore {
  const rows: StoredWrite[] = [];
  let next = 1;
  return {
    async add(write) {
      const seq = next++;
      rows.push({ ...structuredClone(write), seq });
      return seq;
    },
    async all() {
      return rows.map((row) => structuredClone(row));
    },
    async remove(seq) {
      const at = rows.findIndex((row) => row.seq === seq);
      if (at >= 0) rows.splice(at, 1);
    },
  };
}

export const OUTBOX_DB = 'meluvan';
const STORE = 'outbox';
/** Where the app kept its waiting writes before: the practice log's store, other types marked by `type`. */
const EARLIER_STORE = 'pendingPracticeLog';

/** A row of the earlier store as this outbox keeps it: a write without a type was the practice log's. */
function carriedOver(row: Omit<OutboxWrite, 'type'> & { seq: number; type?: ContentTypeName }): StoredWrite {
  return { ...row, type: row.type ?? 'MeditationLog' };
}

/**
 * Waiting writes in IndexedDB, keyed by an ever-growing number: the order they were made in. The first open
 * after the app kept them in the practice log's store carries every row over, in its order, and drops that
 * store, in the one upgrade: a write is in one store or the other, never in both or in neither.
 */
export async function indexedDbStore(): Promise<OutboxStore> {
  const open = (): Promise<IDBPDatabase> =>
    openDB(OUTBOX_DB, 2, {
      async upgrade(database, oldVersion, _newVersion, tx) {
        const outbox = database.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
        if (oldVersion < 1 || !database.objectStoreNames.contains(EARLIER_STORE)) return;
        const earlier = tx.objectStore(EARLIER_STORE as never);
        for (const row of (await earlier.getAll()) as Array<Parameters<typeof carriedOver>[0]>) {
          await outbox.add(carriedOver(row));
        }
        database.deleteObjectStore(EARLIER_STORE as never);
      },
      // Another page of the app opens a newer layout: this one lets go, and opens again when next used.
      blocking() {
        const closing = db;
        db = null;
        void closing?.then((d) => d.close());
      },
    });
  let db: Promise<IDBPDatabase> | null = open();
  const database = () => (db ??= open());
  await database();
  return {
    async add(write) {
      const { seq: _seq, ...row } = write;
      return (await (await database()).add(STORE, row)) as number;
    },
    async all() {
      return (await (await database()).getAll(STORE)) as StoredWrite[];
    },
    async remove(seq) {
      await (await database()).delete(STORE, seq);
    },
  };
}

/** IndexedDB where the web view has it; memory otherwise (writes then wait only while the app runs). */
export function openOutboxStore(): OutboxStore {
  let chosen: Promise<OutboxStore> | null = null;
  const store = () =>
    (chosen ??=
      typeof indexedDB === 'undefined'
        ? Promise.resolve(memoryStore())
        : indexedDbStore().catch((error: unknown) => {
            console.log(`Waiting writes kept in memory only: ${String(error)}`);
            return memoryStore();
          }));
  return {
    add: async (write) => (await store()).add(write),
    all: async () => (await store()).all(),
    remove: async (seq) => (await store()).remove(seq),
  };
}
