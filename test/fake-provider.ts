// A small identity provider of our own for tests, on loopback. It plays all four providers the app
// signs in with: OAuth 2.0 implicit-grant sign-in pages (Facebook, Google, Live ID) that return a
// token in the redirect address's fragment, a WS-Federation sign-in page (ADFS) that returns one in
// the reply address's query, and the endpoints the service checks tokens with. Every token is bound
// to the app (client id or realm) it was issued to, as a real provider's is.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { exportJWK, exportSPKI, generateKeyPair, SignJWT, type JWK } from 'jose';

export type FakeProviderName = 'Facebook' | 'Google' | 'LiveID' | 'ADFS';

export interface FakeUser {
  subject: string;
  name?: string;
  email?: string;
}

interface Issued {
  provider: FakeProviderName;
  clientId: string;
  user: FakeUser;
  expiresAt: number;
}

export interface IssueOptions {
  /** Seconds the token lives; negative for one already expired. */
  expiresIn?: number;
  /** Live ID only: an opaque token instead of a JWT-shaped one (which carries `appid`). */
  opaque?: boolean;
}

export interface AdfsTokenOptions {
  audience: string;
  user: FakeUser;
  issuer?: string;
  expiresIn?: number;
  /** Sign with a key the federation service never published. */
  foreignKey?: boolean;
}

