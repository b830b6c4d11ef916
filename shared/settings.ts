// The app's one read-only settings object. Built-in defaults serve a packaged phone build;
// a deployment overrides them through what the service serves at /api/app-settings, read
// once at start-up before the application object is built.

export interface AppSettings {
  backend: {
    apiKey: string;
    scheme: string;
    /** host[:port] of the service; empty means the page's own origin. */
    host: string;
  };
  usageAnalytics: { productKey: string; version: string };
  feedback: { apiKey: string };
  facebook: { appId: string; redirectUri: string; authorizeUrl: string };
  google: { clientId: string; redirectUri: string; authorizeUrl: string };
  liveId: { clientId: string; redirectUri: string; authorizeUrl: string };
  adfs: { adfsRealm: string; adfsEndpoint: string };
  signInScreen: { prefillUsername: string; prefillPassword: string; simulatorHostMarker: string };
  practiceAudio: { englishAudioUrl: string; hindiAudioUrl: string };
  messages: { mistSimulatorAlert: string; removeActivityConfirm: string };
}

export type SettingsOverrides = { [G in keyof AppSettings]?: Partial<AppSettings[G]> };

/** The service a packaged build was made for (`SERVICE_URL` at build time); "" when the service serves the app. */
export const BUILT_SERVICE_URL: string = typeof __SERVICE_URL__ === 'string' ? __SERVICE_URL__ : '';

/** Scheme and host[:port] of a service address; empty for none. */
export function serviceAddress(serviceUrl: string): { scheme: string; host: string } {
  if (!serviceUrl) return { scheme: 'https', host: '' };
  const url = new URL(serviceUrl);
  return { scheme: url.protocol.replace(/:$/, ''), host: url.host };
}

export function defaultSettings(serviceUrl = BUILT_SERVICE_URL): AppSettings {
  return {
    backend: { apiKey: '$BACKEND_API_KEY$', ...serviceAddress(serviceUrl) },
    usageAnalytics: { productKey: '$ANALYTICS_PRODUCT_KEY$', version: '1.0.0.0' },
    feedback: { apiKey: '$FEEDBACK_API_KEY$' },
    facebook: {
      appId: '$FACEBOOK_APP_ID$',
      redirectUri: 'https://www.facebook.com/connect/login_success.html',
      authorizeUrl: 'https://www.facebook.com/dialog/oauth',
    },
    google: {
      clientId: '$NOT_READY$',
      redirectUri: 'http://localhost',
      authorizeUrl: 'https://accounts.google.com/o/oauth2/auth',
    },
    liveId: {
      clientId: '$NOT_READY$',
      redirectUri: 'https://login.live.com/oauth20_desktop.srf',
      authorizeUrl: 'https://login.live.com/oauth20_authorize.srf',
    },
    adfs: { adfsRealm: '$ADFS_REALM$', adfsEndpoint: '$ADFS_ENDPOINT$' },
    signInScreen: { prefillUsername: '', prefillPassword: '', simulatorHostMarker: 'meluvan-simulator.local' },
    practiceAudio: {
      englishAudioUrl: 'content/practice/kriya-english.mp3',
      hindiAudioUrl: 'content/practice/kriya-hindi.mp3',
    },
    messages: {
      mistSimulatorAlert:
        "The social login doesn't work in the In-Browser Client, you need to deploy the app to a device, or run it in the simulator of the Windows Client or Visual Studio.",
      removeActivityConfirm: 'Are you sure you want to delete this Activity?',
    },
  };
}

const PLACEHOLDER = /^\$[A-Z_]+\$$/;

export function isKeySet(value?: string | null): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !PLACEHOLDER.test(value);
}

/** Defaults overridden group by group, key by key; only text values are taken. Frozen: nothing writes settings. */
export function mergeSettings(base: AppSettings, overrides: unknown): AppSettings {
  const merged = structuredClone(base) as unknown as Record<string, Record<string, string>>;
  if (overrides && typeof overrides === 'object') {
    for (const [group, values] of Object.entries(overrides as Record<string, unknown>)) {
      const target = merged[group];
      if (!target || !values || typeof values !== 'object') continue;
      for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
        if (key in target && typeof value === 'string') target[key] = value;
      }
    }
  }
  for (const group of Object.values(merged)) Object.freeze(group);
  return Object.freeze(merged) as unknown as AppSettings;
}

/**
 * The deployment's values that the service wrote into the start page (a JSON data block), or
 * undefined when the page came from elsewhere (a phone build's package) or holds none.
 */
