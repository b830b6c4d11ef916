// A module context for the accounts unit tests: the real application object over the fake
// platform and the fake backend, with navigation recorded instead of performed.

import { createFakeBackend, type FakeBackendOptions } from '../backend/fake';
import { createApplication } from '../core/app';
import type { ModuleContext } from '../core/modules';
import { standIns, type ModuleStandIns } from '../core/testModules';
import { defaultSettings, mergeSettings, type SettingsOverrides } from '../../../shared/settings';
import type { NavigateOptions, ScreenName } from '../core/types';
import { createFakePlatform } from '../platform/fake';

export interface AccountsFixture {
  settings?: SettingsOverrides;
  backend?: FakeBackendOptions;
  modules?: ModuleStandIns;
}

export function accountsContext(fixture: AccountsFixture = {}) {
  const phone = createFakePlatform();
  const backend = createFakeBackend(fixture.backend);
  const settings = mergeSettings(defaultSettings(), { backend: { apiKey: 'AbCdEf0123456789' }, ...fixture.settings });
  const app = createApplication({ settings, platform: phone.platform, routes: [], backend });
  const navigations: Array<{ screen: ScreenName; options?: NavigateOptions }> = [];
  app.mobileApp.navigate = (screen, options) => {
    navigations.push({ screen, options });
  };
  const context: ModuleContext = { app, settings, platform: phone.platform, modules: standIns({ ...fixture.modules }) };
  /** Messages of the error dialogs shown so far. */
  const errors = () => phone.dialogs.filter((d) => d.title === 'Error occured').map((d) => d.message);
  return { context, app, backend, phone, navigations, errors };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
