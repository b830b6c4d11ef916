/*
 * Runs the account routes under `/api/me` (account, export, sign-out everywhere, delete) against a
 * real service, once per database engine. One service per engine is started up front and shared by
 * its cases, so each case makes users of its own and looks at the answer as well as at the rows
 * left in the database. The deletion cases count whole tables before and after the call, which
 * holds only while nothing else writes to the same service in between. The rate-limit cases need
 * other settings and start a service of their own. Users of an identity provider are written
 * straight into the tables, since they have no password to register with.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/accounts/accounts.ts';
import { storeFile } from '../src/records/files.ts';
import { engines, startService, type TestService } from './harness.ts';

/**
 * Tables that `rowCounts` counts in full. A table missing here could lose rows in a deletion
 * without any count noticing. `kriyas` gets no rows from these cases and is listed to show that a
 * deletion leaves it alone.
 */
const TABLES = [
  'users',
  'sessions',
  'identities',
  'files',
  'activities',
  'comments',
  'excercise_chart',
  'meditation_chart',
  'meditation_log',
  'kriyas',
] as const;

/**
 * The password is kept in clear because it serves three times: to sign in again, as the
 * confirmation of a deletion, and as a text that must not turn up in an export.
 */
interface Person {
  id: string;
  token: string;
  name: string;
  password: string;
}

