// Live ID (Microsoft account): the profile endpoint accepts the token and names the person. It does
// not say which app the token was issued to. When the token is a JWT (as Microsoft issues to work
// and school accounts), the profile endpoint's acceptance vouches for its claims, and its `appid`
// or `azp` must be our client id. An opaque token cannot be tied to our app this way.
import type { Config } from '../../config.ts';
import { askProvider, refused, textField } from './check.ts';
import type { ProviderVerifier, VerifiedIdentity } from './index.ts';

const INVALID = 'the sign-in is not valid or has expired.';

/** The claims of a JWT-shaped token, unverified; undefined for an opaque token. */
function claimsOf(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
    return claims && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export const liveIdVerifier: ProviderVerifier = {
  name: 'LiveID',
  isConfigured: (config) => config.providers.liveId.clientId !== '',

  async verify(token: string, config: Config, deadline: AbortSignal): Promise<VerifiedIdentity> {
    const { clientId, profileUrl, acceptOpaque } = config.providers.liveId;
    if (token === '') throw refused('LiveID', INVALID);
    // An opaque token may have been issued to any app; only a deployer who accepts that risk takes it.
    const claims = claimsOf(token);
    if (!claims && !acceptOpaque) throw refused('LiveID', 'the sign-in cannot be tied to this app.');

    const { status, body } = await askProvider('LiveID', new URL(profileUrl), deadline, {
      Authorization: `Bearer ${token}`,
    });
    const subject = textField(body, 'id');
    if (status !== 200 || !subject) throw refused('LiveID', INVALID);

    // Only after the provider accepted the token do its claims count.
    if (claims) {
      const app = textField(claims, 'appid') ?? textField(claims, 'azp');
      if (app !== clientId) throw refused('LiveID', 'the sign-in was made for another app.');
    }

    // The Live profile names `name` and `emails`; the newer profile endpoint `displayName` and `mail`.
    const emails = (body.emails ?? {}) as Record<string, unknown>;
    return {
      subject,
      displayName: textField(body, 'name') ?? textField(body, 'displayName'),
      email: textField(emails, 'preferred') ?? textField(emails, 'account') ?? textField(body, 'mail'),
    };
  },
};
