// Identity-provider sign-in. Each provider has one verifier in this folder; a verifier checks an
// access token with its provider, including that it was issued to this deployment's app, and
// names the person. A provider is enabled when it has a verifier and the deployment configured it.
import type { Config } from '../config.ts';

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
  /** Resolves with the person the token names; rejects with ApiError 215 when the provider refuses it. */
  verify(token: string, config: Config): Promise<VerifiedIdentity>;
}

/** Verifiers by provider; a provider without one is never enabled. */
export const verifiers: Partial<Record<ProviderName, ProviderVerifier>> = {};

export function enabledVerifier(name: ProviderName, config: Config): ProviderVerifier | undefined {
  const verifier = verifiers[name];
  return verifier && verifier.isConfigured(config) ? verifier : undefined;
}

/** The app's settings for the configured providers, served with /api/app-settings. */
export function providerAppSettings(config: Config): Record<string, Record<string, string>> {
  const { facebook, google, liveId, adfs } = config.providers;
  const out: Record<string, Record<string, string>> = {};
  const put = (group: string, values: Record<string, string>) => {
    const set = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== ''));
    if (Object.keys(set).length > 0) out[group] = set;
  };
  put('facebook', { appId: facebook.appId, redirectUri: facebook.redirectUri });
  put('google', { clientId: google.clientId, redirectUri: google.redirectUri });
  put('liveId', { clientId: liveId.clientId, redirectUri: liveId.redirectUri });
  put('adfs', { adfsRealm: adfs.realm, adfsEndpoint: adfs.endpoint });
  return out;
}
