// Identity-provider sign-in over real HTTP: the service checks tokens with our fake provider on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FakeUser } from '../../../../test/fake-provider.ts';
import { engines, startService, type TestService } from '../../../test/harness.ts';
import type { ProviderName } from './index.ts';

const PROVIDER_DISABLED = 'The specified identity provider is not enabled in the backend portal.';
const PROVIDERS: ProviderName[] = ['Facebook', 'Google', 'LiveID', 'ADFS'];

/** What each provider calls our app: the id its tokens must be issued to. */
const OURS: Record<ProviderName, string> = {
  Facebook: 'fb-app-ours',
  Google: 'ours.apps.example',
  LiveID: 'live-client-ours',
  ADFS: 'urn:meluvan:test',
};

let counter = 0;
const person = (name: string): FakeUser => ({
  subject: `s-${++counter}-${name}`,
  name,
  email: `${name.toLowerCase()}@example.org`,
});

describe.each(engines())('identity-provider sign-in on $name', (engine) => {
  let fake: FakeProvider;
  let svc: TestService;

  // ADFS tokens are signed asynchronously while the others are issued at once, hence the mixed
  // return type; awaiting the result covers both.
  const token = (provider: ProviderName, app: string, user: FakeUser): Promise<string> | string =>
    provider === 'ADFS' ? fake.adfsToken({ audience: app, user }) : fake.issue(provider, app, user);
  // Takes any string as the provider so that a name outside ProviderName, such as Myspace, can be
  // sent too.
  const signIn = (s: TestService, provider: string, t: string) =>
    s.call('POST', '/api/auth/provider', { body: { provider, token: t } });
  // Reads the table directly instead of going through the API. Tests compare the count before and
  // after a sign-in to see whether a user was created; Number evens out drivers that return counts
  // as strings or big integers.
  const userCount = async (s: TestService) =>
    Number(
      (
        await s.database.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The fake provider must be up first, because its addresses are part of the service's
  // configuration.
  beforeAll(async () => {
    fake = await startFakeProvider();
    // Only Google gets a redirect address here. Facebook and Live ID are left without one so that
    // the settings test can see them fall back to the callback page. APP_DIR is where the service
    // reads that page and its script from.
    svc = await startService(engine, {
      ...fake.serviceEndpoints,
      FACEBOOK_APP_ID: OURS.Facebook,
      FACEBOOK_APP_SECRET: fake.facebookAppSecret,
      GOOGLE_CLIENT_ID: OURS.Google,
      GOOGLE_REDIRECT_URI: 'http://127.0.0.1/registered-return',
      GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
      LIVEID_CLIENT_ID: OURS.LiveID,
      ADFS_REALM: OURS.ADFS,
      ADFS_ENDPOINT: fake.authorizeUrls.adfs,
      APP_DIR: 'app/public',
    });
  });
  // Optional calls let the cleanup run even when the setup failed halfway.
  afterAll(async () => {
    await svc?.close();
    await fake?.close();
  });

  it.each(PROVIDERS)(
    '%s: a first sign-in creates the user from the profile; later ones find the same user',
    async (provider) => {
      const fay = person(`Fay${provider}`);
      const first = await signIn(svc, provider, await token(provider, OURS[provider], fay));
      expect(first.status).toBe(200);
      // Reading the record with the new session's token shows both that the session works and that
      // the profile's name and email were stored.
      const me = await svc.call('GET', '/api/users/me', { token: first.body.result.token });
      expect(me.body.result).toMatchObject({ Id: first.body.result.userId, DisplayName: fay.name, Email: fay.email });

      // Counted after the first sign-in, so a second row for the same person would show up as a
      // difference.
      const before = await userCount(svc);
      // The token is requested anew, but the subject stays the same, and the subject is what the
      // link in the identities table is looked up by.
      const again = await signIn(svc, provider, await token(provider, OURS[provider], fay));
      expect(again.status).toBe(200);
      expect(again.body.result.userId).toBe(first.body.result.userId);
      // The user is reused but the session is not: each sign-in creates its own.
      expect(again.body.result.token).not.toBe(first.body.result.token);
      expect(await userCount(svc)).toBe(before);
    },
  );

  it.each(PROVIDERS)('%s: a token issued to another app is refused with 215 and signs nobody in', async (provider) => {
    const before = await userCount(svc);
    // Known to the provider and unexpired, so the app id is the one thing wrong with it.
    const answer = await signIn(svc, provider, await token(provider, `someone-else-${provider}`, person('Mallory')));
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(215);
    // Several refusals share code 215; the message shows that it was the app check that refused
    // this one.
    expect(answer.body.message).toMatch(/another app/);
    expect(await userCount(svc)).toBe(before);
  });

  it.each(PROVIDERS)(
    '%s: a token the provider does not know, or an empty one, is refused with 215',
    async (provider) => {
      // The empty token is a case of its own: the Live ID verifier, for one, refuses it before it
      // makes any request.
      for (const bad of ['not-a-token-we-issued', '']) {
        const answer = await signIn(svc, provider, bad);
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ code: 215, message: expect.stringMatching(/did not accept this sign-in/) });
      }
    },
  );

  // Links are keyed by provider and subject together, and the user name made from them starts with
  // the provider, so Google and LiveID give two different names for one subject. The matching
  // email does not join the accounts.
  it('the same person at two providers is two users; the same subject at two providers does not collide', async () => {
    const shared = person('Sam');
    const viaGoogle = await signIn(svc, 'Google', fake.issue('Google', OURS.Google, shared));
    const viaLive = await signIn(svc, 'LiveID', fake.issue('LiveID', OURS.LiveID, shared));
    expect(viaGoogle.status).toBe(200);
    expect(viaLive.status).toBe(200);
    expect(viaLive.body.result.userId).not.toBe(viaGoogle.body.result.userId);
  });

  it('Facebook is asked with the app token and the secret proof, so a token of another app never reaches /me', async () => {
    // The fake's request list keeps growing across tests, so it is emptied right before each
    // sign-in whose calls are compared.
    fake.requests.length = 0;
    await signIn(svc, 'Facebook', fake.issue('Facebook', 'other-app', person('Oscar')));
    // The sequence stops after the token check: the profile is not requested once the app id turns
    // out to be another's.
    expect(fake.requests).toEqual(['GET /graph/debug_token']);
    fake.requests.length = 0;
    expect((await signIn(svc, 'Facebook', fake.issue('Facebook', OURS.Facebook, person('Olga')))).status).toBe(200);
    expect(fake.requests).toEqual(['GET /graph/debug_token', 'GET /graph/me']);
  });

  it('Live ID refuses an opaque token, which cannot be tied to our app, even one its profile endpoint accepts', async () => {
    const before = await userCount(svc);
    fake.requests.length = 0;
    // Issued to our own client id, so only its shape can be the reason for the refusal. An opaque
    // token does not split into three parts, claimsOf returns undefined, and this service was not
    // configured to accept such tokens.
    const answer = await signIn(svc, 'LiveID', fake.issue('LiveID', OURS.LiveID, person('Ona'), { opaque: true }));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 215, message: expect.stringMatching(/cannot be tied to this app/) });
    expect(await userCount(svc)).toBe(before);
  });

  it('Google refuses a token whose lifetime is over', async () => {
    // A negative lifetime puts the expiry in the past from the start, so the test need not wait.
    const answer = await signIn(svc, 'Google', fake.issue('Google', OURS.Google, person('Old'), { expiresIn: -10 }));
    expect(answer.body.code).toBe(215);
  });

  // Each row spoils one property of an otherwise valid token, and its pattern matches the message
  // for that property. A token refused for a different reason would therefore fail the row.
  it.each([
    ['signed with a key the federation service never published', { foreignKey: true }, /not valid/],
    ['from another issuer', { issuer: 'http://127.0.0.1/another/trust' }, /another federation service/],
    ['expired', { expiresIn: -120 }, /expired/],
  ])('ADFS refuses a JWT %s', async (_case, options, message) => {
    // The options are spread last so that they add to or override the valid defaults.
    const jwt = await fake.adfsToken({ audience: OURS.ADFS, user: person('Eve'), ...options });
    const answer = await signIn(svc, 'ADFS', jwt);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(215);
    expect(answer.body.message).toMatch(message);
  });

  it('a registered user holding the plain provider user name does not block or capture the first sign-in', async () => {
    const victim = person('Vic');
    // Takes the exact name the first sign-in would try. The insert then breaks the unique rule, no
    // link for this subject is found, and the loop in userForIdentity goes on to the name with a
    // random suffix.
    const squatter = await svc.user(`Google:${victim.subject}`);
    const answer = await signIn(svc, 'Google', fake.issue('Google', OURS.Google, victim));
    expect(answer.status).toBe(200);
    // A clash of names must never be taken for a link, or the person would be signed in to the
    // other user's account.
    expect(answer.body.result.userId).not.toBe(squatter.id);
  });

  it('two first sign-ins of one person at the same moment end as one user', async () => {
    const twin = person('Tia');
    // The requests start without waiting for each other, so more than one may find no link and try
    // to create the user. Whoever loses hits the unique rule and has to return the winner's user
    // instead of an error.
    const answers = await Promise.all(
      [1, 2, 3].map(() => signIn(svc, 'Google', fake.issue('Google', OURS.Google, twin))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Three equal ids collapse to a set of one; a second user would make it two.
    expect(new Set(answers.map((a) => a.body.result.userId)).size).toBe(1);
  });

  it('serves the app its provider values: the deployer’s redirect address, or the callback page of the origin', async () => {
    const settings = (await svc.call('GET', '/api/app-settings', { key: null })).body;
    expect(settings.google).toEqual({
      clientId: OURS.Google,
      redirectUri: 'http://127.0.0.1/registered-return',
      authorizeUrl: fake.authorizeUrls.google,
    });
    // The exact comparison also shows that unset values are left out: no authorize address is
    // configured for Facebook, so the key is absent instead of being an empty string.
    expect(settings.facebook).toEqual({ appId: OURS.Facebook, redirectUri: `${svc.url}/auth-callback.html` });
    expect(settings.liveId).toEqual({ clientId: OURS.LiveID, redirectUri: `${svc.url}/auth-callback.html` });
    expect(settings.adfs).toEqual({ adfsRealm: OURS.ADFS, adfsEndpoint: fake.authorizeUrls.adfs });
    // The whole answer is searched as text, so the app secret would be found under any key or
    // group.
    expect(JSON.stringify(settings)).not.toContain(fake.facebookAppSecret);
  });

  it('answers the federation reply address with the sign-in callback page', async () => {
    // The query imitates the federation service's reply. The route ignores it and sends the same
    // page whatever it holds.
    const answer = await svc.call('GET', '/adfs/token?access_token=abc', { key: null });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    // The script address is relative, so the browser resolves it against the page: from
    // /adfs/token it becomes /adfs/auth-callback.js, from /auth-callback.html it becomes
    // /auth-callback.js. Both must be served.
    expect(answer.body).toContain('<script src="auth-callback.js"></script>');
    // The page's script, beside the page at either address.
    for (const at of ['/auth-callback.js', '/adfs/auth-callback.js']) {
      const script = await svc.call('GET', at, { key: null });
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect(script.body).toContain('meluvan:page-load');
    }
  });

  it('never writes a token to the log', async () => {
    const secret = fake.issue('Google', OURS.Google, person('Quiet'));
    await signIn(svc, 'Google', secret);
    // The altered token still contains the whole secret, so the check below covers a refused
    // sign-in as well as a successful one.
    await signIn(svc, 'Google', `${secret}-tampered`);
    expect(svc.logs.join('\n')).not.toContain(secret);
  });

  describe('a service that enables no provider', () => {
    let bare: TestService;
    beforeAll(async () => {
      // The provider addresses are present but the client ids are not, which must not be enough to
      // enable anything. ADFS_ISSUER comes after the spread so that the empty value wins.
      bare = await startService(engine, { ...fake.serviceEndpoints, ADFS_ISSUER: '' });
    });
    afterAll(() => bare?.close());

    // Myspace is not a known provider name while the others are known but not configured; both
    // cases must give the same answer.
    it.each([...PROVIDERS, 'Myspace'])('answers 214 for %s, whatever the token', async (provider) => {
      // The known providers get tokens that would be good elsewhere, so the refusal cannot come
      // from the token.
      const t =
        provider === 'Myspace'
          ? 'x'
          : await token(provider as ProviderName, OURS[provider as ProviderName], person('Nia'));
      const answer = await signIn(bare, provider, t);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code: 214, message: PROVIDER_DISABLED });
    });

    it('serves no provider values to the app', async () => {
      const settings = (await bare.call('GET', '/api/app-settings', { key: null })).body;
      // A group without any value is left out altogether, not sent as an empty object.
      for (const group of ['facebook', 'google', 'liveId', 'adfs']) expect(settings).not.toHaveProperty(group);
    });
  });

  describe('other deployments', () => {
    let alt: TestService;
    beforeAll(async () => {
      // One service carries a variant setup for every provider, so the tests below share it. The
      // line breaks of the PEM become a backslash followed by n, which lets the key fit in a
      // one-line setting.
      alt = await startService(engine, {
        // Facebook without the app secret: the /app endpoint names the token's app.
        FACEBOOK_APP_ID: OURS.Facebook,
        FACEBOOK_GRAPH_URL: fake.serviceEndpoints.FACEBOOK_GRAPH_URL!,
        // Google at an address where nothing listens.
        GOOGLE_CLIENT_ID: OURS.Google,
        GOOGLE_TOKENINFO_URL: 'http://127.0.0.1:1/tokeninfo',
        LIVEID_CLIENT_ID: OURS.LiveID,
        LIVEID_PROFILE_URL: fake.serviceEndpoints.LIVEID_PROFILE_URL!,
        LIVEID_ACCEPT_OPAQUE: 'true',
        // ADFS with the signing key given as PEM in one line, instead of the published keys.
        ADFS_REALM: OURS.ADFS,
        ADFS_ISSUER: fake.adfsIssuer,
        ADFS_CERTIFICATE: fake.adfsPublicKeyPem.trim().replace(/\n/g, '\\n'),
      });
    });
    afterAll(() => alt?.close());

    it('Facebook without the app secret checks the app through /app: ours accepted, another refused', async () => {
      fake.requests.length = 0;
      const ours = await signIn(alt, 'Facebook', fake.issue('Facebook', OURS.Facebook, person('Ada')));
      expect(ours.status).toBe(200);
      // The app check still comes before the profile request, only through a different endpoint
      // than when the secret is configured.
      expect(fake.requests).toEqual(['GET /graph/app', 'GET /graph/me']);
      const other = await signIn(alt, 'Facebook', fake.issue('Facebook', 'other-app', person('Bob')));
      expect(other.body).toMatchObject({ code: 215, message: expect.stringMatching(/another app/) });
    });

    it('ADFS with a configured signing key accepts its tokens and refuses those signed by another key', async () => {
      fake.requests.length = 0;
      const ours = await signIn(alt, 'ADFS', await fake.adfsToken({ audience: OURS.ADFS, user: person('Kim') }));
      expect(ours.status).toBe(200);
      // No request at all: with the key configured, the published key set is not fetched.
      expect(fake.requests).toEqual([]);
      // Same audience and the same name as the accepted token; the signing key is the difference
      // under test.
      const forged = await signIn(
        alt,
        'ADFS',
        await fake.adfsToken({ audience: OURS.ADFS, user: person('Kim'), foreignKey: true }),
      );
      expect(forged.body.code).toBe(215);
    });

    it('a provider that cannot be reached is told apart from a refusal', async () => {
      // The token's content does not matter, since the connection fails before anyone can judge
      // it. An outage answers 502, a refused token 401.
      const answer = await signIn(alt, 'Google', 'any-token');
      expect(answer.status).toBe(502);
      expect(answer.body.message).toMatch(/could not be reached/);
    });

    it('Live ID accepts an opaque token its profile endpoint accepts only where the deployer opted in', async () => {
      // The app name is arbitrary on purpose: an opaque token has no claims, so the verifier has
      // no app id to compare and relies on the profile endpoint's acceptance.
      const answer = await signIn(alt, 'LiveID', fake.issue('LiveID', 'whoever', person('Opal'), { opaque: true }));
      expect(answer.status).toBe(200);
      // Opting in drops only the tie to the app; the profile endpoint must still accept the token.
      const unknown = await signIn(alt, 'LiveID', 'opaque-and-unknown');
      expect(unknown.body).toMatchObject({ code: 215, message: expect.stringMatching(/not valid/) });
    });
  });
});
