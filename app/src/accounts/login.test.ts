import { describe, expect, it } from 'vitest';
import type { EarlyInput } from '../core/prerendered';
import { standIns } from '../core/testModules';
import type { SettingsOverrides } from '../../../shared/settings';
import { ANALYTICS_UNSET_LINE, createLogin, PROVIDERS } from './login';
import { accountsContext, settle } from './testContext';
import { createUsers } from './users';

/**
 * The one account the backend knows. A sign-in succeeds with exactly this name and password, and
 * the Id is what currentUser must hold once the directory has loaded.
 */
const ANNA = { Id: 'u-anna', Username: 'anna', Password: 'secret pw', DisplayName: 'Anna' };

/**
 * Both settings of each provider are filled in and none is a placeholder, so all four count as
 * usable. Tests spread this object and replace one provider; the spread is shallow, so `facebook:
 * { redirectUri: '' }` drops the appId given here as well and leaves it to the defaults.
 */
const ALL_PROVIDERS: SettingsOverrides = {
  facebook: { appId: '1234567890', redirectUri: 'https://fb.test/ok' },
  google: { clientId: 'client.apps', redirectUri: 'http://localhost' },
  liveId: { clientId: 'live-client', redirectUri: 'https://live.test/ok' },
  adfs: { adfsRealm: 'https://app.test/', adfsEndpoint: 'https://fs.test/adfs/ls/' },
};

/**
 * Without options this gives default settings, analytics off and a host that is not the simulator.
 * The whole fixture is returned along with the model, so a test can make the backend fail or hold
 * a call after the model exists.
 */
function signIn(options: { settings?: SettingsOverrides; analytics?: boolean; host?: string; early?: EarlyInput } = {}) {
  const tracked: string[] = [];
  const analytics = { isAnalytics: () => options.analytics ?? false, TrackFeature: (f: string) => tracked.push(f) };
  const fixture = accountsContext({ settings: options.settings, backend: { users: [ANNA] }, modules: { analytics } });
  const flows = { Facebook: 0, Google: 0, LiveID: 0, ADFS: 0 };
  Object.assign(
    fixture.context.modules,
    standIns({ IdentityProvider: (config) => ({ getAccessToken: () => flows[config.name]++ }) }),
  );
  const users = createUsers(fixture.context);
  // login calls Users.load after a successful sign-in without checking that Users exists, so the
  // directory must be in the modules by then. The model keeps a reference to this same modules
  // object.
  fixture.context.modules.Users = users;
  const lines: string[] = [];
  const login = createLogin(fixture.context, {
    host: options.host ?? 'localhost',
    log: (line) => lines.push(line),
    early: options.early,
  });
  return { ...fixture, login, lines, tracked, flows, users };
}

describe('Login flags', () => {
  // The expected flags stand in the order Facebook, Google, Live ID, ADFS. The lower-case
  // placeholder case gives Live ID a client id alone and still expects true, so the default
  // redirect address counts as set.
  it.each<[string, SettingsOverrides, boolean[]]>([
    ['the defaults', {}, [false, false, false, false]],
    ['every provider filled in', ALL_PROVIDERS, [true, true, true, true]],
    ['Facebook without its redirect address', { ...ALL_PROVIDERS, facebook: { redirectUri: '' } }, [false, true, true, true]],
    ['a placeholder Google client', { ...ALL_PROVIDERS, google: { clientId: '$NOT_READY$' } }, [true, false, true, true]],
    ['a lower-case placeholder counts as set', { liveId: { clientId: '$not_ready$' } }, [false, false, true, false]],
    ['ADFS without an endpoint', { ...ALL_PROVIDERS, adfs: { adfsEndpoint: '$ADFS_ENDPOINT$' } }, [true, true, true, false]],
  ])('with %s', (_case, settings, expected) => {
    const { login } = signIn({ settings });
    expect([login.isFacebookLogin, login.isGoogleLogin, login.isLiveIdLogin, login.isAdfsLogin]).toEqual(expected);
  });

  // The host must contain the marker in the same case. The empty marker needs its own case because
  // every string contains the empty string: a bare substring test would take any host for the
  // simulator.
  it.each([
    ['the simulator host', 'app.meluvan-simulator.local', 'meluvan-simulator.local', true],
    ['another host', 'localhost', 'meluvan-simulator.local', false],
    ['an empty marker', 'app.meluvan-simulator.local', '', false],
    ['a marker in other case', 'APP.MELUVAN-SIMULATOR.LOCAL', 'meluvan-simulator.local', false],
  ])('tells the simulator by %s', (_case, host, marker, expected) => {
    const { login } = signIn({ host, settings: { signInScreen: { simulatorHostMarker: marker } } });
    expect(login.isInMistSimulator).toBe(expected);
  });

  it('takes the analytics flag once, at build', () => {
    let on = true;
    const fixture = accountsContext({ modules: { analytics: { isAnalytics: () => on } } });
    const login = createLogin(fixture.context, { log: () => {} });
    // The flag is turned off after the model was built, so a model that asked analytics again on
    // reading isAnalytics would give false here.
    on = false;
    expect(login.isAnalytics).toBe(true);
  });
});

