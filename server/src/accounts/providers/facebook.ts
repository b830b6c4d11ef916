// Facebook: the token must belong to our app (debug_token with the app's own token when the app
// secret is set, otherwise the /app endpoint, which names the app a user token was issued to),
// and /me names the person.
import { createHmac } from 'node:crypto';
import type { Config } from '../../config.ts';
import { askProvider, refused, textField, under } from './check.ts';
import type { ProviderVerifier, VerifiedIdentity } from './index.ts';

const INVALID = 'the sign-in is not valid or has expired.';
const OTHER_APP = 'the sign-in was made for another app.';

export const facebookVerifier: ProviderVerifier = {
  name: 'Facebook',
  isConfigured: (config) => config.providers.facebook.appId !== '',

  async verify(token: string, config: Config, deadline: AbortSignal): Promise<VerifiedIdentity> {
    const { appId, appSecret, graphUrl } = config.providers.facebook;
    if (token === '') throw refused('Facebook', INVALID);

    let tokenUser: string | undefined;
    if (appSecret) {
      const debug = under(graphUrl, 'debug_token');
      debug.searchParams.set('input_token', token);
      debug.searchParams.set('access_token', `${appId}|${appSecret}`);
      const { status, body } = await askProvider('Facebook', debug, deadline);
      const data = (body.data ?? {}) as Record<string, unknown>;
      if (status !== 200 || data.is_valid !== true) throw refused('Facebook', INVALID);
      if (textField(data, 'app_id') !== appId) throw refused('Facebook', OTHER_APP);
      tokenUser = textField(data, 'user_id');
    } else {
      const app = under(graphUrl, 'app');
      app.searchParams.set('access_token', token);
      const { status, body } = await askProvider('Facebook', app, deadline);
      if (status !== 200) throw refused('Facebook', INVALID);
      if (textField(body, 'id') !== appId) throw refused('Facebook', OTHER_APP);
    }

    const me = under(graphUrl, 'me');
    me.searchParams.set('fields', 'id,name,email');
    me.searchParams.set('access_token', token);
    // With "Require App Secret" on, Facebook answers only calls that prove they know it.
    if (appSecret) me.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(token).digest('hex'));
    const { status, body } = await askProvider('Facebook', me, deadline);
    const subject = textField(body, 'id');
    if (status !== 200 || !subject) throw refused('Facebook', INVALID);
    if (tokenUser && tokenUser !== subject) throw refused('Facebook', INVALID);
    return { subject, displayName: textField(body, 'name'), email: textField(body, 'email') };
  },
};
