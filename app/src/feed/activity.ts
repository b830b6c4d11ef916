// `Activity`: one post with its comments, and deleting one's own post. `Comments` holds the
// comment list source, filtered at the service by the shown post.

import { reactive, shallowReactive } from 'vue';
import type { ActivityItem, CommentItem } from '../backend/listModels';
import { hasFile } from '../core/helper';
import type { ModuleContext } from '../core/modules';
import type { HookEvent, ShowEvent } from '../core/types';
import { feedSources, singlePostSource, type ActivitiesSource, type CommentsSource } from './sources';
import { NOT_FOUND } from '../backend/client';

export const DELETE_TITLE = 'Delete Activity';
export const POST_DELETED = 'This post has been deleted.';
const SCREEN = 'activityView';

export interface ActivityState {
  /** The post of the latest showing, or null when its `uid` names nothing in the feed. */
  post: ActivityItem | null;
  /** Whether the post's own picture is drawn. */
  showPicture: boolean;
  /** The comment list as drawn: rebuilt from the list source on every `changed`. */
  comments: CommentItem[];
  /** The shown post was deleted elsewhere (found when it was opened). */
  deleted: boolean;
  /** The comments could not be read: the screen offers to try again. */
  commentsFailed: boolean;
  /** The post, asked for by its `Id` (its address opened anew), could not be read: the screen offers to try again. */
  readFailed: boolean;
}

export interface ActivityModule {
  readonly state: ActivityState;
  init(event?: HookEvent): void;
  show(event: ShowEvent): void;
  /** Delete, after the user confirms. */
  remove(): void;
  /** The shown post's record, whose `Id` a new comment takes. */
  activity(): ActivityItem | null;
  /** The reader is near the last comment held. */
  loadMore(): void;
  /** "Try again" after a failed read of the comments. */
  retryComments(): void;
  /** "Try again" after a failed read of the post itself. */
  retryPost(): void;
}

export interface CommentsModule {
  readonly comments: CommentsSource;
}

export function createComments(context: ModuleContext): CommentsModule {
  return { comments: feedSources(context).comments };
}

export function createActivity(context: ModuleContext): ActivityModule {
  const { app, settings } = context;
  const { activities, comments } = feedSources(context);
  const state: ActivityState = reactive({
    post: null,
    showPicture: false,
    comments: shallowReactive([]) as CommentItem[],
    deleted: false,
    commentsFailed: false,
    readFailed: false,
  });
  // Where the shown post lives: the feed's list, or, for a post opened by its address, a list of its own.
  let source: ActivitiesSource = activities;
  let single: ActivitiesSource | null = null;
  let reading = 0;

  /** Reads the comments of the post shown; a post that is gone has none, and says so. */
  function readComments(post: ActivityItem) {
    const from = source;
    state.commentsFailed = false;
    void comments.setFilter('ActivityId', 'eq', post.Id).then(() => {
      if (state.post !== post) return;
      state.commentsFailed = comments.state === 'error';
    });
    // Opening a post checks that it is still there: another device may have deleted it meanwhile.
    app.backend
      .data('Activities')
      .get({ filter: { Id: post.Id }, take: 1 })
      .then(
        ({ result }) => {
          if (state.post !== post || !Array.isArray(result) || result.length > 0) return;
          state.deleted = true;
          from.discard(post);
        },
        () => {
          // Unreachable: the comment read says so already.
        },
      );
  }
  let uid = '';
  let initialised = false;

  function showPost(post: ActivityItem | null) {
    state.showPicture = hasFile(post?.Picture);
    state.post = post;
    // A post still being stored has no Id yet, so it has no comments to read.
    if (post?.Id) readComments(post);
  }

  /** A post the feed does not hold (its address opened after a reload): read by its Id alone. */
  function readById(id: string) {
    const ticket = ++reading;
    state.readFailed = false;
    single ??= singlePostSource(context);
    const lone = single;
    void lone.setFilter('Id', 'eq', id).then(() => {
      if (ticket !== reading) return;
      if (lone.state === 'error') {
        state.readFailed = true;
        return;
      }
      const found = lone.items.find((item) => item.Id === id);
      if (!found) {
        state.deleted = true;
        return;
      }
      source = lone;
      uid = found.uid;
      showPost(found);
    });
  }
  let shownId = '';

  comments.on('changed', (items) => {
    if (!initialised) return;
    // The source already drops answers of reads made for an earlier post; this also keeps a post
    // without an Id (not stored yet) from showing the comments of the one shown before it.
    const postId = state.post?.Id;
    const shown = postId ? items.filter((c) => c.ActivityId === postId) : [];
    state.comments.splice(0, state.comments.length, ...shown);
  });

  app.onSignOut?.({
    clear() {
      uid = '';
      shownId = '';
      reading++;
      source = activities;
      single?.reset();
      state.post = null;
      state.readFailed = false;
      state.showPicture = false;
      state.comments.splice(0, state.comments.length);
    },
  });

  return {
    state,
    init() {
      initialised = true;
    },
    show({ params, scroller }) {
      state.comments.splice(0, state.comments.length);
      scroller.reset();
      uid = params.uid ?? '';
      shownId = params.Id ?? '';
      reading++;
      source = activities;
      // A uid is only this run's name for a post: with an Id, the Id decides.
      const byUid = activities.findByUid(uid);
      const post =
        (byUid && (!shownId || byUid.Id === shownId) ? byUid : undefined) ??
        (shownId ? activities.items.find((item) => item.Id === shownId) : undefined) ??
        null;
      if (post) uid = post.uid;
      state.deleted = false;
      state.commentsFailed = false;
      state.readFailed = false;
      showPost(post);
      if (!post && shownId) readById(shownId);
    },
    remove() {
      const from = source;
      const item = from.findByUid(uid);
      if (!item) return;
      app.showConfirm(settings.messages.removeActivityConfirm, DELETE_TITLE, (answer) => {
        if (answer !== 1 && answer !== true) return;
        from.removeRecord(item);
        const shownUid = uid;
        from.one('synced', () => {
          // A post opened by its address may be in the feed as well.
          const copy = from === activities ? undefined : activities.items.find((post) => post.Id === item.Id);
          if (copy) activities.discard(copy);
          // Only if the user is still looking at the deleted post; otherwise they have moved on.
          if (app.mobileApp.current === SCREEN && uid === shownUid) app.mobileApp.back();
        });
        from.sync().catch((failure: { message?: string; code?: number }) => {
          console.log(`Deleting the post failed: ${failure?.message ?? String(failure)}`);
          // The list source has put the post back where it was; the user is told why it is still there.
          if (failure?.code !== NOT_FOUND) app.showError(failure?.message ?? String(failure));
        });
      });
    },
    activity() {
      return state.post;
    },
    loadMore() {
      if (comments.hasMore) void comments.loadMore();
    },
    retryPost() {
      if (shownId && !state.post) readById(shownId);
    },
    retryComments() {
      const post = state.post;
      if (!post?.Id) return;
      state.commentsFailed = false;
      void comments.retry().then(() => {
        if (state.post === post) state.commentsFailed = comments.state === 'error';
      });
    },
  };
}
