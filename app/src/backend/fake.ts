// An in-memory BackendClient for unit tests: records per type, filter/sort/skip/take,
// accounts that sign in, the service's access rules for owned types, and failures or
// deferred answers (released by the test) injectable per operation.

import { BackendError } from './client';
import { contentTypes, privateTypes } from './contentTypes';
import type {
  AccountInfo,
  BackendClient,
  BackendFailure,
  BackendRecord,
  ContentTypeName,
  Envelope,
  Filter,
  ListQuery,
  ReminderSet,
  ProviderName,
  SignInResult,
  TypeHandle,
  UserRecord,
} from './types';

/** The Web Push public key the fake service gives out. */
export const FAKE_PUSH_KEY = 'BFakePushKeyOfTheFakeService';

/**
 * The names under which calls are logged and by which `fail`, `hold` and `callsOf` find them.
 * `restoreSession` and `fileDownloadUrl` have none: they bypass `answer`, so they are not logged
 * and cannot be failed or held.
 */
export type FakeOperation =
  | 'signIn'
  | 'signInWithProvider'
  | 'signOut'
  | 'fetchCurrentUser'
  | 'updateCurrentUser'
  | 'fetchAllUsers'
  | 'registerUser'
  | 'post'
  | 'count'
  | 'create'
  | 'update'
  | 'updateById'
  | 'get'
  | 'destroyById'
  | 'fetchAccount'
  | 'exportAccount'
  | 'signOutEverywhere'
  | 'deleteAccount'
  | 'fetchReminders'
  | 'saveReminders'
  | 'fetchPushKey'
  | 'addPushSubscription'
  | 'removePushSubscription';

export interface FakeUser extends UserRecord {
  Username: string;
  Password: string;
}

export interface FakeBackendOptions {
  /** Accounts that can sign in; a missing `Id` is given. */
  users?: Array<Omit<FakeUser, 'Id'> & { Id?: string }>;
  /** Stored records per type; missing `Id` and `CreatedAt` are given. */
  records?: Partial<Record<ContentTypeName, BackendRecord[]>>;
  /** Start signed in as this user `Id`. */
  signedInAs?: string;
  /** Identity providers enabled at the service, with the access tokens each accepts (token → user `Id`). */
  providers?: Partial<Record<ProviderName, Record<string, string>>>;
  /** The service's clock, for `CreatedAt`. */
  now?: () => Date;
  /** Base of download addresses. */
  baseUrl?: string;
}

/**
 * `type` is set only for calls made through a `data(type)` handle. `args` went through JSON, so an
 * argument left out shows as null: `count()` is logged with `[null]`.
 */
export interface FakeCall {
  op: FakeOperation;
  type?: ContentTypeName;
  args: unknown[];
}

/**
 * The call has already had its effect on the stored data by the time this is used; `release` only
 * lets its promise settle. Until then the promise stays pending.
 */
export interface HeldAnswer {
  /** Delivers the answer worked out when the call was made. */
  release(): void;
}

export interface FakeBackend extends BackendClient {
  /** Every call made, in order. */
  readonly calls: FakeCall[];
  /** What `post` received. */
  readonly posted: Array<{ path: string; body: Record<string, unknown> }>;
  /** The stored records of a type (copies). */
  records<R extends BackendRecord = BackendRecord>(type: ContentTypeName): R[];
  /** Stores records as they are (missing `Id`/`CreatedAt` are given); returns the stored copies. */
  seed(type: ContentTypeName, records: BackendRecord[]): BackendRecord[];
  /** The accounts, passwords included (copies). */
  accounts(): FakeUser[];
  /** The push subscriptions stored: endpoint → user id. */
  readonly pushSubscriptions: ReadonlyMap<string, string>;
  /** Signs in without a call. */
  signInAs(userId: string): void;
  readonly currentUserId: string | null;
  /**
   * The next `times` calls of `op` (of `type`, when given) fail with `failure`, changing nothing; with
   * `lost`, each call does its work and only its answer is lost on the way back.
   */
  fail(
    op: FakeOperation,
    failure?: Partial<BackendFailure>,
    options?: { times?: number; type?: ContentTypeName; lost?: boolean },
  ): void;
  /** Ends every failure that `fail` set up. */
  clearFailures(): void;
  /** The next call of `op` (of `type`, when given) answers only on `release()`. */
  hold(op: FakeOperation, type?: ContentTypeName): HeldAnswer;
  /** Calls made of one operation. */
  callsOf(op: FakeOperation, type?: ContentTypeName): FakeCall[];
}