export function embeddedSettings(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): unknown {
  const text = doc?.getElementById('app-settings')?.textContent;
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Where the last settings the service served are cached, so a start without the service still has them. */
export interface SettingsCache {
  read(): unknown;
  write(served: unknown): void;
}

const CACHE_KEY = 'meluvan.appSettings';

export function localStorageCache(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): SettingsCache | null {
  if (!storage) return null;
  return {
    read() {
      try {
        const text = storage.getItem(CACHE_KEY);
        return text ? JSON.parse(text) : null;
      } catch {
        return null;
      }
    },
    write(served) {
      try {
        storage.setItem(CACHE_KEY, JSON.stringify(served));
      } catch {
        // Storage full or refused: the next start without the service falls back to the defaults.
      }
    },
  };
}

function defaultCache(): SettingsCache | null {
  try {
    return localStorageCache(globalThis.localStorage);
  } catch {
    return null;
  }
}

export interface LoadSettingsOptions {
  /** Defaults to the built service's, or the page's own `api/app-settings`. */
  url?: string;
  cache?: SettingsCache | null;
  serviceUrl?: string;
  /** The settings the service wrote into the start page; by default read from the document. */
  embedded?: unknown;
}

/** The service did not answer the settings read (unreachable, or failing with 5xx): start-up waits for it. */
export class SettingsUnreachable extends Error {
  constructor(readonly status: number) {
    super('Cannot reach the service. Check your connection and try again.');
    this.name = 'SettingsUnreachable';
  }
}

/**
 * The deployment's values: from the start page when the service wrote them there (no round trip),
 * otherwise from the service. A service that does not answer (offline, or failing with 5xx) is not a
 * deployment without keys: the values it served last time are used, and when there are none this rejects
 * with `SettingsUnreachable`. A page served without the service (no such address, or an answer that is not
 * JSON) keeps the built-in defaults, as a packaged build does. A build made for one service keeps that
 * service's address whatever the answer says.
 */
export async function loadSettings(
  fetchImpl: typeof fetch = fetch,
  urlOrOptions: string | LoadSettingsOptions = {},
): Promise<AppSettings> {
  const options = typeof urlOrOptions === 'string' ? { url: urlOrOptions } : urlOrOptions;
  const serviceUrl = options.serviceUrl ?? BUILT_SERVICE_URL;
  const url = options.url ?? (serviceUrl ? `${serviceUrl}/api/app-settings` : 'api/app-settings');
  const cache = options.cache === undefined ? defaultCache() : options.cache;
  const merged = (served: unknown) => {
    if (serviceUrl && served && typeof served === 'object') {
      const groups = served as Record<string, Record<string, unknown> | undefined>;
      const { scheme: _scheme, host: _host, ...backend } = groups.backend ?? {};
      served = { ...groups, backend };
    }
    return mergeSettings(defaultSettings(serviceUrl), served);
  };
  const embedded = 'embedded' in options ? options.embedded : embeddedSettings();
  if (embedded !== undefined) {
    cache?.write(embedded);
    return merged(embedded);
  }
  let response: Response | null;
  try {
    response = await fetchImpl(url, { headers: { Accept: 'application/json' } });
  } catch {
    response = null;
  }
  if (response === null || response.status >= 500) {
    const kept = cache?.read();
    if (kept && typeof kept === 'object') return merged(kept);
    throw new SettingsUnreachable(response?.status ?? 0);
  }
  if (!response.ok) return merged({});
  let served: unknown;
  try {
    served = await response.json();
  } catch {
    return merged({});
  }
  cache?.write(served);
  return merged(served);
}

export function isProviderUsable(settings: AppSettings, provider: 'facebook' | 'google' | 'liveId' | 'adfs'): boolean {
  switch (provider) {
    case 'facebook':
      return isKeySet(settings.facebook.appId) && isKeySet(settings.facebook.redirectUri);
    case 'google':
      return isKeySet(settings.google.clientId) && isKeySet(settings.google.redirectUri);
    case 'liveId':
      return isKeySet(settings.liveId.clientId) && isKeySet(settings.liveId.redirectUri);
    case 'adfs':
      return isKeySet(settings.adfs.adfsRealm) && isKeySet(settings.adfs.adfsEndpoint);
  }
}

export function isSimulator(settings: AppSettings, host: string): boolean {
  const marker = settings.signInScreen.simulatorHostMarker;
  return marker !== '' && host.includes(marker);
}
