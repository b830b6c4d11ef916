// The app's backend as the screens use it: the service's client, with what the user has seen kept on the
// device and shown when the service cannot be reached (code 0), and posts, comments and weekly logs written
// meanwhile kept in the practice log's ordered queue and sent once the service answers. The screens call
// the same `BackendClient` as before; a read answered from the device sets `offlineStatus.savedAt`.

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
// Only types at start: the queue and the device store (with its IndexedDB library) are loaded when first
// used, out of the way of the start.
import type { PendingStore, PendingWrite, PracticeLogQueue, PracticeLogQueueDeps } from '../practice/logQueue';
import type { KeptStore } from './keptStore';
import { announceBackOnline, offlineStatus } from './status';

/** The queue's mark of an Id it gave a write not yet stored (`LOCAL_ID_PREFIX` of the practice log's queue). */
export const LOCAL_ID_PREFIX = 'local:';

/** Where the layer keeps whose answers the device holds, for a start without the service. */
export const KEPT_USER_ID_KEY = 'meluvan.keptUserId';

/** The words of the feed's own notice of a post deleted elsewhere. */
const POST_GONE = 'This post has been deleted.';
const NOT_FOUND = 105;

const WEEKLY: ReadonlySet<ContentTypeName> = new Set(['ExcerciseChart', 'MeditationChart']);
const FEED: ReadonlySet<ContentTypeName> = new Set(['Activities', 'Comments']);

