import { describe, expect, it, vi } from 'vitest';
import { isReactive, watch } from 'vue';
import { DEFAULT_AVATAR } from '../core/helper';
import { accountsContext } from './testContext';
import { createUsers, KEPT_USER_KEY } from './users';

const ANNA = { Id: 'u-anna', Username: 'anna', Password: 'pw-anna', DisplayName: 'Anna', Picture: 'file-1' };
const BEN = { Id: 'u-ben', Username: 'ben', Password: 'pw-ben', DisplayName: 'Ben', Picture: null };

function directory(accounts = [ANNA, BEN], signedInAs = accounts[0].Id) {
  const fixture = accountsContext({ backend: { users: accounts, signedInAs } });
  const users = createUsers(fixture.context);
  return { ...fixture, users };
}

describe('Users', () => {
  it('holds nothing before the first load', () => {
    const { users } = directory();
    expect(users.currentUser.data).toBeNull();
    expect(users.users).toBeUndefined();
    expect(isReactive(users.currentUser)).toBe(true);
  });

  it('loads the current user with its picture address, then all users', async () => {
    const { users, errors } = directory();
    const success = vi.fn();
    await expect(users.load(success)).resolves.toBeUndefined();
    expect(success).toHaveBeenCalledOnce();
    expect(users.currentUser.data).toMatchObject({ Id: 'u-anna', DisplayName: 'Anna' });
    expect(users.currentUser.data?.PictureUrl).toBe('http://fake.invalid/api/files/file-1');
    expect(users.currentUser.data).not.toHaveProperty('Password');
    expect(users.users?.map((u) => u.Id)).toEqual(['u-anna', 'u-ben']);
    expect(users.users?.[0]).not.toHaveProperty('PictureUrl');
    expect(errors()).toEqual([]);
  });

  it.each([
    ['no picture', null],
    ['the empty file id', '00000000-0000-0000-0000-000000000000'],
  ])('gives a user with %s the default avatar', async (_case, picture) => {
    const { users } = directory([{ ...BEN, Picture: picture }]);
    await users.load();
    expect(users.currentUser.data?.PictureUrl).toBe(DEFAULT_AVATAR);
  });

  it('asks for all users only once the current user is in place, and observers see it first', async () => {
    const { users, backend } = directory();
    const seen: string[] = [];
    watch(
      () => users.currentUser.data,
      (data) => seen.push(`data ${data?.Id}`),
      { flush: 'sync' },
    );
    const fetchAllUsers = backend.fetchAllUsers.bind(backend);
    backend.fetchAllUsers = () => {
      seen.push(`fetchAllUsers with data ${users.currentUser.data?.Id}`);
      return fetchAllUsers();
    };
    await users.load();
    expect(seen).toEqual(['data u-anna', 'fetchAllUsers with data u-anna']);
    expect(backend.calls.map((c) => c.op)).toEqual(['fetchCurrentUser', 'fetchAllUsers']);
  });

  it('shows a failed read of the current user, skips the list and still completes', async () => {
    const { users, backend, errors } = directory();
    await users.load();
    const earlier = { data: users.currentUser.data, list: users.users };
    backend.fail('fetchCurrentUser', { message: 'The service is down for maintenance.', code: 500 });
    const success = vi.fn();
    await users.load(success);
    expect(errors()).toEqual(['The service is down for maintenance.']);
    expect(backend.callsOf('fetchAllUsers')).toHaveLength(1);
    expect(users.currentUser.data).toBe(earlier.data);
    expect(users.users).toBe(earlier.list);
    expect(success).toHaveBeenCalledOnce();
  });

  it.each([
    ['before any earlier load', false],
    ['after an earlier load', true],
  ])(
    'shows a failed read of all users %s: the new record is in place, the list is the earlier one',
    async (_case, loadedBefore) => {
      const { users, backend, errors } = directory();
      if (loadedBefore) await users.load();
      const earlierList = users.users;
      backend.fail('fetchAllUsers', { message: 'Too many requests. Try again in a minute.', code: 429 });
      const success = vi.fn();
      await users.load(success);
      expect(errors()).toEqual(['Too many requests. Try again in a minute.']);
      expect(users.currentUser.data?.Id).toBe('u-anna');
      expect(users.users).toBe(earlierList);
      expect(success).toHaveBeenCalledOnce();
    },
  );

  it('reports an error raised inside a step the same way', async () => {
    const { users, app, errors } = directory();
    app.helper.resolveProfilePictureUrl = () => {
      throw new Error('picture address broke');
    };
    await expect(users.load()).resolves.toBeUndefined();
    expect(errors()).toEqual(['picture address broke']);
    expect(users.currentUser.data).toBeNull();
  });

  it('keeps the previous user through a sign-out and replaces both at the next load', async () => {
    const { users, backend } = directory();
    await users.load();
    const firstList = users.users;
    await backend.signOut();
    expect(users.currentUser.data?.Id).toBe('u-anna');
    await backend.signIn('ben', 'pw-ben');
    await users.load();
    expect(users.currentUser.data).toMatchObject({ Id: 'u-ben', PictureUrl: DEFAULT_AVATAR });
    expect(users.users).not.toBe(firstList);
  });
});

