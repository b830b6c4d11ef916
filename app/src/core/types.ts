import type { BackendClient } from '../backend/types';
import type { Platform } from '../platform/types';
import type { AppSettings } from '../../../shared/settings';
import type { AppModules } from './modules';

export type ScreenName =
  | 'welcome'
  | 'noApiKey'
  | 'signupView'
  | 'kriyaView'
  | 'kriyasView'
  | 'exerciseEntry'
  | 'meditationEntryForm'
  | 'spiderchart'
  | 'myelementView'
  | 'activitiesView'
  | 'activityView'
  | 'addActivityView'
  | 'addCommentView'
  | 'progressView'
  | 'timerView'
  | 'remindersView'
  | 'myAccountView';

export type Params = Record<string, string>;

/** The scroll area of a screen, handed to its show hook. */
export interface Scroller {
  readonly element: HTMLElement | null;
  reset(): void;
}

export interface ShowEvent {
  view: string;
  params: Params;
  scroller: Scroller;
}

export interface HookEvent {
  view: string;
}

/** What the navigation frame calls on a screen's module, by name. */
export interface ScreenHooks {
  init?(event: HookEvent): void;
  show?(event: ShowEvent): void;
  hide?(event: HookEvent): void;
}

export interface NavigateOptions {
  params?: Params;
  /** "fade", "slide", "overlay:down", ... */
  transition?: string;
}

export interface NavigationFrame {
  navigate(screen: ScreenName, options?: NavigateOptions): void;
  back(): void;
  showLoading(): void;
  hideLoading(): void;
  /** The screen shown now. */
  readonly current: ScreenName | null;
  /** Whether there is a screen to go back to. */
  readonly canGoBack: boolean;
}

export interface AppHelper {
  resolveProfilePictureUrl(id?: string | null): string;
  resolvePictureUrl(id?: string | null): string;
  resolveAVPathUrl(id?: string | null): string;
  formatDate(value: Date | string | number): string;
  logout(): Promise<unknown>;
}

export type AlertCallback = () => void;
export type ConfirmCallback = (answer: number | boolean) => void;

/**
 * What a module keeps for the signed-in user. `end` runs before the sign-out call and is waited for
 * (a running practice closes its log record with the user's own session); `clear` runs after it, so
 * the next user to sign in on the same page finds nothing of the last one.
 */
export interface UserStatePart {
  end?(): Promise<unknown> | void;
  clear?(): void;
}

/**
 * The application object; modules hang from it by name (`app.Kriya`, `app.Users`), each absent until it is
 * built.
 */
export interface App extends Partial<AppModules> {
  showAlert(message: string, title?: string, callback?: AlertCallback): void;
  showError(message: string): void;
  showConfirm(message: string, title?: string, callback?: ConfirmCallback): void;
  isKeySet(value?: string | null): boolean;
  mobileApp: NavigationFrame;
  helper: AppHelper;
  backend: BackendClient;
  getYear: number;
  /** Not a member the screens use; how the core reaches the phone. */
  platform: Platform;
  settings: AppSettings;
  /** The plain (blocking) alert. */
  plainAlert(message: string): void;
  /** The sign-out flow every Log out / Logout control runs. */
  signOutFlow(): void;
  /** Registers a module's user state with the sign-out flow. */
  onSignOut(part: UserStatePart): void;
  /** Ends the user state, then runs `end` in place of the sign-out call; clears the state once it succeeded. */
  endSessionWith(end: () => Promise<unknown>): Promise<void>;
}
