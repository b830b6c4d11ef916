// A module context for the feed's unit tests: the real application object over the fake platform
// and the fake backend, a user directory of two authors, and a navigation frame that records.

import { reactive } from 'vue';
import { createFakeBackend, type FakeBackendOptions } from '../backend/fake';
import type { UserRecord } from '../backend/types';
import { createApplication } from '../core/app';
import { buildModules, type ModuleContext } from '../core/modules';
import { standIns } from '../core/testModules';
import { defaultSettings } from '../../../shared/settings';
import type { NavigateOptions, NavigationFrame, ScreenName, Scroller } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { createActivities } from './activities';
import { createActivity, createComments } from './activity';
import { createAddActivity, createAddComment } from './share';

export const ANN = { Id: 'user-ann', DisplayName: 'Ann', Picture: null } satisfies UserRecord;
export const BEN = { Id: 'user-ben', DisplayName: 'Ben', Picture: 'file-ben' } satisfies UserRecord;

export function feedFixture(options: { backend?: FakeBackendOptions; signedInAs?: UserRecord | null } = {}) {
  const phone = createFakePlatform();
  const backend = createFakeBackend({
    users: [
      { ...ANN, Username: 'ann', Password: 'pw-ann' },
      { ...BEN, Username: 'ben', Password: 'pw-ben' },
    ],
    signedInAs: options.signedInAs === null ? undefined : (options.signedInAs ?? ANN).Id,
    ...options.backend,
  });
  const settings = defaultSettings();
  const app = createApplication({ settings, platform: phone.platform, routes: [], backend });

  const history: ScreenName[] = [];
  const navigations: Array<{ screen: ScreenName; options?: NavigateOptions }> = [];
  // The real frame object, patched: the sign-out flow holds it from the start.
  const frame: NavigationFrame = app.mobileApp;
  frame.navigate = (screen, navigateOptions) => {
    navigations.push({ screen, options: navigateOptions });
    history.push(screen);
  };
  frame.back = () => {
    navigations.push({ screen: 'back' as ScreenName });
    history.pop();
  };
  Object.defineProperty(frame, 'current', { get: () => history[history.length - 1] ?? null });

  const signedIn = options.signedInAs === null ? null : (options.signedInAs ?? ANN);
  const Users = {
    currentUser: reactive({
      data: signedIn ? { ...signedIn, PictureUrl: app.helper.resolveProfilePictureUrl(signedIn.Picture) } : null,
    }) as {
      data: UserRecord | null;
    },
    users: [ANN, BEN] as readonly UserRecord[] | undefined,
  };
  const context: ModuleContext = { app, settings, platform: phone.platform, modules: standIns({ Users }) };
  const { Activities, Activity, Comments, AddActivity, AddComment } = buildModules(context, {
    Activities: createActivities,
    Activity: createActivity,
    Comments: createComments,
    AddActivity: createAddActivity,
    AddComment: createAddComment,
  });

  const resets: number[] = [];
  const scroller: Scroller = { element: null, reset: () => resets.push(Date.now()) };
  /** Shows a screen as the frame would: it becomes current, then its show hook runs. */
  function visit(screen: ScreenName, params: Record<string, string> = {}) {
    frame.navigate(screen, { params });
    const name = moduleOf[screen];
    const hooks: { init?(): void; show?(e: unknown): void } | undefined = name ? app[name] : undefined;
    if (hooks && !initialised.has(screen)) {
      initialised.add(screen);
      hooks.init?.();
    }
    hooks?.show?.({ view: screen, params, scroller });
  }
  const initialised = new Set<ScreenName>();
  const moduleOf: Partial<Record<ScreenName, 'Activities' | 'Activity' | 'AddActivity' | 'AddComment'>> = {
    activitiesView: 'Activities',
    activityView: 'Activity',
    addActivityView: 'AddActivity',
    addCommentView: 'AddComment',
  };

  return {
    app,
    backend,
    phone,
    context,
    Users,
    Activities,
    Activity,
    Comments,
    AddActivity,
    AddComment,
    navigations,
    history,
    resets,
    visit,
  };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Posts with increasing `CreatedAt`, one minute apart, written by Ann then Ben in turn. */
export function posts(count: number, start = Date.UTC(2024, 0, 1)) {
  return Array.from({ length: count }, (_, i) => ({
    Text: `post ${i + 1}`,
    UserId: i % 2 ? BEN.Id : ANN.Id,
    CreatedAt: new Date(start + i * 60_000).toISOString(),
  }));
}
