// Identity-provider sign-in. Each provider has one verifier in this folder; a verifier checks an
// access token with its provider, including that it was issued to this deployment's app, and
// names the person. A provider is enabled when it has a verifier and the deployment configured it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../../config.ts';
import { adfsVerifier } from './adfs.ts';
import { facebookVerifier } from './facebook.ts';
import { googleVerifier } from './google.ts';
import { liveIdVerifier } from './liveId.ts';

export type ProviderName = 'Facebook' | 'Google' | 'LiveID' | 'ADFS';
export const PROVIDER_NAMES: ProviderName[] = ['Facebook', 'Google', 'LiveID', 'ADFS'];

export interface VerifiedIdentity {
  /** The provider's stable id of the person. */
  subject: string;
  displayName?: string;
  email?: string;
}

export interface ProviderVerifier {
  name: ProviderName;
  /** Whether the deployment gave this provider the values it needs. */
  isConfigured(config: Config): boolean;
  /**
   * Resolves with the person the token names; rejects with ApiError 215 when the provider refuses it.
   * Every call to the provider is aborted when `deadline` is.
   */
  verify(token: string, config: Config, deadline: AbortSignal): Promise<VerifiedIdentity>;
}

/** Verifiers by provider; a provider without one is never enabled. */
export const verifiers: Partial<Record<ProviderName, ProviderVerifier>> = {
  Facebook: facebookVerifier,
  Google: googleVerifier,
  LiveID: liveIdVerifier,
  ADFS: adfsVerifier,
};

export function enabledVerifier(name: ProviderName, config: Config): ProviderVerifier | undefined {
  const verifier = verifiers[name];
  return verifier && verifier.isConfigured(config) ? verifier : undefined;
}

/** The page of the app's own origin on which a sign-in window ends in a web deployment. */
export const CALLBACK_PAGE = 'auth-callback.html';
/** Its script, a file of its own since our pages allow no inline script. */
export const CALLBACK_SCRIPT = 'auth-callback.js';

/**
 * The app's settings for the configured providers, served with /api/app-settings. `origin` is the
 * address the app was loaded from: a provider the deployer gave an id but no redirect address
 * returns to the callback page there.
 */
export function providerAppSettings(config: Config, origin?: string): Record<string, Record<string, string>> {
  const { facebook, google, liveId, adfs } = config.providers;
  const out: Record<string, Record<string, string>> = {};
  const callback = origin ? `${origin.replace(/\/$/, '')}/${CALLBACK_PAGE}` : '';
  const redirect = (id: string, given: string) => given || (id ? callback : '');
  const put = (group: string, values: Record<string, string>) => {
    const set = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== ''));
    if (Object.keys(set).length > 0) out[group] = set;
  };
  put('facebook', {
    appId: facebook.appId,
    redirectUri: redirect(facebook.appId, facebook.redirectUri),
    authorizeUrl: facebook.authorizeUrl,
  });
  put('google', {
    clientId: google.clientId,
    redirectUri: redirect(google.clientId, google.redirectUri),
    authorizeUrl: google.authorizeUrl,
  });
  put('liveId', {
    clientId: liveId.clientId,
    redirectUri: redirect(liveId.clientId, liveId.redirectUri),
    authorizeUrl: liveId.authorizeUrl,
  });
  put('adfs', { adfsRealm: adfs.realm, adfsEndpoint: adfs.endpoint });
  return out;
}

/**
 * The federation service replies to the realm's "/adfs/token". When the realm is this service's own
 * address, that reply lands on the same callback page as the other providers'.
 */
export async function providerPageRoutes(app: FastifyInstance, { config }: { config: Config }) {
  const serve = (file: string, type: string) => async (_req: unknown, reply: FastifyReply) => {
    let body: Buffer;
    try {
      body = await readFile(path.join(config.appDir, file));
    } catch {
      return reply
        .status(404)
        .send({ message: 'The sign-in callback page is not part of this deployment.', code: 105 });
    }
    return reply.type(type).header('Cache-Control', 'no-store').send(body);
  };
  app.get('/adfs/token', { schema: { hide: true } }, serve(CALLBACK_PAGE, 'text/html; charset=utf-8'));
  // The page loads its script from beside itself: here, beside /adfs/token.
  app.get(
    `/adfs/${CALLBACK_SCRIPT}`,
    { schema: { hide: true } },
    serve(CALLBACK_SCRIPT, 'text/javascript; charset=utf-8'),
  );
}
