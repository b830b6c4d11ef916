/*
 * Tests the life of an account over HTTP: registering, signing in, the profile, signing out and
 * the limits on attempts, with hashing tested on its own first. The HTTP tests run on each engine
 * and often look into the users and sessions tables, because an answer alone cannot show what was
 * stored. The accounts block shares one service among its tests, with a user "taken" made
 * beforehand that the refusals and sign-ins rely on. Rate limits get a separate service, so that
 * their low settings do not cut off the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import argon2 from 'argon2';
import { ARGON2_OPTIONS, hashPassword, hashQueue, HASH_CONCURRENCY } from '../src/accounts/passwords.ts';
import { engines, startService, type TestService } from './harness.ts';

/** A hash as the earlier releases stored them: scrypt, N = 2^14. */
async function legacyScrypt(password: string) {
  // Joined with dollar signs into six parts: the scheme, the three cost numbers, then salt and
  // hash in base64. The parameters passed to scryptSync must match those written in the string, or
  // the hash could not be verified.
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$');
}

describe('password hashing', () => {
  it(`runs at most ${HASH_CONCURRENCY} hashes at once, however many are asked for`, async () => {
    // The peak is kept in the module, so an earlier hash could have raised it already.
    hashQueue.peak = 0;
    const hashes = await Promise.all(Array.from({ length: 24 }, (_, i) => hashPassword(`pw-${i}`)));
    expect(new Set(hashes).size).toBe(24);
    // Equality, not just an upper bound: the queue must also reach its limit, which 24 requests
    // made together can show only while the limit is no higher than 24.
    expect(hashQueue.peak).toBe(HASH_CONCURRENCY);
    // Each hash is verified against the password at its own index, so results mixed up in the
    // queue would be caught.
    expect(await Promise.all(hashes.map((h, i) => argon2.verify(h, `pw-${i}`)))).toEqual(Array(24).fill(true));
  });
});

const PROVIDER_DISABLED = 'The specified identity provider is not enabled in the backend portal.';