describe('Login init and show', () => {
  it('dims every unconfigured provider and writes its line, Facebook first, then the analytics line', () => {
    const { login, lines } = signIn();
    login.init();
    // Four providers are off and analytics is off, which makes five lines, in the order of
    // PROVIDERS with the analytics line last.
    expect(lines).toEqual([...PROVIDERS.map((p) => p.unsetLine), ANALYTICS_UNSET_LINE]);
    expect(lines[0]).toBe('Facebook App ID and/or Redirect URI not set. You cannot use Facebook login.');
    expect(lines[3]).toBe('ADFS Realm and/or Endpoint not set. You cannot use ADFS login.');
    expect(login.dimmed).toEqual({ facebook: true, google: true, liveId: true, adfs: true });
  });

  it('writes nothing for configured providers and for analytics that is on', () => {
    // Replacing google with an empty client id leaves exactly one provider off, so the single line
    // and the single dimmed flag must belong to the same provider.
    const { login, lines } = signIn({
      settings: { ...ALL_PROVIDERS, google: { clientId: '' } },
      analytics: true,
    });
    login.init();
    expect(lines).toEqual(['Google Client ID and/or Redirect URI not set. You cannot use Google login.']);
    expect(login.dimmed).toEqual({ facebook: false, google: true, liveId: false, adfs: false });
  });

  it.each([
    ['empty', '', true],
    ['a placeholder', '$BACKEND_API_KEY$', true],
    ['set', 'AbCdEf0123456789', false],
  ])('with the backend key %s, fades to noApiKey: %s', (_case, apiKey, fades) => {
    const { login, navigations, lines } = signIn({ settings: { backend: { apiKey } } });
    login.init();
    expect(navigations).toEqual(fades ? [{ screen: 'noApiKey', options: { transition: 'fade' } }] : []);
    // A missing key does not end init early: the four provider lines and the analytics line are
    // written whether or not it fades to noApiKey.
    expect(lines).toHaveLength(5);
  });

  it('puts the prefill values in on every showing, over what was typed', () => {
    const { login } = signIn({ settings: { signInScreen: { prefillUsername: 'demo', prefillPassword: 'demo pw' } } });
    login.show();
    expect(login.form).toEqual({ username: 'demo', password: 'demo pw' });
    // Typed text does not survive a new showing, because show writes both prefill values into the
    // form before it does anything else.
    login.form.username = 'typed';
    login.form.password = 'typed too';
    login.show();
    expect(login.form).toEqual({ username: 'demo', password: 'demo pw' });
  });
});

describe("what was done with the start page's copy of welcome", () => {
  const PREFILL: SettingsOverrides = { signInScreen: { prefillUsername: 'demo', prefillPassword: 'demo pw' } };
  // The early fields are laid over the prefill key by key. An absent key keeps the prefill, while
  // a key with an empty text counts as typed: `{ username: '' }` clears "demo" but leaves "demo
  // pw" in place.
  it.each<[string, EarlyInput['fields'], { username: string; password: string }]>([
    ['both fields typed', { username: 'anna', password: 'secret pw' }, { username: 'anna', password: 'secret pw' }],
    ['only the password typed', { password: 'mine' }, { username: 'demo', password: 'mine' }],
    ['a prefilled name cleared', { username: '' }, { username: '', password: 'demo pw' }],
    ['nothing typed', {}, { username: 'demo', password: 'demo pw' }],
  ])('with %s, wins over the prefill at the first showing only', (_case, fields, expected) => {
    const { login } = signIn({ settings: PREFILL, early: { fields, submitted: false } });
    login.show();
    expect(login.form).toEqual(expected);
    // The early input is dropped at the first showing, so this one has the prefill alone.
    login.show();
    expect(login.form).toEqual({ username: 'demo', password: 'demo pw' });
  });

  it('carries a tap on "Login" out once, with the fields typed', async () => {
    const { login, backend, navigations, errors } = signIn({
      early: { fields: { username: 'anna', password: 'secret pw' }, submitted: true },
    });
    login.show();
    // This second showing puts the prefill back into the form while the sign-in is still under
    // way. The backend must nevertheless receive "anna" and "secret pw", so the fields have to be
    // read at the moment the tap is carried out.
    login.show();
    await settle();
    expect(backend.callsOf('signIn').map((call) => call.args)).toEqual([['anna', 'secret pw']]);
    expect(navigations.map((n) => n.screen)).toEqual(['kriyaView']);
    expect(errors()).toEqual([]);
  });
});