describe.each(engines())('my account on $name', (engine) => {
  // Assigned in `beforeAll`, so helpers may read it inside a case but not while the cases are
  // being declared.
  let svc: TestService;
  beforeAll(async () => (svc = await startService(engine)));
  afterAll(() => svc?.close());

  // Shared by the cases of one engine, so that no two users get the same name even when a prefix
  // is used again, as the `it.each` cases do.
  let serial = 0;
  async function person(prefix: string): Promise<Person> {
    const name = `${prefix}${++serial}`;
    const password = `pw-${name}-secret`;
    // The id and token come from the harness's answer; the name and password are added because the
    // cases send them again later.
    return { ...(await svc.user(name, password)), name, password };
  }

  // Creates one record through the public data route and fails the case at once, with the answer's
  // body as the message, if it is not a 201. Later row counts can therefore rely on the record
  // being there.
  const post = async (who: Person, type: string, body: Record<string, unknown>) => {
    const answer = await svc.call('POST', `/api/data/${type}`, { token: who.token, body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return answer.body.result as Record<string, unknown> & { Id: string };
  };

  /** A post, a weekly log of each kind, two practice runs and a comment on the user's own post. */
  async function somethingOfEach(who: Person) {
    // The post comes first because the comment below needs its Id. For the counts, one call adds 1
    // activity, 1 comment, 1 row in each chart and 2 meditation logs.
    const activity = await post(who, 'Activities', { Text: `post of ${who.name}` });
    await post(who, 'Comments', { Comment: 'on my own post', ActivityId: activity.Id });
    await post(who, 'ExcerciseChart', { WeekOfYear: 12, PlannedData: '[1,1,1,1,1,1,1]', Note: 'run' });
    await post(who, 'MeditationChart', { WeekOfYear: 12, ActualData: '[2,2,2,2,2,2,2]' });
    await post(who, 'MeditationLog', { StartTime: '2026-03-01T06:00:00Z', EndTime: '2026-03-01T06:20:00Z' });
    await post(who, 'MeditationLog', { StartTime: '2026-03-02T06:00:00Z', EndTime: '2026-03-02T06:25:00Z' });
    return activity;
  }

  async function rowCounts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      const row = await svc.sql
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // A driver may hand a count back as a string, as pg does for a bigint. Converting it lets
      // the cases subtract from it and compare it with plain numbers.
      counts[table] = Number(row.n);
    }
    return counts;
  }

  /** Rows per table that name the user (as owner, author, session or identity). */
  async function rowsOf(userId: string): Promise<Record<string, number>> {
    // Maps each table to the column that holds the user's id. The columns do not follow one
    // pattern: `excercise_chart` uses `User` where its neighbours use `UserId`. Files are absent
    // because they are followed through the pictures that refer to them.
    const owners: Record<string, string> = {
      users: 'Id',
      sessions: 'user_id',
      identities: 'user_id',
      activities: 'UserId',
      comments: 'UserId',
      excercise_chart: 'User',
      meditation_chart: 'UserId',
      meditation_log: 'UserId',
    };
    const counts: Record<string, number> = {};
    for (const [table, column] of Object.entries(owners)) {
      const row = await svc.sql
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, '=', userId)
        .executeTakeFirstOrThrow();
      counts[table] = Number(row.n);
    }
    return counts;
  }

  // Answers the status rather than a boolean: 200 while the session lives, 401 once it has ended.
  const signedIn = async (token: string) => (await svc.call('GET', '/api/users/me', { token })).status;

  it.each([
    ['GET', '/api/me/account'],
    ['GET', '/api/me/export'],
    ['POST', '/api/me/signout-everywhere'],
    ['POST', '/api/me/delete'],
  ])('%s %s needs the API key and a session', async (method, path) => {
    const who = await person('guard');
    // The deletion gets the right password, so a refusal can only come from the missing key or
    // session and not from the confirmation.
    const body = method === 'POST' ? { confirmation: who.password } : undefined;
    // The token is valid here, so code 101 stands for the key alone. The loop below turns this
    // round: the key is sent and the session is absent or unknown, which gives 301.
    const noKey = await svc.call(method, path, { token: who.token, key: null, body });
    expect([noKey.status, noKey.body.code]).toEqual([401, 101]);
    for (const token of [undefined, 'not-a-session']) {
      const answer = await svc.call(method, path, { token, body });
      expect([answer.status, answer.body.code]).toEqual([401, 301]);
    }
    // The session still works, so none of the refused calls signed the user out or deleted them.
    expect(await signedIn(who.token)).toBe(200);
  });

  it('lists the four routes in the OpenAPI description', async () => {
    const doc = (await svc.call('GET', '/api/openapi.json')).body;
    expect(doc.paths['/api/me/account'].get).toBeDefined();
    expect(doc.paths['/api/me/export'].get).toBeDefined();
    expect(doc.paths['/api/me/signout-everywhere'].post).toBeDefined();
    expect(doc.paths['/api/me/delete'].post.requestBody).toBeDefined();
  });

  it("gives the caller's own record and how they sign in", async () => {
    const who = await person('shown');
    const answer = await svc.call('GET', '/api/me/account', { token: who.token });
    expect(answer.status).toBe(200);
    // `toEqual` allows no third key beside `user` and `signInWith`, while `objectContaining` lets
    // the user record hold more fields. That is why the password hash needs the check of its own
    // below.
    expect(answer.body.result).toEqual({
      user: expect.objectContaining({ Id: who.id, Username: who.name, DisplayName: who.name.toUpperCase() }),
      signInWith: 'password',
    });
    expect(answer.body.result.user).not.toHaveProperty('PasswordHash');
  });

  it("exports only the caller's own records, every field of them, and no secret", async () => {
    const me = await person('exporter');
    const other = await person('neighbour');
    const mine = await somethingOfEach(me);
    const theirs = await somethingOfEach(other);
    // The two cross comments tell authorship from place: a comment by the caller on someone else's
    // post belongs in the export, and someone else's comment on the caller's post does not.
    await post(me, 'Comments', { Comment: 'mine on theirs', ActivityId: theirs.Id });
    await post(other, 'Comments', { Comment: 'theirs on mine', ActivityId: mine.Id });

    const answer = await svc.call('GET', '/api/me/export', { token: me.token });
    expect(answer.status).toBe(200);
    const data = answer.body.result;
    expect(data.user).toMatchObject({ Id: me.id, Username: me.name });
    expect(data.signInWith).toBe('password');
    expect(Date.parse(data.exportedAt)).not.toBeNaN();

    const owners: Record<string, string> = {
      Activities: 'UserId',
      Comments: 'UserId',
      ExcerciseChart: 'User',
      MeditationChart: 'UserId',
      MeditationLog: 'UserId',
    };
    // Comparing the sorted names catches a type that is missing as well as one that was added
    // without an entry here.
    expect(Object.keys(data.records).sort()).toEqual(Object.keys(owners).sort());
    // Two comments: the one on the user's own post and the one on the neighbour's. The neighbour's
    // comment on the user's post would make it three.
    const expected = { Activities: 1, Comments: 2, ExcerciseChart: 1, MeditationChart: 1, MeditationLog: 2 };
    for (const [type, owner] of Object.entries(owners)) {
      const records = data.records[type] as Record<string, unknown>[];
      expect(records, type).toHaveLength(expected[type as keyof typeof expected]);
      for (const record of records) expect(record[owner], type).toBe(me.id);
    }
    // Every declared field is there, as the data routes answer it.
    const stored = await svc.call('GET', '/api/data/ExcerciseChart', { token: me.token });
    expect(data.records.ExcerciseChart).toEqual(stored.body.result);
    // `Year` was not sent when the record was made, so its presence shows that fields the client
    // left out are exported too.
    expect(data.records.ExcerciseChart[0]).toHaveProperty('Year');
    expect(data.records.MeditationLog.map((r: { StartTime: string }) => r.StartTime)).toEqual([
      '2026-03-01T06:00:00.000Z',
      '2026-03-02T06:00:00.000Z',
    ]);

    // Searches the whole answer as text, so a secret is found at any depth, as a value or as a
    // field name. The neighbour's post Id may appear, through the comment on it, but not the
    // neighbour's user id.
    const text = JSON.stringify(answer.body);
    for (const secret of [me.password, me.token, other.id, other.token, 'scrypt$', 'PasswordHash', 'token_hash']) {
      expect(text).not.toContain(secret);
    }
  });

  it('"Sign out everywhere" ends every session of the caller and no one else\'s', async () => {
    const me = await person('everywhere');
    // With the session that `person` opened, the phone and the tablet make three, which is the
    // number the answer must report. The phone makes the call, so the caller's own session counts
    // and ends too.
    const phone = (await svc.call('POST', '/api/auth/signin', { body: { username: me.name, password: me.password } }))
      .body.result.token as string;
    const tablet = (await svc.call('POST', '/api/auth/signin', { body: { username: me.name, password: me.password } }))
      .body.result.token as string;
    const other = await person('bystander');

    const answer = await svc.call('POST', '/api/me/signout-everywhere', { token: phone });
    expect(answer.status).toBe(200);
    expect(answer.body.result).toEqual({ ended: 3 });
    for (const token of [me.token, phone, tablet]) expect(await signedIn(token)).toBe(401);
    expect((await rowsOf(me.id)).sessions).toBe(0);
    expect(await signedIn(other.token)).toBe(200);
    // The account itself stays: signing in again works.
    const again = await svc.call('POST', '/api/auth/signin', { body: { username: me.name, password: me.password } });
    expect(again.status).toBe(200);
  });

  it.each([
    ['a wrong password', 'not-my-password', 401, 201],
    ['the word DELETE instead of the password', 'DELETE', 401, 201],
    ['an empty text', '', 401, 201],
  ])('refuses the deletion with %s and deletes nothing', async (_name, confirmation, status, code) => {
    const me = await person('careful');
    await somethingOfEach(me);
    // Taken after the records are made, so the comparison below covers them. It includes the
    // sessions table, so a refused deletion may not end a session either.
    const before = await rowCounts();
    const answer = await svc.call('POST', '/api/me/delete', { token: me.token, body: { confirmation } });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(answer.body.message).toMatch(/not deleted/);
    expect(await rowCounts()).toEqual(before);
    expect(await signedIn(me.token)).toBe(200);
  });

  it('deletes the user, their sessions, records and lone files in one go, and frees the user name', async () => {
    const me = await person('leaver');
    // A second session, so that the deletion has to end more than the one that asks for it.
    const second = (await svc.call('POST', '/api/auth/signin', { body: { username: me.name, password: me.password } }))
      .body.result.token as string;
    const other = await person('stayer');
    const db = svc.database.db;
    // Four files for four outcomes: the user's avatar and the picture on their post alone must go,
    // while the picture that both users' posts refer to and the other user's avatar must stay.
    const avatar = await storeFile(db, Buffer.from('my face'), 'me.png');
    const lonePicture = await storeFile(db, Buffer.from('my post'), 'post.png');
    const sharedPicture = await storeFile(db, Buffer.from('both'), 'both.png');
    const otherAvatar = await storeFile(db, Buffer.from('their face'), 'them.png');
    await svc.sql.updateTable('users').set({ Picture: avatar }).where('Id', '=', me.id).execute();
    await svc.sql.updateTable('users').set({ Picture: otherAvatar }).where('Id', '=', other.id).execute();

    const mine = await somethingOfEach(me);
    const theirs = await somethingOfEach(other);
    // Pictures are set by the service's own tools only; set them as those would.
    const pictured = await post(me, 'Activities', { Text: 'with a picture' });
    const sharing = await post(me, 'Activities', { Text: 'shared picture' });
    await svc.sql.updateTable('activities').set({ Picture: lonePicture }).where('Id', '=', pictured.Id).execute();
    await svc.sql.updateTable('activities').set({ Picture: sharedPicture }).where('Id', '=', sharing.Id).execute();
    await svc.sql.updateTable('activities').set({ Picture: sharedPicture }).where('Id', '=', theirs.Id).execute();
    await post(me, 'Comments', { Comment: 'mine on theirs', ActivityId: theirs.Id });
    await post(other, 'Comments', { Comment: 'theirs on mine', ActivityId: mine.Id });
    await post(other, 'Comments', { Comment: 'theirs on my pictured post', ActivityId: pictured.Id });

    // Both counts are taken after the last setup write and right before the deletion, so each
    // difference below comes from the deletion alone.
    const otherBefore = await rowsOf(other.id);
    const before = await rowCounts();
    const answer = await svc.call('POST', '/api/me/delete', { token: me.token, body: { confirmation: me.password } });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.result).toBe(true);

    for (const token of [me.token, second]) expect(await signedIn(token)).toBe(401);
    expect(await rowsOf(me.id)).toEqual({
      users: 0,
      sessions: 0,
      identities: 0,
      activities: 0,
      comments: 0,
      excercise_chart: 0,
      meditation_chart: 0,
      meditation_log: 0,
    });
    // Per table: exactly the user's rows and the comments on their posts went, nothing of anyone else's.
    const after = await rowCounts();
    // Sessions: the first and the second. Files: the avatar and the lone picture. Activities: the
    // general post, the pictured and the sharing one. Comments: the user's two, plus the other
    // user's two on the deleted posts. Tables not named, such as `identities` and `kriyas`, must
    // keep their counts.
    expect(after).toEqual({
      ...before,
      users: before.users - 1,
      sessions: before.sessions - 2,
      files: before.files - 2,
      activities: before.activities - 3,
      comments: before.comments - 4,
      excercise_chart: before.excercise_chart - 1,
      meditation_chart: before.meditation_chart - 1,
      meditation_log: before.meditation_log - 2,
    });
    // The other user wrote three comments and loses the two that stood on deleted posts; the one
    // on their own post remains.
    expect(await rowsOf(other.id)).toEqual({ ...otherBefore, comments: otherBefore.comments - 2 });
    const files = await svc.sql.selectFrom('files').select('id').execute();
    const ids = files.map((f) => f.id);
    expect(ids).toEqual(expect.arrayContaining([sharedPicture, otherAvatar]));
    expect(ids).not.toContain(avatar);
    expect(ids).not.toContain(lonePicture);
    const comment = await svc.call(
      'GET',
      `/api/data/Comments?filter=${encodeURIComponent(JSON.stringify({ ActivityId: theirs.Id }))}`,
      {
        token: other.token,
      },
    );
    expect(comment.body.result.map((c: { Comment: string }) => c.Comment)).toEqual(['on my own post']);

    const again = await svc.call('POST', '/api/auth/register', { body: { Username: me.name, Password: 'a new one' } });
    expect(again.status).toBe(201);
    // The name is free again, but the new account has a new id and so does not take up the old
    // one.
    expect(again.body.result.Id).not.toBe(me.id);
  });

  it('takes the comments on every post of a user with many posts', async () => {
    const me = await person('prolific');
    const other = await person('reader');
    const now = new Date().toISOString();
    const posts = Array.from({ length: 1203 }, () => ({ Id: randomUUID(), Text: 'p', CreatedAt: now, UserId: me.id }));
    // Inserts in slices of 300, so 1203 posts take five statements, the last with 3 rows. That
    // keeps the number of bound values in one statement at 1200 or fewer.
    for (let i = 0; i < posts.length; i += 300)
      await svc.sql
        .insertInto('activities')
        .values(posts.slice(i, i + 300))
        .execute();
    // The first and last post, both sides of index 500, and one at 1000. A deletion that handled
    // the posts in parts and skipped one or missed an edge could leave one of these comments
    // behind.
    const commented = [0, 499, 500, 1000, 1202].map((i) => posts[i]!.Id);
    await svc.sql
      .insertInto('comments')
      .values(
        commented.map((ActivityId) => ({
          Id: randomUUID(),
          Comment: 'c',
          CreatedAt: now,
          ActivityId,
          UserId: other.id,
        })),
      )
      .execute();
    const answer = await svc.call('POST', '/api/me/delete', { token: me.token, body: { confirmation: me.password } });
    expect(answer.status).toBe(200);
    // Looked up by post, because the comments belong to the reader and `rowsOf` for the deleted
    // user would not count them.
    const left = await svc.sql.selectFrom('comments').select('Id').where('ActivityId', 'in', commented).execute();
    expect(left).toEqual([]);
    expect((await rowsOf(me.id)).activities).toBe(0);
  });

  it.each<[string, Record<string, string>]>([
    ['per address', { SIGNIN_RATE_LIMIT: '2' }],
    ['per account, counted with its failed sign-ins', { SIGNIN_ACCOUNT_FAILURES: '2' }],
  ])('limits deletion attempts as it limits sign-ins: %s', async (_name, env) => {
    // A service of its own, because the limits are set at its start and the used-up attempts would
    // otherwise block the shared one.
    const limited = await startService(engine, env);
    try {
      const password = 'the-right-one';
      const who = await limited.user('guesser', password);
      const attempt = async (confirmation: string) =>
        (await limited.call('POST', '/api/me/delete', { token: who.token, body: { confirmation } })).status;
      // The awaits inside the array run one after the other. With a limit of 2, the two guesses
      // get 401 and the third attempt gets 429 although its password is right.
      expect([await attempt('guess1'), await attempt('guess2'), await attempt(password)]).toEqual([401, 401, 429]);
      expect((await limited.call('GET', '/api/users/me', { token: who.token })).status).toBe(200);
      // With the limit per account, the failed deletions use up the same allowance as failed
      // sign-ins, so signing in with the right password is refused too.
      if (env.SIGNIN_ACCOUNT_FAILURES) {
        const signIn = await limited.call('POST', '/api/auth/signin', { body: { username: 'guesser', password } });
        expect(signIn.status).toBe(429);
      }
    } finally {
      await limited.close();
    }
  });

  describe('for a user who signs in through an identity provider', () => {
    // Builds the user directly in the database: no password hash, a linked identity, and a session
    // made without any sign-in at the provider.
    async function providerUser() {
      const id = randomUUID();
      const db = svc.database.db;
      await db
        .insertInto('users')
        .values({
          Id: id,
          Username: `Google:${id}`,
          PasswordHash: null,
          DisplayName: 'From Google',
          Email: 'g@example.org',
          Gender: 0,
          About: null,
          Friends: '[]',
          BirthDate: null,
          Picture: null,
          CreatedAt: new Date().toISOString(),
        })
        .execute();
      await db.insertInto('identities').values({ provider: 'Google', subject: id, user_id: id }).execute();
      const { token } = await createSession(db, id, 1);
      return { id, token };
    }

    it('names the provider as the way they sign in', async () => {
      const who = await providerUser();
      const answer = await svc.call('GET', '/api/me/account', { token: who.token });
      expect(answer.body.result.signInWith).toBe('Google');
      expect(answer.body.result.user.Email).toBe('g@example.org');
    });

    // The word must match exactly: lower case, a longer word and an empty text are refused. The
    // answer is 400 with code 100, unlike the 401 with 201 that a wrong password gets. `%j` quotes
    // the value, so the empty one shows in the test name.
    it.each(['delete', 'DELETED', '', 'some password'])('refuses %j in place of DELETE', async (confirmation) => {
      const who = await providerUser();
      const before = await rowCounts();
      const answer = await svc.call('POST', '/api/me/delete', { token: who.token, body: { confirmation } });
      expect([answer.status, answer.body.code]).toEqual([400, 100]);
      expect(await rowCounts()).toEqual(before);
    });

    it('deletes the account, its identity link included, when they type DELETE', async () => {
      const who = await providerUser();
      const answer = await svc.call('POST', '/api/me/delete', { token: who.token, body: { confirmation: 'DELETE' } });
      expect(answer.status).toBe(200);
      expect(await signedIn(who.token)).toBe(401);
      // `rowsOf` counts more tables than these three; `toMatchObject` ignores the rest, as this
      // user has no records.
      expect(await rowsOf(who.id)).toMatchObject({ users: 0, sessions: 0, identities: 0 });
    });
  });
});
