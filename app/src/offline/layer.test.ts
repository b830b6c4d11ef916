import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend, type FakeOperation } from '../backend/fake';
import { openKeptStore, wipeKeptStore } from './keptStore';
import { createOfflineLayer, type OfflineLayer } from './layer';
import { isWaiting, LOCAL_ID_PREFIX, memoryStore } from './outbox';
import { offlineStatus } from './status';

const UNREACHABLE = { message: 'Cannot reach the service.', code: 0 };
const OPS: FakeOperation[] = ['get', 'count', 'create', 'update', 'fetchCurrentUser', 'fetchAllUsers', 'fetchAccount'];

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
}

let service: FakeBackend;
let layer: OfflineLayer;
let refusals: string[];
const pending = memoryStore();

function offline(on: boolean) {
  service.clearFailures();
  if (on) for (const op of OPS) service.fail(op, UNREACHABLE, { times: 1000 });
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  for (const write of await pending.all()) await pending.remove(write.seq);
  service = createFakeBackend({
    users: [
      { Id: 'u1', Username: 'ann', Password: 'pw1', DisplayName: 'Ann' },
      { Id: 'u2', Username: 'bo', Password: 'pw2', DisplayName: 'Bo' },
    ],
  });
  refusals = [];
  layer = createOfflineLayer(service, {
    storage: memoryStorage(),
    outboxStore: pending,
    openKept: (userId) => openKeptStore(userId),
    wipeKept: wipeKeptStore,
    showRefusal: (message) => refusals.push(message),
    probeMs: 60_000,
    retryMs: 60_000,
    log: () => undefined,
  });
  offlineStatus.savedAt = null;
});
afterEach(() => vi.useRealTimers());

