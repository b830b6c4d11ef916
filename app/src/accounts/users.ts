// The user directory: the signed-in user's own record and the list of all users. Only the two
// sign-in flows load it; everything else reads it.

import { reactive, shallowRef } from 'vue';
import type { UserRecord } from '../backend/types';
import type { ModuleContext } from '../core/modules';

export interface CurrentUser {
  /** The signed-in user's record, with `PictureUrl`; null until the first successful read. */
  data: UserRecord | null;
}

export interface Users {
  /** Handed out by reference: screens bind to it and see `data` replaced. */
  readonly currentUser: CurrentUser;
  /** All users of the last successful load (public fields only), or undefined before one. */
  readonly users: readonly UserRecord[] | undefined;
  /**
   * Reads the current user, then all users. Always completes successfully: a failure is shown
   * here with the error dialog, so `success` runs either way and `failure` is never called.
   */
  load(success?: () => void, failure?: (error: unknown) => void): Promise<void>;
  /**
   * At start: takes up the session kept from an earlier run and loads as after a sign-in. Answers
   * whether that worked; a kept token the service refuses answers false, and nothing is shown.
   */
  resume(): Promise<boolean>;
}

export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

export function createUsers({ app }: ModuleContext): Users {
  const currentUser = reactive<CurrentUser>({ data: null });
  // Replaced whole by each load, never edited in place.
  const usersData = shallowRef<UserRecord[] | undefined>(undefined);

  async function read(): Promise<void> {
    const me = await app.backend.fetchCurrentUser();
    const record = me.result;
    record.PictureUrl = app.helper.resolveProfilePictureUrl(record.Picture);
    currentUser.data = record;
    // Only now: readers of the list may expect the current user to be in place already.
    const all = await app.backend.fetchAllUsers();
    usersData.value = all.result;
  }

  // The next user to sign in on this page must not meet this one's record or list.
  app.onSignOut?.({
    clear() {
      currentUser.data = null;
      usersData.value = undefined;
    },
  });

  return {
    currentUser,
    get users() {
      return usersData.value;
    },
    async load(success) {
      try {
        await read();
      } catch (error) {
        app.showError(messageOf(error));
      }
      success?.();
    },
    async resume() {
      if (!(await app.backend.restoreSession())) return false;
      try {
        await read();
        return true;
      } catch {
        return false;
      }
    },
  };
}
