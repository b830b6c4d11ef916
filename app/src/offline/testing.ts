// The app's backend as tests build it: the offline layer over a fake service, its outbox in memory, and the
// signed-in user known to it as after a start.

import type { FakeBackend } from '../backend/fake';
import { createOfflineLayer, KEPT_USER_ID_KEY, type OfflineLayer } from './layer';
import { memoryStore, type OutboxStore } from './outbox';

export function memoryStorage(values: Record<string, string> = {}) {
  const kept = new Map(Object.entries(values));
  return {
    get: async (key: string) => kept.get(key) ?? null,
    set: async (key: string, value: string) => void kept.set(key, value),
    remove: async (key: string) => void kept.delete(key),
  };
}

export function offlineBackend(
  service: FakeBackend,
  options: { store?: OutboxStore; retryMs?: number; userId?: string } = {},
): { layer: OfflineLayer; store: OutboxStore } {
  const store = options.store ?? memoryStore();
  const userId = options.userId ?? service.currentUserId ?? undefined;
  const layer = createOfflineLayer(service, {
    storage: memoryStorage(userId ? { [KEPT_USER_ID_KEY]: userId } : {}),
    outboxStore: store,
    retryMs: options.retryMs,
    // Nothing of the reads is kept: these tests are of the writes.
    openKept: () => Promise.reject(new Error('no device store in this test')),
    wipeKept: async () => undefined,
    log: () => undefined,
  });
  return { layer, store };
}
