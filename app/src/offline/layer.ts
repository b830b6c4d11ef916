// The app's backend as the screens use it: the service's client, with what the user has seen kept on the
// device and shown when the service cannot be reached (code 0), and the writes made meanwhile kept in the
// outbox and sent once the service answers. The screens call the same `BackendClient` as before; a read
// answered from the device sets `offlineStatus.savedAt`. The features whose writes wait are listed in
// `WAITING`; this layer names no type of its own.

import { t } from '../i18n';
import type {
  BackendClient,
  BackendFailure,
  BackendRecord,
  ContentTypeName,
  Envelope,
  ListQuery,
  TypeHandle,
} from '../backend/types';
import type { PlatformStorage } from '../platform/types';
import { feedWrites } from '../feed/waiting';
import { practiceLogWrites } from '../practice/waiting';
import { weeklyWrites } from '../tracking/waiting';
import type { KeptStore } from './keptStore';
import {
  createOutbox,
  isUnreachable,
  openOutboxStore,
  type OutboxStore,
  type StoredWrite,
  type WaitingWrites,
} from './outbox';
import { announceBackOnline, offlineStatus } from './status';

/** Where the layer keeps whose answers the device holds, for a start without the service. */
export const KEPT_USER_ID_KEY = 'meluvan.keptUserId';

/** The features whose writes wait on the device, each with how they wait and show. */
export const WAITING: readonly WaitingWrites[] = [practiceLogWrites, feedWrites, weeklyWrites];

export interface OfflineLayerOptions {
  storage?: PlatformStorage;
  window?: Window;
  /** Tells the user that a write sent later was refused, with what they wrote. */
  showRefusal?: (message: string) => void;
  /** Where waiting writes are kept (IndexedDB by default). */
  outboxStore?: OutboxStore;
  openKept?: (userId: string) => Promise<KeptStore>;
  wipeKept?: (userId: string) => Promise<void>;
  /** How often to look for the service while screens show what was kept. */
  probeMs?: number;
  retryMs?: number;
  log?: (line: string) => void;
}

export interface OfflineLayer {
  readonly backend: BackendClient;
  /** The signed-in user's writes that wait on the device (the practice log's among them). */
  waitingCount(): Promise<number>;
  /** Drops them unsent. */
  discardWaiting(): Promise<void>;
  /** Sends what waits now. */
  flush(): Promise<void>;
  /**
   * The service ended the session (elsewhere): what was kept of the user's answers goes; their writes stay,
   * to be sent at their next sign-in. Answers how many of them wait.
   */
  sessionEnded(): Promise<number>;
}

/** The notice of a write the service refused when it was sent later, with what the user wrote. */
export function refusalMessage(what: string, written: string, error: BackendFailure): string {
  return `${t('offline.notStored', { what, message: error.message })}\n\n${written}`;
}

