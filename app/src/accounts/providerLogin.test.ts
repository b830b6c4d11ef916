import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, mergeSettings } from '../core/settings';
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
    ['code 214 shows the fixed text, never the backend text', { code: 214, message: 'backend words' }, PROVIDER_NOT_ENABLED],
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
    ['a closed window', (emit: (type: 'exit' | 'loadstop', url: string) => void) => emit('exit', ''), SIGN_IN_CANCELLED],
    ['an undecodable token', (emit: (type: 'exit' | 'loadstop', url: string) => void) => emit('loadstop', 'http://cb/#access_token=%E0%A4%A'), TOKEN_UNREADABLE],
  ])('%s hides the busy sign and says so', (_case, act, shown) => {
    const { fake, steps, flows } = setup(() => Promise.resolve({ result: {} }));
    flows.loginWithGoogle();
    act((type, url) => fake.windows[0].emit(type, url));
    expect(steps).toEqual(['busy', 'idle', `error:${shown}`]);
  });
});
