// A device that has signed in as a user before keeps signing in with the right password while that
// user's name is held back for everyone else, so that nobody can shut the owner out by guessing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type Answer, type TestService } from './harness.ts';

const COOKIE = 'meluvan_device';

/** The device cookie an answer sets: its value and its attributes. */
function deviceCookie(answer: Answer): { value: string; attributes: string[] } | undefined {
  // `getSetCookie` gives each Set-Cookie header as an entry of its own. A joined header could not
  // be split at commas, since cookie dates contain them.
  const line = answer.headers.getSetCookie().find((cookie) => cookie.startsWith(`${COOKIE}=`));
  if (!line) return undefined;
  const [pair, ...attributes] = line.split(';').map((part) => part.trim());
  // Cuts off the name and the equals sign by length, so an equals sign within the value would
  // survive.
  return { value: pair!.slice(COOKIE.length + 1), attributes };
}

describe.each(engines())('sign-in from a known device on $name', (engine) => {
  let svc: TestService;
  const FAILURES = 3;
  beforeAll(async () => {
    // With the proxy trusted, a test chooses its client address through `x-forwarded-for`. That
    // keeps limits per address apart from the hold on the name, which is what these tests are
    // about.
    svc = await startService(engine, {
      TRUST_PROXY: 'true',
      SIGNIN_ACCOUNT_FAILURES: String(FAILURES),
      SIGNIN_ACCOUNT_DELAY_SECONDS: '60',
    });
    await svc.user('owner', 'owner-password');
    await svc.user('other', 'other-password');
  });
  afterAll(() => svc?.close());

  const signIn = (username: string, password: string, cookie?: string, from = '10.0.0.1') =>
    svc.call('POST', '/api/auth/signin', {
      body: { username, password },
      headers: { 'x-forwarded-for': from, ...(cookie === undefined ? {} : { cookie: `${COOKIE}=${cookie}` }) },
    });
  /** Wrong guesses from addresses of their own, enough to hold the name back. */
  const lockOut = async (username: string, round: number) => {
    for (let i = 0; i < FAILURES; i++) {
      // Either status will do: the failure count can survive `waitOut`, and then the first wrong
      // guess already renews the block and the next ones get 429.
      expect([401, 429]).toContain((await signIn(username, `guess ${i}`, undefined, `10.9.${round}.${i}`)).status);
    }
    // Asked from an address not used for the guesses, so the 429 must come from the name.
    expect((await signIn(username, 'another guess', undefined, '10.8.0.1')).status).toBe(429);
  };
  /** As if the wait were over: the count stays, the block goes (the next failure renews it). */
  const waitOut = (account: string) =>
    svc.database.db.updateTable('signin_failures').set({ blocked_until: 0 }).where('account', '=', account).execute();

  it('sets an HttpOnly, same-site cookie at a successful sign-in, and none at a failed one', async () => {
    const signedIn = await signIn('owner', 'owner-password');
    expect(signedIn.status).toBe(200);
    const cookie = deviceCookie(signedIn)!;
    expect(cookie.value).toMatch(/^[A-Za-z0-9_.~-]+$/);
    expect(cookie.attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict']));
    expect(cookie.attributes.some((a) => /^Max-Age=\d+$/.test(a))).toBe(true);
    // This request came over plain HTTP, where a browser would not keep a `Secure` cookie; the
    // forwarded `https` below is what switches the attribute on.
    expect(cookie.attributes).not.toContain('Secure');
    expect(deviceCookie(await signIn('owner', 'wrong'))).toBeUndefined();
    const overHttps = await svc.call('POST', '/api/auth/signin', {
      body: { username: 'other', password: 'other-password' },
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(deviceCookie(overHttps)!.attributes).toContain('Secure');
  });

  it('lets the owner in, 20 times out of 20, while guesses keep the name held back for everyone else', async () => {
    let cookie = deviceCookie(await signIn('owner', 'owner-password'))!.value;
    const statuses: number[] = [];
    for (let round = 0; round < 20; round++) {
      // Lifts the block left by the round before, so that `lockOut` starts from a name that is not
      // held back at that moment.
      await waitOut('owner');
      await lockOut('owner', round);
      const answer = await signIn('owner', 'owner-password', cookie, '10.1.0.1');
      statuses.push(answer.status);
      // A sign-in replaces the device's token, and the replaced one no longer passes the hold, so
      // the next round has to send the newest.
      cookie = deviceCookie(answer)?.value ?? cookie;
    }
    expect(statuses).toEqual(Array(20).fill(200));
    // Without the cookie the right password still waits.
    expect((await signIn('owner', 'owner-password', undefined, '10.1.0.2')).status).toBe(429);
  });

  // Each function builds the cookie to send from two valid ones, the owner's and another user's.
  // The changed signature ends in 'AA', or in 'BB' if it ended in 'AA' before, so it always
  // differs. The changed user puts the first part of the other's token before the rest of the
  // owner's: 'x.y.z' and 'a.b.c' give 'x.b.c'.
  it.each([
    ['no cookie', () => ''],
    ['a cookie of another user', (_own: string, others: string) => others],
    ['a cookie whose signature was changed', (own: string) => own.slice(0, -2) + (own.endsWith('AA') ? 'BB' : 'AA')],
    [
      'a cookie whose user was changed',
      (own: string, others: string) => `${others.split('.')[0]}.${own.split('.').slice(1).join('.')}`,
    ],
    ['a cookie that is not a token at all', () => 'owner.x.y'],
  ])('does not let %s past the hold', async (_what, make) => {
    await waitOut('owner');
    const own = deviceCookie(await signIn('owner', 'owner-password'))!.value;
    const others = deviceCookie(await signIn('other', 'other-password'))!.value;
    // Both sign-ins come before the lock: without a known device, the owner could not get a cookie
    // afterwards.
    await lockOut('owner', 50);
    expect((await signIn('owner', 'owner-password', make(own, others), '10.2.0.1')).status).toBe(429);
  });

  it('holds back a device of its own after repeated wrong passwords from it, and no other device', async () => {
    await waitOut('owner');
    // Neither sign-in sends a cookie, so the service sees two separate devices of the same user.
    const first = deviceCookie(await signIn('owner', 'owner-password'))!.value;
    const second = deviceCookie(await signIn('owner', 'owner-password'))!.value;
    await lockOut('owner', 60);
    // The name is already held back, yet these answers are 401 and not 429: the password is still
    // checked for a known device, and its failures are counted apart.
    for (let i = 0; i < FAILURES; i++)
      expect((await signIn('owner', `wrong ${i}`, first, '10.3.0.1')).status).toBe(401);
    const held = await signIn('owner', 'owner-password', first, '10.3.0.1');
    expect(held.status).toBe(429);
    // The 60 seconds are the `SIGNIN_ACCOUNT_DELAY_SECONDS` given in the setup; a device is held
    // for the same time as a name.
    expect(held.headers.get('retry-after')).toBe('60');
    expect((await signIn('owner', 'owner-password', second, '10.3.0.2')).status).toBe(200);
  });

  it('keeps the tokens of the other users who signed in on the device', async () => {
    await waitOut('owner');
    const ownerToken = deviceCookie(await signIn('owner', 'owner-password'))!.value;
    // The other user signs in with the owner's cookie in the request, as on a shared device. The
    // new cookie has to carry both users' tokens, since it replaces the old one.
    const both = deviceCookie(await signIn('other', 'other-password', ownerToken))!.value;
    await lockOut('owner', 70);
    expect((await signIn('owner', 'owner-password', both, '10.4.0.1')).status).toBe(200);
  });

  it('no longer lets a token past the hold once a later sign-in on the device has replaced it', async () => {
    await waitOut('owner');
    const first = deviceCookie(await signIn('owner', 'owner-password'))!.value;
    // Sending the first cookie along is what marks this as the same device; without it the sign-in
    // would count as another device and leave the first token valid.
    const replacing = deviceCookie(await signIn('owner', 'owner-password', first))!.value;
    expect(replacing).not.toBe(first);
    await lockOut('owner', 80);
    // A copy of the first, kept elsewhere, is held back with the name; the device's own is let in.
    expect((await signIn('owner', 'owner-password', first, '10.5.0.1')).status).toBe(429);
    expect((await signIn('owner', 'owner-password', replacing, '10.5.0.2')).status).toBe(200);
  });

  it('gives a token a lifetime, renewed at each sign-in on the device, after which it holds no more', async () => {
    await waitOut('owner');
    const signedIn = await signIn('owner', 'owner-password');
    const cookie = deviceCookie(signedIn)!;
    // 90 days in seconds, 7,776,000; the row read below must agree with it.
    expect(cookie.attributes).toContain(`Max-Age=${90 * 24 * 3600}`);
    const { id } = await svc.database.db
      .selectFrom('users')
      .select('Id as id')
      .where('username_key', '=', 'owner')
      .executeTakeFirstOrThrow();
    // Earlier tests leave tokens of the owner behind, so the latest expiry is taken. ISO times in
    // UTC sort as text in the order of time.
    const newest = await svc.database.db
      .selectFrom('device_tokens')
      .select('expires_at')
      .where('user_id', '=', id)
      .orderBy('expires_at', 'desc')
      .executeTakeFirstOrThrow();
    const days = (Date.parse(newest.expires_at) - Date.now()) / (24 * 3600_000);
    // A little under 90, because some time has passed since the sign-in; the margin of 0.1 day is
    // 2.4 hours.
    expect(days).toBeGreaterThan(89.9);
    expect(days).toBeLessThanOrEqual(90);
    // Its lifetime over.
    await svc.database.db
      .updateTable('device_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', id)
      .execute();
    await lockOut('owner', 90);
    // The test still sends the cookie, as a client that ignores `Max-Age` could. The refusal
    // therefore rests on the expiry the service has stored.
    expect((await signIn('owner', 'owner-password', cookie.value, '10.6.0.1')).status).toBe(429);
  });
});

describe.each(engines())('device tokens ended with the account’s sessions on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine, { SIGNIN_ACCOUNT_FAILURES: '3', SIGNIN_ACCOUNT_DELAY_SECONDS: '60' });
  });
  afterAll(() => svc?.close());

  const tokensOf = async (userId: string) =>
    Number(
      (
        await svc.database.db
          .selectFrom('device_tokens')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    ['sign-out everywhere', (token: string) => svc.call('POST', '/api/me/signout-everywhere', { token })],
    [
      'the account’s deletion',
      (token: string, password: string) =>
        svc.call('POST', '/api/me/delete', { token, body: { confirmation: password } }),
    ],
  ])('at %s', async (label, end) => {
    // The cases share one service, so each needs a user name of its own. The lengths of the
    // labels, 19 and 22, give 'ended19' and 'ended22'; a new label must differ in length from
    // these.
    const name = `ended${label.length}`;
    const password = `pw-${name}-secret`;
    const { id, token } = await svc.user(name, password);
    const signedIn = await svc.call('POST', '/api/auth/signin', { body: { username: name, password } });
    expect(deviceCookie(signedIn)).toBeDefined();
    // Makes sure there are tokens to end; otherwise the zero below would prove nothing.
    expect(await tokensOf(id)).toBeGreaterThan(0);
    const ended = await end(token, password);
    expect(ended.status, JSON.stringify(ended.body)).toBe(200);
    expect(await tokensOf(id)).toBe(0);
  });
});
