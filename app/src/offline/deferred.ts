// The backend the app starts with: the service's client, the offline layer (with the outbox and its device
// store) loaded once welcome is drawn, or at the first call that needs it before then. Welcome needs none of
// that code to be drawn, so it stays out of the start file. A session's check at start is the client's own: when
// there is none, the layer does its part (forgetting the last user's kept answers) once it has loaded.

import type { BackendClient, BackendRecord, ContentTypeName, TypeHandle } from '../backend/types';
import type { OfflineLayer, OfflineLayerOptions } from './layer';

export interface DeferredOfflineLayer extends OfflineLayer {
  /** Loads the layer now, if it is not loaded yet. */
  load(): Promise<OfflineLayer | null>;
}

type Layer = typeof import('./layer');

export function deferOfflineLayer(
  inner: BackendClient,
  options: OfflineLayerOptions,
  importLayer: () => Promise<Layer> = () => import('./layer'),
  log: (line: string) => void = (line) => console.log(line),
): DeferredOfflineLayer {
  let layer: OfflineLayer | null = null;
  let loading: Promise<OfflineLayer | null> | null = null;
  /** A start found no session before the layer was there: it forgets the last user's answers once it is. */
  let noSession = false;
  /** The layer, or null when its code could not be loaded: the call then goes to the service as it is. */
  const load = () =>
    (loading ??= importLayer().then(
      (module) => {
        layer = module.createOfflineLayer(inner, options);
        if (noSession) void layer.backend.restoreSession();
        return layer;
      },
      (error: unknown) => {
        // Tried again at the next call.
        loading = null;
        log(`Offline layer not loaded: ${String(error)}`);
        return null;
      },
    ));

  const handles = new Map<ContentTypeName, TypeHandle>();
  function data<R extends BackendRecord = BackendRecord>(type: ContentTypeName): TypeHandle<R> {
    if (layer) return layer.backend.data<R>(type);
    let handle = handles.get(type);
    if (!handle) {
      const call =
        (name: keyof TypeHandle) =>
        async (...args: unknown[]) => {
          const target = ((await load())?.backend ?? inner).data(type);
          return (target[name] as (...a: unknown[]) => unknown)(...args);
        };
      handle = {
        count: call('count'),
        create: call('create'),
        update: call('update'),
        updateById: call('updateById'),
        get: call('get'),
        destroyById: call('destroyById'),
      } as TypeHandle;
      handles.set(type, handle);
    }
    return handle as TypeHandle<R>;
  }

  async function restoreSession() {
    if (layer) return layer.backend.restoreSession();
    const resumed = await inner.restoreSession();
    if (!resumed) noSession = true;
    return resumed;
  }

  const backend = new Proxy(inner, {
    get(target, name) {
      if (layer) return Reflect.get(layer.backend, name);
      if (name === 'data') return data;
      if (name === 'restoreSession') return restoreSession;
      const value = Reflect.get(target, name) as unknown;
      if (typeof value !== 'function') return value;
      // Answered at once, without a call.
      if (name === 'fileDownloadUrl') return value.bind(target);
      return async (...args: unknown[]) => {
        const own = (await load())?.backend ?? target;
        return (Reflect.get(own, name) as (...a: unknown[]) => unknown).apply(own, args);
      };
    },
  });

  const ofLayer = async <T>(use: (layer: OfflineLayer) => Promise<T>, otherwise: T) => {
    const loaded = await load();
    return loaded ? use(loaded) : otherwise;
  };
  return {
    backend,
    load,
    waitingCount: () => ofLayer((l) => l.waitingCount(), 0),
    discardWaiting: () => ofLayer((l) => l.discardWaiting(), undefined),
    flush: () => ofLayer((l) => l.flush(), undefined),
    sessionEnded: () => ofLayer((l) => l.sessionEnded(), 0),
  };
}
