// `Activities`: the feed of every post, newest first, a page at a time.

import { reactive } from 'vue';
import type { ActivityItem } from '../backend/listModels';
import { busySign } from '../core/busy';
import type { ModuleContext } from '../core/modules';
import { feedSources, type ActivitiesSource } from './sources';

export interface ActivitiesModule {
  /** Every post; kept for the whole run. */
  readonly activities: ActivitiesSource;
  /** The empty-list message: hidden at first, then shown after any `changed` that leaves no posts. */
  readonly showEmptyMessage: boolean;
  /** The feed's list is on screen: it reads the posts the first time (and again after a failed read). */
  listShown(): void;
  /** Every showing of the feed: a read that failed is tried again. */
  show(): void;
  /** The last read failed: the screen says so and offers "Try again". */
  readonly loadFailed: boolean;
  /** "Try again": repeats the read that failed. */
  retry(): void;
  /** A read of an empty list has taken a while: the list shows a loading sign. */
  readonly loading: boolean;
  /** Pull-to-refresh and the refresh control: the newest posts, read anew. */
  refresh(): Promise<void>;
  /** The reader is near the last post held: read the next page, if the service has one. */
  loadMore(): void;
  activitySelected(item: Pick<ActivityItem, 'uid'> & Partial<Pick<ActivityItem, 'Id'>>): void;
  /** The sign-out flow; also the handler of the Logout buttons elsewhere. */
  logout(): void;
}

export function createActivities(context: ModuleContext): ActivitiesModule {
  const { app } = context;
  const { activities } = feedSources(context);
  const state = reactive({ showEmptyMessage: false });
  const reading = busySign();
  const read = (work: Promise<unknown>) => reading.track(work);

  activities.on('changed', (items) => {
    state.showEmptyMessage = items.length === 0;
    // Deleting every post read so far must not hide those the service still holds.
    if (items.length === 0 && activities.hasMore) void activities.loadMore();
  });

  app.onSignOut?.({ clear: () => (state.showEmptyMessage = false) });

  return {
    activities,
    get showEmptyMessage() {
      return state.showEmptyMessage;
    },
    listShown() {
      read(activities.ensureFetched());
    },
    show() {
      read(activities.ensureFetched());
    },
    get loadFailed() {
      return activities.state === 'error';
    },
    retry() {
      read(activities.retry());
    },
    get loading() {
      return reading.shown && activities.items.length === 0 && activities.state === 'loading';
    },
    refresh() {
      return activities.fetch();
    },
    loadMore() {
      if (activities.hasMore && activities.state !== 'loading') void activities.loadMore();
    },
    activitySelected(item) {
      // The post's Id as well: the address opens the same post again after a reload.
      const params: Record<string, string> = { uid: item.uid };
      if (item.Id) params.Id = item.Id;
      app.mobileApp.navigate('activityView', { params });
    },
    logout() {
      app.signOutFlow();
    },
  };
}