export interface FakeProvider {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** The person who is signed in at the provider; the sign-in pages offer them. */
  user: FakeUser;
  /** The app secret the Facebook app tokens (`<app id>|<secret>`) must carry. */
  facebookAppSecret: string;
  /** The ADFS issuer (`iss`) of the tokens it signs. */
  adfsIssuer: string;
  /** The public half of its ADFS signing key, as PEM. */
  adfsPublicKeyPem: string;
  /** Sign-in page addresses, for the app's `authorizeUrl` and `adfsEndpoint` settings. */
  authorizeUrls: { facebook: string; google: string; liveId: string; adfs: string };
  /** Service settings that point every verifier here (ids and realm are the caller's). */
  serviceEndpoints: Record<string, string>;
  /** Requests seen, as "METHOD path", oldest first. */
  requests: string[];
  /** A token for an OAuth provider, issued to `clientId` for `user`. */
  issue(provider: Exclude<FakeProviderName, 'ADFS'>, clientId: string, user: FakeUser, options?: IssueOptions): string;
  /** A signed ADFS JWT. */
  adfsToken(options: AdfsTokenOptions): Promise<string>;
  close(): Promise<void>;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/** The sign-in page: names the app and the person, and one button goes on. */
function signInPage(res: ServerResponse, title: string, user: FakeUser, next: URL) {
  const hidden = [...next.searchParams]
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><main><h1>${escapeHtml(title)}</h1><form method="get" action="${escapeHtml(next.pathname)}">${hidden}
<button type="submit">Sign in as ${escapeHtml(user.name ?? user.subject)}</button></form></main></body></html>`);
}

function redirect(res: ServerResponse, location: string) {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

export interface FakeProviderOptions {
  /** Port to listen on, on loopback; a free one by default. */
  port?: number;
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const tokens = new Map<string, Issued>();
  const published = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const kid = randomBytes(6).toString('hex');
  const jwk: JWK = { ...(await exportJWK(published.publicKey)), kid, alg: 'RS256', use: 'sig' };
  const requests: string[] = [];

  const fake = {} as FakeProvider;
  fake.user = { subject: 'fake-user-1', name: 'Fay Provider', email: 'fay@example.org' };
  fake.facebookAppSecret = randomBytes(8).toString('hex');
  fake.requests = requests;
  fake.adfsPublicKeyPem = await exportSPKI(published.publicKey);

  const live = (token: string, provider: FakeProviderName): Issued | undefined => {
    const issued = tokens.get(token);
    return issued && issued.provider === provider && issued.expiresAt > Date.now() ? issued : undefined;
  };

  fake.issue = (provider, clientId, user, options = {}) => {
    let token = randomBytes(18).toString('base64url');
    // Live ID hands work accounts JWT-shaped tokens whose `appid` names the app.
    if (provider === 'LiveID' && !options.opaque) {
      const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
      token = `${part({ typ: 'JWT', alg: 'RS256' })}.${part({ appid: clientId, sub: user.subject, n: token })}.${token}`;
    }
    tokens.set(token, { provider, clientId, user, expiresAt: Date.now() + (options.expiresIn ?? 3600) * 1000 });
    return token;
  };

  fake.adfsToken = async ({ audience, user, issuer, expiresIn = 3600, foreignKey }) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ upn: user.email, unique_name: user.name, name: user.name, email: user.email })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setSubject(user.subject)
      .setIssuer(issuer ?? fake.adfsIssuer)
      .setAudience(audience)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + expiresIn)
      .sign(foreignKey ? foreign.privateKey : published.privateKey);
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', fake.url);
    const q = url.searchParams;
    requests.push(`${req.method} ${url.pathname}`);
    const user = fake.user;

    switch (url.pathname) {
      // Sign-in pages. Each returns a token issued to the app named in the address.
      case '/facebook/dialog/oauth':
      case '/google/o/oauth2/auth':
      case '/live/oauth20_authorize.srf': {
        const provider: FakeProviderName = url.pathname.startsWith('/facebook')
          ? 'Facebook'
          : url.pathname.startsWith('/google')
            ? 'Google'
            : 'LiveID';
        if (q.get('response_type') !== 'token' || !q.get('client_id') || !q.get('redirect_uri')) {
          return json(res, 400, { error: 'invalid_request' });
        }
        const next = new URL(`/approve/${provider}`, fake.url);
        next.searchParams.set('client_id', q.get('client_id')!);
        next.searchParams.set('redirect_uri', q.get('redirect_uri')!);
        return signInPage(res, `${provider} sign-in`, user, next);
      }
      case '/approve/Facebook':
      case '/approve/Google':
      case '/approve/LiveID': {
        const provider = url.pathname.slice('/approve/'.length) as Exclude<FakeProviderName, 'ADFS'>;
        const token = fake.issue(provider, q.get('client_id') ?? '', user);
        return redirect(
          res,
          `${q.get('redirect_uri')}#access_token=${encodeURIComponent(token)}&token_type=bearer&expires_in=3600`,
        );
      }
      case '/adfs/ls': {
        if (q.get('wa') !== 'wsignin1.0' || !q.get('wreply') || !q.get('wtrealm')) {
          return json(res, 400, { error: 'invalid_request' });
        }
        const next = new URL('/approve/ADFS', fake.url);
        next.searchParams.set('wreply', q.get('wreply')!);
        next.searchParams.set('wtrealm', q.get('wtrealm')!);
        return signInPage(res, 'Federation sign-in', user, next);
      }
      case '/approve/ADFS': {
        const token = await fake.adfsToken({ audience: q.get('wtrealm') ?? '', user });
        const reply = q.get('wreply')!;
        return redirect(res, `${reply}${reply.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`);
      }
      case '/adfs/discovery/keys':
        return json(res, 200, { keys: [jwk] });

      // Facebook's graph.
      case '/graph/debug_token': {
        const [appId, secret] = (q.get('access_token') ?? '').split('|');
        if (!appId || secret !== fake.facebookAppSecret) {
          return json(res, 400, {
            error: { message: 'Invalid OAuth access token signature.', type: 'OAuthException', code: 190 },
          });
        }
        const issued = live(q.get('input_token') ?? '', 'Facebook');
        if (!issued)
          return json(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid token' } } });
        return json(res, 200, {
          data: {
            app_id: issued.clientId,
            type: 'USER',
            is_valid: true,
            user_id: issued.user.subject,
            expires_at: Math.floor(issued.expiresAt / 1000),
          },
        });
      }
      case '/graph/app': {
        const issued = live(q.get('access_token') ?? '', 'Facebook');
        if (!issued)
          return json(res, 400, {
            error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
          });
        return json(res, 200, { id: issued.clientId, name: 'Some app' });
      }
      case '/graph/me': {
        const token = q.get('access_token') ?? '';
        const issued = live(token, 'Facebook');
        const proof = q.get('appsecret_proof');
        const proofOk =
          proof === null || proof === createHmac('sha256', fake.facebookAppSecret).update(token).digest('hex');
        if (!issued || !proofOk) {
          return json(res, 400, {
            error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
          });
        }
        const fields = (q.get('fields') ?? 'id,name').split(',');
        const profile: Record<string, string | undefined> = {
          id: issued.user.subject,
          name: issued.user.name,
          email: issued.user.email,
        };
        return json(
          res,
          200,
          Object.fromEntries(fields.filter((f) => profile[f] !== undefined).map((f) => [f, profile[f]])),
        );
      }

      // Google's token information and user information.
      case '/google/tokeninfo': {
        const issued = live(q.get('access_token') ?? '', 'Google');
        if (!issued) return json(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
        const expiresIn = Math.floor((issued.expiresAt - Date.now()) / 1000);
        return json(res, 200, {
          azp: issued.clientId,
          aud: issued.clientId,
          sub: issued.user.subject,
          scope: 'https://www.googleapis.com/auth/userinfo.profile',
          exp: String(Math.floor(issued.expiresAt / 1000)),
          expires_in: String(expiresIn),
          access_type: 'online',
        });
      }
      case '/google/userinfo': {
        const issued = live(bearer(req), 'Google');
        if (!issued) return json(res, 401, { error: 'invalid_token' });
        return json(res, 200, { sub: issued.user.subject, name: issued.user.name, email: issued.user.email });
      }

      // Live ID's profile.
      case '/live/me': {
        const issued = live(bearer(req), 'LiveID');
        if (!issued)
          return json(res, 401, {
            error: { code: 'request_token_invalid', message: 'The access token is not valid.' },
          });
        return json(res, 200, {
          id: issued.user.subject,
          name: issued.user.name,
          emails: { preferred: issued.user.email, account: issued.user.email },
        });
      }
    }
    json(res, 404, { error: 'not_found' });
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => json(res, 500, { error: String(error) }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  fake.adfsIssuer = `${fake.url}/adfs/services/trust`;
  fake.authorizeUrls = {
    facebook: `${fake.url}/facebook/dialog/oauth`,
    google: `${fake.url}/google/o/oauth2/auth`,
    liveId: `${fake.url}/live/oauth20_authorize.srf`,
    adfs: `${fake.url}/adfs/ls`,
  };
  fake.serviceEndpoints = {
    FACEBOOK_GRAPH_URL: `${fake.url}/graph`,
    GOOGLE_TOKENINFO_URL: `${fake.url}/google/tokeninfo`,
    GOOGLE_USERINFO_URL: `${fake.url}/google/userinfo`,
    LIVEID_PROFILE_URL: `${fake.url}/live/me`,
    ADFS_JWKS_URL: `${fake.url}/adfs/discovery/keys`,
    ADFS_ISSUER: fake.adfsIssuer,
  };
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
