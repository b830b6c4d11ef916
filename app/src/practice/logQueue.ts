// The practice log's writes wait on the device until the service takes them. Each create carries a key of
// the app's own (`ClientKey`), so a create whose answer was lost can be sent again without a second record,
// and the Stop that closes it finds the record by that key, even when it was written before the record
// reached the service. Writes are kept in IndexedDB, in the order they were made, and sent one at a time.

import type { BackendFailure, BackendRecord, ContentTypeName, Envelope, TypeHandle } from '../backend/types';

/**
 * `type` names the content type of a write that is not the practice log's (a post, a comment, a weekly
 * log: see app/src/offline/): each queue sends only the writes of the types it has handles for, so the
 * practice log's queue and the offline layer's share one store and its order.
 */
export type PendingWrite =
  | { seq?: number; kind: 'create'; clientKey: string; owner?: string; fields: BackendRecord; type?: ContentTypeName }
  | {
      seq?: number;
      kind: 'update';
      clientKey: string;
      owner?: string;
      fields: BackendRecord;
      id?: string;
      type?: ContentTypeName;
      /** For another type's update: the record it changes, created when there is none (a weekly log's week). */
      filter?: Record<string, unknown>;
    };

/** Where pending writes wait; `all` answers them in the order they were added. */
export interface PendingStore {
  add(write: PendingWrite): Promise<number>;
  all(): Promise<Array<PendingWrite & { seq: number }>>;
  remove(seq: number): Promise<void>;
}

/** The service's codes of failures that pass: the same write may succeed later. */
const NOT_SIGNED_IN = 301;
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

export interface PracticeLogQueueDeps {
  store: PendingStore;
  /** The signed-in user's Id: a user's writes are sent only while that user is signed in. */
  currentUserId: () => string | undefined;
  newKey?: () => string;
  log?: (line: string) => void;
  /** How long to wait before trying again after a passing failure. */
  retryMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /**
   * Handles of the other types whose writes this queue sends (see `PendingWrite.type`). With them, the
   * practice log's own handle sends nothing: that is the practice log's queue's work.
   */
  handles?: Partial<Record<ContentTypeName, Pick<TypeHandle, 'create' | 'update' | 'updateById' | 'get'>>>;
  /** A write the service refused when it was sent later, with nobody waiting for its answer. */
  onRefused?: (write: PendingWrite, error: BackendFailure) => void;
  /** A write the service took; `later` when its caller had gone on with the stand-in. */
  onSent?: (write: PendingWrite, answer: Envelope<unknown>, later: boolean) => void;
  /**
   * Before a write of another type is sent later (its caller went on with the stand-in): rejects when the
   * service would store it where nobody sees it any more (a comment under a post deleted meanwhile).
   */
  beforeLaterSend?: (write: PendingWrite, fields: BackendRecord) => Promise<void>;
}

export interface PracticeLogQueue<R extends BackendRecord> {
  /**
   * Keeps the create and sends it. Answers the stored record; while the service cannot take it, a stand-in
   * whose `Id` is local, which `updateById` understands. Fails only when the service refuses the record.
   */
  create(record: Partial<R>): Promise<Envelope<R>>;
  /** Keeps the update behind the create of that record and sends it in turn. */
  updateById(id: string, fields: Partial<R>): Promise<Envelope<unknown>>;
  /** Sends what waits, in order; ends at the first passing failure (and tries again later). */
  flush(): Promise<void>;
  /** How many writes wait on the device. */
  pending(): Promise<number>;
  /**
   * Keeps a create of another type (one of `handles`) and sends it in turn, answering as `create` does;
   * `clientKey` adds the key as `ClientKey`, for types the service finds again by it.
   */
  createOf(
    type: ContentTypeName,
    record: BackendRecord,
    options: {
      clientKey: boolean;
      standIn: (fields: BackendRecord, localId: string) => unknown;
      /** Sent as an update of the record this filter finds, or a create when it finds none. */
      upsertBy?: Record<string, unknown>;
    },
  ): Promise<Envelope<unknown>>;
  /** Every write waiting on the device, in order. */
  waiting(): Promise<Array<PendingWrite & { seq: number }>>;
  /** Drops the user's waiting writes unsent (a sign-out that chose to). */
  discard(owner: string): Promise<void>;
}