const DEFAULT_FAILURE: BackendFailure = { message: 'The service failed. Try again later.', code: 500 };
const NOT_SIGNED_IN: BackendFailure = { message: 'You are not signed in. Sign in and try again.', code: 301 };
const NOT_FOUND: BackendFailure = { message: 'That record was not found.', code: 105 };
const NOT_ALLOWED: BackendFailure = { message: 'You are not allowed to change this record.', code: 106 };

/** The wire turns dates into text and drops what JSON cannot carry; so does the fake. */
/** The types a user's own records are of: everything but the administrators' kriya items. */
const OWNED_TYPES: ContentTypeName[] = ['Activities', 'Comments', 'ExcerciseChart', 'MeditationChart', 'MeditationLog'];

/** The types whose creates the service finds again by the client's key. */
const CLIENT_KEYED: ReadonlySet<ContentTypeName> = new Set(['MeditationLog', 'Activities', 'Comments']);

/**
 * A JSON round trip: the result shares no objects with `value`, a Date becomes its ISO text, and
 * properties that are undefined disappear.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Every named field must be strictly equal, so `{ Year: 2024 }` does not match a stored "2024",
 * and a filter value of null does not match a missing field. No filter, or an empty one, matches
 * every record.
 */
export function matchesFilter(record: Record<string, unknown>, filter?: Filter): boolean {
  if (!filter) return true;
  return Object.entries(filter).every(([field, value]) => record[field] === value);
}

