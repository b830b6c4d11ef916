// ADFS: the token is a JWT signed by the federation service. Its signature is checked against the
// service's published keys (or its token-signing certificate), its issuer against ours, and its
// audience against our realm, the relying party it was issued to.
import type { createRemoteJWKSet, jwtVerify, JWTPayload } from 'jose';
import type { Config } from '../../config.ts';
import { refused, unreachable } from './check.ts';
import type { ProviderVerifier, VerifiedIdentity } from './index.ts';

const ALGORITHMS = ['RS256', 'RS384', 'RS512'];

type Key = Parameters<typeof jwtVerify>[1];

// The key set fetches and caches the published keys, refreshing them when a token names an unknown one.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();
const certificates = new Map<string, Promise<CryptoKey>>();

// The token library is loaded at the first ADFS sign-in, not at start.
let library: Promise<typeof import('jose')> | undefined;
const jose = () => (library ??= import('jose'));

/** A PEM given in one line of an environment variable keeps its line breaks as "\n". */
function pemOf(text: string): string {
  return text.replace(/\\n/g, '\n').trim();
}

function keyFor(config: Config, { createRemoteJWKSet, importSPKI, importX509 }: typeof import('jose')): Key {
  const { jwksUrl, certificate } = config.providers.adfs;
  if (jwksUrl) {
    let set = keySets.get(jwksUrl);
    if (!set) {
      set = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 10_000 });
      keySets.set(jwksUrl, set);
    }
    return set;
  }
  let key = certificates.get(certificate);
  if (!key) {
    const pem = pemOf(certificate);
    key = pem.includes('BEGIN CERTIFICATE') ? importX509(pem, 'RS256') : importSPKI(pem, 'RS256');
    certificates.set(certificate, key);
  }
  return key as unknown as Key;
}

function text(payload: JWTPayload, name: string): string | undefined {
  const value = payload[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export const adfsVerifier: ProviderVerifier = {
  name: 'ADFS',
  isConfigured: ({ providers: { adfs } }) =>
    adfs.realm !== '' && adfs.issuer !== '' && (adfs.jwksUrl !== '' || adfs.certificate !== ''),

  async verify(token: string, config: Config): Promise<VerifiedIdentity> {
    const { realm, issuer } = config.providers.adfs;
    // A certificate that does not load is the deployment's fault, not the user's: it ends in a 500.
    const { errors, jwtVerify, ...library } = await jose();
    const key = await keyFor(config, { errors, jwtVerify, ...library });
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, key as never, {
        issuer,
        audience: realm,
        algorithms: ALGORITHMS,
        clockTolerance: 30,
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw refused('ADFS', 'the sign-in has expired.');
      if (error instanceof errors.JWTClaimValidationFailed) {
        if (error.claim === 'aud') throw refused('ADFS', 'the sign-in was made for another app.');
        if (error.claim === 'iss') throw refused('ADFS', 'the sign-in comes from another federation service.');
        throw refused('ADFS', 'the sign-in is not valid.');
      }
      // Fetching the published keys failed (timeout, no answer, an answer that is not a key set):
      // the federation service's fault, not the user's.
      const keysUnavailable = error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC';
      if (
        error instanceof errors.JWKSTimeout ||
        error instanceof errors.JWKSInvalid ||
        keysUnavailable ||
        !(error instanceof errors.JOSEError)
      ) {
        throw unreachable('ADFS');
      }
      throw refused('ADFS', 'the sign-in is not valid.');
    }
    const subject = text(payload, 'sub') ?? text(payload, 'upn') ?? text(payload, 'unique_name');
    if (!subject) throw refused('ADFS', 'the sign-in names nobody.');
    const given = [text(payload, 'given_name'), text(payload, 'family_name')].filter(Boolean).join(' ');
    return {
      subject,
      displayName: text(payload, 'name') ?? (given || undefined) ?? text(payload, 'unique_name'),
      email: text(payload, 'email'),
    };
  },
};
