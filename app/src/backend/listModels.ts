// ListRecordModel: the computed properties that list items offer the screens, and the
// three list sources of the app. The properties are getters on each item, not enumerable,
// so they are worked out on every read and never stored or sent.

import type { AppHelper } from '../core/types';
import type { ActivityRecord, CommentRecord, KriyaRecord } from './contentTypes';
import { createListSource, type ListItem, type ListSource } from './listSource';
import type { BackendClient, BackendRecord, UserRecord } from './types';

export const ANONYMOUS = 'Anonymous';
/** Posts per page of the feed: enough to fill a phone screen a few times over. */
export const FEED_PAGE_SIZE = 50;

/** What the list models read of the user directory. */
export interface UserDirectory {
  readonly currentUser: { readonly data: UserRecord | null };
  /** All users of the last load; nothing before the first one. */
  users(): readonly UserRecord[] | null | undefined;
}

export type ListHelper = Pick<
  AppHelper,
  'resolveProfilePictureUrl' | 'resolvePictureUrl' | 'resolveAVPathUrl' | 'formatDate'
>;

export interface ListModelDeps {
  helper: ListHelper;
  users: UserDirectory;
}

export interface ListSourceDeps extends ListModelDeps {
  backend: BackendClient;
  /** Records per read; 0 reads every record. */
  pageSize?: number;
  now?: () => Date;
}

export interface AuthorPair {
  DisplayName: string;
  PictureUrl: string;
}

export interface ActivityModel {
  readonly CreatedAtFormatted: string;
  readonly PictureUrl: string;
  readonly User: AuthorPair;
  readonly isVisible: boolean;
}

export interface KriyaModel extends ActivityModel {
  readonly AVPathUrl: string;
}

export interface CommentModel {
  readonly CreatedAtFormatted: string;
  /** The author's display name alone. */
  readonly User: string;
}

export type ActivityItem = ListItem<ActivityRecord & ActivityModel>;
export type CommentItem = ListItem<CommentRecord & CommentModel>;
export type KriyaItem = ListItem<KriyaRecord & KriyaModel>;

export type ListedType = 'Activities' | 'Comments' | 'Kriyas';

type Getter = (this: BackendRecord) => unknown;

function gettersFor(kind: ListedType, { helper, users }: ListModelDeps): Record<string, Getter> {
  const author = (userId: unknown): UserRecord | undefined => {
    const list = users.users();
    if (!Array.isArray(list) || typeof userId !== 'string' || !userId) return undefined;
    return (list as UserRecord[]).find((u) => u.Id === userId);
  };
  const common: Record<string, Getter> = {
    CreatedAtFormatted() {
      const value = this.CreatedAt as Date | string | undefined;
      return value ? helper.formatDate(value) : '';
    },
  };
  if (kind === 'Comments') {
    const comment: Record<string, Getter> = {
      ...common,
      User() {
        const found = author(this.UserId);
        return found ? (found.DisplayName ?? '') : ANONYMOUS;
      },
    };
    return comment;
  }
  const own: Record<string, Getter> = {
    ...common,
    PictureUrl() {
      return helper.resolvePictureUrl(this.Picture as string | null | undefined);
    },
    User() {
      const found = author(this.UserId);
      return found
        ? { DisplayName: found.DisplayName ?? '', PictureUrl: helper.resolveProfilePictureUrl(found.Picture) }
        : { DisplayName: ANONYMOUS, PictureUrl: helper.resolveProfilePictureUrl(undefined) };
    },
    isVisible() {
      const me = users.currentUser.data;
      return !!me?.Id && me.Id === this.UserId;
    },
  };
  if (kind === 'Kriyas') {
    own.AVPathUrl = function () {
      return helper.resolveAVPathUrl(this.AVPath as string | null | undefined);
    };
  }
  return own;
}

/** Gives a raw item the computed properties of its type (before it is made reactive, so they track). */
export function applyListRecordModel(item: object, kind: ListedType, deps: ListModelDeps): void {
  for (const [name, get] of Object.entries(gettersFor(kind, deps))) {
    Object.defineProperty(item, name, { get, enumerable: false, configurable: true });
  }
}

function listedSource<T extends BackendRecord>(
  kind: ListedType,
  deps: ListSourceDeps,
  defaultPageSize: number,
): ListSource<T> {
  return createListSource<T>({
    backend: deps.backend,
    type: kind,
    sort: '-CreatedAt',
    pageSize: deps.pageSize ?? defaultPageSize,
    now: deps.now,
    decorate: (item) => applyListRecordModel(item, kind, deps),
  });
}

/** Every post, newest first, a page at a time. */
export function createActivitiesSource(deps: ListSourceDeps): ListSource<ActivityRecord & ActivityModel> {
  return listedSource('Activities', deps, FEED_PAGE_SIZE);
}

/** The comments of one post (`setFilter('ActivityId', 'eq', id)`), newest first, all of them by default. */
export function createCommentsSource(deps: ListSourceDeps): ListSource<CommentRecord & CommentModel> {
  return listedSource('Comments', deps, 0);
}

/** Every kriya item, newest first. */
export function createKriyasSource(deps: ListSourceDeps): ListSource<KriyaRecord & KriyaModel> {
  return listedSource('Kriyas', deps, 0);
}
