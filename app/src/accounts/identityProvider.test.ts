/*
 * Exercises the token parser, the address builder and the life of one sign-in window. The first
 * two are pure and are called directly. The window runs on the fake platform, where a test emits
 * load and exit events by hand and then looks at the window, the token callback and the failure
 * callback. The order of the emitted events matters, because the first token or the exit settles a
 * window for good.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { authorizationAddress, getParameterByName, IdentityProvider, type ProviderConfiguration } from './identityProvider';

/**
 * The redirect address holds `?`, `&` and a space on purpose: a builder that encoded its values
 * would change them and fail the exact comparison below.
 */
const google: ProviderConfiguration = {
  name: 'Google',
  loginMethodName: 'loginWithGoogle',
  endpoint: 'https://idp.test/o/oauth2/auth',
  response_type: 'token',
  client_id: 'client-1',
  redirect_uri: 'http://localhost/cb?x=1&y=a b',
  access_type: 'online',
  scope: 'https://idp.test/auth/userinfo.profile',
  display: 'touch',
};
/**
 * The realm has no trailing slash, because the builder appends `/adfs/token` to it directly.
 */
const adfs: ProviderConfiguration = {
  name: 'ADFS',
  loginMethodName: 'loginWithADFS',
  endpoint: 'https://fs.test/adfs/ls/',
  wa: 'wsignin1.0',
  wtrealm: 'https://app.test',
};

describe('getParameterByName', () => {
  // An empty token gives '' and a missing one gives false; `toBe` keeps the two apart, and the
  // window code depends on that, since only false leaves the window open.
  it.each([
    ['token in the fragment', 'access_token', 'http://cb/#access_token=abc&expires_in=3600', 'abc'],
    ['token in the query', 'access_token', 'http://cb/?access_token=abc#state', 'abc'],
    ['token at the end', 'access_token', 'http://cb/#state=1&access_token=xyz', 'xyz'],
    ['plus becomes a space', 'access_token', 'http://cb/#access_token=a+b', 'a b'],
    ['escapes are decoded', 'access_token', 'http://cb/#access_token=a%2Fb%20c%C3%A9', 'a/b cé'],
    ['empty token', 'access_token', 'http://cb/#access_token=&x=1', ''],
    ['absent parameter', 'access_token', 'http://cb/#error=denied', false],
    ['a longer name is not the parameter', 'access_token', 'http://cb/#xaccess_token=evil', false],
    ['the real one after a longer name', 'access_token', 'http://cb/#xaccess_token=evil&access_token=good', 'good'],
    ['brackets in the name stand for themselves', 'a[]', 'http://cb/?a[]=1', '1'],
  ])('%s', (_case, name, address, expected) => {
    expect(getParameterByName(name, address)).toBe(expected);
  });

  // The last escape, `%A`, has one hex digit instead of two, so decodeURIComponent throws. The
  // window code catches this and reports it as undecodable.
  it('throws on malformed escapes', () => {
    expect(() => getParameterByName('access_token', 'http://cb/#access_token=%E0%A4%A')).toThrow(URIError);
  });
});

describe('authorizationAddress', () => {
  it('joins the six OAuth parameters in order, values unencoded', () => {
    expect(authorizationAddress(google)).toBe(
      'https://idp.test/o/oauth2/auth?response_type=token&client_id=client-1' +
        '&redirect_uri=http://localhost/cb?x=1&y=a b&display=touch&access_type=online' +
        '&scope=https://idp.test/auth/userinfo.profile',
    );
  });

  // The realm appears once inside `wreply`, with the token path added, and once unchanged as
  // `wtrealm`.
  it('builds the federation address with the realm twice', () => {
    expect(authorizationAddress(adfs)).toBe(
      'https://fs.test/adfs/ls/?wa=wsignin1.0&wreply=https://app.test/adfs/token&wtrealm=https://app.test',
    );
  });
});

describe('IdentityProvider window', () => {
  // getAccessToken opens its window synchronously, so `windows[0]` is there as soon as it returns.
  function open(config: ProviderConfiguration) {
    const fake = createFakePlatform();
    const callback = vi.fn();
    const failure = vi.fn();
    IdentityProvider(config, fake.platform).getAccessToken(callback, failure);
    return { fake, win: fake.windows[0], callback, failure };
  }

  it('opens the address in a window without an address bar', () => {
    const { win } = open(google);
    expect(win).toMatchObject({ url: authorizationAddress(google), target: '_blank', options: 'location=no' });
  });

  it('takes the first token on page-load-stop, closes the window and ignores later ones', () => {
    const { win, callback } = open(google);
    win.emit('loadstop', 'http://localhost/cb#state=1');
    expect(win.closed).toBe(false);
    // A Google window is not watched at loadstart, so this token goes unnoticed until a loadstop
    // carries one.
    win.emit('loadstart', 'http://localhost/cb#access_token=early');
    expect(callback).not.toHaveBeenCalled();
    win.emit('loadstop', 'http://localhost/cb#access_token=first');
    win.emit('loadstop', 'http://localhost/cb#access_token=second');
    expect(win.closed).toBe(true);
    expect(callback.mock.calls).toEqual([['first']]);
  });

  it('takes the federation token as soon as its page starts loading', () => {
    const { win, callback } = open(adfs);
    win.emit('loadstart', 'https://app.test/adfs/token?access_token=fed');
    expect(callback).toHaveBeenCalledWith('fed');
  });

  // `xaccess_token=` contains the text `access_token=` and so passes the first quick check; the
  // parser then returns false, and the window must stay unsettled for a later address.
  it('leaves the window open for an address whose token is not a parameter of its own', () => {
    const { win, callback } = open(google);
    win.emit('loadstop', 'http://localhost/cb#xaccess_token=evil');
    expect(win.closed).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('reports a closed window and an undecodable token instead of waiting forever', () => {
    const closed = open(google);
    closed.win.emit('exit', '');
    expect(closed.failure).toHaveBeenCalledWith({ reason: 'closed' });

    const broken = open(google);
    broken.win.emit('loadstop', 'http://localhost/cb#access_token=%E0%A4%A');
    expect(broken.win.closed).toBe(true);
    expect(broken.callback).not.toHaveBeenCalled();
    expect(broken.failure).toHaveBeenCalledWith(expect.objectContaining({ reason: 'undecodable' }));
    // The window's own exit after closing is not a second failure.
    broken.win.emit('exit', '');
    expect(broken.failure).toHaveBeenCalledTimes(1);
  });
});