describe('resuming a kept session', () => {
  it('loads the directory as a sign-in does, and answers true', async () => {
    const { users, errors } = directory();
    expect(await users.resume()).toBe(true);
    expect(users.currentUser.data?.Id).toBe('u-anna');
    expect(users.users?.map((u) => u.Id)).toEqual(['u-anna', 'u-ben']);
    expect(errors()).toEqual([]);
  });

  it('answers false, asking the service nothing, when no session is kept', async () => {
    const fixture = accountsContext({ backend: { users: [ANNA, BEN] } });
    const users = createUsers(fixture.context);
    expect(await users.resume()).toBe(false);
    expect(fixture.backend.callsOf('fetchCurrentUser')).toHaveLength(0);
    expect(users.currentUser.data).toBeNull();
  });

  it.each([
    ['refuses the kept token', { message: 'You are not signed in.', code: 301 }],
    ['fails', { message: 'The service failed.', code: 500 }],
  ])('answers false, quietly, when the service %s', async (_label, failure) => {
    const { users, backend, errors } = directory();
    backend.fail('fetchCurrentUser', failure);
    expect(await users.resume()).toBe(false);
    expect(users.currentUser.data).toBeNull();
    expect(errors()).toEqual([]);
  });
});

describe('resuming a kept session without the service', () => {
  const UNANSWERED = { message: 'Cannot reach the service. Check your connection and try again.', code: 0 };

  it('keeps the session and the user as last read when the service gives no answer at all', async () => {
    const { users, backend, phone, errors, context } = directory();
    await users.load();
    expect(JSON.parse(phone.stored.get(KEPT_USER_KEY)!)).toMatchObject({ Id: 'u-anna', DisplayName: 'Anna' });

    // The next start, offline.
    const next = createUsers(context);
    backend.fail('fetchCurrentUser', UNANSWERED);
    expect(await next.resume()).toBe(true);
    expect(next.currentUser.data).toMatchObject({ Id: 'u-anna', DisplayName: 'Anna' });
    expect(errors()).toEqual([]);
  });

  it.each([
    ['nothing kept', undefined],
    ['a kept text that is not a user', '{"broken"'],
  ])('keeps the session with %s, the user unknown until the next read', async (_label, kept) => {
    const { users, backend, phone } = directory();
    if (kept !== undefined) phone.stored.set(KEPT_USER_KEY, kept);
    backend.fail('fetchCurrentUser', UNANSWERED);
    expect(await users.resume()).toBe(true);
    expect(users.currentUser.data).toBeNull();
  });

  it('forgets the kept user when no session is kept (signed out)', async () => {
    const fixture = accountsContext({ backend: { users: [ANNA, BEN] } });
    fixture.phone.stored.set(KEPT_USER_KEY, JSON.stringify({ Id: 'u-anna' }));
    const users = createUsers(fixture.context);
    fixture.backend.fail('fetchCurrentUser', UNANSWERED);
    expect(await users.resume()).toBe(false);
    expect(fixture.phone.stored.has(KEPT_USER_KEY)).toBe(false);
    expect(users.currentUser.data).toBeNull();
  });
});
