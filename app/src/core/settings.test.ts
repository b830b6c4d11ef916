import { beforeEach, describe, expect, it } from 'vitest';
import {
  defaultSettings,
  embeddedSettings,
  isKeySet,
  isProviderUsable,
  isSimulator,
  loadSettings,
  localStorageCache,
  mergeSettings,
  serviceAddress,
  SettingsUnreachable,
} from '../../../shared/settings';

describe('isKeySet', () => {
  // Unset means undefined, null, the empty string, or a whole string made of a dollar sign, at
  // least one capital letter or underscore, and a closing dollar sign. The near misses fix the
  // edges of that pattern: a digit, a hyphen, a small letter, a surrounding space or a second
  // closing dollar sign makes the value count as set. Nothing is trimmed, so a lone space is set
  // too.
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
  // What a read stores for the next start without the service; each case starts with none.
  beforeEach(() => localStorage.clear());

  it('switches all four identity providers off with the defaults', () => {
    const settings = defaultSettings();
    // Filtering the names, rather than checking four booleans, makes a failure name the provider
    // that is on.
    expect((['facebook', 'google', 'liveId', 'adfs'] as const).filter((p) => isProviderUsable(settings, p))).toEqual(
      [],
    );
  });

  it('needs both values of a provider to use it', () => {
    // The first merge overwrites the default redirect address with a blank one; the second leaves
    // the key out and keeps the default. That second result is usable, so a deployment has to
    // supply just the client id for this provider.
    const onlyId = mergeSettings(defaultSettings(), { google: { clientId: 'client-1', redirectUri: '' } });
    const both = mergeSettings(defaultSettings(), { google: { clientId: 'client-1' } });
    expect(isProviderUsable(onlyId, 'google')).toBe(false);
    expect(isProviderUsable(both, 'google')).toBe(true);
  });

  it('takes the served values over the defaults, key by key, and ignores what it does not know', () => {
    // The number 42 is of the wrong type for scheme, so the default "https" stands while apiKey
    // beside it is still taken. An unknown key inside a known group is dropped just like an
    // unknown group.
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
    // Test modules run in strict mode, where writing to a read-only property throws a TypeError
    // instead of being ignored. The merged groups must therefore stay frozen, not merely typed as
    // read-only.
    expect(() => {
      (merged.backend as { apiKey: string }).apiKey = 'changed';
    }).toThrow(TypeError);
  });

  it('takes the served values; an unreachable service is refused, a missing page keeps the defaults', async () => {
    const failing = (() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch;
    const notFound = (() => Promise.resolve(new Response('nope', { status: 404 }))) as unknown as typeof fetch;
    const served = (() =>
      Promise.resolve(Response.json({ backend: { apiKey: 'Served0123456789' } }))) as unknown as typeof fetch;
    // The failing read comes first, while nothing is kept from an earlier answer that could stand
    // in for the outage.
    await expect(loadSettings(failing)).rejects.toBeInstanceOf(SettingsUnreachable);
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
    // With the cache off and the fetch answering a different key, "InPage0123456789" can only have
    // come from the embedded block.
    const settings = await loadSettings(fetchImpl, { embedded, cache: null });
    expect(settings.backend.apiKey).toBe('InPage0123456789');
    expect(settings.feedback.apiKey).toBe('fb-key');
    expect(asked).toEqual([]);
    // A page without the block (a phone build's own) asks the service.
    expect((await loadSettings(fetchImpl, { embedded: undefined, cache: null })).backend.apiKey).toBe(
      'Fetched0123456789',
    );
    // The list covers both loads, so it shows one request in total, made by the second. The
    // address is relative when no service address is given.
    expect(asked).toEqual(['api/app-settings']);
  });

  // Whatever cannot be used as a block gives undefined rather than an error, the same value that
  // makes loadSettings ask the service in the case above.
  it.each([
    ['a block of settings', '{"backend":{"apiKey":"InPage0123456789"}}', { backend: { apiKey: 'InPage0123456789' } }],
    ['no block', null, undefined],
    ['an empty block', '', undefined],
    ['a block that is not JSON', '{"backend":', undefined],
    ['a block that is not an object', '"text"', undefined],
  ])('reads the start page with %s', (_what, text, expected) => {
    // A null text leaves the script element out altogether, while an empty text gives an element
    // with nothing in it. The type "application/json" keeps the content as data that is not run.
    const doc = new DOMParser().parseFromString(
      text === null
        ? '<html><head></head></html>'
        : `<html><head><script type="application/json" id="app-settings">${text}</script></head></html>`,
      'text/html',
    );
    expect(embeddedSettings(doc)).toEqual(expected);
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['an error page', () => Promise.resolve(new Response('<html>', { status: 502 }))],
  ])('starts with the values served last time when the service gives %s', async (_label, next) => {
    const kept = new Map<string, string>();
    // The map plays the part of localStorage, including null for a key that was not stored.
    const cache = localStorageCache({ getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) });
    const served = (() =>
      Promise.resolve(Response.json({ backend: { apiKey: 'Served0123456789' } }))) as unknown as typeof fetch;
    await loadSettings(served, { cache });
    // The first load fills the cache and this one fails, so the key can only come from what was
    // kept. Both a rejected fetch and a 502 fall back this way.
    const later = await loadSettings(next as unknown as typeof fetch, { cache });
    expect(later.backend.apiKey).toBe('Served0123456789');
    // Nothing kept: the same answer is an outage.
    await expect(loadSettings(next as unknown as typeof fetch, { cache: null })).rejects.toBeInstanceOf(
      SettingsUnreachable,
    );
  });

  it('a build made for a service reads that service and keeps its address whatever the answer says', async () => {
    const asked: string[] = [];
    const served = ((url: string) => (
      asked.push(url),
      Promise.resolve(Response.json({ backend: { apiKey: 'Served0123456789', scheme: 'http', host: 'elsewhere' } }))
    )) as unknown as typeof fetch;
    const settings = await loadSettings(served, { cache: null, serviceUrl: 'https://svc.example:8443' });
    expect(asked).toEqual(['https://svc.example:8443/api/app-settings']);
    // The served "http" and "elsewhere" lose to the address the build was made for, port included,
    // while apiKey is still taken from the answer.
    expect(settings.backend).toEqual({ apiKey: 'Served0123456789', scheme: 'https', host: 'svc.example:8443' });
  });

  // The port stays part of host, and an address that is not given means "https" with a blank host.
  it.each([
    ['', { scheme: 'https', host: '' }],
    ['https://meluvan.example.org', { scheme: 'https', host: 'meluvan.example.org' }],
    ['http://192.168.1.20:8080', { scheme: 'http', host: '192.168.1.20:8080' }],
  ])('the service address %j is scheme and host %j', (url, address) => {
    expect(serviceAddress(url)).toEqual(address);
    expect(defaultSettings(url).backend).toMatchObject(address);
  });

  // Builds a new Response for each call, because a response body can be read only once.
  const answering = (response: () => Response) => (() => Promise.resolve(response())) as unknown as typeof fetch;
  // The last column is the status carried by the error: 0 when no response came at all, otherwise
  // the HTTP status. The 500 row has a valid JSON body, so it is the status that makes it an
  // outage.
  it.each([
    ['unreachable', (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, 0],
    ['failing with 500', answering(() => new Response('{}', { status: 500 })), 500],
    ['behind a proxy with no service (502)', answering(() => new Response('<html>', { status: 502 })), 502],
  ])('a service %s is an outage, not a deployment without keys', async (_label, fetchImpl, status) => {
    await expect(loadSettings(fetchImpl)).rejects.toMatchObject({
      status,
      message: 'Cannot reach the service. Check your connection and try again.',
    });
  });

  // These answers prove that something is serving the page, so the app starts with the defaults
  // instead of showing an outage. The second row has status 200 and fails only on its body.
  it.each([
    ['no such address (404)', answering(() => new Response('nope', { status: 404 }))],
    ['a page that is not JSON', answering(() => new Response('<!doctype html>', { status: 200 }))],
  ])('a page served without the service (%s) keeps the defaults', async (_label, fetchImpl) => {
    expect(await loadSettings(fetchImpl)).toEqual(defaultSettings());
  });

  // The comparison is case-sensitive: the same host name in capitals does not match the marker.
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