export const LOCAL_ID_PREFIX = 'local:';

interface Waiter {
  resolve(answer: Envelope<unknown>): void;
  reject(error: unknown): void;
  standIn: Envelope<unknown>;
}

export function createPracticeLogQueue<R extends BackendRecord>(
  handle: Pick<TypeHandle<R>, 'create' | 'update' | 'updateById'>,
  deps: PracticeLogQueueDeps,
): PracticeLogQueue<R> {
  const { store, currentUserId } = deps;
  const newKey = deps.newKey ?? (() => crypto.randomUUID());
  const log = deps.log ?? ((line: string) => console.log(line));
  const retryMs = deps.retryMs ?? 15_000;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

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

  const handles = deps.handles;
  /** Whether this queue sends the write: the practice log's own, or one of the types it was given. */
  const mine = (write: PendingWrite) => (write.type ? !!handles?.[write.type] : !handles);

  /** A comment on a post written offline names the post by its local Id until the post is stored. */
  async function resolveLocalIds(fields: BackendRecord): Promise<BackendRecord> {
    const postId = fields.ActivityId;
    if (typeof postId !== 'string' || !postId.startsWith(LOCAL_ID_PREFIX)) return fields;
    const key = postId.slice(LOCAL_ID_PREFIX.length);
    let id = idOfKey.get(key);
    if (!id && handles?.Activities) {
      const { result } = await handles.Activities.get({ filter: { ClientKey: key }, take: 1 });
      id = Array.isArray(result) && typeof result[0]?.Id === 'string' ? result[0].Id : undefined;
    }
    // The post was refused or discarded: the comment has nothing to stand under.
    if (!id) throw Object.assign(new Error('The post this comment belongs to was not stored.'), { code: 105 });
    return { ...fields, ActivityId: id };
  }

  async function sendOther(write: PendingWrite & { seq: number }, type: ContentTypeName) {
    const other = handles![type]!;
    const fields = await resolveLocalIds(write.fields);
    if (!waiters.has(write.seq)) await deps.beforeLaterSend?.(write, fields);
    if (write.kind === 'update' && write.filter) {
      // The later save wins: it overwrites whatever the record holds by then.
      const changed = await other.update(fields, write.filter);
      if (changed.result?.updated) return changed;
    }
    const answer = await other.create(fields);
    if (answer.result?.Id) idOfKey.set(write.clientKey, answer.result.Id);
    return answer;
  }

  async function send(write: PendingWrite & { seq: number }): Promise<Envelope<unknown>> {
    if (write.type) return sendOther(write, write.type);
    if (write.kind === 'create') {
      const answer = await handle.create(write.fields as Partial<R>);
      if (answer.result?.Id) {
        keyOfId.set(answer.result.Id, write.clientKey);
        idOfKey.set(write.clientKey, answer.result.Id);
      }
      return answer;
    }
    // By the record's Id when the service gave it in this run; by the key otherwise (after a restart).
    const id = write.id ?? idOfKey.get(write.clientKey);
    if (id) return handle.updateById(id, write.fields as Partial<R>);
    const answer = await handle.update(write.fields as Partial<R>, { ClientKey: write.clientKey });
    if (answer.result?.updated === 0) log(`No practice log with key ${write.clientKey} to update; dropped.`);
    return answer;
  }

  async function runOnce() {
    const writes = await store.all();
    const me = currentUserId();
    let waiting = false;
    for (const write of writes) {
      // Someone else's writes wait for their own next sign-in; ours go on around them.
      // The other queue's writes are its own to send.
      if (!mine(write)) continue;
      if (write.owner && write.owner !== me) {
        waiting = true;
        continue;
      }
      try {
        const answer = await send(write);
        await store.remove(write.seq);
        const later = !waiters.has(write.seq);
        settle(write.seq, (w) => w.resolve(answer));
        deps.onSent?.(write, answer, later);
      } catch (error) {
        if (isPassingFailure(error)) {
          waiting = true;
          break;
        }
        await store.remove(write.seq);
        log(
          `${write.type ?? 'Practice log'} write refused and dropped: ${(error as BackendFailure)?.message ?? String(error)}`,
        );
        if (waiters.has(write.seq)) settle(write.seq, (w) => w.reject(error));
        else deps.onRefused?.(write, error as BackendFailure);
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
        log(`Practice log queue: ${String(error)}`);
        scheduleRetry();
      } finally {
        running = null;
      }
    })();
    return running;
  }

  async function keep(write: PendingWrite, standIn: Envelope<unknown>): Promise<Envelope<unknown>> {
    const seq = await store.add(write);
    const answer = new Promise<Envelope<unknown>>((resolve, reject) => waiters.set(seq, { resolve, reject, standIn }));
    void flush();
    return answer;
  }

  return {
    create(record) {
      const clientKey = newKey();
      const localId = LOCAL_ID_PREFIX + clientKey;
      keyOfId.set(localId, clientKey);
      const fields = { ...record, ClientKey: clientKey } as BackendRecord;
      const owner = typeof record.UserId === 'string' ? record.UserId : currentUserId();
      return keep({ kind: 'create', clientKey, owner, fields }, { result: { ...fields, Id: localId } }) as Promise<
        Envelope<R>
      >;
    },
    updateById(id, fields) {
      const clientKey = keyOfId.get(id);
      // A record this queue never made (none in practice): the plain call, as before.
      if (!clientKey) return handle.updateById(id, fields);
      const serviceId = id.startsWith(LOCAL_ID_PREFIX) ? idOfKey.get(clientKey) : id;
      const write: PendingWrite = {
        kind: 'update',
        clientKey,
        owner: currentUserId(),
        fields: { ...fields },
        id: serviceId,
      };
      return keep(write, { result: { ...fields, queued: true } });
    },
    flush,
    async pending() {
      return (await store.all()).length;
    },
    createOf(type, record, { clientKey: withKey, standIn, upsertBy }) {
      const clientKey = newKey();
      const fields = withKey ? { ...record, ClientKey: clientKey } : { ...record };
      const answer = standIn(fields, LOCAL_ID_PREFIX + clientKey);
      const owner = currentUserId();
      const write: PendingWrite = upsertBy
        ? { kind: 'update', clientKey, owner, fields, type, filter: upsertBy }
        : { kind: 'create', clientKey, owner, fields, type };
      return keep(write, { result: answer });
    },
    waiting: () => store.all(),
    async discard(owner) {
      for (const write of await store.all()) if (write.owner === owner) await store.remove(write.seq);
    },
  };
}

