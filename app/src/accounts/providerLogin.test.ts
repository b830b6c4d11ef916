import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, mergeSettings } from '../../../shared/settings';
import type { App } from '../core/types';
import type { ModuleContext } from '../core/modules';
import { createFakePlatform } from '../platform/fake';
import { createIdentityProvider } from './identityProvider';
import { createProviderFlows, PROVIDER_NOT_ENABLED, SIGN_IN_CANCELLED, TOKEN_UNREADABLE } from './providerLogin';

function setup(signIn: () => Promise<unknown>, options: { analyticsOn?: boolean; loadFails?: boolean } = {}) {
  const fake = createFakePlatform();
  const steps: string[] = [];
  const settings = mergeSettings(defaultSettings(), {
    google: { clientId: 'cid', redirectUri: 'http://localhost/auth-callback.html' },
  });
  const app = {
    showError: (message: string) => steps.push(`error:${message}`),
    mobileApp: {
      showLoading: () => steps.push('busy'),
      hideLoading: () => steps.push('idle'),
      navigate: (screen: string) => steps.push(`go:${screen}`),
    },
    backend: {
      signInWithProvider: vi.fn((provider: string, token: string) => {
        steps.push(`signIn:${provider}:${token}`);
        return signIn();
      }),
    },
  } as unknown as App;
  const modules: Record<string, unknown> = {
    IdentityProvider: createIdentityProvider({ platform: fake.platform }),
    analytics: { TrackFeature: (feature: string) => steps.push(`track:${feature}`) },
    Users: {
      load: (done: () => void) => {
        steps.push('load');
        if (options.loadFails) throw new Error('directory broke');
        done();
      },
    },
  };
  const context = { app, settings, platform: fake.platform, modules } as ModuleContext;
  const flows = createProviderFlows(context, { analyticsOn: options.analyticsOn ?? true });
  return { fake, steps, flows };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('provider sign-in flow', () => {
  it('signs in, tracks, loads the directory and opens the feed', async () => {
    const { fake, steps, flows } = setup(() => Promise.resolve({ result: {} }));
    flows.loginWithGoogle();
    expect(fake.windows[0].url).toContain('client_id=cid');
    fake.windows[0].emit('loadstop', 'http://localhost/auth-callback.html#access_token=t%2B1');
    await flush();
    expect(steps).toEqual(['busy', 'signIn:Google:t+1', 'track:Login.Google', 'load', 'idle', 'go:activitiesView']);
  });

  it('does not track when the sign-in screen has analytics off', async () => {
    const { fake, steps, flows } = setup(() => Promise.resolve({ result: {} }), { analyticsOn: false });
    flows.loginWithGoogle();
    fake.windows[0].emit('loadstop', 'http://cb/#access_token=t');
    await flush();
    expect(steps).not.toContain('track:Login.Google');
    expect(steps).toContain('go:activitiesView');
  });

  it.each([
    [
      'code 214 shows the fixed text, never the backend text',
      { code: 214, message: 'backend words' },
      PROVIDER_NOT_ENABLED,
    ],
    ['any other failure shows its message', { code: 215, message: 'Token rejected' }, 'Token rejected'],
  ])('%s', async (_case, failure, shown) => {
    const { fake, steps, flows } = setup(() => Promise.reject(failure));
    flows.loginWithFacebook();
    fake.windows[0].emit('loadstop', 'http://cb/#access_token=t');
    await flush();
    expect(steps.slice(-2)).toEqual(['idle', `error:${shown}`]);
    expect(steps.some((step) => step.startsWith('go:'))).toBe(false);
  });

  it('an error while loading the directory ends in the error dialog', async () => {
    const { fake, steps, flows } = setup(() => Promise.resolve({ result: {} }), { loadFails: true });
    flows.loginWithLiveID();
    fake.windows[0].emit('loadstop', 'http://cb/#access_token=t');
    await flush();
    expect(steps.slice(-2)).toEqual(['idle', 'error:directory broke']);
  });

  it.each([
    [
      'a closed window',
      (emit: (type: 'exit' | 'loadstop', url: string) => void) => emit('exit', ''),
      SIGN_IN_CANCELLED,
    ],
    [
      'an undecodable token',
      (emit: (type: 'exit' | 'loadstop', url: string) => void) => emit('loadstop', 'http://cb/#access_token=%E0%A4%A'),
      TOKEN_UNREADABLE,
    ],
  ])('%s hides the busy sign and says so', (_case, act, shown) => {
    const { fake, steps, flows } = setup(() => Promise.resolve({ result: {} }));
    flows.loginWithGoogle();
    act((type, url) => fake.windows[0].emit(type, url));
    expect(steps).toEqual(['busy', 'idle', `error:${shown}`]);
  });
});

describe('the four flows', () => {
  function tapWithAllConfigured(flow: 'loginWithFacebook' | 'loginWithGoogle' | 'loginWithLiveID' | 'loginWithADSF') {
    const fake = createFakePlatform();
    const settings = mergeSettings(defaultSettings(), {
      facebook: {
        appId: 'fb 1',
        redirectUri: 'https://app.test/auth-callback.html?a=1&b=2',
        authorizeUrl: 'https://fb.test/dialog/oauth',
      },
      google: { clientId: 'g1', redirectUri: 'http://localhost', authorizeUrl: 'https://g.test/o/oauth2/auth' },
      liveId: {
        clientId: 'l1',
        redirectUri: 'https://l.test/desktop',
        authorizeUrl: 'https://l.test/oauth20_authorize.srf',
      },
      adfs: { adfsRealm: 'https://rp.test', adfsEndpoint: 'https://fs.test/adfs/ls/' },
    });
    const calls: string[] = [];
    const app = {
      showError: (message: string) => calls.push(`error:${message}`),
      mobileApp: { showLoading() {}, hideLoading() {}, navigate: (screen: string) => calls.push(`go:${screen}`) },
      backend: {
        signInWithProvider: (provider: string, token: string) => {
          calls.push(`signIn:${provider}:${token}`);
          return Promise.resolve({ result: {} });
        },
      },
    } as unknown as App;
    const modules: Record<string, unknown> = {
      IdentityProvider: createIdentityProvider({ platform: fake.platform }),
      analytics: { TrackFeature: (feature: string) => calls.push(`track:${feature}`) },
      Users: { load: (done: () => void) => done() },
    };
    const flows = createProviderFlows({ app, settings, platform: fake.platform, modules } as ModuleContext, {
      analyticsOn: true,
    });
    flows[flow]();
    flows[flow]();
    return { fake, calls };
  }

  it.each([
    [
      'loginWithFacebook',
      'https://fb.test/dialog/oauth?response_type=token&client_id=fb 1&redirect_uri=https://app.test/auth-callback.html?a=1&b=2' +
        '&display=touch&access_type=online&scope=email',
      'loadstop',
      'Facebook',
      'Login.Facebook',
    ],
    [
      'loginWithGoogle',
      'https://g.test/o/oauth2/auth?response_type=token&client_id=g1&redirect_uri=http://localhost' +
        '&display=touch&access_type=online&scope=https://www.googleapis.com/auth/userinfo.profile',
      'loadstop',
      'Google',
      'Login.Google',
    ],
    [
      'loginWithLiveID',
      'https://l.test/oauth20_authorize.srf?response_type=token&client_id=l1&redirect_uri=https://l.test/desktop' +
        '&display=touch&access_type=online&scope=wl.basic',
      'loadstop',
      'LiveID',
      'Login.LiveID',
    ],
    [
      'loginWithADSF',
      'https://fs.test/adfs/ls/?wa=wsignin1.0&wreply=https://rp.test/adfs/token&wtrealm=https://rp.test',
      'loadstart',
      'ADFS',
      'Login.ADFS',
    ],
  ] as const)(
    '%s opens its own address, hands its provider name on and tracks its feature',
    async (flow, address, event, provider, feature) => {
      const { fake, calls } = tapWithAllConfigured(flow);
      // Every tap builds its window anew.
      expect(fake.windows.map((w) => w.url)).toEqual([address, address]);
      fake.windows[0].emit(event, 'https://cb.test/#access_token=tok');
      await flush();
      expect(calls).toEqual([`signIn:${provider}:tok`, `track:${feature}`, 'go:activitiesView']);
    },
  );
});
