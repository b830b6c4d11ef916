/*
 * Drives the outbox against a fake backend and checks what the service ends up storing, which
 * calls reached it and what still waits on the device. Each queue test builds its world with
 * `setup`, makes writes through the handles the registered features provide, scripts failures on
 * the backend and then lets the queue run again. Retry timers are collected rather than started,
 * so a test decides when a retry happens. A restart is imitated by giving a second `setup` the
 * same store and backend. The last group runs on an in-process IndexedDB and covers the move from
 * the older store layout.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../backend/fake';
import type { MeditationLogRecord } from '../backend/contentTypes';
import type { BackendRecord, ContentTypeName, TypeHandle } from '../backend/types';
import { feedWrites } from '../feed/waiting';
import { practiceLogWrites } from '../practice/waiting';
import { weeklyWrites } from '../tracking/waiting';
import {
  createOutbox,
  indexedDbStore,
  isPassingFailure,
  LOCAL_ID_PREFIX,
  memoryStore,
  type OutboxStore,
} from './outbox';

const T0 = '2026-03-01T06:00:00.000Z';
const T1 = '2026-03-01T06:20:00.000Z';
const UNREACHABLE = { message: 'Cannot reach the service. Check your connection and try again.', code: 0 };

/**
 * Builds one run of the app. Passing the `store` and `backend` of an earlier call keeps what was
 * stored while the outbox's own maps of Ids and keys start empty, as they would after a restart.
 */
function setup(options: { store?: OutboxStore; user?: () => string | undefined; backend?: FakeBackend } = {}) {
  const backend: FakeBackend =
    options.backend ??
    createFakeBackend({
      users: [
        { Id: 'u-1', Username: 'asha', Password: 'pw' },
        { Id: 'u-2', Username: 'ravi', Password: 'pw' },
      ],
      signedInAs: 'u-1',
    });
  const store = options.store ?? memoryStore();
  const lines: string[] = [];
  const pendingTimers = new Map<number, () => void>();
  let timerIds = 0;
  let keys = 0;
  const outbox = createOutbox({
    store,
    service: (type) => backend.data(type),
    currentUserId: options.user ?? (() => backend.currentUserId ?? undefined),
    // Only creates draw a key, so keys number the creates: a create, an update and another create
    // use `key-1` and `key-2`. A refused create has used up its key too.
    newKey: () => `key-${++keys}`,
    log: (line) => lines.push(line),
    // The comma expression stores the callback and then returns its number. The outbox takes
    // `null` to mean that no retry is set, so the timer must be something other than null.
    setTimer: (run) => (pendingTimers.set(++timerIds, run), timerIds),
    clearTimer: (id) => pendingTimers.delete(id as number),
  });
  // Registration has to come before `handleOf`, which looks up the type's registration and asserts
  // that it is there.
  for (const writes of [practiceLogWrites, feedWrites, weeklyWrites]) outbox.register(writes);
  /** The handle a screen is given for a type: the service's, with the type's writes waiting in the outbox. */
  const handleOf = <R extends BackendRecord>(type: ContentTypeName) =>
    outbox.registered(type)!.handle!(type, backend.data(type), outbox) as TypeHandle<R>;
  const practice = handleOf<MeditationLogRecord>('MeditationLog');
  const queue = {
    create: practice.create,
    updateById: practice.updateById,
    flush: () => outbox.flush(),
    // Counts the writes of every owner, including those held for a user who is not signed in.
    pending: async () => (await outbox.waiting()).length,
  };
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  // Fails the three write operations but leaves `get` alone. The large `times` keeps the failure
  // up through repeated rounds until `clearFailures`.
  const offline = () => {
    backend.fail('create', UNREACHABLE, { times: 1_000 });
    backend.fail('update', UNREACHABLE, { times: 1_000 });
    backend.fail('updateById', UNREACHABLE, { times: 1_000 });
  };
  const runTimers = async () => {
    // The callbacks are copied and the map cleared before they run, so a retry scheduled by the
    // new round is kept for the next call instead of being wiped.
    const due = [...pendingTimers.values()];
    pendingTimers.clear();
    for (const run of due) run();
    // A fired timer has already started a flush, so this call joins it and asks for one more
    // round. With a timer due, one `runTimers` therefore makes two rounds; with none due, this
    // line starts the flush itself.
    await queue.flush();
  };
  return { backend, store, outbox, queue, handleOf, lines, timers: () => pendingTimers.size, logs, offline, runTimers };
}

describe('which failures a waiting write waits out', () => {
  // Codes are matched one by one below 500: 101 waits while 100 and 103 do not. A failure without
  // a numeric code counts as a refusal, so an unexpected exception does not hold up the queue.
  it.each([
    [0, true],
    [301, true],
    [101, true],
    [429, true],
    [500, true],
    [502, true],
    [100, false],
    [103, false],
    [104, false],
    [105, false],
    [106, false],
    [undefined, false],
  ])('code %s waits: %s', (code, waits) => {
    expect(isPassingFailure({ message: 'x', code })).toBe(waits);
  });
});

