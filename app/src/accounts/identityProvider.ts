import type { ModuleContext } from '../core/modules';
import type { InAppBrowserWindow, Platform } from '../platform/types';

export interface ProviderConfiguration {
  name: 'Facebook' | 'Google' | 'LiveID' | 'ADFS';
  loginMethodName: string;
  endpoint: string;
  response_type?: string;
  client_id?: string;
  redirect_uri?: string;
  access_type?: string;
  scope?: string;
  display?: string;
  wa?: string;
  wtrealm?: string;
}

export type TokenCallback = (token: string) => void;

/** How a window can end without a token: closed by the user, or a token that cannot be decoded. */
export type WindowFailure = { reason: 'closed' } | { reason: 'undecodable'; error: unknown };

export interface IdentityProviderInstance {
  readonly config: ProviderConfiguration;
  getAccessToken(callback: TokenCallback, failure?: (failure: WindowFailure) => void): void;
  locationChanged(address: string, callback: TokenCallback): void;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The decoded value of a parameter in an address's query or fragment, or false when there is none.
 * The name must stand as a whole parameter name: `xaccess_token=` is not `access_token=`, since the
 * token decides who is signed in. Throws URIError for malformed escapes.
 */
export function getParameterByName(name: string, address: string): string | false {
  const match = new RegExp(`(?:^|[?&#])${escapeForPattern(name)}=([^&#]*)`).exec(address);
  if (!match) return false;
  return decodeURIComponent(match[1].replace(/\+/g, ' '));
}

/** Joined as texts, values inserted unchanged: providers match the registered redirect address to the letter. */
export function authorizationAddress(config: ProviderConfiguration): string {
  if (config.name === 'ADFS') {
    return `${config.endpoint}?wa=${config.wa}&wreply=${config.wtrealm}/adfs/token&wtrealm=${config.wtrealm}`;
  }
  return (
    `${config.endpoint}?response_type=${config.response_type}&client_id=${config.client_id}` +
    `&redirect_uri=${config.redirect_uri}&display=${config.display}&access_type=${config.access_type}` +
    `&scope=${config.scope}`
  );
}

/** One sign-in window: opens the provider's page and takes the token from the first address that carries one. */
export function IdentityProvider(config: ProviderConfiguration, platform: Platform): IdentityProviderInstance {
  let window: InAppBrowserWindow | null = null;
  let settled = false;
  let onFailure: ((failure: WindowFailure) => void) | undefined;

  const instance: IdentityProviderInstance = {
    config,
    getAccessToken(callback, failure) {
      onFailure = failure;
      window = platform.openWindow(authorizationAddress(config), '_blank', 'location=no');
      const watch = (event: { url: string }) => instance.locationChanged(event.url, callback);
      window.addEventListener('loadstop', watch);
      // The page-load-stop of this flow does not arrive on iOS.
      if (config.name === 'ADFS') window.addEventListener('loadstart', watch);
      window.addEventListener('exit', () => {
        if (settled) return;
        settled = true;
        onFailure?.({ reason: 'closed' });
      });
    },
    locationChanged(address, callback) {
      if (!address.includes('access_token=')) return;
      // One token per window: later events of the same window are ignored.
      if (settled) return;
      let token: string | false;
      let undecodable: unknown = null;
      try {
        token = getParameterByName('access_token', address);
      } catch (error) {
        token = '';
        undecodable = error;
      }
      // "xaccess_token=" and the like carry no token of ours: the window stays open.
      if (token === false) return;
      settled = true;
      window?.close();
      if (undecodable) onFailure?.({ reason: 'undecodable', error: undecodable });
      else callback(token);
    },
  };
  return instance;
}

/** The constructor stands on its own from start-up, before the application object. */
export function createIdentityProvider(context: Pick<ModuleContext, 'platform'>) {
  return (config: ProviderConfiguration) => IdentityProvider(config, context.platform);
}
