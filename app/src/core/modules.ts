import type { Platform } from '../platform/types';
import type { AppSettings } from '../../../shared/settings';
import type { IdentityProviderInstance, ProviderConfiguration } from '../accounts/identityProvider';
import type { Login } from '../accounts/login';
import type { MyAccount } from '../accounts/myAccount';
import type { Signup } from '../accounts/signup';
import type { Users } from '../accounts/users';
import type { ActivitiesModule } from '../feed/activities';
import type { ActivityModule, CommentsModule } from '../feed/activity';
import type { AddActivityModule, AddCommentModule } from '../feed/share';
import type { AppLanguage } from '../i18n/appLanguage';
import type { Kriya } from '../practice/kriya';
import type { Kriyas } from '../practice/kriyas';
import type { ProgressModule } from '../practice/myProgress';
import type { RemindersModule } from '../reminders/reminders';
import type { Timer } from '../sitting/timer';
import type { MyElementModule } from '../tracking/myElement';
import type { SpiderChartModule } from '../tracking/spiderChart';
import type { ExerciseModule, MeditationModule } from '../tracking/weekly';
import type { Analytics } from './analytics';
import type { App } from './types';

// Only types are imported above: the registry costs the start page no code, and the screen modules'
// code stays in the chunk that loads after welcome is drawn.

/** The modules hung from `app` by name; `useModule` and the routes table's `meta.module` take these names. */
export interface AppModules {
  Users: Users;
  Login: Login;
  AppLanguage: AppLanguage;
  Signup: Signup;
  Activities: ActivitiesModule;
  Activity: ActivityModule;
  Comments: CommentsModule;
  AddActivity: AddActivityModule;
  AddComment: AddCommentModule;
  MyElement: MyElementModule;
  Exercise: ExerciseModule;
  Meditation: MeditationModule;
  SpiderChart: SpiderChartModule;
  kriyas: Kriyas;
  Kriya: Kriya;
  Progress: ProgressModule;
  Timer: Timer;
  Reminders: RemindersModule;
  MyAccount: MyAccount;
}

/** Every module, by name: those on `app`, and two that only other modules use. */
export interface ModuleRegistry extends AppModules {
  /** Stands on its own from start-up, before `app`: it makes one provider's sign-in window. */
  IdentityProvider: (config: ProviderConfiguration) => IdentityProviderInstance;
  analytics: Analytics;
}

export type AppModuleName = keyof AppModules;

/** Built before welcome is shown: welcome's own module and what it needs. */
export type StartModuleName = 'Users' | 'Login' | 'AppLanguage';

/** Built once welcome is drawn, from the screen modules' own chunk. */
export type LaterModuleName = Exclude<AppModuleName, StartModuleName>;

/** What every module factory is handed; modules keep their state private and return their operations. */
export interface ModuleContext {
  app: App;
  settings: AppSettings;
  platform: Platform;
  /** Modules built earlier; one not built yet is absent. */
  modules: Partial<ModuleRegistry>;
}

export type ModuleFactory<K extends AppModuleName> = (context: ModuleContext) => AppModules[K];

/** One factory for each of the given modules, in their order of construction (an object keeps its keys' order). */
export type ModuleFactories<K extends AppModuleName> = { readonly [N in K]: ModuleFactory<N> };

/**
 * Builds the modules `factories` names that are not built yet, in order, and hangs each from `app` and
 * `modules`; answers them all. Stops at the first that throws; a later call goes on from there.
 */
export function buildModules<K extends AppModuleName>(
  context: ModuleContext,
  factories: ModuleFactories<K>,
): Pick<AppModules, K> {
  for (const name in factories) {
    if (name in context.modules) continue;
    const module = factories[name](context);
    context.modules[name] = module;
    (context.app as Partial<AppModules>)[name] = module;
  }
  return context.modules as Pick<AppModules, K>;
}
