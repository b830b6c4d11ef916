// Test helpers for the tracking modules: an application object that records what the user would
// see, and a TypeHandle whose answers the test gives one by one.

import type { BackendClient, Envelope, Filter, ListQuery, TypeHandle } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import { defaultSettings } from '../../../shared/settings';
import type { App, ScreenName } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { standIns } from '../core/testModules';

/**
 * One recorded call, to be answered by the test. args holds the parameters in the order the handle
 * received them, so a count gives [filter] and an update gives [fields, filter].
 */
export interface PendingCall {
  op: 'count' | 'create' | 'update' | 'get';
  args: unknown[];
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Calls are appended oldest first and stay in the list after they are answered, so a test can
 * check the whole sequence of operations at the end.
 */
export function createScriptedHandle() {
  const calls: PendingCall[] = [];
  const pending = <T>(op: PendingCall['op'], args: unknown[]) =>
    new Promise<Envelope<T>>((resolve, reject) => {
      // The promise executor runs synchronously, so the call is listed before the handle method
      // returns and a test can look at it without awaiting. The test passes the bare result:
      // resolve(0) on a count reaches the caller as { result: 0 }.
      calls.push({ op, args, resolve: (result) => resolve({ result: result as T }), reject });
    });
  const handle: TypeHandle = {
    count: (filter?: Filter) => pending<number>('count', [filter]),
    create: (record) => pending('create', [record]),
    update: (fields, filter) => pending('update', [fields, filter]),
    updateById: () => Promise.reject(new Error('not used here')),
    get: (query?: ListQuery) => pending('get', [query]),
    destroyById: () => Promise.reject(new Error('not used here')),
  };
  return {
    handle,
    calls,
    /** The latest call, which must be of the given operation. */
    last(op: PendingCall['op']): PendingCall {
      // Looks at the newest call and does not search backwards: after a get and then a count,
      // last('get') throws.
      const call = calls[calls.length - 1];
      if (!call || call.op !== op) throw new Error(`expected a ${op} call, saw ${call?.op ?? 'none'}`);
      return call;
    },
  };
}

/** Lets promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Leaving userId out signs in 'user-1'; null leaves currentUser.data null, as with nobody signed
 * in.
 */
export function createTestContext(options: { handle?: TypeHandle; userId?: string | null } = {}) {
  const fake = createFakePlatform();
  /** What the user saw and where they went, in order. */
  const events: string[] = [];
  const types: string[] = [];
  const backend = {
    data(type: string) {
      types.push(type);
      return options.handle;
    },
  } as unknown as BackendClient;
  const users = { currentUser: { data: options.userId === null ? null : { Id: options.userId ?? 'user-1' } } };
  const app = {
    showAlert(message: string, title?: string) {
      // A title follows the message after a bar, as in 'alert:Saved|Week'; an empty or absent
      // title adds nothing.
      events.push(`alert:${message}${title ? `|${title}` : ''}`);
    },
    showError(message: string) {
      events.push(`error:${message}`);
    },
    showConfirm() {},
    plainAlert(message: string) {
      events.push(`plain:${message}`);
    },
    signOutFlow() {
      events.push('signOut');
    },
    mobileApp: {
      navigate(screen: ScreenName) {
        events.push(`go:${screen}`);
      },
      back() {
        events.push('back');
      },
      showLoading() {},
      hideLoading() {},
      current: null,
    },
    backend,
    platform: fake.platform,
    settings: defaultSettings(),
    getYear: 2026,
  } as unknown as App;
  const context: ModuleContext = { app, settings: defaultSettings(), platform: fake.platform, modules: standIns({ Users: users }) };
  return { context, events, types, users };
}
