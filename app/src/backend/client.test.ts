import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
  PENDING_SIGN_OUTS_KEY,
  SESSION_KEY,
  UNREACHABLE_MESSAGE,
  UNREADABLE_MESSAGE,
  backendBaseUrl,
  createBackendClient,
} from './client';
import { createFakePlatform } from '../platform/fake';
import type { PlatformStorage } from '../platform/types';

interface Sent {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = Response | (() => Response | Promise<Response>);

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A fetch that records each request and answers from a queue (the last answer repeats). */
function stubService(...answers: Answer[]) {
  return stubServiceWith(undefined, ...answers);
}

function stubServiceWith(storage: PlatformStorage | undefined, ...answers: Answer[]) {
  return stubServiceFor({ storage }, ...answers);
}

function stubServiceFor(
  { storage, onSessionEnded }: { storage?: PlatformStorage; onSessionEnded?: () => void },
  ...answers: Answer[]
) {
  const sent: Sent[] = [];
  const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
    sent.push({
      url: new URL(String(input)),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return typeof next === 'function' ? next() : next.clone();
  }) as typeof fetch;
  const client = createBackendClient({
    apiKey: 'key-1',
    scheme: 'https',
    host: 'svc.example.test:8443',
    fetchImpl,
    storage,
    onSessionEnded,
  });
  return { client, sent };
}

const signedIn = () => json({ result: { token: 'tok-1', userId: 'u1', expiresAt: '2030-01-01T00:00:00.000Z' } });

describe('backend address', () => {
  afterEach(() => document.head.querySelector('base')?.remove());

  it.each([
    ['https', 'svc.example.test', 'https://svc.example.test/api'],
    ['http:', '127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['https://', 'svc.example.test/', 'https://svc.example.test/api'],
  ])('scheme %j with host %j gives %s', (scheme, host, expected) => {
    expect(backendBaseUrl(scheme, host)).toBe(expected);
  });

  it('without a host, resolves api against the document base so it works under any path', () => {
    const base = document.createElement('base');
    base.href = 'http://127.0.0.1:8080/deploy/here/index.html';
    document.head.append(base);
    const client = createBackendClient({ apiKey: 'k', scheme: 'https', host: '' });
    expect(client.fileDownloadUrl('f1')).toBe('http://127.0.0.1:8080/deploy/here/api/files/f1');
  });

  it('gives a file download address at once, with the id encoded', () => {
    const { client, sent } = stubService(json({ result: true }));
    expect(client.fileDownloadUrl('a/b c')).toBe('https://svc.example.test:8443/api/files/a%2Fb%20c');
    expect(sent).toHaveLength(0);
  });
});

describe('failures', () => {
  it.each<[string, Answer, { message: string | RegExp; code: number }]>([
    [
      'HTTP error with the service body',
      json({ message: 'The user name or password is wrong.', code: 201 }, 401),
      { message: 'The user name or password is wrong.', code: 201 },
    ],
    [
      'provider not enabled',
      json({ message: 'Facebook sign-in is not enabled.', code: 214 }, 400),
      { message: 'Facebook sign-in is not enabled.', code: 214 },
    ],
    ['HTTP error whose JSON has no message', json({}, 500), { message: /HTTP 500/, code: 500 }],
    [
      'HTTP error with a proxy page',
      new Response('<html>Bad Gateway</html>', { status: 502 }),
      { message: /HTTP 502/, code: 502 },
    ],
    [
      'success that is not JSON (index.html for a wrong path)',
      new Response('<!doctype html><html></html>', { status: 200 }),
      { message: UNREADABLE_MESSAGE, code: 200 },
    ],
    ['success without an envelope', json({ token: 'x' }), { message: UNREADABLE_MESSAGE, code: 200 }],
    [
      'network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { message: UNREACHABLE_MESSAGE, code: 0 },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { client } = stubService(answer);
    const failure = await client
      .data('Activities')
      .count()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(BackendError);
    const { message, code } = failure as BackendError;
    expect({ message, code }).toMatchObject({ code: expected.code });
    if (typeof expected.message === 'string') expect(message).toBe(expected.message);
    else expect(message).toMatch(expected.message);
  });
});

describe('requests', () => {
  const filter = { WeekOfYear: 7, User: 'u1' };
  it.each<
    [
      string,
      (c: ReturnType<typeof stubService>['client']) => Promise<unknown>,
      string,
      string,
      Record<string, string>,
      unknown,
    ]
  >([
    [
      'count',
      (c) => c.data('ExcerciseChart').count(filter),
      'GET',
      '/api/data/ExcerciseChart/count',
      { filter: JSON.stringify(filter) },
      undefined,
    ],
    [
      'get with paging',
      (c) => c.data('Activities').get({ filter: { UserId: 'u1' }, sort: '-CreatedAt', skip: 50, take: 51 }),
      'GET',
      '/api/data/Activities',
      { filter: '{"UserId":"u1"}', sort: '-CreatedAt', skip: '50', take: '51' },
      undefined,
    ],
    ['get everything', (c) => c.data('Kriyas').get(), 'GET', '/api/data/Kriyas', {}, undefined],
    [
      'create',
      (c) => c.data('MeditationLog').create({ StartTime: 'a', EndTime: 'a' }),
      'POST',
      '/api/data/MeditationLog',
      {},
      { StartTime: 'a', EndTime: 'a' },
    ],
    [
      'update by filter',
      (c) => c.data('MeditationChart').update({ Note: 'n' }, { WeekOfYear: 7 }),
      'PUT',
      '/api/data/MeditationChart',
      { filter: '{"WeekOfYear":7}' },
      { Note: 'n' },
    ],
    [
      'update by id',
      (c) => c.data('MeditationLog').updateById('a b', { EndTime: 'e' }),
      'PUT',
      '/api/data/MeditationLog/a%20b',
      {},
      { EndTime: 'e' },
    ],
    ['delete by id', (c) => c.data('Activities').destroyById('p1'), 'DELETE', '/api/data/Activities/p1', {}, undefined],
    [
      'register',
      (c) => c.registerUser('ann', 'pw', { DisplayName: 'Ann' }),
      'POST',
      '/api/auth/register',
      {},
      { Username: 'ann', Password: 'pw', attributes: { DisplayName: 'Ann' } },
    ],
    [
      'provider sign-in',
      (c) => c.signInWithProvider('Google', 'gtok'),
      'POST',
      '/api/auth/provider',
      {},
      { provider: 'Google', token: 'gtok' },
    ],
    ['analytics', (c) => c.post('/analytics', { event: 'start' }), 'POST', '/api/analytics', {}, { event: 'start' }],
    ['own account', (c) => c.fetchAccount(), 'GET', '/api/me/account', {}, undefined],
    ['export', (c) => c.exportAccount(), 'GET', '/api/me/export', {}, undefined],
    ['sign out everywhere', (c) => c.signOutEverywhere(), 'POST', '/api/me/signout-everywhere', {}, undefined],
    ['delete account', (c) => c.deleteAccount('pw'), 'POST', '/api/me/delete', {}, { confirmation: 'pw' }],
  ])('%s', async (_name, run, method, path, query, body) => {
    const { client, sent } = stubService(signedIn());
    await run(client);
    const [request] = sent;
    expect(request.method).toBe(method);
    expect(request.url.origin + request.url.pathname).toBe(`https://svc.example.test:8443${path}`);
    expect(Object.fromEntries(request.url.searchParams)).toEqual(query);
    expect(request.body).toEqual(body);
    expect(request.headers['X-Api-Key']).toBe('key-1');
  });
});

describe('session token', () => {
  it('without a storage, is sent after sign-in, held in memory only, and cleared by sign-out', async () => {
    const { client, sent } = stubService(
      signedIn(),
      json({ result: [] }),
      json({ result: true }),
      json({ result: [] }),
    );
    expect(client.signedIn).toBe(false);
    const envelope = await client.signIn('ann', 'pw');
    expect(envelope.result.userId).toBe('u1');
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(client.signedIn).toBe(true);
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(document.cookie).toBe('');

    await client.fetchAllUsers();
    expect(sent[1].headers.Authorization).toBe('Bearer tok-1');
    await client.signOut();
    expect(sent[2].headers.Authorization).toBe('Bearer tok-1');
    await client.fetchAllUsers();
    expect(sent[3].headers.Authorization).toBeUndefined();
    expect(client.signedIn).toBe(false);
  });

  it.each<[string, Answer, boolean]>([
    ['an HTTP error', json({ message: 'The service failed.', code: 500 }, 500), true],
    // Without the service, signed out all the same, quietly: its sign-out is sent once it answers.
    ['a network failure', () => Promise.reject(new TypeError('offline')), false],
  ])('is cleared by a sign-out that ends in %s', async (_name, failing, refused) => {
    const { client, sent } = stubService(signedIn(), failing, json({ result: [] }));
    await client.signIn('ann', 'pw');
    if (refused) await expect(client.signOut()).rejects.toBeInstanceOf(BackendError);
    else await expect(client.signOut()).resolves.toEqual({ result: true });
    expect(client.signedIn).toBe(false);
    await client.fetchAllUsers();
    expect(sent[2].headers.Authorization).toBeUndefined();
  });

  it('is dropped when the service says the session has ended', async () => {
    const { client } = stubService(signedIn(), json({ message: 'You are not signed in.', code: 301 }, 401));
    await client.signIn('ann', 'pw');
    await expect(client.fetchCurrentUser()).rejects.toMatchObject({ code: 301 });
    expect(client.signedIn).toBe(false);
  });

  it('tells once that the service ended it, however many calls find it so, and never without a session', async () => {
    let told = 0;
    const refused = json({ message: 'You are not signed in.', code: 301 }, 401);
    const { client } = stubServiceFor({ onSessionEnded: () => told++ }, signedIn(), refused);
    await client.signIn('ann', 'pw');
    expect(told).toBe(0);
    const calls = [client.fetchCurrentUser(), client.fetchReminders(), client.data('Activities').get()];
    expect((await Promise.allSettled(calls)).map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(told).toBe(1);
    // Without a session now, a refusal is no news.
    await expect(client.fetchAllUsers()).rejects.toMatchObject({ code: 301 });
    expect(told).toBe(1);
  });

  it.each<[string, (c: ReturnType<typeof stubService>['client']) => Promise<unknown>]>([
    ['signing out everywhere', (c) => c.signOutEverywhere()],
    ['deleting the account', (c) => c.deleteAccount('pw')],
  ])('is dropped after %s, from the platform storage too, and kept when that fails', async (_name, run) => {
    const fake = createFakePlatform();
    const { client } = stubServiceWith(
      fake.platform.storage,
      signedIn(),
      json({ message: 'The password is wrong; your account was not deleted.', code: 201 }, 401),
      json({ result: true }),
    );
    await client.signIn('ann', 'pw');
    await expect(run(client)).rejects.toMatchObject({ code: 201 });
    expect(client.signedIn).toBe(true);
    expect(fake.stored.size).toBe(1);
    await run(client);
    expect(client.signedIn).toBe(false);
    expect(fake.stored.size).toBe(0);
  });

  it('is not taken from a failed sign-in', async () => {
    const { client } = stubService(json({ message: 'The user name or password is wrong.', code: 201 }, 401));
    await expect(client.signIn('ann', 'bad')).rejects.toMatchObject({ code: 201 });
    expect(client.signedIn).toBe(false);
  });
});

describe('the session kept in the platform storage', () => {
  const ended = () => json({ message: 'You are not signed in.', code: 301 }, 401);

  it('outlives the client: a new one (a reload) sends the kept token', async () => {
    const fake = createFakePlatform();
    const first = stubServiceWith(fake.platform.storage, signedIn());
    await first.client.signIn('ann', 'pw');
    expect(fake.stored.get(SESSION_KEY)).toBe('tok-1');

    const second = stubServiceWith(fake.platform.storage, json({ result: [] }));
    expect(second.client.signedIn).toBe(false);
    expect(await second.client.restoreSession()).toBe(true);
    await second.client.fetchAllUsers();
    expect(second.sent[0].headers.Authorization).toBe('Bearer tok-1');
  });

  it('restores nothing when nothing is kept', async () => {
    const { client, sent } = stubServiceWith(createFakePlatform().platform.storage, json({ result: [] }));
    expect(await client.restoreSession()).toBe(false);
    await client.fetchAllUsers();
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  it.each<[string, Answer]>([
    ['that succeeds', json({ result: true })],
    ['that the service fails', json({ message: 'The service failed.', code: 500 }, 500)],
    ['that cannot reach the service', () => Promise.reject(new TypeError('offline'))],
  ])('is forgotten by a sign-out %s', async (_name, answer) => {
    const fake = createFakePlatform();
    const { client } = stubServiceWith(fake.platform.storage, signedIn(), answer);
    await client.signIn('ann', 'pw');
    await client.signOut().catch(() => undefined);
    expect(fake.stored.has(SESSION_KEY)).toBe(false);
    expect(await stubServiceWith(fake.platform.storage).client.restoreSession()).toBe(false);
  });

  it('is forgotten when the service says the session has ended, and kept on other failures', async () => {
    const fake = createFakePlatform();
    fake.stored.set(SESSION_KEY, 'old');
    const { client } = stubServiceWith(
      fake.platform.storage,
      json({ message: 'The service failed.', code: 500 }, 500),
      ended(),
    );
    await client.restoreSession();
    await expect(client.fetchCurrentUser()).rejects.toMatchObject({ code: 500 });
    expect(fake.stored.get(SESSION_KEY)).toBe('old');
    await expect(client.fetchCurrentUser()).rejects.toMatchObject({ code: 301 });
    expect(fake.stored.has(SESSION_KEY)).toBe(false);
    expect(client.signedIn).toBe(false);
  });

  it('signed out of without the service: signed out here at once, quietly, and sent once the service answers, after a reload too', async () => {
    const fake = createFakePlatform();
    const unreachable = () => Promise.reject(new TypeError('offline'));
    const first = stubServiceWith(fake.platform.storage, signedIn(), unreachable);
    await first.client.signIn('ann', 'pw');
    await expect(first.client.signOut()).resolves.toEqual({ result: true });
    expect(first.client.signedIn).toBe(false);
    expect(fake.stored.has(SESSION_KEY)).toBe(false);

    // The page is reloaded; the service answers its first read, and then hears of the sign-out.
    const second = stubServiceWith(fake.platform.storage, json({ result: [] }), json({ result: true }));
    await second.client.fetchAllUsers();
    await vi.waitFor(() => expect(second.sent).toHaveLength(2));
    expect(second.sent[0].headers.Authorization).toBeUndefined();
    expect(second.sent[1]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok-1' } });
    expect(second.sent[1].url.pathname).toBe('/api/auth/signout');
    await vi.waitFor(() => expect(fake.stored.has(PENDING_SIGN_OUTS_KEY)).toBe(false));
    await second.client.fetchAllUsers();
    expect(second.sent).toHaveLength(3);
  });

  it('is not written by a failed sign-in', async () => {
    const fake = createFakePlatform();
    const { client } = stubServiceWith(
      fake.platform.storage,
      json({ message: 'The user name or password is wrong.', code: 201 }, 401),
    );
    await expect(client.signIn('ann', 'bad')).rejects.toMatchObject({ code: 201 });
    expect(fake.stored.size).toBe(0);
  });
});
