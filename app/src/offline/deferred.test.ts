/*
 * Runs `deferOfflineLayer` over the fake service, with a mocked import that hands over the real
 * layer module. `setup` gives every test its own service, storage and outbox store, and the number
 * of import calls shows when the layer was asked for. The cases are a start without a session, a
 * write made through a handle taken early, and an import that fails once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import { deferOfflineLayer } from './deferred';
import * as layerModule from './layer';
import { KEPT_USER_ID_KEY } from './layer';
import { isWaiting, memoryStore } from './outbox';
import { memoryStorage } from './testing';

const UNREACHABLE = { message: 'Cannot reach the service.', code: 0 };

function setup(importLayer = vi.fn(async () => layerModule)) {
  const service = createFakeBackend({ users: [{ Id: 'u1', Username: 'ann', Password: 'pw' }] });
  // The device starts out naming u0, whom the service does not have, as the last user; `wiped`
  // records whose answers are dropped.
  const storage = memoryStorage({ [KEPT_USER_ID_KEY]: 'u0' });
  const wiped: string[] = [];
  const offline = deferOfflineLayer(
    service,
    {
      storage,
      outboxStore: memoryStore(),
      openKept: () => Promise.reject(new Error('nothing kept in this test')),
      wipeKept: async (userId) => void wiped.push(userId),
      log: () => undefined,
    },
    importLayer,
    () => undefined,
  );
  return { service, storage, wiped, offline, importLayer };
}

describe('the backend the app starts with', () => {
  it('checks for a session and answers at once without the layer; the layer, once loaded, forgets the last user', async () => {
    const { offline, importLayer, storage, wiped, service } = setup();
    expect(await offline.backend.restoreSession()).toBe(false);
    expect(offline.backend.signedIn).toBe(false);
    expect(offline.backend.fileDownloadUrl('f1')).toBe(service.fileDownloadUrl('f1'));
    expect(importLayer).not.toHaveBeenCalled();

    // The second load gets the promise kept from the first, so one import makes one layer.
    await offline.load();
    await offline.load();
    expect(importLayer).toHaveBeenCalledTimes(1);
    // The layer's own session check is not awaited by `load`, so the wipe may come later. The
    // stored id is removed before the wipe, which is why it can be checked straight after.
    await vi.waitFor(() => expect(wiped).toEqual(['u0']));
    expect(await storage.get(KEPT_USER_ID_KEY)).toBeNull();
  });

  it('a call before the layer is there waits for it and goes through it: a post offline is kept', async () => {
    const { offline, importLayer, service } = setup();
    // This handle is made before the layer exists. It looks up its target at each call, so the
    // later create still goes through the outbox.
    const posts = offline.backend.data('Activities');
    await offline.backend.signIn('ann', 'pw');
    expect(importLayer).toHaveBeenCalledTimes(1);
    service.fail('create', UNREACHABLE, { times: 100 });
    const post = await posts.create({ Text: 'on the train', UserId: 'u1' });
    expect(isWaiting(post.result)).toBe(true);
    expect(await offline.waitingCount()).toBe(1);
    service.clearFailures();
    await offline.flush();
    expect(service.records('Activities').map((r) => r.Text)).toEqual(['on the train']);
  });

  it('when its code cannot be loaded, the calls go to the service as they are, and the next call tries again', async () => {
    const importLayer = vi
      .fn<() => Promise<typeof layerModule>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(layerModule);
    const { offline, service } = setup(importLayer);
    expect((await offline.backend.signIn('ann', 'pw')).result.userId).toBe('u1');
    // The count is 0 with or without a layer; the two import calls are what show that loading was
    // tried again.
    expect(await offline.waitingCount()).toBe(0);
    expect(importLayer).toHaveBeenCalledTimes(2);
    service.fail('create', UNREACHABLE, { times: 100 });
    const post = await offline.backend.data('Activities').create({ Text: 'later', UserId: 'u1' });
    expect(isWaiting(post.result)).toBe(true);
  });
});
