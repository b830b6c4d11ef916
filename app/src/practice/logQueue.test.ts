import { describe, expect, it } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../backend/fake';
import type { MeditationLogRecord } from '../backend/contentTypes';
import { createPracticeLogQueue, isPassingFailure, LOCAL_ID_PREFIX, memoryStore, type PendingStore } from './logQueue';

const T0 = '2026-03-01T06:00:00.000Z';
const T1 = '2026-03-01T06:20:00.000Z';
const UNREACHABLE = { message: 'Cannot reach the service. Check your connection and try again.', code: 0 };

function setup(options: { store?: PendingStore; user?: () => string | undefined; backend?: FakeBackend } = {}) {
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
  const queue = createPracticeLogQueue<MeditationLogRecord>(backend.data<MeditationLogRecord>('MeditationLog'), {
    store,
    currentUserId: options.user ?? (() => backend.currentUserId ?? undefined),
    newKey: () => `key-${++keys}`,
    log: (line) => lines.push(line),
    setTimer: (run) => (pendingTimers.set(++timerIds, run), timerIds),
    clearTimer: (id) => pendingTimers.delete(id as number),
  });
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  const offline = () => {
    backend.fail('create', UNREACHABLE, { times: 1_000 });
    backend.fail('update', UNREACHABLE, { times: 1_000 });
    backend.fail('updateById', UNREACHABLE, { times: 1_000 });
  };
  const runTimers = async () => {
    const due = [...pendingTimers.values()];
    pendingTimers.clear();
    for (const run of due) run();
    await queue.flush();
  };
  return { backend, store, queue, lines, timers: () => pendingTimers.size, logs, offline, runTimers };
}

describe('which failures a practice log write waits out', () => {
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

describe('the practice log queue', () => {
  it('online: the create is stored with its key, and the Stop closes that record by its Id', async () => {
    const { backend, queue, logs } = setup();
    const created = await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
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
    expect(timers()).toBe(1);

    backend.clearFailures();
    await runTimers();
    expect(logs().map((r) => [r.StartTime, r.EndTime, r.ClientKey])).toEqual([[T0, T1, 'key-1']]);
    expect(await queue.pending()).toBe(0);
    const sent = backend.calls.filter((c) => c.type === 'MeditationLog' && c.op !== 'get').map((c) => c.op);
    expect(sent.slice(-2)).toEqual(['create', 'updateById']);
  });

  it('a create whose answer was lost is sent again and still makes one record', async () => {
    const { backend, queue, logs, runTimers } = setup();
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
    backend.fail('create', { message: 'MeditationLog.StartTime must be a date.', code: 104 });
    await expect(queue.create({ StartTime: 'soon', UserId: 'u-1' })).rejects.toMatchObject({ code: 104 });
    await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    expect(logs().map((r) => r.ClientKey)).toEqual(['key-2']);
    expect(lines).toEqual(['Practice log write refused and dropped: MeditationLog.StartTime must be a date.']);
    expect(await queue.pending()).toBe(0);
  });

  it("keeps one user's waiting writes until that user is signed in again, and sends the signed-in user's meanwhile", async () => {
    const { backend, queue, logs, offline, runTimers } = setup();
    offline();
    await queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    backend.clearFailures();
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
    expect(await store.all()).toHaveLength(1);

    // The app was closed; a new start, with the same device store, reaches the service again.
    first.backend.clearFailures();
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
    await store.add({ kind: 'update', clientKey: 'gone', owner: 'u-1', fields: { EndTime: T1 } });
    await store.add({ kind: 'update', clientKey: 'here', owner: 'u-1', fields: { EndTime: T1 } });
    await queue.flush();
    expect(logs()).toEqual([{ ...stored, EndTime: T1 }]);
    expect(backend.callsOf('update').map((c) => c.args[1])).toEqual([{ ClientKey: 'gone' }, { ClientKey: 'here' }]);
    expect(lines).toEqual(['No practice log with key gone to update; dropped.']);
    expect(await store.all()).toEqual([]);
  });

  it('sends nothing while nobody is signed in, and keeps every write', async () => {
    const session: { user?: string } = {};
    const { backend, queue, logs } = setup({ user: () => session.user });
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

describe('one store, two queues: the practice log and the other types written offline', () => {
  it('each sends only its own writes, in the order they were kept, and leaves the other to the other', async () => {
    const store = memoryStore();
    const practice = setup({ store });
    const { backend } = practice;
    practice.offline();
    backend.fail('create', UNREACHABLE, { times: 1_000, type: 'Activities' });
    let keys = 0;
    const others = createPracticeLogQueue(backend.data('MeditationLog'), {
      store,
      currentUserId: () => backend.currentUserId ?? undefined,
      newKey: () => `other-${++keys}`,
      handles: { Activities: backend.data('Activities') },
      setTimer: () => 0,
      clearTimer: () => undefined,
      log: () => undefined,
    });
    await practice.queue.create({ StartTime: T0, EndTime: T0, UserId: 'u-1' });
    await others.createOf('Activities', { Text: 'kept' }, { clientKey: true, standIn: (f, id) => ({ ...f, Id: id }) });
    expect((await store.all()).map((w) => w.type ?? 'MeditationLog')).toEqual(['MeditationLog', 'Activities']);

    backend.clearFailures();
    await practice.queue.flush();
    expect(practice.logs()).toHaveLength(1);
    expect(backend.records('Activities')).toEqual([]);
    expect((await store.all()).map((w) => w.type)).toEqual(['Activities']);
    await others.flush();
    expect(backend.records('Activities').map((r) => [r.Text, r.ClientKey])).toEqual([['kept', 'other-1']]);
    expect(practice.logs()).toHaveLength(1);
    expect(await store.all()).toEqual([]);
  });
});
