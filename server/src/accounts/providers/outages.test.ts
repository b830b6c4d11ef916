// Provider faults that are not the user's: a slow provider and a key set that is not one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from '../../../test/harness.ts';

/**
 * Has to lie between one slow answer and two: 800 < 1000 < 1600. If either value changes, keep
 * that order, or the slow-call test no longer shows that the calls share one deadline.
 */
const DEADLINE_MS = 1000;
/** Each answer alone is well within the deadline; two in a row are not. */
const SLOW_MS = 800;

/**
 * Given to the service as its Google client id and repeated as the audience in the token answer
 * below, so a mismatch is not what fails the sign-in.
 */
const CLIENT = 'ours.apps.example';
const REALM = 'urn:meluvan:outage';
const ISSUER = 'http://127.0.0.1/adfs/services/trust';

interface Route {
  delay: number;
  body: unknown;
}

/**
 * Keyed by path alone, so query strings play no part. The key set answers at once, which keeps the
 * deadline out of the ADFS case: its fault is that `keys` is a string where a list belongs.
 */
const routes: Record<string, Route> = {
  '/tokeninfo': { delay: SLOW_MS, body: { aud: CLIENT, sub: 'g-1', expires_in: 3600 } },
  '/userinfo': { delay: SLOW_MS, body: { sub: 'g-1', name: 'Gil' } },
  '/graph/debug_token': { delay: SLOW_MS, body: { data: { is_valid: true, app_id: 'fb-ours', user_id: 'f-1' } } },
  '/graph/me': { delay: SLOW_MS, body: { id: 'f-1', name: 'Fen' } },
  '/jwks': { delay: 0, body: { keys: 'none' } },
};

describe.each(engines())('provider outages on $name', (engine) => {
  let provider: Server;
  let svc: TestService;
  let base: string;

  beforeAll(async () => {
    provider = createServer((req, res) => {
      // The request's url is only a path, so URL needs some base; the host given here is never
      // used. A path without a route gets 404 and an empty object.
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      const timer = setTimeout(() => {
        res.writeHead(route ? 200 : 404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(route?.body ?? {}));
      }, route?.delay ?? 0);
      // When the service gives up at its deadline the connection closes with the answer still
      // pending; clearing the timer keeps it from writing to that closed response.
      res.on('close', () => clearTimeout(timer));
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    svc = await startService(engine, {
      PROVIDER_DEADLINE_MS: String(DEADLINE_MS),
      GOOGLE_CLIENT_ID: CLIENT,
      GOOGLE_TOKENINFO_URL: `${base}/tokeninfo`,
      GOOGLE_USERINFO_URL: `${base}/userinfo`,
      FACEBOOK_APP_ID: 'fb-ours',
      FACEBOOK_APP_SECRET: 'fb-secret',
      FACEBOOK_GRAPH_URL: `${base}/graph`,
      ADFS_REALM: REALM,
      ADFS_ISSUER: ISSUER,
      ADFS_JWKS_URL: `${base}/jwks`,
    });
  });
  // The service goes first, as it is the provider's client. Connections kept alive would delay the
  // close callback, so they are dropped before it.
  afterAll(async () => {
    await svc?.close();
    provider?.closeAllConnections();
    await new Promise((resolve) => provider?.close(resolve));
  });

  it.each(['Google', 'Facebook'])(
    '%s: two slow calls in a row exceed the one deadline of the sign-in and answer 502',
    async (name) => {
      // The first answer comes after about 800 ms and the second would come at 1600 ms; the
      // deadline cuts in at 1000 ms. A fresh deadline for each call would let both finish.
      const started = Date.now();
      const answer = await svc.call('POST', '/api/auth/provider', { body: { provider: name, token: 'tok' } });
      expect(answer.status, JSON.stringify(answer.body)).toBe(502);
      expect(answer.body.message).toMatch(/could not be reached/);
      // Answered at the deadline, not after both calls had finished.
      expect(Date.now() - started).toBeLessThan(2 * SLOW_MS);
    },
  );

  it('ADFS: a key-set address that answers something other than a key set is the provider’s fault: 502', async () => {
    // Issuer, audience and lifetime match what the service is configured with, so the key set is
    // left as the reason for the failure.
    const { privateKey } = await generateKeyPair('RS256');
    const jwt = await new SignJWT({ sub: 'a-1' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(ISSUER)
      .setAudience(REALM)
      .setExpirationTime('5m')
      .sign(privateKey);
    const answer = await svc.call('POST', '/api/auth/provider', { body: { provider: 'ADFS', token: jwt } });
    expect(answer.status, JSON.stringify(answer.body)).toBe(502);
    // The code is the 215 of a refusal; the 502 status and the message tell the two apart.
    expect(answer.body).toEqual({ code: 215, message: expect.stringMatching(/could not be reached/) });
  });
});
