// The user directory: the signed-in user's own record and the list of all users. Only the two
// sign-in flows load it; everything else reads it.

import { reactive, shallowRef } from 'vue';
import type { UserRecord } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { AppLanguage } from '../i18n/appLanguage';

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
   * whether that worked; a kept token the service refuses answers false, and nothing is shown. With no
   * answer from the service (offline) the session stands: true, with the user record kept from last time.
   */
  resume(): Promise<boolean>;
}

function keptUser(text: string | null | undefined): UserRecord | null {
  try {
    const record = text ? (JSON.parse(text) as UserRecord) : null;
    return record && typeof record.Id === 'string' ? record : null;
  } catch {
    return null;
  }
}

export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string')
    return error.message;
  return String(error);
}

/** Where the signed-in user's record is kept for a start without the service. */
export const KEPT_USER_KEY = 'meluvan.currentUser';

/** The service gave no answer at all (offline): unlike a refusal, that says nothing about the session. */
const isUnanswered = (error: unknown) => (error as { code?: unknown } | null)?.code === 0;

export function createUsers({ app, platform, modules }: ModuleContext): Users {
  const currentUser = reactive<CurrentUser>({ data: null });
  const storage = platform?.storage;
  // Replaced whole by each load, never edited in place.
  const usersData = shallowRef<UserRecord[] | undefined>(undefined);

  async function read(): Promise<void> {
    const me = await app.backend.fetchCurrentUser();
    const record = me.result;
    record.PictureUrl = app.helper.resolveProfilePictureUrl(record.Picture);
    currentUser.data = record;
    void storage?.set(KEPT_USER_KEY, JSON.stringify(record));
    // A language the user chose on another device is the one this device speaks from now on.
    (modules?.AppLanguage as AppLanguage | undefined)?.follow(record);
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
      if (!(await app.backend.restoreSession())) {
        await storage?.remove(KEPT_USER_KEY);
        return false;
      }
      try {
        await read();
        return true;
      } catch (error) {
        // Without the service the kept session stands, with the user as last read: the practice plays
        // and its log waits on the device. A service that answers and refuses ends it as before.
        if (!isUnanswered(error) || !app.backend.signedIn) return false;
        currentUser.data ??= keptUser(await storage?.get(KEPT_USER_KEY));
        return true;
      }
    },
  };
}
