// `MyAccount`: the "My Account" screen's view model: the user's own record and how they sign in,
// their data as two files, ending every session, and deleting the account. One request at a time:
// a tap while one runs does nothing.

import { reactive } from 'vue';
import type { AccountExport, AccountInfo, SignInMethod } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';
import type { FileToSave } from '../platform/types';
import { messageOf } from './users';
import type { PracticeRecord } from '../../../shared/practice/sittings';
import { practiceCsv } from './practiceCsv';

export const DATA_FILE = 'meluvan-data.json';
export const PRACTICE_FILE = 'meluvan-practice.csv';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const DELETE_WORD = 'DELETE';
/** A tap this soon after a download has ended is the second half of a double tap. */
export const DOUBLE_TAP_MS = 500;

export type Busy = 'download' | 'signOut' | 'delete' | null;

export interface MyAccountState {
  /** The account as last read; `loading` while it is read, `error` when that failed. */
  status: 'idle' | 'loading' | 'ready' | 'error';
  account: AccountInfo | null;
  loadError: string;
  busy: Busy;
  /** The delete dialog: its text field and the reason it was refused. */
  deleting: { open: boolean; confirmation: string; error: string };
}

export interface MyAccount extends Required<Pick<ScreenHooks, 'show'>> {
  readonly state: MyAccountState;
  /** Reads the account again (the "Try again" of a failed read). */
  load(): Promise<void>;
  downloadData(): Promise<void>;
  signOutEverywhere(): Promise<void>;
  openDelete(): void;
  cancelDelete(): void;
  /** Resolves true once the account is gone; false when the dialog stays open (refused, or busy). */
  confirmDelete(): Promise<boolean>;
  /** Whether the user confirms with their password (or types DELETE). */
  readonly usesPassword: boolean;
}

const METHOD_NAMES: Record<SignInMethod, string> = {
  password: 'Password',
  Facebook: 'Facebook',
  Google: 'Google',
  LiveID: 'Live ID',
  ADFS: 'ADFS',
};

/** How the user signs in, as the screen names it. */
export const signInMethodName = (method: SignInMethod) => METHOD_NAMES[method] ?? method;

/** The two files of an export: everything as JSON, and the sittings of the practice log as CSV. */
export function exportFiles(data: AccountExport): FileToSave[] {
  return [
    { name: DATA_FILE, type: 'application/json', text: `${JSON.stringify(data, null, 2)}\n` },
    {
      name: PRACTICE_FILE,
      type: 'text/csv',
      text: practiceCsv((data.records.MeditationLog ?? []) as PracticeRecord[]),
    },
  ];
}

export function createMyAccount({ app, platform, modules }: ModuleContext): MyAccount {
  const state = reactive<MyAccountState>({
    status: 'idle',
    account: null,
    loadError: '',
    busy: null,
    deleting: { open: false, confirmation: '', error: '' },
  });

  async function load() {
    if (state.status === 'loading') return;
    state.status = 'loading';
    try {
      state.account = (await app.backend.fetchAccount()).result;
      state.status = 'ready';
    } catch (error) {
      state.loadError = messageOf(error);
      state.status = 'error';
    }
  }

  /** Runs one action with the busy sign shown; none starts while another runs. */
  async function exclusive(kind: Exclude<Busy, null>, action: () => Promise<void>): Promise<boolean> {
    if (state.busy) return false;
    state.busy = kind;
    app.mobileApp.showLoading();
    try {
      await action();
      return true;
    } finally {
      app.mobileApp.hideLoading();
      state.busy = null;
    }
  }

  const reported = (action: () => Promise<void>) => async () => {
    try {
      await action();
    } catch (error) {
      app.showError(messageOf(error));
    }
  };

  // What this device does once the service has ended the session, as after any sign-out: every
  // module lets go of the user (the practice stops), and the sign-in screen shows.
  const signedOut = async (end: () => Promise<unknown>) => {
    await app.endSessionWith(end);
    app.mobileApp.navigate('welcome');
  };

  const forget = () => {
    state.account = null;
    state.status = 'idle';
    state.loadError = '';
    state.deleting = { open: false, confirmation: '', error: '' };
  };
  app.onSignOut?.({ clear: forget });

  let downloadEnded = -Infinity;

  const passwordUser = () => (state.account?.signInWith ?? 'password') === 'password';

  return {
    state,
    get usesPassword() {
      return passwordUser();
    },
    show() {
      // The dialog of an earlier visit does not come back with the screen.
      if (!state.busy) state.deleting = { open: false, confirmation: '', error: '' };
      // Someone else's account is never shown, not even while this one is read.
      const signedIn = modules.Users?.currentUser.data?.Id;
      if (state.account && state.account.user.Id !== signedIn) state.account = null;
      void load();
    },
    load,
    async downloadData() {
      // The second tap of a double tap comes after a quick download has ended: it is not a new request.
      if (Date.now() - downloadEnded < DOUBLE_TAP_MS) return;
      await exclusive(
        'download',
        reported(async () => {
          const data = (await app.backend.exportAccount()).result;
          await platform.saveFiles(exportFiles(data));
          // Only files that went out are guarded; after a failure, a tap at once tries again.
          downloadEnded = Date.now();
        }),
      );
    },
    async signOutEverywhere() {
      await exclusive(
        'signOut',
        reported(async () => {
          await signedOut(() => app.backend.signOutEverywhere());
        }),
      );
    },
    openDelete() {
      if (state.busy) return;
      state.deleting = { open: true, confirmation: '', error: '' };
    },
    cancelDelete() {
      if (state.busy === 'delete') return;
      state.deleting.open = false;
    },
    async confirmDelete() {
      const confirmation = state.deleting.confirmation;
      if (!passwordUser() && confirmation.trim() !== DELETE_WORD) {
        state.deleting.error = `Type ${DELETE_WORD} in capital letters to delete your account.`;
        return false;
      }
      if (passwordUser() && confirmation === '') {
        state.deleting.error = 'Enter your password to delete your account.';
        return false;
      }
      let deleted = false;
      await exclusive('delete', async () => {
        try {
          await app.backend.deleteAccount(confirmation);
          deleted = true;
        } catch (error) {
          // The dialog stays open with what was typed, and says why.
          state.deleting.error = messageOf(error);
        }
      });
      if (!deleted) return false;
      // The session went with the account; what is left to end is on this device.
      await signedOut(() => Promise.resolve());
      forget();
      app.showAlert(ACCOUNT_DELETED);
      return true;
    },
  };
}
