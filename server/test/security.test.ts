import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from '../src/records/files.ts';
import { engines, startService, type TestService } from './harness.ts';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe.each(engines())('security headers on $name', (engine) => {
  let svc: TestService;
  let token: string;
  let fileId: string;
  const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-headers-'));

  beforeAll(async () => {
    mkdirSync(path.join(dir, 'app'));
    mkdirSync(path.join(dir, 'content'));
    writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Meluvan</title>');
    writeFileSync(path.join(dir, 'app', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'content', 'note.txt'), 'hello');
    svc = await startService(engine, {
      APP_DIR: path.join(dir, 'app'),
      CONTENT_DIR: path.join(dir, 'content'),
      SIGNIN_RATE_LIMIT: '1',
      GOOGLE_CLIENT_ID: 'g',
      GOOGLE_AUTHORIZE_URL: 'https://accounts.example.com/o/auth?x=1',
      ADFS_REALM: 'urn:r',
      ADFS_ISSUER: 'i',
      ADFS_CERTIFICATE: 'x',
      ADFS_ENDPOINT: 'https://fs.example.org/adfs/ls/',
      ENGLISH_AUDIO_URL: 'https://media.example.net/kriya.mp3',
    });
    ({ token } = await svc.user('viewer'));
    fileId = await storeFile(svc.database.db, Buffer.from('ID3'), 'a.mp3');
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const kinds: [string, () => Promise<Response>, number][] = [
    ['the app page', () => fetch(`${svc.url}/`), 200],
    ['a script of the app', () => fetch(`${svc.url}/main.js`), 200],
    ['a content file', () => fetch(`${svc.url}/content/note.txt`), 200],
    [
      'a stored file, by range',
      () => fetch(`${svc.url}/api/files/${fileId}`, { headers: { range: 'bytes=0-1' } }),
      206,
    ],
    ['the app settings', () => fetch(`${svc.url}/api/app-settings`), 200],
    ['the API description', () => fetch(`${svc.url}/api/openapi.json`), 200],
    [
      'a record list',
      () =>
        fetch(`${svc.url}/api/data/Activities`, {
          headers: { 'x-api-key': svc.apiKey, authorization: `Bearer ${token}` },
        }),
      200,
    ],
    ['a refusal for a missing key', () => fetch(`${svc.url}/api/users`), 401],
    ['an unknown address', () => fetch(`${svc.url}/api/nothing`), 404],
    [
      'a refused body',
      () =>
        fetch(`${svc.url}/api/auth/register`, {
          method: 'POST',
          headers: { 'x-api-key': svc.apiKey, 'content-type': 'application/json' },
          body: '{',
        }),
      400,
    ],
  ];

  it.each(kinds)('%s carries nosniff, the policy, frame and referrer protection', async (_what, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // Pages run our own scripts only; answers of the API, never a page, allow nothing at all.
    if (new URL(answer.url).pathname.startsWith('/api/')) {
      expect(csp['default-src']).toEqual(["'none'"]);
      expect(Object.keys(csp).sort()).toEqual(['default-src', 'frame-ancestors']);
    } else {
      expect(csp['script-src']).toEqual(["'self'"]);
    }
    // Over plain HTTP, and with no trusted proxy to say otherwise, no HSTS.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('a rate-limited answer carries them too', async () => {
    const sign = () =>
      fetch(`${svc.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'x-api-key': svc.apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'x', password: 'y' }),
      });
    await sign();
    const limited = await sign();
    expect(limited.status).toBe(429);
    expect(limited.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('the policy allows our origin and the configured provider and media origins, and no inline script', async () => {
    const csp = directives((await fetch(`${svc.url}/`)).headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'https://accounts.example.com', 'https://fs.example.org']);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://media.example.net']);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['manifest-src']).toEqual(["'self'"]);
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });
});

describe.each(engines())('HSTS behind a trusted proxy on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine, { TRUST_PROXY: 'true' });
  });
  afterAll(() => svc?.close());

  it.each([
    ['https', 'max-age=31536000; includeSubDomains'],
    ['http', null],
  ])('a request that came over %s answers HSTS %s', async (proto, expected) => {
    const answer = await fetch(`${svc.url}/api/app-settings`, { headers: { 'x-forwarded-proto': proto } });
    expect(answer.headers.get('strict-transport-security')).toBe(expected);
  });
});
