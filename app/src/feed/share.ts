// The two share screens, one family: a post (`AddActivity`) and a comment (`AddComment`) differ
// only in the data of their `ShareKind`.

import { reactive } from 'vue';
import type { ListItem, ListSource } from '../backend/listSource';
import type { BackendRecord } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import { busySign } from '../core/busy';
import type { ScreenName } from '../core/types';
import { feedSources, usersOf, type FeedUsers } from './sources';

export const REQUIRED_MESSAGE = 'Comment text is required!';
export const PLACEHOLDER = "What's on your mind?";
/** The service refuses a longer post or comment; the text area stops there rather than fail silently. */
export const TEXT_MAX = 4000;

export interface ShareKind {
  screen: ScreenName;
  title: string;
  /** Name of the Post handler on the module. */
  handler: 'saveActivity' | 'saveComment';
  source(context: ModuleContext): ListSource<BackendRecord>;
  /** The fields of the new record, apart from the text; null when there is nothing to attach it to. */
  fields(context: ModuleContext, userId: string | undefined): Record<string, unknown> | null;
  /** The field that takes the text. */
  textField: string;
}

export const postKind: ShareKind = {
  screen: 'addActivityView',
  title: 'Activity',
  handler: 'saveActivity',
  source: (context) => feedSources(context).activities as unknown as ListSource<BackendRecord>,
  textField: 'Text',
  fields: (_context, userId) => ({ UserId: userId }),
};

export const commentKind: ShareKind = {
  screen: 'addCommentView',
  title: 'Comment',
  handler: 'saveComment',
  source: (context) => feedSources(context).comments as unknown as ListSource<BackendRecord>,
  textField: 'Comment',
  fields: (context, userId) => {
    // The post last shown on the detail screen.
    const post = context.modules.Activity?.activity();
    // A post not stored yet has no Id to attach a comment to.
    return post?.Id ? { UserId: userId, ActivityId: post.Id } : null;
  },
};

export interface ShareState {
  title: string;
  /** The text area, bound both ways. */
  text: string;
  /** The validator's message, or the empty text when none is shown. */
  error: string;
}

export interface ShareModule {
  readonly kind: ShareKind;
  readonly state: ShareState;
  /** `currentUser` of `Users`, by reference: the header follows when its `data` is replaced. */
  readonly me: FeedUsers['currentUser'];
  init(): void;
  show(): void;
  hide(): void;
  /** The Post handler (also published under the kind's own name). */
  save(): void;
  /** A store has taken a while: Post shows that it is under way. */
  readonly busy: boolean;
}

/** Blanks alone are no text: the rule would otherwise let an empty-looking post through. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function createShare(context: ModuleContext, kind: ShareKind): ShareModule {
  const { app } = context;
  const users = usersOf(context);
  const source = kind.source(context);
  const state: ShareState = reactive({ title: kind.title, text: '', error: '' });
  /** The item added by a Post whose store has not succeeded yet; a second Post sends it again. */
  let pending: ListItem<BackendRecord> | null = null;
  let sending = false;
  const posting = busySign();
  /** Bumped on every showing, so an answer for an earlier showing does not close this one. */
  let showing = 0;

  const unsent = () => (pending && source.pendingCreations.includes(pending) ? pending : null);

  /** An item the user left behind with Cancel is dropped, not stored by some later sync. */
  function discardUnsent() {
    const item = unsent();
    if (item && !sending) source.removeRecord(item);
    if (!sending) pending = null;
  }

  function validate(): boolean {
    state.error = isBlank(state.text) ? REQUIRED_MESSAGE : '';
    return !state.error;
  }

  function save() {
    if (!validate()) return;
    // The same item is on its way; its answer decides.
    if (sending) return;
    const fields = kind.fields(context, users.currentUser.data?.Id);
    if (!fields) return;
    const item = unsent() ?? source.addRecord();
    Object.assign(item, fields, { [kind.textField]: state.text });
    pending = item;
    const mine = showing;
    source.one('synced', () => {
      if (pending === item) pending = null;
      if (showing === mine && app.mobileApp.current === kind.screen) app.mobileApp.back();
    });
    sending = true;
    const storing = source.sync();
    posting.track(storing);
    storing.then(
      () => {
        sending = false;
      },
      (failure: { message?: string }) => {
        // The screen stays open with its text; the item waits for the next Post.
        sending = false;
        console.log(`Storing the ${kind.title.toLowerCase()} failed: ${failure?.message ?? String(failure)}`);
      },
    );
  }

  app.onSignOut?.({
    clear() {
      // An answer still on its way belongs to the user before: it must not close this screen later.
      showing++;
      pending = null;
      state.text = '';
      state.error = '';
    },
  });

  return {
    kind,
    state,
    me: users.currentUser,
    init() {
      state.text = '';
      state.error = '';
    },
    show() {
      showing++;
      discardUnsent();
      state.text = '';
      state.error = '';
    },
    hide() {
      discardUnsent();
    },
    save,
    get busy() {
      return posting.shown;
    },
  };
}

export type AddActivityModule = ShareModule & { saveActivity(): void };
export type AddCommentModule = ShareModule & { saveComment(): void };

export function createAddActivity(context: ModuleContext): AddActivityModule {
  const share = createShare(context, postKind);
  return Object.assign(share, { saveActivity: share.save });
}

export function createAddComment(context: ModuleContext): AddCommentModule {
  const share = createShare(context, commentKind);
  return Object.assign(share, { saveComment: share.save });
}
