/*
 * Sends requests up to a limit and one or more past it, and compares the list of statuses: the
 * usual answer while the allowance lasts, then 429. The limits are set low through the
 * environment, and X-Forwarded-For lets one test play many clients. Counts outlast a test, so each
 * test that signs in uses account names of its own. The last suite sends requests in turn to two
 * services on one database, where the limits must hold for both together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type FreshDatabase, type TestService } from './harness.ts';

const signIn = (svc: TestService, username: string, password: string, from?: string) =>
  svc.call('POST', '/api/auth/signin', {
    body: { username, password },
    headers: from ? { 'x-forwarded-for': from } : {},
  });

describe.each(engines())('per-account sign-in limit on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine, {
      // Addresses come from X-Forwarded-For, so that one test can play many of them.
      TRUST_PROXY: 'true',
      SIGNIN_ACCOUNT_FAILURES: '3',
      SIGNIN_ACCOUNT_DELAY_SECONDS: '10',
      SIGNIN_ACCOUNT_MAX_DELAY_SECONDS: '30',
    });
    await svc.user('guarded', 'the-right-one');
  });
  afterAll(() => svc?.close());

  /** As if the wait were over: the count stays, the block goes. */
  const waitOut = (account: string) =>
    svc.database.db.updateTable('signin_failures').set({ blocked_until: 0 }).where('account', '=', account).execute();

  it('guesses from many addresses are held back after the allowance, with a wait that doubles up to a cap', async () => {
    const statuses: number[] = [];
    // Each guess comes from another address, so it is the account's own count that runs up.
    for (let i = 0; i < 3; i++) statuses.push((await signIn(svc, 'guarded', `guess${i}`, `10.0.0.${i + 1}`)).status);
    expect(statuses).toEqual([401, 401, 401]);

    // Now even the right password waits, from any address and in any case of the name.
    const held = await signIn(svc, 'GUARDED', 'the-right-one', '10.0.1.1');
    expect(held.status).toBe(429);
    expect(held.body).toEqual({ code: 429, message: expect.stringMatching(/too many attempts.*10 seconds/i) });
    // Three failures use up the allowance, and the first wait is the configured delay of 10
    // seconds.
    expect(held.headers.get('retry-after')).toBe('10');

    const waits: string[] = [];
    // Each round lifts the block, fails once more, which sets the next block, and then reads the
    // length of that block from a refused try. The waits go from 10 to 20, then to 40, which the
    // cap cuts to 30, and stay there. Refused tries must not count as failures: the one above
    // would otherwise have brought the first wait here to 30 already.
    for (let i = 0; i < 4; i++) {
      await waitOut('guarded');
      expect((await signIn(svc, 'guarded', 'another guess', `10.0.2.${i}`)).status).toBe(401);
      // A missing header would put null into the list and fail the comparison below, in spite of
      // the `!`.
      waits.push((await signIn(svc, 'guarded', 'x', `10.0.3.${i}`)).headers.get('retry-after')!);
    }
    expect(waits).toEqual(['20', '30', '30', '30']);

    // Once the wait is over the right password signs in, and the count starts again.
    await waitOut('guarded');
    expect((await signIn(svc, 'guarded', 'the-right-one', '10.0.4.1')).status).toBe(200);
    // This one failure tells whether the count was cleared: added to the seven before it, it would
    // block the account and the next sign-in would get 429.
    expect((await signIn(svc, 'guarded', 'wrong', '10.0.4.2')).status).toBe(401);
    expect((await signIn(svc, 'guarded', 'the-right-one', '10.0.4.3')).status).toBe(200);
  });

  it('counts names nobody holds like any other, so the limit tells nothing about who exists', async () => {
    const statuses: number[] = [];
    // The same allowance of three as for a real account, and the same 401 before it runs out.
    for (let i = 0; i < 4; i++) statuses.push((await signIn(svc, 'nobody-here', 'x', `10.1.0.${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('one account held back does not hold back another', async () => {
    // Uses up the allowance of one name, so the sign-in below succeeds only if counts are kept per
    // account.
    for (let i = 0; i < 3; i++) await signIn(svc, 'someone-else', 'x', `10.2.0.${i}`);
    const { token } = await svc.user('bystander', 'bystander-pw');
    expect(token).toBeTruthy();
    expect((await signIn(svc, 'bystander', 'bystander-pw', '10.2.1.1')).status).toBe(200);
  });
});

describe.each(engines())('per-address limits of open writes on $name', (engine) => {
  let svc: TestService;
  let feedbackKey: string;
  let productKey: string;
  beforeAll(async () => {
    svc = await startService(engine, { TRUST_PROXY: 'true', FEEDBACK_RATE_LIMIT: '2', ANALYTICS_RATE_LIMIT: '3' });
    // The writes below need keys that the service accepts, so they are read from its own settings.
    const settings = (await svc.call('GET', '/api/app-settings', { key: null })).body;
    feedbackKey = settings.feedback.apiKey;
    productKey = settings.usageAnalytics.productKey;
  });
  afterAll(() => svc?.close());

  // The bodies are functions because this table is built before `beforeAll` has run, when both
  // keys are still undefined.
  it.each([
    ['feedback', '/api/feedback', () => ({ apiKey: feedbackKey, text: 'hello' }), 2],
    ['analytics', '/api/analytics', () => ({ productKey, event: 'start' }), 3],
  ])('%s: answers 429 past the limit for one address, and goes on for another', async (_what, path, body, max) => {
    const from = (address: string) => svc.call('POST', path, { body: body(), headers: { 'x-forwarded-for': address } });
    const statuses: number[] = [];
    // `<=` sends one request more than the limit: for feedback 200, 200, 429.
    for (let i = 0; i <= max; i++) statuses.push((await from('10.9.0.1')).status);
    expect(statuses).toEqual([...Array(max).fill(200), 429]);
    const refused = await from('10.9.0.1');
    expect(refused.body).toEqual({ code: 429, message: expect.stringMatching(/too many attempts/i) });
    // Both rows use the same two addresses, so the second row passes only if feedback and
    // analytics are counted apart.
    expect((await from('10.9.0.2')).status).toBe(200);
  });
});

describe.each(engines())('limits shared by two service instances on $name', (engine) => {
  let shared: FreshDatabase;
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    shared = await engine.fresh();
    const env = { TRUST_PROXY: 'true', SIGNIN_RATE_LIMIT: '4', SIGNIN_ACCOUNT_FAILURES: '3', FEEDBACK_RATE_LIMIT: '3' };
    first = await startService(engine, env, shared);
    second = await startService(engine, env, shared);
  });
  // The services go before the database they both use. Each `?.` covers a setup that failed
  // halfway.
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await shared?.cleanup();
  });

  it('a per-address limit counts the requests sent to both', async () => {
    const statuses: number[] = [];
    // A new name each time keeps every account at one failure, below its limit of 3, so that only
    // the limit per address can answer 429.
    for (let i = 0; i < 6; i++) {
      statuses.push((await signIn(i % 2 === 0 ? first : second, `whoever${i}`, 'x', '10.5.0.1')).status);
    }
    // 4 in all, not 4 at each: the fifth and sixth wait, whichever instance they reach.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('a per-account limit counts the failures at both', async () => {
    // Created through one service only; the other finds the account in the shared database.
    await first.user('shared-account', 'right');
    const statuses: number[] = [];
    // The fourth try reaches the second service, which has seen a single failure itself. Its 429
    // can only come from the common count.
    for (let i = 0; i < 4; i++) {
      statuses.push((await signIn(i % 2 === 0 ? first : second, 'shared-account', 'wrong', `10.6.0.${i}`)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('the feedback limit counts across both', async () => {
    const key = (await first.call('GET', '/api/app-settings', { key: null })).body.feedback.apiKey;
    const statuses: number[] = [];
    // As above, the fourth note goes to the service that has taken just one so far.
    for (let i = 0; i < 4; i++) {
      const svc = i % 2 === 0 ? first : second;
      statuses.push(
        (
          await svc.call('POST', '/api/feedback', {
            body: { apiKey: key, text: `note ${i}` },
            headers: { 'x-forwarded-for': '10.7.0.1' },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
