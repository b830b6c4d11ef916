/*
 * Holds the in-memory backend to the behaviour the app expects of the service: list queries, error
 * codes, sign-in and ownership of records. The last two tests cover its controls for tests,
 * injected failures and held answers. Each test or case creates its own backend, so no records or
 * sessions carry over.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './client';
import { createFakeBackend } from './fake';

/**
 * Two users and one provider token, which belongs to the second user. Google is the only provider
 * set up, so any other counts as not enabled.
 */
function service() {
  return createFakeBackend({
    users: [
      { Id: 'u1', Username: 'ann', Password: 'pw1', DisplayName: 'Ann', Picture: 'p1' },
      { Id: 'u2', Username: 'bo', Password: 'pw2', DisplayName: 'Bo' },
    ],
    providers: { Google: { 'g-token': 'u2' } },
  });
}

describe('fake backend', () => {
  it('lists with filter, sort, skip and take like the service', async () => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    backend.seed('Comments', [
      { ActivityId: 'A', Comment: 'c1', CreatedAt: '2020-01-01T00:00:00.000Z' },
      { ActivityId: 'B', Comment: 'x', CreatedAt: '2020-01-05T00:00:00.000Z' },
      { ActivityId: 'A', Comment: 'c3', CreatedAt: '2020-01-03T00:00:00.000Z' },
      { ActivityId: 'A', Comment: 'c2', CreatedAt: '2020-01-02T00:00:00.000Z' },
    ]);
    // The filter leaves c1, c3 and c2; newest first that is c3, c2, c1; skipping one and taking
    // one gives c2. The count below takes only the filter and so gives 3.
    const { result } = await backend
      .data('Comments')
      .get({ filter: { ActivityId: 'A' }, sort: '-CreatedAt', skip: 1, take: 1 });
    expect(result.map((r) => r.Comment)).toEqual(['c2']);
    await expect(backend.data('Comments').count({ ActivityId: 'A' })).resolves.toEqual({ result: 3 });
  });

  // Each case holds a function, so its backend is created and called only when that case runs.
  it.each([
    ['wrong password', () => service().signIn('ann', 'nope'), 201],
    ['provider not enabled', () => service().signInWithProvider('Facebook', 't'), 214],
    ['provider token not accepted', () => service().signInWithProvider('Google', 'other'), 215],
    ['data without sign-in', () => service().data('Activities').get(), 301],
    ['user name taken', () => service().registerUser('ann', 'x', {}), 202],
    ['writing kriya items', () => createFakeBackend({ signedInAs: 'u1' }).data('Kriyas').create({ Text: 'k' }), 106],
    [
      'an undeclared field',
      () => createFakeBackend({ signedInAs: 'u1' }).data('Activities').create({ uid: 'u-1' }),
      103,
    ],
  ])('fails like the service: %s', async (_name, run, code) => {
    // Turns the outcome into a value: a call that wrongly succeeds gives null and fails the
    // instance check below.
    const failure = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe(code);
  });

  it('signs in, gives the own record without password and the public user list', async () => {
    const backend = service();
    await backend.signIn('ann', 'pw1');
    expect(backend.currentUserId).toBe('u1');
    const me = (await backend.fetchCurrentUser()).result;
    expect(me).toMatchObject({ Id: 'u1', DisplayName: 'Ann' });
    expect(me).not.toHaveProperty('Password');
    // toEqual compares whole records, so a user name or password in the public list would fail
    // here.
    expect((await backend.fetchAllUsers()).result).toEqual([
      { Id: 'u1', DisplayName: 'Ann', Picture: 'p1' },
      { Id: 'u2', DisplayName: 'Bo' },
    ]);
    // Signing in again without signing out first replaces the current user.
    await backend.signInWithProvider('Google', 'g-token');
    expect(backend.currentUserId).toBe('u2');
  });

  it('keeps owned logs to their owner and stamps the caller as owner', async () => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    // This handle stays in use after the switch to u2, so the caller must be looked up on each
    // call, not when the handle is made.
    const logs = backend.data('ExcerciseChart');
    await logs.create({ WeekOfYear: 5, User: 'someone-else' });
    expect(backend.records('ExcerciseChart')[0].User).toBe('u1');
    backend.signInAs('u2');
    // The filter matches the stored record, but it belongs to u1: for u2 it counts as absent,
    // giving 0 and not an error.
    await expect(logs.count({ WeekOfYear: 5 })).resolves.toEqual({ result: 0 });
    await expect(logs.update({ Note: 'n' }, { WeekOfYear: 5 })).resolves.toEqual({ result: { updated: 0 } });
  });

  it('injected failures change nothing and run out', async () => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    // Only creations of activities use up the two failures: "a" and "b" fail, the comment between
    // them goes through, and "c" is the only post stored.
    backend.fail('create', { message: 'Full.', code: 500 }, { times: 2, type: 'Activities' });
    const posts = backend.data('Activities');
    await expect(posts.create({ Text: 'a' })).rejects.toMatchObject({ message: 'Full.', code: 500 });
    await expect(backend.data('Comments').create({ Comment: 'c' })).resolves.toBeTruthy();
    await expect(posts.create({ Text: 'b' })).rejects.toMatchObject({ code: 500 });
    await posts.create({ Text: 'c' });
    expect(backend.records('Activities').map((r) => r.Text)).toEqual(['c']);
  });

  it('a held answer arrives only on release', async () => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    const held = backend.hold('count');
    let answered = false;
    // Not awaited here, since the promise cannot settle before the release further down.
    const counting = backend
      .data('Activities')
      .count()
      .then(() => (answered = true));
    // A timer runs after the promise callbacks already queued, so an answer that was not held
    // would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);
    held.release();
    await counting;
    expect(answered).toBe(true);
  });
});