describe("taps on the start page's copy of welcome other than Login", () => {
  // The tapped text is compared with the button labels, and each case lists just the counters that
  // moved. A provider that is off and a label nobody has both end in nothing: the first stops at
  // the usable check, the second finds no provider.
  it.each<[string, string, SettingsOverrides, { screens: string[]; flows: Record<string, number> }]>([
    ['"Don\'t have an account?"', "Don't have an account?", {}, { screens: ['signupView'], flows: {} }],
    ['a provider that is on', 'Login with Google', ALL_PROVIDERS, { screens: [], flows: { Google: 1 } }],
    ['a provider that is off', 'Login with Live ID', {}, { screens: [], flows: {} }],
    ['something unknown', 'Login with Nobody', ALL_PROVIDERS, { screens: [], flows: {} }],
  ])('%s is carried out once, at the first showing', (_case, tapped, settings, expected) => {
    const { login, navigations, flows } = signIn({ settings, early: { fields: {}, submitted: false, tapped } });
    // init would add noApiKey to the navigations if the backend key were unset, so the exact
    // screen lists below also depend on the fixture having a key.
    login.init();
    login.show();
    login.show();
    // There is no settle before this: the navigation and the opening of the provider window must
    // both happen within show itself.
    expect({
      screens: navigations.map((n) => n.screen),
      flows: Object.fromEntries(Object.entries(flows).filter(([, count]) => count > 0)),
    }).toEqual(expected);
  });
});

