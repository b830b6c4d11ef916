import type { Platform } from '../platform/types';
import type { AppSettings } from '../../../shared/settings';
import type { App } from './types';

/** What every module factory is handed; modules keep their state private and return their operations. */
export interface ModuleContext {
  app: App;
  settings: AppSettings;
  platform: Platform;
  /** Modules built earlier, by name (`analytics`, `IdentityProvider`, `Users`, ...). */
  modules: Record<string, unknown>;
}