/** Pending writes in memory only: for a web view without IndexedDB, and for tests. */
export function memoryStore(): PendingStore {
  const rows: Array<PendingWrite & { seq: number }> = [];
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

const DB_NAME = 'meluvan';
const STORE = 'pendingPracticeLog';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Pending writes in IndexedDB, keyed by an ever-growing number: the order they were made in. */
export async function indexedDbStore(idb: IDBFactory = indexedDB): Promise<PendingStore> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
  const db = await request(open);
  const tx = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);
  return {
    async add(write) {
      const { seq: _seq, ...row } = write;
      return (await request(tx('readwrite').add(row))) as number;
    },
    async all() {
      return (await request(tx('readonly').getAll())) as Array<PendingWrite & { seq: number }>;
    },
    async remove(seq) {
      await request(tx('readwrite').delete(seq));
    },
  };
}

/** IndexedDB where the web view has it; memory otherwise (the log then survives only while the app runs). */
export function openPendingStore(): PendingStore {
  let chosen: Promise<PendingStore> | null = null;
  const store = () =>
    (chosen ??=
      typeof indexedDB === 'undefined'
        ? Promise.resolve(memoryStore())
        : indexedDbStore().catch((error: unknown) => {
            console.log(`Practice log kept in memory only: ${String(error)}`);
            return memoryStore();
          }));
  return {
    add: async (write) => (await store()).add(write),
    all: async () => (await store()).all(),
    remove: async (seq) => (await store()).remove(seq),
  };
}