export function createOfflineLayer(inner: BackendClient, options: OfflineLayerOptions = {}): OfflineLayer {
  const storage = options.storage;
  const win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  const log = options.log ?? ((line: string) => console.log(line));
  const openKept = options.openKept ?? ((userId: string) => import('./keptStore').then((m) => m.openKeptStore(userId)));
  const wipeKept = options.wipeKept ?? ((userId: string) => import('./keptStore').then((m) => m.wipeKeptStore(userId)));
  const probeMs = options.probeMs ?? 10_000;

  // Whose answers are kept: known from the sign-in, the user's own record, or (at a start) the last run.
  let userId: string | undefined;
  const userRead = (async () => {
    const kept = (await storage?.get(KEPT_USER_ID_KEY)) ?? null;
    if (userId === undefined && kept) userId = kept;
  })().catch(() => undefined);
  const currentUser = async () => {
    await userRead;
    return inner.signedIn ? userId : undefined;
  };
  const setUser = (id: string | undefined) => {
    if (!id || id === userId) return;
    // A session that ended without a sign-out here (refused by the service) left the last user's answers.
    const before = userId;
    if (before) void dropStore(before);
    userId = id;
    void storage?.set(KEPT_USER_ID_KEY, id);
  };

  const stores = new Map<string, Promise<KeptStore | null>>();
  const keptOf = (id: string) => {
    let store = stores.get(id);
    if (!store) {
      store = openKept(id).catch((error: unknown) => {
        log(`Nothing kept on the device: ${String(error)}`);
        return null;
      });
      stores.set(id, store);
    }
    return store;
  };

  /** Everything kept for the user goes from the device (sign-out, every session ended, the account deleted). */
  async function forget() {
    const id = userId;
    userId = undefined;
    offlineStatus.savedAt = null;
    await storage?.remove(KEPT_USER_ID_KEY);
    if (id) await dropStore(id);
  }
  async function dropStore(id: string) {
    const store = stores.get(id);
    stores.delete(id);
    (await store)?.close();
    await wipeKept(id).catch((error: unknown) => log(`Could not wipe what was kept: ${String(error)}`));
  }

  // Looking for the service again while a screen shows what was kept.
  let probe: ReturnType<typeof setInterval> | null = null;
  function showingKept(savedAt: string) {
    offlineStatus.savedAt = savedAt;
    if (probe === null) probe = setInterval(() => void lookForService(), probeMs);
  }
  function answeredLive() {
    if (offlineStatus.savedAt !== null) offlineStatus.savedAt = null;
  }
  let looking = false;
  async function lookForService() {
    if (looking || offlineStatus.savedAt === null) return;
    looking = true;
    try {
      await inner.data('Kriyas').count();
    } catch (error) {
      if (isUnreachable(error)) return;
    } finally {
      looking = false;
    }
    if (probe !== null) clearInterval(probe);
    probe = null;
    await backOnline();
  }
  async function backOnline() {
    await inner.sendPendingSignOuts?.().catch(() => undefined);
    await flush().catch(() => undefined);
    offlineStatus.savedAt = null;
    // Nobody's screens to read again while nobody is signed in.
    if (inner.signedIn) announceBackOnline();
  }

  /** A read through the device: the answer is kept; without the service, the kept one is answered. */
  async function read<T>(key: string, call: () => Promise<Envelope<T>>, feed = false): Promise<Envelope<T>> {
    const id = await currentUser();
    try {
      const answer = await call();
      answeredLive();
      if (id) {
        void keptOf(id)
          .then(async (store) => {
            // Not for a user who has signed out meanwhile: their store is gone.
            if (store && userId === id) await store.put(key, answer.result, { feed });
          })
          .catch((error: unknown) => log(`Not kept on the device: ${String(error)}`));
      }
      return answer;
    } catch (error) {
      if (!id || !isUnreachable(error)) throw error;
      const hit = await (await keptOf(id))?.get(key).catch(() => undefined);
      if (!hit) throw error;
      showingKept(hit.savedAt);
      return { result: hit.value as T };
    }
  }

  /**
   * A post or comment the service has just taken (or deleted) goes into (or out of) the kept first pages of
   * the lists it belongs to, so that a read from the device later still shows it as the user last saw it.
   */
  async function keepWritten(type: ContentTypeName, record: BackendRecord, gone = false) {
    const id = userId;
    const store = id && (await keptOf(id));
    if (!store || typeof record.Id !== 'string') return;
    const prefix = `${type}|get|`;
    for (const key of await store.keys()) {
      if (!key.startsWith(prefix)) continue;
      const query = JSON.parse(key.slice(prefix.length) || 'null') as ListQuery | null;
      const filter = query?.filter ?? {};
      const belongs = Object.entries(filter).every(
        ([field, value]) => (typeof value !== 'object' || value === null) && record[field] === value,
      );
      if (query?.after !== undefined || query?.skip || !belongs) continue;
      const hit = await store.get(key);
      if (!hit || !Array.isArray(hit.value)) continue;
      const list = (hit.value as BackendRecord[]).filter((r) => r.Id !== record.Id);
      if (!gone) {
        if (query?.sort?.startsWith('-')) list.unshift(record);
        else list.push(record);
        if (query?.take && list.length > query.take) list.length = query.take;
      }
      // Not for a user who has signed out meanwhile: their store is gone.
      if (userId === id) await store.put(key, list, { feed: true });
    }
  }
  const keepWrittenQuietly = (type: ContentTypeName, record: BackendRecord, gone = false) =>
    void keepWritten(type, record, gone).catch((error: unknown) => log(`Not kept on the device: ${String(error)}`));

  let sentSince = false;
  // The one outbox: every write that waits on the device, in the order it was made.
  const outbox = createOutbox({
    store: options.outboxStore ?? openOutboxStore(),
    service: (type) => inner.data(type),
    currentUserId: () => (inner.signedIn ? userId : undefined),
    userKnown: userRead,
    retryMs: options.retryMs,
    log,
    onRefused(write, error, registered) {
      const said = registered?.refused?.(write);
      if (said) options.showRefusal?.(refusalMessage(said.what, said.written, error));
    },
    onSent(write, answer, later, registered) {
      const stored = (answer as Envelope<BackendRecord> | undefined)?.result;
      if (registered?.listed && write.owner === userId && stored && typeof stored === 'object') {
        keepWrittenQuietly(write.type, stored);
      }
      // Screens that show the stand-in of a write sent later read again once the outbox has done its round;
      // one sent at once was answered to its screen.
      if (later && registered?.shown && !sentSince) {
        sentSince = true;
        setTimeout(() => {
          sentSince = false;
          announceBackOnline();
        }, 0);
      }
    },
  });
  for (const writes of WAITING) outbox.register(writes);
  const flush = () => outbox.flush();
  win?.addEventListener('online', () => {
    void backOnline();
  });
  // What an earlier run left waiting goes out soon after start.
  setTimeout(() => void flush(), 3000);

  /** The user's writes still waiting. */
  async function waitingOfUser(): Promise<StoredWrite[]> {
    const id = await currentUser();
    if (!id) return [];
    return (await outbox.waiting()).filter((w) => w.owner === id);
  }

  /** The service's handle, its reads kept on the device and answered from it without the service. */
  function keptHandle<R extends BackendRecord>(type: ContentTypeName): TypeHandle<R> {
    const handle = inner.data<R>(type);
    const listed = !!outbox.registered(type)?.listed;
    const keyOf = (what: string, arg: unknown) => `${type}|${what}|${JSON.stringify(arg ?? null)}`;
    return {
      ...handle,
      get: (query: ListQuery = {}) => read(keyOf('get', query), () => handle.get(query), listed),
      count: (filter) => read(keyOf('count', filter), () => handle.count(filter)),
      async destroyById(id) {
        const answer = await handle.destroyById(id);
        if (listed) keepWrittenQuietly(type, { Id: id }, true);
        return answer;
      },
    };
  }

  /** The handle the screens use: kept reads, and the writes of a feature that registered them waiting. */
  function data<R extends BackendRecord = BackendRecord>(type: ContentTypeName): TypeHandle<R> {
    const kept = keptHandle(type);
    const registered = outbox.registered(type);
    return (registered?.handle ? registered.handle(type, kept, outbox) : kept) as TypeHandle<R>;
  }

  const backend: BackendClient = {
    ...inner,
    async signIn(username, password) {
      const answer = await inner.signIn(username, password);
      setUser(answer.result.userId);
      void flush();
      return answer;
    },
    async signInWithProvider(provider, token) {
      const answer = await inner.signInWithProvider(provider, token);
      setUser(answer.result.userId);
      void flush();
      return answer;
    },
    async signOut() {
      try {
        return await inner.signOut();
      } finally {
        await forget();
      }
    },
    async signOutEverywhere() {
      const answer = await inner.signOutEverywhere();
      await forget();
      return answer;
    },
    async deleteAccount(confirmation) {
      const answer = await inner.deleteAccount(confirmation);
      await forget();
      return answer;
    },
    async restoreSession() {
      const resumed = await inner.restoreSession();
      if (!resumed) await forget();
      return resumed;
    },
    async fetchCurrentUser() {
      const answer = await read('me', () => inner.fetchCurrentUser());
      setUser(answer.result?.Id);
      return answer;
    },
    fetchAllUsers: () => read('users', () => inner.fetchAllUsers()),
    fetchAccount: () => read('account', () => inner.fetchAccount()),
    data,
    get signedIn() {
      return inner.signedIn;
    },
  };

  return {
    backend,
    async waitingCount() {
      return (await waitingOfUser()).length;
    },
    async discardWaiting() {
      const id = await currentUser();
      if (id) await outbox.discard(id);
    },
    flush,
    async sessionEnded() {
      await userRead;
      const id = userId;
      const writes = id ? await outbox.waiting().catch(() => []) : [];
      await forget();
      return writes.filter((w) => w.owner === id).length;
    },
  };
}
