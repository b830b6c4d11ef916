// The feed's two list sources live for the whole run and are shared by its modules: the feed
// lists `activities`, the detail screen finds and deletes posts in it, the post screen adds to it.
// They hang off the application object, so every app (and every test) gets its own pair.

import type { ActivityRecord, CommentRecord } from '../backend/contentTypes';
import {
  createActivitiesSource,
  createCommentsSource,
  type ActivityModel,
  type CommentModel,
  type UserDirectory,
} from '../backend/listModels';
import type { ListSource } from '../backend/listSource';
import type { UserRecord } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { App } from '../core/types';

export type ActivitiesSource = ListSource<ActivityRecord & ActivityModel>;
export type CommentsSource = ListSource<CommentRecord & CommentModel>;

export interface FeedSources {
  activities: ActivitiesSource;
  comments: CommentsSource;
}

/** What the feed reads of the `Users` module. */
export interface FeedUsers {
  readonly currentUser: { readonly data: UserRecord | null };
  readonly users: readonly UserRecord[] | undefined;
}

const built = new WeakMap<App, FeedSources>();

export function usersOf(context: ModuleContext): FeedUsers {
  const users = context.modules.Users;
  if (!users) throw new Error('The user directory must be built before the feed');
  return users;
}

function sourceDeps(context: ModuleContext) {
  const users = usersOf(context);
  // Read at every look-up, so authors follow the directory's latest load.
  const directory: UserDirectory = { currentUser: users.currentUser, users: () => users.users };
  return { backend: context.app.backend, helper: context.app.helper, users: directory };
}

/** A list of posts of its own, for one post read by its `Id` (`setFilter('Id', 'eq', id)`). */
export function singlePostSource(context: ModuleContext): ActivitiesSource {
  return createActivitiesSource(sourceDeps(context));
}

export function feedSources(context: ModuleContext): FeedSources {
  let sources = built.get(context.app);
  if (!sources) {
    const deps = sourceDeps(context);
    const made = { activities: createActivitiesSource(deps), comments: createCommentsSource(deps) };
    built.set(context.app, made);
    context.app.onSignOut?.({
      clear() {
        made.activities.reset();
        made.comments.reset();
      },
    });
    sources = made;
  }
  return sources;
}