describe.each(engines())('accounts on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine);
    await svc.user('taken', 'right-password');
  });
  afterAll(() => svc?.close());

  // Takes an unknown body on purpose, so that tests can send malformed ones.
  const register = (body: unknown) => svc.call('POST', '/api/auth/register', { body });

  // A name is compared without regard to case or surrounding spaces, so ' Taken ' collides with
  // 'taken', and '  ' counts as empty. The codes separate a taken name (202), a missing or invalid
  // value (203), a value of the wrong type (104) and an attribute that is not known (103).
  it.each([
    ['duplicate name', { Username: 'taken', Password: 'x' }, 409, 202],
    ['the same name in capitals', { Username: 'TAKEN', Password: 'x' }, 409, 202],
    ['the same name in mixed case, padded', { Username: ' Taken ', Password: 'x' }, 409, 202],
    ['empty password', { Username: 'nopass', Password: '' }, 400, 203],
    ['missing password', { Username: 'nopass2' }, 400, 203],
    ['empty user name', { Username: '  ', Password: 'x' }, 400, 203],
    ['bad Email', { Username: 'bademail', Password: 'x', attributes: { Email: 'plainword' } }, 400, 203],
    ['Email with a space', { Username: 'bademail2', Password: 'x', attributes: { Email: 'a b@c.de' } }, 400, 203],
    ['Gender as text', { Username: 'g', Password: 'x', attributes: { Gender: '1' } }, 400, 104],
    ['BirthDate not a date', { Username: 'b', Password: 'x', attributes: { BirthDate: 'soon' } }, 400, 104],
    ['an unknown attribute', { Username: 'u', Password: 'x', attributes: { Shoe: 42 } }, 400, 103],
  ])('registration with %s is refused and stores nothing', async (_name, body, status, code) => {
    const before = await svc.sql
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await register(body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String), code });
    const after = await svc.sql
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A driver may return a count as text or as a number, so both are converted before they are
    // compared.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The attributes carry an Id, Username and Password of their own, and none of these may win over
  // the account's: the id is chosen by the service, and the name and password come from the top
  // level.
  it('registers with the sign-up form record as attributes, keeping the password only as a hash', async () => {
    const answer = await register({
      Username: 'maya',
      Password: 'hunter22',
      attributes: {
        Id: 'chosen-id',
        Username: 'someone-else',
        Password: 'other-password',
        DisplayName: 'Maya',
        Email: '',
        Gender: 2,
        About: 'hi',
        Friends: [],
        BirthDate: '1990-05-17T00:00:00.000Z',
      },
    });
    expect(answer.status).toBe(201);
    const record = answer.body.result;
    expect(record).toMatchObject({
      Username: 'maya',
      DisplayName: 'Maya',
      Gender: 2,
      Friends: [],
      BirthDate: '1990-05-17T00:00:00.000Z',
    });
    expect(record.Id).not.toBe('chosen-id');
    expect(record).not.toHaveProperty('Password');
    expect(record).not.toHaveProperty('PasswordHash');
    // In the pattern below, 19456 is 19 × 1024 KiB. The salt's 16 bytes take 22 base64 characters
    // without padding, and the hash's 32 bytes take 43.
    const row = await svc.sql.selectFrom('users').selectAll().where('Username', '=', 'maya').executeTakeFirstOrThrow();
    // argon2id at OWASP's recommended cost: 19 MiB, 2 passes, 1 lane.
    expect(row.PasswordHash).toMatch(/^\$argon2id\$v=19\$m=19456,p=1,t=2\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    // The whole row is searched as text, so a password kept in some other column would be found as
    // well.
    expect(JSON.stringify(row)).not.toContain('hunter22');
    expect(JSON.stringify(row)).not.toContain('other-password');

    // The attributes' password is not the account's.
    expect(
      (await svc.call('POST', '/api/auth/signin', { body: { username: 'maya', password: 'other-password' } })).status,
    ).toBe(401);
    const signIn = await svc.call('POST', '/api/auth/signin', { body: { username: 'maya', password: 'hunter22' } });
    expect(signIn.status).toBe(200);
    const { token, userId, expiresAt } = signIn.body.result;
    expect(userId).toBe(record.Id);
    // A day is 86,400,000 ms, so the session must last more than 29 days from now.
    expect(Date.parse(expiresAt)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    const sessions = await svc.sql.selectFrom('sessions').selectAll().where('user_id', '=', userId).execute();
    // The table must not hold the token itself, so reading it does not give a usable session.
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);

    const me = await svc.call('GET', '/api/users/me', { token });
    // The empty Email was accepted and kept as it was, although a non-empty one without the right
    // form is refused.
    expect(me.body.result).toMatchObject({ Id: userId, Username: 'maya', Email: '' });
    expect(me.body.result).not.toHaveProperty('Password');
    expect(me.body.result).not.toHaveProperty('PasswordHash');

    const all = await svc.call('GET', '/api/users', { token });
    const maya = all.body.result.find((u: { Id: string }) => u.Id === userId);
    // Exact equality: other users' entries show just these three fields, and a picture never set
    // is null.
    expect(maya).toEqual({ Id: userId, DisplayName: 'Maya', Picture: null });
    for (const u of all.body.result) expect(Object.keys(u).sort()).toEqual(['DisplayName', 'Id', 'Picture']);
  });

  // A wrong password and an unknown name get the same status and code, so the answer does not
  // reveal which names exist.
  it.each([
    ['wrong password', { username: 'taken', password: 'wrong' }, 401, 201],
    ['unknown user', { username: 'nobody', password: 'right-password' }, 401, 201],
    ['missing password', { username: 'taken' }, 400, 100],
    ['password as a number', { username: 'taken', password: 5 }, 400, 104],
  ])('sign-in with %s is refused', async (_name, body, status, code) => {
    const answer = await svc.call('POST', '/api/auth/signin', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it.each(['taken', 'TAKEN', 'Taken', ' tAkEn '])(
    'signs in as %j whatever the case, and keeps the name as it was typed',
    async (typed) => {
      const answer = await svc.call('POST', '/api/auth/signin', {
        body: { username: typed, password: 'right-password' },
      });
      expect(answer.status).toBe(200);
      const me = await svc.call('GET', '/api/users/me', { token: answer.body.result.token });
      expect(me.body.result.Username).toBe('taken');
      // The key used for comparing names is internal and must not appear in the profile.
      expect(me.body.result).not.toHaveProperty('username_key');
    },
  );

  // The message repeats the input, TAKEN, and not the stored spelling it collided with.
  it('the taken message names the name as typed', async () => {
    const answer = await register({ Username: 'TAKEN', Password: 'x' });
    expect(answer.body).toEqual({ code: 202, message: 'The user name "TAKEN" is taken; choose another.' });
  });

  // Each row supplies a function that makes the old hash, called inside the test. The second uses
  // 8192 KiB and one pass, so its scheme is current and only the cost is too low.
  it.each([
    ['scrypt of the earlier releases', legacyScrypt],
    ['argon2id at a lower cost', (pw: string) => argon2.hash(pw, { ...ARGON2_OPTIONS, memoryCost: 8192, timeCost: 1 })],
  ])('a hash by %s verifies and is replaced at the next successful sign-in', async (_what, makeHash) => {
    // Both rows run against the same database, so each needs a user name of its own.
    const name = `old-${Math.random().toString(36).slice(2, 8)}`;
    await svc.user(name, 'long-ago');
    const old = await makeHash('long-ago');
    // Replaces the current hash with the old one, as if the account had been made back then.
    await svc.sql.updateTable('users').set({ PasswordHash: old }).where('Username', '=', name).execute();
    const hashOf = async () =>
      (await svc.sql.selectFrom('users').select('PasswordHash').where('Username', '=', name).executeTakeFirstOrThrow())
        .PasswordHash;

    expect((await svc.call('POST', '/api/auth/signin', { body: { username: name, password: 'wrong' } })).status).toBe(
      401,
    );
    // A failed sign-in must not touch the hash: the password typed was wrong, and hashing it would
    // lock the user out.
    expect(await hashOf()).toBe(old);
    expect(
      (await svc.call('POST', '/api/auth/signin', { body: { username: name, password: 'long-ago' } })).status,
    ).toBe(200);
    expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,p=1,t=2\$/);
    // Signing in once more shows that the new hash was made from the same password.
    expect(
      (await svc.call('POST', '/api/auth/signin', { body: { username: name, password: 'long-ago' } })).status,
    ).toBe(200);
  });

  describe("the user's app language", () => {
    it('is none at first, kept once set, and read back by every session of the user', async () => {
      const first = await svc.user('polyglot', 'polyglot-password');
      expect((await svc.call('GET', '/api/users/me', { token: first.token })).body.result.AppLanguage).toBeNull();
      const set = await svc.call('PUT', '/api/users/me', { token: first.token, body: { AppLanguage: 'hi' } });
      expect(set.status).toBe(200);
      expect(set.body.result).toMatchObject({ Id: first.id, AppLanguage: 'hi' });
      expect(set.body.result).not.toHaveProperty('PasswordHash');
      // A second session for the same user shows that the language belongs to the account and not
      // to the session that set it.
      const second = await svc.call('POST', '/api/auth/signin', {
        body: { username: 'polyglot', password: 'polyglot-password' },
      });
      const me = await svc.call('GET', '/api/users/me', { token: second.body.result.token });
      expect(me.body.result.AppLanguage).toBe('hi');
    });

    // The last two rows name fields that exist on the record, yet this route must not change them:
    // the app language is the only one shown to be accepted.
    it.each([
      ['a language the app does not speak', { AppLanguage: 'fr' }],
      ['a number', { AppLanguage: 7 }],
      ['another field of the record', { DisplayName: 'Someone else' }],
      ['the owner', { Id: 'someone' }],
    ])('refuses %s and changes nothing', async (_what, body) => {
      const { token } = await svc.user(`refused-${Math.random().toString(36).slice(2, 8)}`);
      const answer = await svc.call('PUT', '/api/users/me', { token, body });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
      // Read back because a refusal with status 400 could still have stored part of the body.
      const me = await svc.call('GET', '/api/users/me', { token });
      expect(me.body.result.AppLanguage).toBeNull();
      expect(me.body.result.DisplayName).not.toBe('Someone else');
    });

    it('needs a signed-in user', async () => {
      const answer = await svc.call('PUT', '/api/users/me', { body: { AppLanguage: 'hi' } });
      expect(answer.status).toBe(401);
    });
  });

  it('sign-out ends the session', async () => {
    const { token } = await svc.user('leaver');
    expect((await svc.call('GET', '/api/users/me', { token })).status).toBe(200);
    const out = await svc.call('POST', '/api/auth/signout', { token });
    expect(out.body).toEqual({ result: true });
    const after = await svc.call('GET', '/api/users/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.code).toBe(301);
    // The token is no longer known, so signing out a second time is refused like any other call
    // with it.
    expect((await svc.call('POST', '/api/auth/signout', { token })).body.code).toBe(301);
  });

  it('an expired session is not accepted', async () => {
    const { token, id } = await svc.user('expiring');
    // The expiry is moved into the past in the database, as the test cannot wait for a real one.
    await svc.sql
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('user_id', '=', id)
      .execute();
    const answer = await svc.call('GET', '/api/users', { token });
    expect([answer.status, answer.body.code]).toEqual([401, 301]);
  });

  // The last name is not one of the providers the app knows, and it gets the same answer as those
  // that are merely switched off.
  it.each(['Facebook', 'Google', 'LiveID', 'ADFS', 'Elsewhere'])(
    'sign-in through %s answers 214 while it is not enabled',
    async (provider) => {
      const answer = await svc.call('POST', '/api/auth/provider', { body: { provider, token: 'abc' } });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ message: PROVIDER_DISABLED, code: 214 });
    },
  );
});

describe.each(engines())('rate limits on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    // Low limits, so that a few requests reach them.
    svc = await startService(engine, { SIGNIN_RATE_LIMIT: '3', REGISTER_RATE_LIMIT: '2' });
  });
  afterAll(() => svc?.close());

  it('sign-in answers 429 after the configured number of attempts per minute', async () => {
    const statuses: number[] = [];
    let last;
    // The first three attempts get as far as the password check and fail with 401; the fourth and
    // fifth are stopped before it. Failed attempts therefore count towards the limit.
    for (let i = 0; i < 5; i++) {
      last = await svc.call('POST', '/api/auth/signin', { body: { username: 'x', password: 'y' } });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    expect(last!.body).toEqual({ message: expect.stringMatching(/too many attempts/i), code: 429 });
    expect(last!.headers.get('retry-after')).toBeTruthy();
  });

  // Each attempt uses a new name, so the third is refused by the limit and not as a duplicate. The
  // sign-in attempts of the test before do not count here: the first two still succeed.
  it('registration answers 429 after the configured number of attempts per minute', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await svc.call('POST', '/api/auth/register', { body: { Username: `r${i}`, Password: 'p' } })).status,
      );
    }
    expect(statuses).toEqual([201, 201, 429]);
  });
});
