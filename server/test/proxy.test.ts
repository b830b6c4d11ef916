// Behind a reverse proxy: the address a request is counted under is the one the nearest trusted
// proxy saw, never one the client wrote into X-Forwarded-For itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

const LIMIT = 10;

/** What each limited route is sent, the i-th time. */
const routes: [what: string, path: string, body: (i: number, svc: TestService) => Promise<unknown> | unknown][] = [
  ['sign-in', '/api/auth/signin', (i) => ({ username: `nobody-${i}`, password: 'wrong' })],
  ['sign-up', '/api/auth/register', (i) => ({ Username: `newcomer-${i}`, Password: 'a-password' })],
  [
    'feedback',
    '/api/feedback',
    async (_i, svc) => ({
      apiKey: (await settings(svc)).feedback.apiKey,
      text: 'hello',
      version: '1',
      platform: 'web',
    }),
  ],
  [
    'analytics',
    '/api/analytics',
    async (_i, svc) => ({ productKey: (await settings(svc)).usageAnalytics.productKey, event: 'start' }),
  ],
];

const settings = async (svc: TestService) => (await svc.call('GET', '/api/app-settings', { key: null })).body;

describe.each(engines())('client addresses behind a proxy on $name', (engine) => {
  // The same deployment read three ways: one trusted hop (`true`), the proxy named by its address,
  // and two trusted hops (where 203.0.113.8 is a proxy too, and the address left of it the client).
  const setups = [
    ['true', 'limited'],
    ['127.0.0.1', 'limited'],
    ['2', 'free'],
  ] as const;
  const services = new Map<string, TestService>();
  const limit = String(LIMIT);
  beforeAll(async () => {
    for (const [trust] of setups) {
      services.set(
        trust,
        await startService(engine, {
          TRUST_PROXY: trust,
          SIGNIN_RATE_LIMIT: limit,
          REGISTER_RATE_LIMIT: limit,
          FEEDBACK_RATE_LIMIT: limit,
          ANALYTICS_RATE_LIMIT: limit,
        }),
      );
    }
  });
  afterAll(async () => {
    for (const svc of services.values()) await svc.close();
  });

  describe.each(setups)('TRUST_PROXY=%s', (trust, expected) => {
    it.each(routes)(
      `%s: 20 requests whose client-written part of X-Forwarded-For differs are ${expected} at ${LIMIT}`,
      async (what, path, body) => {
        const svc = services.get(trust)!;
        const refused: number[] = [];
        for (let i = 0; i < 2 * LIMIT; i++) {
          const answer = await svc.call('POST', path, {
            body: await body(i, svc),
            headers: { 'x-forwarded-for': `198.51.100.${i + 1}, 203.0.113.8` },
          });
          if (answer.status === 429) refused.push(i);
          else expect(answer.status, `${what} #${i}: ${JSON.stringify(answer.body)}`).toBeLessThan(500);
        }
        if (expected === 'limited') expect(refused).toEqual(Array.from({ length: LIMIT }, (_, i) => LIMIT + i));
        else expect(refused).toEqual([]);
      },
    );
  });
});

describe.each(engines())('rate-limit counters on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine, { TRUST_PROXY: 'true' });
  });
  afterAll(() => svc?.close());

  it('are kept under a key of fixed size, whatever address a request names', async () => {
    const productKey = (await settings(svc)).usageAnalytics.productKey;
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      const address = `${i}-`.padEnd(8192, 'x');
      sent.push(address);
      const answer = await svc.call('POST', '/api/analytics', {
        body: { productKey, event: 'start' },
        headers: { 'x-forwarded-for': address },
      });
      expect(answer.status).toBe(200);
    }
    const keys = (await svc.database.db.selectFrom('rate_limits').select('key').execute()).map((row) => row.key);
    expect(keys.length).toBeGreaterThanOrEqual(sent.length);
    expect(Math.max(...keys.map((key) => key.length))).toBeLessThanOrEqual(128);
    expect(keys.filter((key) => sent.some((address) => key.includes(address.slice(0, 100))))).toEqual([]);
  });
});