describe('login', () => {
  it.each([
    ['on', true, ['Login.Regular']],
    ['off', false, []],
  ])('with analytics %s signs in, tracks, loads the directory, then opens kriyaView', async (_case, analytics, features) => {
    const { login, backend, navigations, tracked, users, errors } = signIn({ analytics });
    login.show();
    // Typed after show, since show would overwrite both fields with the prefill.
    login.form.username = 'anna';
    login.form.password = 'secret pw';
    const opened: Array<string | null> = [];
    // Whether the directory was loaded has to be noted at the moment of navigation; once login has
    // finished, the list is there in either order. Replacing push on this one array catches that
    // moment and still records the entry.
    navigations.push = (...entries) => {
      opened.push(users.users ? 'after the list' : 'before the list');
      return Array.prototype.push.apply(navigations, entries);
    };
    await login.login();
    expect(backend.callsOf('signIn')[0].args).toEqual(['anna', 'secret pw']);
    expect(tracked).toEqual(features);
    expect(users.currentUser.data?.Id).toBe('u-anna');
    expect(navigations.map((n) => n.screen)).toEqual(['kriyaView']);
    expect(opened).toEqual(['after the list']);
    // login turns a failure into an error dialog instead of rejecting, so awaiting it proves
    // nothing by itself; the empty error list does.
    expect(errors()).toEqual([]);
  });

  it('sends the fields unchanged, even empty or with spaces', async () => {
    const { login, backend, errors } = signIn();
    login.form.username = '  anna ';
    login.form.password = '';
    await login.login();
    // Nothing is trimmed and an empty password is not stopped beforehand: the request goes out and
    // the refusal below is the backend's answer.
    expect(backend.callsOf('signIn')[0].args).toEqual(['  anna ', '']);
    expect(errors()).toEqual(['The user name or password is wrong.']);
  });

  it('shows a refused sign-in and stays, with the fields as typed', async () => {
    const { login, navigations, errors, backend, tracked } = signIn({ analytics: true });
    login.form.username = 'anna';
    login.form.password = 'wrong';
    await login.login();
    expect(errors()).toEqual(['The user name or password is wrong.']);
    expect(login.form).toEqual({ username: 'anna', password: 'wrong' });
    expect(navigations).toEqual([]);
    expect(tracked).toEqual([]);
    // The refusal skips tracking, the directory load and the navigation together, since they
    // follow in the same promise chain. That is why analytics is on in this test: an empty tracked
    // list would otherwise say nothing.
    expect(backend.callsOf('fetchCurrentUser')).toEqual([]);
  });

  it('still opens kriyaView after a failed directory load, whose dialog is already up', async () => {
    const { login, backend, navigations, errors } = signIn();
    backend.fail('fetchAllUsers', { message: 'The user list is not available.' });
    login.form.username = 'anna';
    login.form.password = 'secret pw';
    await login.login();
    // Exactly one dialog: the directory load reports its own failure and then resolves, so login
    // goes on to navigate. If the load rejected instead, login would show an error and stay on the
    // screen.
    expect(errors()).toEqual(['The user list is not available.']);
    expect(navigations.map((n) => n.screen)).toEqual(['kriyaView']);
  });

  it('reports an error raised while tracking and does not navigate', async () => {
    const fixture = signIn({ analytics: true });
    const analytics = fixture.context.modules.analytics as { TrackFeature(f: string): void };
    // Replaced after the model was built, which works because login looks TrackFeature up on the
    // shared analytics object at each call. The throw happens after the backend accepted the
    // sign-in but before the directory load, so neither the load nor the navigation follows.
    analytics.TrackFeature = () => {
      throw new Error('tracker broke');
    };
    fixture.login.form.username = 'anna';
    fixture.login.form.password = 'secret pw';
    await fixture.login.login();
    expect(fixture.errors()).toEqual(['tracker broke']);
    expect(fixture.navigations).toEqual([]);
  });

  it('ignores a tap while a sign-in is under way, and takes one after it', async () => {
    const { login, backend, navigations } = signIn();
    login.form.username = 'anna';
    login.form.password = 'secret pw';
    // With the answer held back, both taps fall within one sign-in. The second must resolve as
    // well, or the wait for both below would not end.
    const held = backend.hold('signIn');
    const first = login.login();
    const second = login.login();
    held.release();
    await Promise.all([first, second]);
    expect(backend.callsOf('signIn')).toHaveLength(1);
    expect(navigations.map((n) => n.screen)).toEqual(['kriyaView']);
    // The guard has to be released when a sign-in finishes, otherwise this tap would send nothing
    // and the count would stay at one.
    await login.login();
    expect(backend.callsOf('signIn')).toHaveLength(2);
  });
});

describe('provider buttons', () => {
  // Each handler of the model is paired with the name its provider configuration carries, which is
  // also its key in flows. The constant tuple keeps the handler names as literal types, so
  // `login[handler]` can be called without a cast.
  const buttons = [
    ['loginWithFacebook', 'Facebook'],
    ['loginWithGoogle', 'Google'],
    ['loginWithLiveID', 'LiveID'],
    ['loginWithADSF', 'ADFS'],
  ] as const;

  it.each(buttons)('%s does nothing while its provider is unconfigured, in the simulator too', (handler, name) => {
    // The usable check comes before the simulator check, so an unconfigured button shows no alert
    // even on the simulator host.
    for (const host of ['localhost', 'app.meluvan-simulator.local']) {
      const { login, flows, phone } = signIn({ host });
      login[handler]();
      expect(flows[name]).toBe(0);
      expect(phone.plainAlerts).toEqual([]);
    }
  });

  it.each(buttons)('%s in the simulator shows the plain alert and opens no sign-in', (handler, name) => {
    const { login, flows, phone, app } = signIn({ settings: ALL_PROVIDERS, host: 'app.meluvan-simulator.local' });
    login[handler]();
    expect(flows[name]).toBe(0);
    expect(phone.plainAlerts).toEqual([app.settings.messages.mistSimulatorAlert]);
  });

  it.each(buttons)('%s starts its own provider sign-in when configured', async (handler, name) => {
    const { login, flows, phone } = signIn({ settings: ALL_PROVIDERS });
    login[handler]();
    await settle();
    // The computed key overrides one of the zeros, so the comparison also fails when a button
    // starts a second provider or the wrong one.
    expect(flows).toEqual({ Facebook: 0, Google: 0, LiveID: 0, ADFS: 0, [name]: 1 });
    expect(phone.plainAlerts).toEqual([]);
  });
});