describe("the outbox, with the practice log's writes", () => {
  it('online: the create is stored with its key, and the Stop closes that record by its Id', async () => {
    const { backend, queue, logs } = setup();
    const created = await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    // The Id is the service's own, but the outbox remembered its key when the create was answered.
    // That is why it accepts the update and sends it by Id.
    await queue.updateById(created.result.Id!, { EndTime: T1 });
    expect(logs()).toEqual([{ Id: created.result.Id, StartTime: T0, EndTime: T1, UserId: 'u-1', ClientKey: 'key-1' }]);
    expect(backend.callsOf('updateById').map((c) => c.args[0])).toEqual([created.result.Id]);
    expect(await queue.pending()).toBe(0);
  });

  it('offline: both writes wait in order and reach the service once, with their own times, when it answers', async () => {
    const { backend, queue, logs, offline, runTimers, timers } = setup();
    offline();
    const created = await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    expect(created.result.Id).toBe(`${LOCAL_ID_PREFIX}key-1`);
    const closed = await queue.updateById(created.result.Id!, { EndTime: T1 });
    expect(closed.result).toMatchObject({ EndTime: T1, queued: true });
    expect(await queue.pending()).toBe(2);
    // The second write's flush clears the first retry timer, fails on the create again and sets a
    // new one, which leaves one timer and not two.
    expect(timers()).toBe(1);

    backend.clearFailures();
    await runTimers();
    expect(logs().map((r) => [r.StartTime, r.EndTime, r.ClientKey])).toEqual([[T0, T1, 'key-1']]);
    expect(await queue.pending()).toBe(0);
    const sent = backend.calls.filter((c) => c.type === 'MeditationLog' && c.op !== 'get').map((c) => c.op);
    // Only the last two calls matter, since tries made while offline may come before them. The
    // Stop goes out as `updateById` because the create answered just before it gave the Id for
    // `key-1`.
    expect(sent.slice(-2)).toEqual(['create', 'updateById']);
  });

  it('a create whose answer was lost is sent again and still makes one record', async () => {
    const { backend, queue, logs, runTimers } = setup();
    // With `lost`, the backend stores the record and still reports a failure. The outbox cannot
    // tell this from a create that never arrived, so it has to send it again with the same key.
    backend.fail('create', UNREACHABLE, { lost: true });
    const created = await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    expect(created.result.Id).toBe(`${LOCAL_ID_PREFIX}key-1`);
    expect(logs()).toHaveLength(1);
    await runTimers();
    await queue.updateById(created.result.Id!, { EndTime: T1 });
    expect(backend.callsOf('create')).toHaveLength(2);
    expect(logs().map((r) => [r.StartTime, r.EndTime])).toEqual([[T0, T1]]);
  });

  it('a refused create fails to its caller and is dropped; what follows is still sent', async () => {
    const { backend, queue, logs, lines } = setup();
    // Code 104 is not a passing failure, so the write leaves the store and its waiting caller is
    // rejected. The queue is then free for the next create, which carries `key-2`.
    backend.fail('create', { message: 'MeditationLog.StartTime must be a date.', code: 104 });
    await expect(queue.create({ StartTime: 'soon', UserId: 'u-1' })).rejects.toMatchObject({ code: 104 });
    await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    expect(logs().map((r) => r.ClientKey)).toEqual(['key-2']);
    expect(lines).toEqual(['MeditationLog write refused and dropped: MeditationLog.StartTime must be a date.']);
    expect(await queue.pending()).toBe(0);
  });

  it("keeps one user's waiting writes until that user is signed in again, and sends the signed-in user's meanwhile", async () => {
    const { backend, queue, logs, offline, runTimers } = setup();
    offline();
    await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    backend.clearFailures();
    // The waiting write is owned by `u-1`, taken from its `UserId`. The round skips it and goes on
    // instead of stopping, so the write of `u-2` behind it still gets through.
    backend.signInAs('u-2');
    await queue.create({ StartTime: T1, EndTime: T1, UserId: 'u-2' });
    expect(logs().map((r) => [r.UserId, r.StartTime])).toEqual([['u-2', T1]]);
    expect(await queue.pending()).toBe(1);
    backend.signInAs('u-1');
    await runTimers();
    expect(logs().map((r) => [r.UserId, r.StartTime])).toEqual([
      ['u-2', T1],
      ['u-1', T0],
    ]);
  });

  it('a Stop kept by an earlier run is sent by the next one', async () => {
    const store = memoryStore();
    const first = setup({ store });
    const created = await first.queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    first.offline();
    await first.queue.updateById(created.result.Id!, { EndTime: T1 });
    // Only the Stop is left, because the create was answered and removed before the service went
    // away.
    expect(await store.all()).toHaveLength(1);

    // The app was closed; a new start, with the same device store, reaches the service again.
    first.backend.clearFailures();
    // The new outbox knows no keys or Ids. The kept row carries the service's Id from the first
    // run, which is why the Stop can still go out as `updateById`.
    const next = setup({ store, backend: first.backend });
    await next.queue.flush();
    expect(next.logs().map((r) => [r.StartTime, r.EndTime, r.ClientKey])).toEqual([[T0, T1, 'key-1']]);
    expect(next.backend.callsOf('updateById').at(-1)!.args).toEqual([created.result.Id, { EndTime: T1 }]);
    expect(await store.all()).toEqual([]);
  });

  it('a kept Stop without the Id finds its record by the key; one whose record never arrived is dropped', async () => {
    const store = memoryStore();
    const { backend, queue, lines, logs } = setup({ store });
    const [stored] = backend.seed('MeditationLog', [{ StartTime: T0, EndTime: T0, UserId: 'u-1', ClientKey: 'here' }]);
    for (const clientKey of ['gone', 'here']) {
      // Rows put straight into the store have no caller waiting and no `id`, like a Stop written
      // before its create was answered and read after a restart.
      await store.add({ type: 'MeditationLog', kind: 'update', clientKey, owner: 'u-1', fields: { EndTime: T1 } });
    }
    await queue.flush();
    expect(logs()).toEqual([{ ...stored, EndTime: T1 }]);
    // The second argument is the filter. An update that finds nothing is an answer and not a
    // failure, so `gone` is logged and removed and `here` is still sent.
    expect(backend.callsOf('update').map((c) => c.args[1])).toEqual([{ ClientKey: 'gone' }, { ClientKey: 'here' }]);
    expect(lines).toEqual(['No MeditationLog record with key gone to update; dropped.']);
    expect(await store.all()).toEqual([]);
  });

  it('sends nothing while nobody is signed in, and keeps every write', async () => {
    const session: { user?: string } = {};
    // The session is read through a function on every call, so setting `session.user` later is
    // seen by the same outbox.
    const { backend, queue, logs } = setup({ user: () => session.user });
    // A write kept without an owner is not skipped by the owner check. Here it stays because code
    // 301 is a passing failure.
    backend.fail('create', { message: 'You are not signed in. Sign in and try again.', code: 301 }, { times: 5 });
    const created = await queue.create({ StartTime: T0, EndTime: T0 });
    expect(created.result.Id).toBe(`${LOCAL_ID_PREFIX}key-1`);
    expect(logs()).toEqual([]);
    backend.clearFailures();
    session.user = 'u-1';
    await queue.flush();
    expect(logs().map((r) => r.StartTime)).toEqual([T0]);
  });
});

