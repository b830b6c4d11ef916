/*
 * Exercises the kriya list's view model against a fake backend, with the directory, navigation and
 * sign-out stubbed. Each case builds its own module through `setup`, triggers a read, and lets
 * `flush` drain the promises before looking at the items, since `listShown`, `show` and `retry`
 * return nothing to await. The cases cover one read per list, order and author lookup, the empty
 * message, navigation, and recovery after a failed read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import { createAppHelper } from '../core/helper';
import type { ModuleContext } from '../core/modules';
import { defaultSettings, mergeSettings } from '../../../shared/settings';
import type { App } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { createKriyas } from './kriyas';
import { standIns } from '../core/testModules';

/**
 * Yields twenty microtask turns, enough for the fake backend's promise chain to settle; work
 * waiting on a real timer would not be reached.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The first `directory` entry doubles as the signed-in user's record; an empty or undefined
 * directory leaves that record null.
 */
function setup(kriyas: Array<Record<string, unknown>>, directory: Array<{ Id: string; DisplayName: string; Picture?: string }> | undefined) {
  const backend = createFakeBackend({ signedInAs: 'u-1', records: { Kriyas: kriyas } });
  const navigate = vi.fn();
  const signOutFlow = vi.fn();
  const app = { backend, helper: createAppHelper({ backend }), mobileApp: { navigate }, signOutFlow } as unknown as App;
  const Users = { currentUser: { data: directory?.[0] ?? null }, users: directory };
  const context: ModuleContext = {
    app,
    settings: mergeSettings(defaultSettings(), {}),
    platform: createFakePlatform().platform,
    modules: standIns({ Users }),
  };
  return { backend, navigate, signOutFlow, module: createKriyas(context) };
}

/**
 * The older record comes first in the input, so the newest-first check fails if the list merely
 * keeps input order.
 */
const english = { Language: 'English', AVPath: 'file-en', Text: 'Morning practice', UserId: 'u-1', CreatedAt: '2026-01-05T08:00:00.000Z' };
const hindi = { Language: 'Hindi', AVPath: 'file-hi', Text: 'Shaam ka abhyas', UserId: 'u-9', CreatedAt: '2026-02-07T08:00:00.000Z' };

describe('kriyas', () => {
  it('reads once when the list is first shown, newest first, with authors from the directory', async () => {
    const { backend, module } = setup([english, hindi], [{ Id: 'u-1', DisplayName: 'Asha' }]);
    expect(backend.callsOf('get')).toHaveLength(0);
    // The second call arrives while the first read is still unanswered, the third after it has
    // finished; neither may send another `get`.
    module.listShown();
    module.listShown();
    await flush();
    module.listShown();
    expect(backend.callsOf('get', 'Kriyas')).toHaveLength(1);
    // 'u-9' is not in the directory, hence 'Anonymous'; Asha is found but has no `Picture`, so
    // both rows get the default avatar.
    expect(module.kriyas.items.map((k) => [k.Language, k.User.DisplayName, k.User.PictureUrl, k.CreatedAtFormatted])).toEqual([
      ['Hindi', 'Anonymous', 'styles/images/avatar.png', 'Feb 7, 2026'],
      ['English', 'Asha', 'styles/images/avatar.png', 'Jan 5, 2026'],
    ]);
    expect(module.kriyas.showEmptyMessage).toBe(false);
  });

  it.each([
    ['no items', false, true],
    ['a failed read', true, false],
  ])('with %s the empty-list message shows: %s', async (_name, failRead, shown) => {
    const { backend, module } = setup([], undefined);
    // No items yet is not the same as empty: the message stays hidden until a read has succeeded.
    expect(module.kriyas.showEmptyMessage).toBe(false);
    if (failRead) backend.fail('get', { message: 'offline', code: 0 });
    module.listShown();
    await flush();
    expect(module.kriyas.showEmptyMessage).toBe(shown);
  });

  it("a tap opens the practice screen with the item's uid; the back arrow runs the sign-out flow", async () => {
    const { module, navigate, signOutFlow } = setup([english], []);
    module.listShown();
    await flush();
    const [item] = module.kriyas.items;
    module.kriyaSelected(item);
    expect(navigate).toHaveBeenCalledWith('kriyaView', { params: { uid: item.uid } });
    module.logout();
    expect(signOutFlow).toHaveBeenCalledTimes(1);
  });
});

describe('kriyas after a failed read', () => {
  // The actions take the module as an argument because it exists only once `setup` runs inside the
  // test.
  it.each([
    ['Try again', (module: ReturnType<typeof setup>['module']) => module.retry()],
    ['the next showing', (module: ReturnType<typeof setup>['module']) => module.show()],
  ])('says so, and %s reads again', async (_label, again) => {
    const { backend, module } = setup([english], [{ Id: 'u-1', DisplayName: 'Asha' }]);
    // This failure must be used up by the first read, as the second one is expected to deliver the
    // record.
    backend.fail('get', { message: 'Cannot reach the service. Check your connection and try again.', code: 0 });
    module.listShown();
    await flush();
    expect(module.loadFailed).toBe(true);
    expect(module.kriyas.showEmptyMessage).toBe(false);
    again(module);
    await flush();
    expect(module.loadFailed).toBe(false);
    expect(module.kriyas.items.map((i) => i.Text)).toEqual(['Morning practice']);
  });
});
