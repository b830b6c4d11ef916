import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import { createApplication } from '../core/app';
import { defaultSettings } from '../../../shared/settings';
import { createFakePlatform } from '../platform/fake';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

async function withWaiting(count: number) {
  const phone = createFakePlatform({});
  const backend = createFakeBackend({ users: [{ Id: 'u1', Username: 'asha', Password: 'pw' }] });
  const app = createApplication({
    settings: defaultSettings(),
    platform: phone.platform,
    routes: [],
    backend,
    offline: true,
  });
  const navigate = vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
  await app.backend.signIn('asha', 'pw');
  backend.fail('create', { message: 'Cannot reach the service.', code: 0 }, { times: 100 });
  for (let i = 0; i < count; i++) await app.backend.data('Activities').create({ Text: `words ${i}`, UserId: 'u1' });
  return { app, phone, backend, navigate };
}

describe('signing out with entries waiting', () => {
  it.each([
    [1, '1 entry has not been sent yet. Sign out anyway?'],
    [2, '2 entries have not been sent yet. Sign out anyway?'],
  ])('with %i waiting, asks "%s"', async (count, question) => {
    const { app, phone } = await withWaiting(count);
    app.signOutFlow();
    await vi.waitFor(() => expect(phone.lastDialog()).toMatchObject({ kind: 'confirm', message: question }));
  });

  it.each([
    ['OK: signs out, the entries dropped', 1, null, 0],
    ['Cancel: stays signed in, the entries kept', 2, 'u1', 2],
  ])('%s', async (_label, button, userAfter, waitingAfter) => {
    const { app, phone, backend, navigate } = await withWaiting(2);
    app.signOutFlow();
    await vi.waitFor(() => expect(phone.lastDialog()?.kind).toBe('confirm'));
    phone.lastDialog()!.answer(button);
    if (userAfter === null) await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('welcome'));
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.currentUserId).toBe(userAfter);
    // What is left waits under the user's name: count it as they would at their next sign-in.
    if (userAfter === null) await app.backend.signIn('asha', 'pw');
    const waiting = await app.backend.data('Activities').get({ sort: '-CreatedAt', take: 11 });
    expect(waiting.result.filter((r) => String(r.Id).startsWith('local:'))).toHaveLength(waitingAfter);
  });

  it('with nothing waiting, signs out at once without asking', async () => {
    const { app, phone, navigate } = await withWaiting(0);
    app.signOutFlow();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('welcome'));
    expect(phone.dialogs).toEqual([]);
  });
});