describe('one queue for every feature', () => {
  it('sends the writes of every type in the order they were made, and a resent post stays one', async () => {
    const { backend, queue, handleOf, outbox, offline, runTimers, logs } = setup();
    offline();
    await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    const post = await handleOf('Activities').create({ Text: 'kept', UserId: 'u-1' });
    expect(post.result).toMatchObject({ Text: 'kept', Id: `${LOCAL_ID_PREFIX}key-2`, ClientKey: 'key-2' });
    // The literal local Id is the one given to the first create. This update draws no key and is
    // kept behind the post, third in the queue.
    await queue.updateById(`${LOCAL_ID_PREFIX}key-1`, { EndTime: T1 });
    expect((await outbox.waiting()).map((w) => w.type)).toEqual(['MeditationLog', 'Activities', 'MeditationLog']);

    // The post reaches the service, but its answer does not reach the phone: sent again, it is still one.
    backend.clearFailures();
    // Limiting the lost answer to `Activities` lets the practice create succeed first, so the
    // round stops at the post.
    backend.fail('create', UNREACHABLE, { lost: true, type: 'Activities' });
    const before = backend.calls.length;
    await runTimers();
    await runTimers();
    const sent = backend.calls.slice(before).map((c) => `${c.op} ${c.type}`);
    // The practice create is not repeated, since it left the store once answered. Its update comes
    // last although its record is already stored: a round ends at the first passing failure, and
    // nothing overtakes the post.
    expect(sent).toEqual([
      'create MeditationLog',
      'create Activities',
      'create Activities',
      'updateById MeditationLog',
    ]);
    expect(backend.records('Activities').map((r) => [r.Text, r.ClientKey])).toEqual([['kept', 'key-2']]);
    expect(logs().map((r) => [r.StartTime, r.EndTime])).toEqual([[T0, T1]]);
    expect(await outbox.waiting()).toEqual([]);
  });

  it('a comment on a post that waits goes under the post once the post is stored', async () => {
    const { backend, handleOf, offline, runTimers } = setup();
    offline();
    const post = await handleOf('Activities').create({ Text: 'first', UserId: 'u-1' });
    // `ActivityId` is still a local Id here. The post is ahead in the queue, so its service Id is
    // known when the comment's turn comes, and the registration's `beforeSend` is the hook that
    // can supply changed fields.
    await handleOf('Comments').create({ Comment: 'second', ActivityId: post.result.Id, UserId: 'u-1' });
    backend.clearFailures();
    await runTimers();
    const [stored] = backend.records('Activities');
    expect(backend.records('Comments').map((r) => [r.Comment, r.ActivityId])).toEqual([['second', stored.Id]]);
  });
});

