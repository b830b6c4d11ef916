import { describe, expect, it } from 'vitest';
import {
  defaultSettings,
  embeddedSettings,
  isKeySet,
  isProviderUsable,
  isSimulator,
  loadSettings,
  mergeSettings,
} from './settings';

describe('isKeySet', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['$NOT_READY$', false],
    ['$ADFS_REALM$', false],
    ['$A$', false],
    ['$___$', false],
    ['$not_ready$', true],
    ['$NOT_READY2$', true],
    ['$NOT-READY$', true],
    ['$$', true],
    ['$', true],
    [' $NOT_READY$', true],
    ['$NOT_READY$ ', true],
    ['$NOT_READY$$', true],
    ['NOT_READY$', true],
    [' ', true],
    ['https://www.facebook.com/connect/login_success.html', true],
    ['a1B2c3D4e5F6g7H8', true],
  ])('%j → %s', (value, expected) => {
    expect(isKeySet(value)).toBe(expected);
  });
});

describe('settings', () => {
  it('switches all four identity providers off with the defaults', () => {
    const settings = defaultSettings();
    expect((['facebook', 'google', 'liveId', 'adfs'] as const).filter((p) => isProviderUsable(settings, p))).toEqual(
      [],
    );
  });

  it('needs both values of a provider to use it', () => {
    const onlyId = mergeSettings(defaultSettings(), { google: { clientId: 'client-1', redirectUri: '' } });
    const both = mergeSettings(defaultSettings(), { google: { clientId: 'client-1' } });
    expect(isProviderUsable(onlyId, 'google')).toBe(false);
    expect(isProviderUsable(both, 'google')).toBe(true);
  });

  it('takes the served values over the defaults, key by key, and ignores what it does not know', () => {
    const merged = mergeSettings(defaultSettings(), {
      backend: { apiKey: 'Ab12Cd34Ef56Gh78', scheme: 42 },
      feedback: { apiKey: '0f8fad5b-d9cb-469f-a165-70867728950e' },
      unknownGroup: { x: 'y' },
      usageAnalytics: { nonsense: 'z' },
    });
    expect(merged.backend).toEqual({ apiKey: 'Ab12Cd34Ef56Gh78', scheme: 'https', host: '' });
    expect(merged.feedback.apiKey).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(merged.usageAnalytics).toEqual(defaultSettings().usageAnalytics);
    expect(merged).not.toHaveProperty('unknownGroup');
    expect(() => {
      (merged.backend as { apiKey: string }).apiKey = 'changed';
    }).toThrow(TypeError);
  });

  it('keeps the defaults when the service cannot be read', async () => {
    const failing = (() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch;
    const notFound = (() => Promise.resolve(new Response('nope', { status: 404 }))) as unknown as typeof fetch;
    const served = (() =>
      Promise.resolve(Response.json({ backend: { apiKey: 'Served0123456789' } }))) as unknown as typeof fetch;
    expect(await loadSettings(failing)).toEqual(defaultSettings());
    expect(await loadSettings(notFound)).toEqual(defaultSettings());
    expect((await loadSettings(served)).backend.apiKey).toBe('Served0123456789');
  });

  it('takes the values written into the start page without asking the service', async () => {
    const asked: string[] = [];
    const fetchImpl = ((url: string) => {
      asked.push(url);
      return Promise.resolve(Response.json({ backend: { apiKey: 'Fetched0123456789' } }));
    }) as unknown as typeof fetch;
    const embedded = { backend: { apiKey: 'InPage0123456789' }, feedback: { apiKey: 'fb-key' } };
    const settings = await loadSettings(fetchImpl, 'api/app-settings', embedded);
    expect(settings.backend.apiKey).toBe('InPage0123456789');
    expect(settings.feedback.apiKey).toBe('fb-key');
    expect(asked).toEqual([]);
    // A page without the block (a phone build's own) asks the service.
    expect((await loadSettings(fetchImpl, 'api/app-settings', undefined)).backend.apiKey).toBe('Fetched0123456789');
    expect(asked).toEqual(['api/app-settings']);
  });

  it.each([
    ['a block of settings', '{"backend":{"apiKey":"InPage0123456789"}}', { backend: { apiKey: 'InPage0123456789' } }],
    ['no block', null, undefined],
    ['an empty block', '', undefined],
    ['a block that is not JSON', '{"backend":', undefined],
    ['a block that is not an object', '"text"', undefined],
  ])('reads the start page with %s', (_what, text, expected) => {
    const doc = new DOMParser().parseFromString(
      text === null
        ? '<html><head></head></html>'
        : `<html><head><script type="application/json" id="app-settings">${text}</script></head></html>`,
      'text/html',
    );
    expect(embeddedSettings(doc)).toEqual(expected);
  });

  it.each([
    ['', 'anything.meluvan-simulator.local', false],
    ['meluvan-simulator.local', 'app.meluvan-simulator.local', true],
    ['meluvan-simulator.local', 'app.MELUVAN-SIMULATOR.local', false],
    ['meluvan-simulator.local', '127.0.0.1', false],
  ])('simulator marker %j in host %j → %s', (marker, host, expected) => {
    const settings = mergeSettings(defaultSettings(), { signInScreen: { simulatorHostMarker: marker } });
    expect(isSimulator(settings, host)).toBe(expected);
  });
});