export interface OfflineLayerOptions {
  storage?: PlatformStorage;
  window?: Window;
  /** Tells the user that a write sent later was refused, with what they wrote. */
  showRefusal?: (message: string) => void;
  pendingStore?: PendingStore;
  openKept?: (userId: string) => Promise<KeptStore>;
  wipeKept?: (userId: string) => Promise<void>;
  /** How often to look for the service while screens show what was kept. */
  probeMs?: number;
  retryMs?: number;
  now?: () => Date;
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

/** Whether a record shown is one written on this device that the service has not taken yet. */
export const isWaiting = (record: { Id?: unknown } | null | undefined) =>
  typeof record?.Id === 'string' && record.Id.startsWith(LOCAL_ID_PREFIX);

const isUnreachable = (error: unknown) => (error as BackendFailure | null)?.code === 0;

/** The words of a write, for the notice of its refusal. */
export function writtenText(write: PendingWrite): string {
  const f = write.fields;
  if (typeof f.Text === 'string') return f.Text;
  if (typeof f.Comment === 'string') return f.Comment;
  const parts = [
    t('offline.week', { week: String(f.WeekOfYear ?? ''), year: String(f.Year ?? '') }),
    f.PlannedData ? t('offline.planned', { value: String(f.PlannedData) }) : '',
    f.ActualData ? t('offline.actual', { value: String(f.ActualData) }) : '',
    f.Note ? t('offline.note', { value: String(f.Note) }) : '',
  ];
  return parts.filter(Boolean).join('\n');
}

export function refusalMessage(write: PendingWrite, error: BackendFailure): string {
  const what = t(write.type === 'Comments' ? 'offline.comment' : write.type === 'Activities' ? 'offline.post' : 'offline.weekly');
  return `${t('offline.notStored', { what, message: error.message })}\n\n${writtenText(write)}`;
}

export function createOfflineLayer(inner: BackendClient, options: OfflineLayerOptions = {}): OfflineLayer {
  const storage = options.storage;
  const win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  const now = options.now ?? (() => new Date());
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

  // The writes of posts, comments and weekly logs: one queue on the practice log's store.
  const handles: Partial<Record<ContentTypeName, TypeHandle>> = {};
  for (const type of ['Activities', 'Comments', 'ExcerciseChart', 'MeditationChart'] as const) {
    handles[type] = inner.data(type);
  }
  let sentSince = false;
  let pendingStore: PendingStore | undefined;
  let queueLoad: Promise<PracticeLogQueue<BackendRecord>> | null = null;
  const queue = () =>
    (queueLoad ??= import('../practice/logQueue').then((m) => {
      pendingStore = options.pendingStore ?? m.openPendingStore();
      return m.createPracticeLogQueue(inner.data('MeditationLog'), queueDeps(pendingStore));
    }));
  const flush = async () => (await queue()).flush();
  const queueDeps = (store: PendingStore): PracticeLogQueueDeps => ({
    store,
    currentUserId: () => (inner.signedIn ? userId : undefined),
    handles,
    retryMs: options.retryMs,
    log,
    onRefused: (write, error) => options.showRefusal?.(refusalMessage(write, error)),
    async beforeLaterSend(write, fields) {
      if (write.type !== 'Comments' || typeof fields.ActivityId !== 'string') return;
      const { result } = await inner.data('Activities').get({ filter: { Id: fields.ActivityId }, take: 1 });
      if (Array.isArray(result) && result.length === 0) {
        throw Object.assign(new Error(POST_GONE), { code: NOT_FOUND });
      }
    },
    onSent: (write, answer, later) => {
      const stored = (answer as Envelope<BackendRecord> | undefined)?.result;
      if (write.type && FEED.has(write.type) && write.owner === userId && stored && typeof stored === 'object') {
        keepWrittenQuietly(write.type, stored);
      }
      // Screens that show the stand-in of a post, comment or weekly entry sent later read again once the
      // queue has done its round; one sent at once was answered to its screen.
      if (later && write.type && (FEED.has(write.type) || WEEKLY.has(write.type)) && !sentSince) {
        sentSince = true;
        setTimeout(() => {
          sentSince = false;
          announceBackOnline();
        }, 0);
      }
    },
  });
  win?.addEventListener('online', () => {
    void backOnline();
  });
  // What an earlier run left waiting goes out soon after start.
  setTimeout(() => void flush(), 3000);

  /** The user's writes of one type still waiting, as records. */
  async function waitingOf(type: ContentTypeName): Promise<BackendRecord[]> {
    const id = await currentUser();
    if (!id) return [];
    const writes = await queue()
      .then((q) => q.waiting())
      .catch(() => []);
    return writes
      .filter((w) => w.type === type && w.owner === id)
      .map((w) => ({ UserId: w.owner, ...w.fields, Id: LOCAL_ID_PREFIX + w.clientKey }));
  }

  /** The service's Id of a post written here, once stored; undefined while it waits (or if it never will be). */
  async function storedIdOf(localId: string): Promise<string | undefined> {
    const key = localId.slice(LOCAL_ID_PREFIX.length);
    const { result } = await inner.data('Activities').get({ filter: { ClientKey: key }, take: 1 });
    return Array.isArray(result) && typeof result[0]?.Id === 'string' ? result[0].Id : undefined;
  }

  const withoutKeys = (list: BackendRecord[], answer: BackendRecord[]) => {
    const stored = new Set(answer.map((r) => r.ClientKey).filter(Boolean));
    return list.filter((r) => !stored.has(r.ClientKey));
  };

  function data<R extends BackendRecord = BackendRecord>(type: ContentTypeName): TypeHandle<R> {
    const handle = inner.data<R>(type);
    const keyOf = (what: string, arg: unknown) => `${type}|${what}|${JSON.stringify(arg ?? null)}`;

    async function get(query: ListQuery = {}): Promise<Envelope<R[]>> {
      const filter = query.filter ?? {};
      // A post written here, or its comments, before the service has taken it.
      if (type === 'Activities' && isWaiting({ Id: filter.Id })) {
        const waiting = (await waitingOf('Activities')).filter((r) => r.Id === filter.Id);
        if (waiting.length) return { result: waiting as R[] };
        const id = await storedIdOf(filter.Id as string);
        // Never stored (refused, or dropped at a sign-out): there is no such post.
        if (!id) return { result: [] };
        return get({ ...query, filter: { ...filter, Id: id } });
      }
      if (type === 'Comments' && isWaiting({ Id: filter.ActivityId })) {
        const waiting = (await waitingOf('Comments')).filter((r) => r.ActivityId === filter.ActivityId);
        const posted = await waitingOf('Activities');
        if (posted.some((r) => r.Id === filter.ActivityId)) return { result: waiting as R[] };
        const id = await storedIdOf(filter.ActivityId as string).catch(() => undefined);
        if (!id) return { result: waiting as R[] };
        return get({ ...query, filter: { ...filter, ActivityId: id } });
      }
      // Without the service and with nothing kept, what waits on the device is still shown.
      let unreachable: unknown = null;
      const answer = await read(keyOf('get', query), () => handle.get(query), FEED.has(type)).catch(
        (error: unknown) => {
          if (!isUnreachable(error)) throw error;
          unreachable = error;
          return { result: [] as R[] };
        },
      );
      if (!Array.isArray(answer.result)) return answer;
      const shown = answer.result as BackendRecord[];
      if (type === 'Activities' && query.after === undefined && !query.skip && !query.filter) {
        const waiting = withoutKeys(await waitingOf('Activities'), shown);
        if (waiting.length) return { result: [...[...waiting].reverse(), ...shown] as R[] };
      }
      if (type === 'Comments' && typeof filter.ActivityId === 'string' && query.after === undefined) {
        const waiting = withoutKeys(await waitingOf('Comments'), shown).filter(
          (r) => r.ActivityId === filter.ActivityId,
        );
        if (waiting.length) return { result: [...shown, ...waiting] as R[] };
      }
      if (WEEKLY.has(type) && filter.WeekOfYear !== undefined) {
        // The latest save of the week wins, as it will at the service once it is sent.
        const waiting = (await waitingOf(type)).filter(
          (r) => r.WeekOfYear === filter.WeekOfYear && (filter.Year === undefined || r.Year === filter.Year),
        );
        if (waiting.length) return { result: [waiting[waiting.length - 1]] as R[] };
      }
      if (unreachable) throw unreachable;
      return answer;
    }

    async function count(filter?: BackendRecord): Promise<Envelope<number>> {
      try {
        return await read(keyOf('count', filter), () => handle.count(filter));
      } catch (error) {
        // A weekly Submit asks whether the week is stored before it writes; offline, the write is kept
        // as a create, which the service makes an update of a week it holds.
        if (WEEKLY.has(type) && isUnreachable(error)) return { result: 0 };
        throw error;
      }
    }

    /** The weekly log a write is of: its owner's record of that week of that year. */
    const weekOf = (record: BackendRecord) => {
      const owner = type === 'ExcerciseChart' ? 'User' : 'UserId';
      return { Year: record.Year, WeekOfYear: record.WeekOfYear, [owner]: record[owner] };
    };
    const standInOf = (fields: BackendRecord, localId: string) => ({ UserId: userId, ...fields, Id: localId });

    return {
      ...handle,
      get,
      count,
      async create(record) {
        if (FEED.has(type)) {
          // The time it was written stands for it (and orders it) until the service stamps its own.
          const written = { ...record, CreatedAt: now().toISOString() };
          return (await queue()).createOf(type, written, { clientKey: true, standIn: standInOf }) as Promise<
            Envelope<R>
          >;
        }
        if (WEEKLY.has(type)) {
          return (await queue()).createOf(type, record, {
            clientKey: false,
            // Marked as kept: the form says it waits instead of that it was registered.
            standIn: (fields) => ({ ...fields, queued: true }),
            upsertBy: weekOf(record),
          }) as Promise<Envelope<R>>;
        }
        return handle.create(record);
      },
      async update(fields, filter) {
        // A weekly log is found by its week: a create of it is the same write.
        if (WEEKLY.has(type) && filter.WeekOfYear !== undefined) {
          return (await queue()).createOf(
            type,
            { ...fields },
            {
              clientKey: false,
              standIn: () => ({ updated: 1, queued: true }),
              upsertBy: filter,
            },
          ) as Promise<Envelope<{ updated: number }>>;
        }
        return handle.update(fields, filter);
      },
      async destroyById(id) {
        if (!isWaiting({ Id: id })) {
          const answer = await handle.destroyById(id);
          if (FEED.has(type)) keepWrittenQuietly(type, { Id: id }, true);
          return answer;
        }
        // Deleted before it was sent: it never reaches the service.
        const key = id.slice(LOCAL_ID_PREFIX.length);
        for (const write of await (await queue()).waiting()) {
          if (write.clientKey === key || write.fields.ActivityId === id) await pendingStore!.remove(write.seq);
        }
        return { result: { deleted: 1 } };
      },
    };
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
      const id = await currentUser();
      if (!id) return 0;
      return (await (await queue()).waiting()).filter((w) => w.owner === id).length;
    },
    async discardWaiting() {
      const id = await currentUser();
      if (id) await (await queue()).discard(id);
    },
    flush,
    async sessionEnded() {
      await userRead;
      const id = userId;
      const writes = id ? await queue().then((q) => q.waiting()).catch(() => []) : [];
      await forget();
      return writes.filter((w) => w.owner === id).length;
    },
  };
}
