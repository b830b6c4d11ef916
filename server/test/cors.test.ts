/*
 * Checks which foreign origins a browser would let read the service's answers, under four settings
 * of `CORS_ORIGINS`. Each setting starts its own service, and the listed origins are then tried
 * against it, both with a plain read and with a preflight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

// Origins are a matter of HTTP alone: one engine is enough.
const [sqlite] = engines();

// Each row holds a label, the environment, the origins to admit and those to refuse; an empty list
// yields no tests of that kind.
describe.each([
  ['by default', {}, ['capacitor://localhost', 'https://localhost'], ['https://evil.example', 'http://localhost']],
  [
    'with CORS_ORIGINS naming a web origin',
    { CORS_ORIGINS: 'https://app.example.org' },
    ['https://app.example.org'],
    ['capacitor://localhost'],
  ],
  ['with CORS_ORIGINS=*', { CORS_ORIGINS: '*' }, ['https://anywhere.example', 'capacitor://localhost'], []],
  ['with CORS_ORIGINS=none', { CORS_ORIGINS: 'none' }, [], ['capacitor://localhost', 'https://localhost']],
])('calls from other origins %s', (_label, env, admitted, refused) => {
  let svc: TestService;
  beforeAll(async () => (svc = await startService(sqlite!, env as Record<string, string>)));
  afterAll(() => svc?.close());

  // A browser accepts either the origin echoed back or the wildcard.
  const allowed = (origin: string, answer: { headers: Headers }) => {
    const header = answer.headers.get('access-control-allow-origin');
    return header === origin || header === '*';
  };

  it.each(admitted)('admits %s, for the settings and for a preflighted call', async (origin) => {
    const settings = await svc.call('GET', '/api/app-settings', { key: null, headers: { origin } });
    expect(allowed(origin, settings)).toBe(true);
    // Sent without a key, as a browser does: a preflight merely names the headers to come, so it
    // must be answered before any key is asked for.
    const preflight = await svc.call('OPTIONS', '/api/data/MeditationLog', {
      key: null,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-api-key' },
    });
    expect(preflight.status).toBe(204);
    expect(allowed(origin, preflight)).toBe(true);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Api-Key/);
  });

  it.each(refused)('does not admit %s', async (origin) => {
    const settings = await svc.call('GET', '/api/app-settings', { key: null, headers: { origin } });
    // The request itself succeeds; it is the missing header that makes the browser withhold the
    // answer from the page.
    expect(settings.status).toBe(200);
    expect(allowed(origin, settings)).toBe(false);
  });
});