describe('the waiting writes of an earlier version of the app', () => {
  beforeEach(() => {
    // A new factory holds no databases, so stores and key counters from one test do not reach the
    // next.
    globalThis.indexedDB = new IDBFactory();
  });

  /** The practice log's store as the app kept it before the outbox: version 1, rows without a type its own. */
  async function seedEarlierStore(rows: Array<Record<string, unknown>>) {
    // Version 1 matters: `indexedDbStore` opens version 2, and only a lower stored version makes
    // the upgrade run.
    const db = await openDB('meluvan', 1, {
      upgrade: (d) => d.createObjectStore('pendingPracticeLog', { keyPath: 'seq', autoIncrement: true }),
    });
    for (const row of rows) await db.add('pendingPracticeLog', row);
    // An open connection would block the upgrade to version 2, and the next open would wait on it.
    db.close();
  }

  it('are carried over on the first start and sent, in their order, each once', async () => {
    await seedEarlierStore([
      {
        kind: 'create',
        clientKey: 'run-1',
        owner: 'u-1',
        fields: { StartTime: T0, EndTime: T0, UserId: 'u-1', ClientKey: 'run-1' },
      },
      {
        kind: 'create',
        clientKey: 'post-1',
        owner: 'u-1',
        type: 'Activities',
        fields: { Text: 'on the train', UserId: 'u-1', ClientKey: 'post-1' },
      },
      { kind: 'update', clientKey: 'run-1', owner: 'u-1', fields: { EndTime: T1 } },
      {
        kind: 'update',
        clientKey: 'week-1',
        owner: 'u-1',
        type: 'ExcerciseChart',
        fields: { Year: 2026, WeekOfYear: 9, User: 'u-1', Note: 'kept' },
        filter: { Year: 2026, WeekOfYear: 9, User: 'u-1' },
      },
    ]);
    const store = await indexedDbStore();
    // Rows keep their numbers when carried over, and those without a type become `MeditationLog`.
    // `getAll` answers in key order, so the order of the writes survives.
    expect((await store.all()).map((w) => [w.seq, w.type, w.kind])).toEqual([
      [1, 'MeditationLog', 'create'],
      [2, 'Activities', 'create'],
      [3, 'MeditationLog', 'update'],
      [4, 'ExcerciseChart', 'update'],
    ]);
    const { backend, queue, logs } = setup({ store });
    await queue.flush();
    expect(logs().map((r) => [r.StartTime, r.EndTime, r.ClientKey])).toEqual([[T0, T1, 'run-1']]);
    expect(backend.records('Activities').map((r) => [r.Text, r.ClientKey])).toEqual([['on the train', 'post-1']]);
    // This row has a filter. No record matches it yet, so the update changes nothing and the same
    // write goes on to create one.
    expect(backend.records('ExcerciseChart').map((r) => r.Note)).toEqual(['kept']);
    expect(await store.all()).toEqual([]);

    // The earlier store is gone: a later start carries nothing over again, and new writes get new numbers.
    const again = await indexedDbStore();
    // Opening without a version takes the database as it stands and runs no upgrade.
    const db = await openDB('meluvan');
    expect([...db.objectStoreNames]).toEqual(['outbox']);
    db.close();
    expect(await again.all()).toEqual([]);
    // The carried rows used numbers 1 to 4, which moved the store's key generator past them.
    // Deleting the rows does not turn it back, so the next number is 5.
    expect(await again.add({ type: 'MeditationLog', kind: 'create', clientKey: 'run-2', fields: {} })).toBe(5);
  });

  it('a first start with nothing kept before opens an empty outbox', async () => {
    const store = await indexedDbStore();
    expect(await store.all()).toEqual([]);
    expect(await store.add({ type: 'Comments', kind: 'create', clientKey: 'c', fields: { Comment: 'hi' } })).toBe(1);
    // A second store reads the row written through the first, which shows that it lives in the
    // database and not in one store object's memory.
    expect((await (await indexedDbStore()).all()).map((w) => w.fields.Comment)).toEqual(['hi']);
  });
});