/** Lets the fire-and-forget writes to the device settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('reads through the device', () => {
  it.each([
    ['no answer (code 0): the kept answer, with its time', UNREACHABLE, 'kept'],
    ['a refusal: the refusal, never the kept answer', { message: 'Full.', code: 500 }, 'refused'],
  ])('%s', async (_label, failure, outcome) => {
    await layer.backend.signIn('ann', 'pw1');
    service.seed('Activities', [{ Text: 'first light', UserId: 'u1' }]);
    const live = await layer.backend.data('Activities').get({ sort: '-CreatedAt', take: 11 });
    await settle();
    service.fail('get', failure, { times: 1 });
    const read = layer.backend.data('Activities').get({ sort: '-CreatedAt', take: 11 });
    if (outcome === 'kept') {
      await expect(read).resolves.toEqual(live);
      expect(offlineStatus.savedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
      // The next answer of the service ends it.
      await layer.backend.data('Activities').get({ sort: '-CreatedAt', take: 11 });
      expect(offlineStatus.savedAt).toBeNull();
    } else {
      await expect(read).rejects.toMatchObject({ code: 500 });
      expect(offlineStatus.savedAt).toBeNull();
    }
  });

  it('a post, a comment and a deletion the service took are in the kept lists a later offline read shows', async () => {
    await layer.backend.signIn('ann', 'pw1');
    service.seed('Activities', [{ Text: 'older', UserId: 'u1' }]);
    const feed = { sort: '-CreatedAt', take: 11 };
    const [older] = (await layer.backend.data('Activities').get(feed)).result;
    const comments = { filter: { ActivityId: older!.Id }, sort: 'CreatedAt' };
    await layer.backend.data('Comments').get(comments);
    await settle();
    // Written with the service, after the lists were kept.
    const post = (await layer.backend.data('Activities').create({ Text: 'just now', UserId: 'u1' })).result;
    await layer.backend.data('Comments').create({ Comment: 'well said', ActivityId: older!.Id, UserId: 'u1' });
    await settle();

    offline(true);
    const texts = async () => (await layer.backend.data('Activities').get(feed)).result.map((r) => r.Text);
    expect(await texts()).toEqual(['just now', 'older']);
    expect((await layer.backend.data('Comments').get(comments)).result.map((r) => r.Comment)).toEqual(['well said']);

    offline(false);
    await layer.backend.data('Activities').destroyById(post.Id as string);
    await settle();
    offline(true);
    expect(await texts()).toEqual(['older']);
  });

  it('a read never answered before fails as it did', async () => {
    await layer.backend.signIn('ann', 'pw1');
    offline(true);
    await expect(layer.backend.fetchAccount()).rejects.toMatchObject({ code: 0 });
  });

  it.each([
    ['sign-out', () => layer.backend.signOut()],
    ['"Sign out everywhere"', () => layer.backend.signOutEverywhere()],
    ['deleting the account', () => layer.backend.deleteAccount('pw1')],
  ])('keeps nothing for the next user: %s wipes the first one’s answers', async (_how, end) => {
    await layer.backend.signIn('ann', 'pw1');
    await layer.backend.fetchAccount();
    await settle();
    expect((await indexedDB.databases()).map((d) => d.name)).toContain('meluvan-kept-u1');
    await end();
    await layer.backend.signIn('bo', 'pw2');
    offline(true);
    await expect(layer.backend.fetchAccount()).rejects.toMatchObject({ code: 0 });
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names.some((name) => name?.includes('u1'))).toBe(false);
  });
});

describe('writes kept on the device', () => {
  it('marks as waiting what the queue gives its own Ids, and nothing else', () => {
    expect([`${LOCAL_ID_PREFIX}k`, 'id-1', undefined].map((Id) => isWaiting({ Id }))).toEqual([true, false, false]);
  });

  it('a post and its comment written offline are shown waiting and stored once each when sent', async () => {
    await layer.backend.signIn('ann', 'pw1');
    offline(true);
    const post = await layer.backend.data('Activities').create({ Text: 'on the train', UserId: 'u1' });
    expect(isWaiting(post.result)).toBe(true);
    const comment = await layer.backend
      .data('Comments')
      .create({ Comment: 'no signal', ActivityId: post.result.Id, UserId: 'u1' });
    expect(isWaiting(comment.result)).toBe(true);
    const feed = await layer.backend.data('Activities').get({ sort: '-CreatedAt', take: 11 });
    expect(feed.result.map((r) => [r.Text, isWaiting(r)])).toEqual([['on the train', true]]);
    const under = await layer.backend.data('Comments').get({ filter: { ActivityId: post.result.Id } });
    expect(under.result.map((r) => r.Comment)).toEqual(['no signal']);
    expect(await layer.waitingCount()).toBe(2);

    offline(false);
    await layer.flush();
    await layer.flush();
    const stored = service.records('Activities');
    expect(stored.map((r) => r.Text)).toEqual(['on the train']);
    expect(service.records('Comments')).toEqual([
      expect.objectContaining({ Comment: 'no signal', ActivityId: stored[0].Id }),
    ]);
    // Sent with the key the service finds it again by, should an answer be lost.
    expect(stored[0].ClientKey).toEqual(expect.any(String));
    expect(await layer.waitingCount()).toBe(0);
  });

  it('a weekly Submit offline is kept by its week, the latest save showing, and sent as one record', async () => {
    await layer.backend.signIn('ann', 'pw1');
    offline(true);
    const chart = layer.backend.data('ExcerciseChart');
    const week = { Year: 2026, WeekOfYear: 12, User: 'u1' };
    expect((await chart.count(week)).result).toBe(0);
    await chart.create({ ...week, ActualData: '[1,0,0,0,0,0,0]', Note: 'first' });
    await chart.update({ ...week, ActualData: '[2,0,0,0,0,0,0]', Note: 'second' }, week);
    const shown = await chart.get({ filter: week, take: 1 });
    expect(shown.result).toEqual([expect.objectContaining({ Note: 'second', ActualData: '[2,0,0,0,0,0,0]' })]);
    offline(false);
    await layer.flush();
    expect(service.records('ExcerciseChart')).toEqual([expect.objectContaining({ Note: 'second' })]);
  });

  it('a refusal when it is finally sent is shown once, with the text written', async () => {
    await layer.backend.signIn('ann', 'pw1');
    offline(true);
    await layer.backend.data('Activities').create({ Text: 'words to keep', UserId: 'u1' });
    offline(false);
    service.fail('create', { message: 'That text is too long.', code: 103 }, { times: 1, type: 'Activities' });
    await layer.flush();
    await layer.flush();
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain('That text is too long.');
    expect(refusals[0]).toContain('words to keep');
    expect(await layer.waitingCount()).toBe(0);
  });

  it('a comment written offline under a post deleted meanwhile is not stored, and says so with its text', async () => {
    await layer.backend.signIn('ann', 'pw1');
    const [post] = service.seed('Activities', [{ Text: 'their post', UserId: 'u2' }]);
    offline(true);
    await layer.backend.data('Comments').create({ Comment: 'kind words', ActivityId: post.Id, UserId: 'u1' });
    offline(false);
    service.signInAs('u2');
    await service.data('Activities').destroyById(post.Id!);
    service.signInAs('u1');
    await layer.flush();
    expect(service.records('Comments')).toEqual([]);
    expect(refusals).toEqual([expect.stringContaining('This post has been deleted.')]);
    expect(refusals[0]).toContain('kind words');
  });

  it('what waits is counted for its own user only, and a discard drops it unsent', async () => {
    await layer.backend.signIn('ann', 'pw1');
    offline(true);
    await layer.backend.data('Activities').create({ Text: 'a', UserId: 'u1' });
    await layer.backend.data('Activities').create({ Text: 'b', UserId: 'u1' });
    expect(await layer.waitingCount()).toBe(2);
    await layer.discardWaiting();
    expect(await layer.waitingCount()).toBe(0);
    offline(false);
    await layer.flush();
    expect(service.records('Activities')).toEqual([]);
  });
});
