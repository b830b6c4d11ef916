// The modules built before `welcome` is shown, in their order of construction: welcome's own and what it
// needs. Every other module is in screenModules.ts, loaded while welcome is drawn.
import { createLogin } from './accounts/login';
import { createUsers } from './accounts/users';
import type { ModuleFactories, StartModuleName } from './core/modules';
import { readEarlyInput } from './core/prerendered';
import { createAppLanguage } from './i18n/appLanguage';

export const startModules: ModuleFactories<StartModuleName> = {
  Users: createUsers,
  // What was typed into the page's copy of welcome (or a tap on "Login") goes over to the app's own.
  Login: (context) => createLogin(context, { early: readEarlyInput(document) }),
  AppLanguage: (context) => createAppLanguage({ storage: context.platform.storage, backend: context.app.backend }),
};
