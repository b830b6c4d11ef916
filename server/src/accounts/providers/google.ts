// Google: the token-information endpoint says whom a token was issued to (`aud`/`azp`) and for
// how long; the user-information endpoint names the person, since the profile scope gives no e-mail
// in the token information.
import type { Config } from '../../config.ts';
import { askProvider, refused, textField } from './check.ts';
import type { ProviderVerifier, VerifiedIdentity } from './index.ts';

/**
 * Two calls share one deadline: the first settles app, expiry and subject, and the second supplies
 * the name only if it reports the same subject.
 */
const INVALID = 'the sign-in is not valid or has expired.';

export const googleVerifier: ProviderVerifier = {
  name: 'Google',
  isConfigured: (config) => config.providers.google.clientId !== '',

  async verify(token: string, config: Config, deadline: AbortSignal): Promise<VerifiedIdentity> {
    const { clientId, tokenInfoUrl, userInfoUrl } = config.providers.google;
    if (token === '') throw refused('Google', INVALID);

    const info = new URL(tokenInfoUrl);
    info.searchParams.set('access_token', token);
    const { status, body } = await askProvider('Google', info, deadline);
    if (status !== 200) throw refused('Google', INVALID);
    // One match is enough. A missing field reads as undefined, which never equals the configured
    // client id.
    if (textField(body, 'aud') !== clientId && textField(body, 'azp') !== clientId) {
      throw refused('Google', 'the sign-in was made for another app.');
    }
    const expiresIn = Number(textField(body, 'expires_in') ?? NaN);
    const exp = Number(textField(body, 'exp') ?? NaN);
    // `exp` is in epoch seconds, hence the factor 1000, and it decides whenever it is a number;
    // `expires_in`, the seconds left, is the fallback. With `exp` missing, 120 passes and 0 does
    // not. With both missing, both are NaN and the token counts as expired.
    const live = Number.isFinite(exp) ? exp * 1000 > Date.now() : Number.isFinite(expiresIn) && expiresIn > 0;
    if (!live) throw refused('Google', 'the sign-in has expired.');
    const subject = textField(body, 'sub');
    if (!subject) throw refused('Google', INVALID);

    const profile = await askProvider('Google', new URL(userInfoUrl), deadline, { Authorization: `Bearer ${token}` });
    if (profile.status !== 200 || textField(profile.body, 'sub') !== subject) throw refused('Google', INVALID);
    return {
      subject,
      displayName: textField(profile.body, 'name'),
      email: textField(profile.body, 'email') ?? textField(body, 'email'),
    };
  },
};
