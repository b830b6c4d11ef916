// `kriyas`: the kriya list's view model: every kriya item, newest first, read once when the
// list is first shown; a tap on an item leads to the practice screen.

import { createKriyasSource } from '../backend/listModels';
import type { UserRecord } from '../backend/types';
import type { ModuleContext } from '../core/modules';

export interface Kriyas {
  readonly kriyas: ReturnType<typeof createKriyasSource>;
  /** The list is on screen: the first time, its records are read (and again after a failed read). */
  listShown(): void;
  /** Every showing: a read that failed is tried again. */
  show(): void;
  /** The last read failed: the screen says so and offers "Try again". */
  readonly loadFailed: boolean;
  retry(): void;
  kriyaSelected(item: { uid: string }): void;
  logout(): void;
}

interface UsersLike {
  currentUser: { data: UserRecord | null };
  users?: readonly UserRecord[] | undefined;
}

export function createKriyas({ app, modules }: ModuleContext): Kriyas {
  const directory: UsersLike | undefined = modules.Users ?? app.Users;
  const kriyas = createKriyasSource({
    backend: app.backend,
    helper: app.helper,
    users: {
      currentUser: { get data() { return directory?.currentUser.data ?? null; } },
      users: () => directory?.users,
    },
  });

  app.onSignOut?.({ clear: () => kriyas.reset() });

  return {
    kriyas,
    listShown() {
      void kriyas.ensureFetched();
    },
    show() {
      void kriyas.ensureFetched();
    },
    get loadFailed() {
      return kriyas.state === 'error';
    },
    retry() {
      void kriyas.retry();
    },
    kriyaSelected(item) {
      // The practice screen ignores the parameter and shows its own state.
      app.mobileApp.navigate('kriyaView', { params: { uid: item.uid } });
    },
    logout() {
      app.signOutFlow();
    },
  };
}