/** Compares field values the way the service orders them: numbers by value, text (ISO dates included) by code. */
export function compareValues(a: unknown, b: unknown): number {
  // Equal values leave first, so the next two checks see at most one missing side in the usual
  // case and put it before any present value. Numbers are subtracted, so 9 sorts before 10; as
  // text "10" would come before "9".
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * All state lives in this closure, so two backends made by two calls share nothing. Accounts are
 * built first and records seeded after them, both drawing from the same Id counter.
 */
export function createFakeBackend(options: FakeBackendOptions = {}): FakeBackend {
  const now = options.now ?? (() => new Date());
  const baseUrl = options.baseUrl ?? 'http://fake.invalid/api';
  let nextId = 1;
  // Gives `id-000001`, `id-000002` and so on. The padding makes text order equal creation order,
  // which sorting by `Id` relies on; it holds up to 999999. Ids given by a test are not compared
  // with this series, so they should not use its form.
  const newId = () => `id-${String(nextId++).padStart(6, '0')}`;

  // Copied so that later changes to an account leave the test's own objects alone. With two users
  // lacking an `Id`, they take numbers 1 and 2, and the first seeded record without one takes 3.
  const accounts: FakeUser[] = (options.users ?? []).map((u) => ({ ...copy(u), Id: u.Id ?? newId() }) as FakeUser);
  const store = new Map<ContentTypeName, BackendRecord[]>();
  const calls: FakeCall[] = [];
  const posted: Array<{ path: string; body: Record<string, unknown> }> = [];
  const failures: Array<{
    op: FakeOperation;
    type?: ContentTypeName;
    failure: BackendFailure;
    times: number;
    lost: boolean;
  }> = [];
  const holds: Array<{ op: FakeOperation; type?: ContentTypeName; gate: Promise<void> }> = [];
  let tokenCount = 0;
  // The one signed-in user, shared by every handle and account operation. Access checks read it
  // when a call is made, so switching users also affects handles obtained earlier.
  let current: string | null = options.signedInAs ?? null;
  const reminderSets = new Map<string, ReminderSet>();
  const pushSubscriptions = new Map<string, string>();
  let reminderIds = 0;
  const remindersOf = (userId: string): ReminderSet =>
    reminderSets.get(userId) ?? { skipPractised: true, reminders: [] };

  // Returns the live array, creating and storing an empty one on first use. Callers change it in
  // place with `push` and `splice`; a filtered array put in a local variable would not reach the
  // store.
  const table = (type: ContentTypeName) => {
    let rows = store.get(type);
    if (!rows) store.set(type, (rows = []));
    return rows;
  };

  // Skips the field, owner and sign-in checks that `create` makes, so a test can store another
  // user's records or kriya items. A `CreatedAt` that is given is kept, unlike in `create`.
  function seed(type: ContentTypeName, records: BackendRecord[]): BackendRecord[] {
    const stored = records.map((r) => {
      const row: BackendRecord = { ...copy(r), Id: r.Id ?? newId() };
      if (contentTypes[type].stampsCreatedAt && row.CreatedAt === undefined) row.CreatedAt = now().toISOString();
      return row;
    });
    table(type).push(...stored);
    return copy(stored);
  }
  for (const [type, records] of Object.entries(options.records ?? {})) seed(type as ContentTypeName, records ?? []);

  // An entry without a type fits every call of its operation; an entry with one fits only that
  // type. Failures and holds both use this rule, and the earliest fitting entry wins.
  const matches = (entry: { op: FakeOperation; type?: ContentTypeName }, op: FakeOperation, type?: ContentTypeName) =>
    entry.op === op && (entry.type === undefined || entry.type === type);

  /** Logs the call, applies an injected failure, works out the answer at once, delivers it (later, if held). */
  function answer<T>(
    op: FakeOperation,
    type: ContentTypeName | undefined,
    args: unknown[],
    work: () => T,
  ): Promise<Envelope<T>> {
    // Logged before anything can fail, so refused and failed calls count too. The arguments are
    // copied because the caller may change its objects afterwards.
    calls.push({ op, type, args: copy(args) });
    // A hold is used up by the first call that fits it. It is taken before failures are looked at,
    // so one call can be both held and failed: its rejection then arrives on release.
    const holdAt = holds.findIndex((h) => matches(h, op, type));
    const gate = holdAt >= 0 ? holds.splice(holdAt, 1)[0].gate : Promise.resolve();
    let outcome: { result: T } | { failure: BackendFailure };
    const failAt = failures.findIndex((f) => matches(f, op, type));
    if (failAt >= 0) {
      const entry = failures[failAt];
      // With `times` 2, the first call lowers it to 1 and the entry stays; the second lowers it to
      // 0 and removes it, so the third call works normally.
      if (--entry.times <= 0) failures.splice(failAt, 1);
      // A lost answer still runs `work`, so a create stores its record although the caller sees a
      // failure. This is the case in which a resend with the same `ClientKey` matters.
      if (entry.lost) {
        try {
          work();
        } catch {
          // refused anyway: the answer is lost all the same
        }
      }
      outcome = { failure: entry.failure };
    } else {
      try {
        // `work` runs now, not on release, so held calls change the data in the order they were
        // made. Its result is copied, so a caller changing an answer cannot change the stored
        // rows.
        outcome = { result: copy(work()) };
      } catch (error) {
        // Refusals raised through `reject` keep their own message and code. Any other error thrown
        // by `work` reaches the caller as the general failure with code 500, which is worth
        // remembering when a test meets an unexpected 500.
        outcome = { failure: error instanceof BackendError ? error : DEFAULT_FAILURE };
      }
    }
    // Even a call that is not held settles asynchronously, since the default gate is an already
    // resolved promise.
    return gate.then(() => {
      if ('failure' in outcome) throw new BackendError(outcome.failure.message, outcome.failure.code);
      return { result: outcome.result };
    });
  }

  // Returns `never`, so it can stand on the right of `??` and leave the left side's type without
  // undefined. Call it inside the `work` given to `answer`, which turns the throw into a rejected
  // promise.
  const reject = (failure: BackendFailure): never => {
    throw new BackendError(failure.message, failure.code);
  };
  const caller = () => current ?? reject(NOT_SIGNED_IN);

  // Makes the user current and numbers the tokens from `token-1`. The session's end is 86,400,000
  // ms, that is 24 hours, after the fake's clock; nothing here ends the session when that time
  // comes.
  function session(userId: string): SignInResult {
    current = userId;
    return { token: `token-${++tokenCount}`, userId, expiresAt: new Date(now().getTime() + 86_400_000).toISOString() };
  }

  // Refuses the whole call at the first undeclared field, before anything is written. `Id` is let
  // through because `apply` drops it anyway.
  function checkFields(type: ContentTypeName, fields: Record<string, unknown>) {
    for (const field of Object.keys(fields)) {
      if (field !== 'Id' && !(field in contentTypes[type].fields)) {
        reject({ message: `${type} has no field "${field}".`, code: 103 });
      }
    }
  }

  function handle<R extends BackendRecord>(type: ContentTypeName): TypeHandle<R> {
    const declaration = contentTypes[type];
    const owner = declaration.owner;
    // For private types other users' rows are left out at the start, so counts, lists and lookups
    // all treat them as absent. Rows of the other types are visible to every signed-in user.
    const visible = (userId: string) =>
      table(type).filter((r) => !privateTypes.has(type) || !owner || r[owner] === userId);
    // Kriya items are read-only for everybody here. Someone else's row answers "not found" when
    // its type is private, so the answer does not tell that it exists, and "not allowed" when
    // anyone may read it.
    const writable = (userId: string, row: BackendRecord) => {
      if (type === 'Kriyas') reject(NOT_ALLOWED);
      if (owner && row[owner] !== userId) reject(privateTypes.has(type) ? NOT_FOUND : NOT_ALLOWED);
    };
    const byId = (userId: string, id: string) => visible(userId).find((r) => r.Id === id) ?? reject(NOT_FOUND);
    // Merges the fields into the stored row. `Id` and `CreatedAt` are taken out, so no caller can
    // change them, and the owner is written last, so a different owner sent in the fields has no
    // effect.
    const apply = (row: BackendRecord, fields: Record<string, unknown>) => {
      const { Id: _id, CreatedAt: _createdAt, ...rest } = copy(fields);
      Object.assign(row, rest);
      if (owner) row[owner] = current;
    };
    // These calls still go through `answer`, so they are logged and can be failed or held, but
    // their work always refuses with code 102.
    if (type === 'Users') {
      const unknown = () => reject({ message: 'Users are reached through the account operations.', code: 102 });
      return {
        count: (filter) => answer('count', type, [filter], unknown),
        create: (record) => answer('create', type, [record], unknown),
        update: (fields, filter) => answer('update', type, [fields, filter], unknown),
        updateById: (id, fields) => answer('updateById', type, [id, fields], unknown),
        get: (query) => answer('get', type, [query], unknown),
        destroyById: (id) => answer('destroyById', type, [id], unknown),
      };
    }
    return {
      count: (filter?: Filter) =>
        answer('count', type, [filter], () => visible(caller()).filter((r) => matchesFilter(r, filter)).length),
      create: (record) =>
        answer('create', type, [record], () => {
          const userId = caller();
          if (type === 'Kriyas') reject(NOT_ALLOWED);
          checkFields(type, record);
          // As the service: a create under a client key the caller used already answers the first record.
          const key = (record as BackendRecord).ClientKey;
          // Only the caller's own rows are searched, so two users may use the same key. The first
          // record comes back as stored; the fields of the resent call are not merged into it.
          const first =
            CLIENT_KEYED.has(type) && typeof key === 'string'
              ? table(type).find((r) => r.ClientKey === key && r[owner!] === userId)
              : undefined;
          if (first) return first as R;
          const row: BackendRecord = { Id: newId() };
          apply(row, record);
          if (declaration.stampsCreatedAt) row.CreatedAt = now().toISOString();
          if (owner) row[owner] = userId;
          table(type).push(row);
          return row as R;
        }),
      update: (fields, filter) =>
        answer('update', type, [fields, filter], () => {
          const userId = caller();
          checkFields(type, fields);
          const rows = visible(userId).filter((r) => matchesFilter(r, filter));
          // Every row is checked before the first is changed. If a filter fits three activities
          // and one belongs to someone else, the call is refused and all three stay as they were.
          rows.forEach((row) => writable(userId, row));
          rows.forEach((row) => apply(row, fields));
          return { updated: rows.length };
        }),
      updateById: (id, fields) =>
        answer('updateById', type, [id, fields], () => {
          const userId = caller();
          checkFields(type, fields);
          // Looked up among visible rows, so another user's private record already fails here as
          // not found; `writable` then handles types that everyone reads.
          const row = byId(userId, id);
          writable(userId, row);
          apply(row, fields);
          return row as R;
        }),
      get: (query: ListQuery = {}) =>
        answer('get', type, [query], () => {
          let rows = visible(caller()).filter((r) => matchesFilter(r, query.filter));
          // As the service: the sort field, then Id in the same direction.
          const sort = query.sort ?? (declaration.stampsCreatedAt ? '-CreatedAt' : 'Id');
          const descending = sort.startsWith('-');
          const field = descending ? sort.slice(1) : sort;
          // Direction applies to the tie-break as well, giving a total order without ties between
          // different Ids. Paging with `after` needs that: rows sharing a `CreatedAt` would
          // otherwise be repeated or skipped.
          const order = (a: BackendRecord, b: BackendRecord) =>
            (descending ? -1 : 1) * (compareValues(a[field], b[field]) || compareValues(a.Id, b.Id));
          rows = [...rows].sort(order);
          if (query.after) {
            const last = { ...query.after, [field]: query.after[field] ?? query.after.Id } as BackendRecord;
            // Keeps rows strictly past the cursor. With `-CreatedAt` and a cursor at `id-000005`,
            // a row of the same time with `id-000004` compares as 1 and stays, while `id-000006`
            // compares as -1 and is dropped.
            rows = rows.filter((row) => order(row, last) > 0);
          }
          const skip = query.skip ?? 0;
          // `skip` counts from the cursor when there is one. A page holds at most 1000 rows, also
          // when `take` is larger or left out.
          return rows.slice(skip, skip + Math.min(query.take ?? 1000, 1000)) as R[];
        }),
      destroyById: (id) =>
        answer('destroyById', type, [id], () => {
          const userId = caller();
          const row = byId(userId, id);
          writable(userId, row);
          // `byId` returns the stored object itself, not a copy, which is why `indexOf` finds it.
          table(type).splice(table(type).indexOf(row), 1);
          return { deleted: 1 };
        }),
    };
  }

  // What other users may see of an account. `ownRecord` below gives the account's own user
  // everything except the password.
  const publicUser = (u: FakeUser): UserRecord => ({ Id: u.Id, DisplayName: u.DisplayName, Picture: u.Picture });
  const ownRecord = (u: FakeUser): UserRecord => {
    const { Password: _password, ...rest } = u;
    return rest;
  };

  /** Accounts without a password sign in through the provider whose tokens name them. */
  const accountOf = (userId: string): AccountInfo => {
    const user = accounts.find((u) => u.Id === userId) ?? reject(NOT_SIGNED_IN);
    const provider = Object.entries(options.providers ?? {}).find(([, tokens]) =>
      Object.values(tokens ?? {}).includes(userId),
    )?.[0] as ProviderName | undefined;
    // A password takes precedence: an account that has one reports "password" even if a provider's
    // tokens also name it. `deleteAccount` relies on this to choose the confirmation it expects.
    return { user: ownRecord(user), signInWith: !user.Password && provider ? provider : 'password' };
  };

  return {
    calls,
    posted,
    records: <R extends BackendRecord>(type: ContentTypeName) => copy(table(type)) as R[],
    seed,
    accounts: () => copy(accounts),
    pushSubscriptions,
    signInAs(userId) {
      current = userId;
    },
    // A getter, as is `signedIn`, because `current` changes; a plain property would keep the value
    // from creation. Spreading this object into another one would freeze it in the same way.
    get currentUserId() {
      return current;
    },
    get signedIn() {
      return current !== null;
    },
    restoreSession: () => Promise.resolve(current !== null),
    fail(op, failure = {}, { times = 1, type, lost = false } = {}) {
      // A partial failure is filled up from the default: `{ code: 503 }` keeps the general
      // message.
      failures.push({ op, type, failure: { ...DEFAULT_FAILURE, ...failure }, times, lost });
    },
    clearFailures() {
      // Emptied in place, since `answer` searches this same array. Holds are not affected.
      failures.length = 0;
    },
    hold(op, type) {
      // The promise runs its executor at once, so `release` is assigned before it is returned.
      // Releasing before the call is made is allowed: the call then takes an open gate and does
      // not wait.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ op, type, gate });
      return { release };
    },
    callsOf: (op, type) => calls.filter((c) => c.op === op && (type === undefined || c.type === type)),

    signIn: (username, password) =>
      answer('signIn', undefined, [username, password], () => {
        const user = accounts.find((u) => u.Username === username && u.Password === password);
        return session(user?.Id ?? reject({ message: 'The user name or password is wrong.', code: 201 }));
      }),
    signInWithProvider: (provider, accessToken) =>
      answer('signInWithProvider', undefined, [provider, accessToken], () => {
        const tokens =
          options.providers?.[provider] ??
          reject({ message: `Sign-in through ${provider} is not enabled at this service.`, code: 214 });
        return session(
          tokens[accessToken] ?? reject({ message: `${provider} did not accept the sign-in.`, code: 215 }),
        );
      }),
    signOut() {
      // Read before `current` is cleared, because the work below runs after that. The session ends
      // outside `work`, so the user is signed out even when the call is failed or held.
      const wasSignedIn = current !== null;
      current = null;
      return answer('signOut', undefined, [], () => (wasSignedIn ? true : reject(NOT_SIGNED_IN)));
    },
    fetchCurrentUser: () =>
      answer('fetchCurrentUser', undefined, [], () => {
        const userId = caller();
        // A current user without an account, for instance a `signedInAs` that no user has, counts
        // as not signed in.
        return ownRecord(accounts.find((u) => u.Id === userId) ?? reject(NOT_SIGNED_IN));
      }),
    updateCurrentUser: (fields) =>
      answer('updateCurrentUser', undefined, [fields], () => {
        const userId = caller();
        const user = accounts.find((u) => u.Id === userId) ?? reject(NOT_SIGNED_IN);
        if (!['en', 'hi'].includes(fields.AppLanguage))
          reject({ message: 'Users.AppLanguage must be "en" or "hi".', code: 104 });
        // Only the language is stored; other fields in the call are ignored without an error.
        user.AppLanguage = fields.AppLanguage;
        return ownRecord(user);
      }),
    fetchAllUsers: () =>
      answer('fetchAllUsers', undefined, [], () => {
        caller();
        return accounts.map(publicUser);
      }),
    registerUser: (username, password, attributes) =>
      answer('registerUser', undefined, [username, password, attributes], () => {
        if (!username) reject({ message: 'Enter a user name.', code: 203 });
        if (!password) reject({ message: 'Enter a password.', code: 203 });
        if (accounts.some((u) => u.Username === username)) {
          reject({ message: 'That user name is taken. Choose another one.', code: 202 });
        }
        // The order of the spread matters: attributes may replace the empty `Friends`, but never
        // the new `Id`, the name or the password. Registering does not sign the new user in.
        const user: FakeUser = {
          Friends: [],
          ...copy(attributes),
          Id: newId(),
          Username: username,
          Password: password,
        };
        accounts.push(user);
        return ownRecord(user);
      }),
    fetchAccount: () => answer('fetchAccount', undefined, [], () => accountOf(caller())),
    exportAccount: () =>
      answer('exportAccount', undefined, [], () => {
        const userId = caller();
        const records: Partial<Record<ContentTypeName, BackendRecord[]>> = {};
        // Every owned type gets an entry, an empty list if the user has no such records. The owner
        // field is looked up per type because its name is not the same everywhere.
        for (const type of OWNED_TYPES) {
          records[type] = table(type).filter((r) => r[contentTypes[type].owner!] === userId);
        }
        return { exportedAt: now().toISOString(), ...accountOf(userId), records };
      }),
    fetchReminders: () => answer('fetchReminders', undefined, [], () => remindersOf(caller())),
    saveReminders: (set) =>
      answer('saveReminders', undefined, [set], () => {
        // The saved set replaces the former one entirely. Reminders that bring an id keep it; new
        // ones get `reminder-1`, `reminder-2` and so on, and the answer carries these ids back.
        const stored = {
          skipPractised: set.skipPractised,
          reminders: set.reminders.map((r) => ({ ...r, id: r.id ?? `reminder-${++reminderIds}` })),
        };
        reminderSets.set(caller(), stored);
        return stored;
      }),
    fetchPushKey: () => answer('fetchPushKey', undefined, [], () => (caller(), { publicKey: FAKE_PUSH_KEY })),
    addPushSubscription: (subscription) =>
      answer('addPushSubscription', undefined, [subscription], () => {
        // Keyed by endpoint, so adding the same one under another user moves it to that user
        // instead of storing it twice.
        pushSubscriptions.set(String(subscription.endpoint), caller());
        return true;
      }),
    removePushSubscription: (endpoint) =>
      answer('removePushSubscription', undefined, [endpoint], () => {
        // An endpoint that is unknown or belongs to another user gives `deleted: 0`, not an error.
        const mine = pushSubscriptions.get(endpoint) === caller();
        if (mine) pushSubscriptions.delete(endpoint);
        return { deleted: mine ? 1 : 0 };
      }),
    signOutEverywhere() {
      return answer('signOutEverywhere', undefined, [], () => {
        caller();
        // Cleared inside `work`, unlike in `signOut`, so an injected failure leaves the session in
        // place unless only the answer is lost.
        current = null;
        return { ended: 1 };
      });
    },
    deleteAccount: (confirmation) =>
      answer('deleteAccount', undefined, [confirmation], () => {
        const userId = caller();
        const { user, signInWith } = accountOf(userId);
        // An account with a password confirms with that password, one that signs in through a
        // provider with the word DELETE.
        const expected = signInWith === 'password' ? accounts.find((u) => u.Id === userId)!.Password : 'DELETE';
        if (confirmation !== expected) {
          reject({ message: 'The password is wrong; your account was not deleted.', code: 201 });
        }
        // Collected before any rows go: other users' comments on these posts must be removed too,
        // and once the activities are deleted nothing would tell which posts were the user's.
        const posts = new Set(
          table('Activities')
            .filter((r) => r.UserId === user.Id)
            .map((r) => r.Id),
        );
        const comments = table('Comments');
        comments.splice(0, comments.length, ...comments.filter((c) => !posts.has(c.ActivityId as string)));
        for (const type of OWNED_TYPES) {
          const rows = table(type);
          // `filter` has finished before `splice` empties the array, so the kept rows are put back
          // into the same array that `store` holds.
          rows.splice(0, rows.length, ...rows.filter((r) => r[contentTypes[type].owner!] !== userId));
        }
        accounts.splice(accounts.indexOf(accounts.find((u) => u.Id === userId)!), 1);
        current = null;
        return true;
      }),
    // Worked out locally, without a call. The id is encoded, so a slash in it becomes `%2F` and
    // does not start a new path segment.
    fileDownloadUrl: (fileId) => `${baseUrl}/files/${encodeURIComponent(fileId)}`,
    data: <R extends BackendRecord>(type: ContentTypeName) => handle<R>(type),
    post: (path, body) =>
      answer('post', undefined, [path, body], () => {
        // Needs no signed-in user. A post that an injected failure stops appears in `calls` but
        // not here, whereas one whose answer is lost appears in both.
        posted.push({ path, body: copy(body) });
        return true;
      }),
  };
}
