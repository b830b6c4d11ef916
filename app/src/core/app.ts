import { createBackendClient, UNREACHABLE_MESSAGE } from '../backend/client';
import { withEarlyReads } from '../backend/earlyReads';
import { t, textIn } from '../i18n';
import type { BackendClient } from '../backend/types';
import type { Platform } from '../platform/types';
import { deferOfflineLayer, type DeferredOfflineLayer } from '../offline/deferred';
import { waitingQuestion } from '../offline/status';
import { setPageReload } from './freshImport';
import { createAppHelper } from './helper';
import { createNavigationFrame, type Frame, type ScreenRoute } from './navigation';
import { isKeySet, type AppSettings } from '../../../shared/settings';
import type { App, ScreenHooks, ScreenName, UserStatePart } from './types';

export const ERROR_TITLE = 'Error occured';
export const EXIT_QUESTION = 'Do you really want to exit?';
export const EXIT_TITLE = 'Exit';
/** How long sign-out waits for the user's running work to end (a practice's last update) before it goes on. */
export const SIGN_OUT_WAIT_MS = 5000;
export const SIGN_OUT_TITLE = 'Sign out';
export const NOT_SENT_TITLE = 'Not sent';
export const SIGNED_OUT_TITLE = 'Signed out';
/** The service ended the session this device held: "Sign out everywhere" elsewhere, a password change, time. */
export const SESSION_ENDED =
  'You have been signed out on this device: your session was ended elsewhere (for example by "Sign out everywhere"). Sign in again to go on.';

/** What the device-ready and back-key handlers need of the analytics and feedback hooks, built after `app`. */
export interface StartupHooks {
  isAnalytics(): boolean;
  startAnalytics(): void;
  stopAnalytics(): void;
  initFeedback(): void;
}

export interface ApplicationOptions {
  settings: AppSettings;
  platform: Platform;
  /** The routes table: every screen, with its view model, parent, transition and whether it needs a session. */
  routes: ScreenRoute[];
  window?: Window;
  backend?: BackendClient;
  /** Cache reads and queue writes while the service is out of reach (the app's own client only). */
  offline?: boolean;
  /** Filled in once analytics and feedback are built; read when the phone is ready. */
  hooks?: () => StartupHooks | undefined;
}

export interface Application extends App {
  mobileApp: Frame;
  statusBarStyle: string;
  /** Shows an error that no code caught (the view framework's and rejected promises'), as the window's own are. */
  reportUnhandled(error: unknown): void;
  /** Loads what keeps reads and writes on the device, out of welcome's way. */
  loadOffline(): void;
}

/** The unhandled-error alert's text: 'message' from script:line. */
export function unhandledErrorText(message: string, source: string, line: number): string {
  return `'${message}' from ${source}:${line}`;
}

/** Where an error arose, read from the first frame of its stack that names a script address. */
export function errorOrigin(error: unknown, fallback: string): { message: string; source: string; line: number } {
  const err = error as { message?: unknown; stack?: unknown } | null | undefined;
  const message = typeof err?.message === 'string' ? err.message : String(error);
  const stack = typeof err?.stack === 'string' ? err.stack : '';
  const frame = /((?:https?|file|capacitor|blob):\/\/[^\s)]+?):(\d+)(?::\d+)?\)?\s*$/m.exec(
    stack.split('\n').find((line) => /:\/\/[^\s)]+:\d+/.test(line)) ?? '',
  );
  return frame ? { message, source: frame[1], line: Number(frame[2]) } : { message, source: fallback, line: 0 };
}

/** "ResizeObserver loop limit exceeded" / "... completed with undelivered notifications": not a script error. */
export function isResizeObserverNotice(event: Pick<ErrorEvent, 'message' | 'error'>): boolean {
  return !event.error && /^ResizeObserver loop\b/.test(event.message ?? '');
}

/** Flat version number of the view framework: "7.1" → 701. */
export function flatVersion(version: string): number {
  const [major = '0', minor = '0'] = version.split('.');
  return (parseInt(major, 10) || 0) * 100 + (parseInt(minor, 10) || 0);
}

export function statusBarStyleFor(platformName: string, version: string): string {
  return platformName === 'iOS' && flatVersion(version) >= 700 ? 'black-translucent' : 'black';
}

export function createApplication(options: ApplicationOptions): Application {
  const { settings, platform } = options;
  const win = options.window ?? window;

  // 1. Dialogs.
  // Modules hand out their texts in English; the dialogs show them in the user's language.
  const showAlert: App['showAlert'] = (message, title, callback) =>
    platform.alert(
      textIn(message),
      title === undefined ? undefined : textIn(title),
      textIn('OK'),
      callback ? () => callback() : undefined,
    );
  const showError: App['showError'] = (message) => showAlert(message, ERROR_TITLE);
  const showConfirm: App['showConfirm'] = (message, title, callback) =>
    platform.confirm(
      textIn(message),
      title === undefined ? undefined : textIn(title),
      [textIn('OK'), textIn('Cancel')],
      callback ? (button) => callback(button) : undefined,
    );

  // 2. Unhandled script errors end in the error alert; the app goes on.
  win.addEventListener('error', (event: ErrorEvent) => {
    // The browser reports a layout pass that left resize notices for the next frame through the same
    // event; no script failed, so nobody is told.
    if (isResizeObserverNotice(event)) return;
    event.preventDefault();
    showAlert(unhandledErrorText(event.message, event.filename, event.lineno), ERROR_TITLE);
  });
  const reportUnhandled = (error: unknown) => {
    const origin = errorOrigin(error, win.location.href);
    showAlert(unhandledErrorText(origin.message, origin.source, origin.line), ERROR_TITLE);
  };
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportUnhandled(event.reason);
  });

  // 3. Device-ready, and the screen-height fix on every orientation change.
  const heightFix = () => {
    if (platform.name !== 'iOS') return;
    setTimeout(() => {
      win.document.body.style.height = `${win.innerHeight}px`;
    }, 10);
  };

  // 4. The one backend client; the app's own caches reads and queues writes while the service is out of reach.
  const client =
    options.backend ??
    createBackendClient({
      apiKey: settings.backend.apiKey,
      scheme: settings.backend.scheme,
      host: settings.backend.host,
      storage: platform.storage,
      // A stored session's first read may already be on its way, sent by the start page's first script.
      fetchImpl: withEarlyReads(win, (input, init) => globalThis.fetch(input, init)),
      onSessionEnded: () => sessionEnded(),
    });
  // Its code loads once welcome is drawn (`loadOffline`), or at the first call that needs it.
  const offline: DeferredOfflineLayer | undefined = options.offline
    ? deferOfflineLayer(client, {
        storage: platform.storage,
        window: win,
        showRefusal: (message) => showAlert(message, NOT_SENT_TITLE),
      })
    : undefined;
  const backend = offline?.backend ?? client;

  // 5. The helper.
  const helper = createAppHelper({ backend });

  // 6. Status bar.
  const statusBarStyle = statusBarStyleFor(platform.name, platform.version);
  win.document.documentElement.dataset.statusBar = statusBarStyle;
  win.document.documentElement.dataset.skin = 'flat';

  // 7. The navigation frame; it shows `welcome` once the page is mounted (main.ts).
  const needsSession = (name: ScreenName) => options.routes.find((route) => route.name === name)?.meta.session;
  const mobileApp = createNavigationFrame({
    routes: options.routes,
    resolveModule: (name) => application[name] as ScreenHooks | undefined,
    // A screen's code is fetched on its first visit; without the service there is nothing to show.
    onLoadFailure: () => showError(UNREACHABLE_MESSAGE),
    guard: (to, own) => {
      // Unknown addresses lead nowhere.
      if (!to.matched.length) return false;
      // Back after a sign-out must not walk into the screens of the user who left.
      if (to.meta.session && !backend.signedIn) return { name: 'welcome', replace: true };
      // Nor back or forward, once signed in, into the sign-in form.
      if (!to.meta.session && backend.signedIn && !own) return false;
      return true;
    },
    // Once signed in, the sign-in form is out of reach: back on the first signed-in screen leaves the app; the
    // same at sign-out for the screens of the user who left. The no-key screen has no way back either.
    startsHistory: (from, to) => to === 'noApiKey' || (from !== undefined && !needsSession(from) !== !needsSession(to)),
  });

  // A screen's code that only a new page can load: the new page opens that screen.
  setPageReload(() => mobileApp.reloadAt());

  // 8. The year the app started in, never refreshed.
  const getYear = new Date().getFullYear();

  // A sign-out that throws instead of rejecting still ends where a failed one does.
  const logout = (): Promise<unknown> => {
    try {
      return Promise.resolve(helper.logout());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  // What the modules keep for the signed-in user, in the order they registered.
  const userState: UserStatePart[] = [];
  /**
   * Ends every part, then runs `next`: at once when no part has anything to wait for, else once all
   * have settled. A part that fails does not hold up the others or the sign-out.
   */
  const afterUserStateEnded = <T>(next: () => Promise<T>): Promise<T> => {
    const waits: Promise<unknown>[] = [];
    for (const part of userState) {
      try {
        const ended = part.end?.();
        if (ended && typeof (ended as Promise<unknown>).then === 'function') {
          waits.push(Promise.resolve(ended).catch(() => undefined));
        }
      } catch {
        // Nothing to wait for.
      }
    }
    if (!waits.length) return next();
    // An answer that never comes must not keep the user from signing out.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)));
    return Promise.race([Promise.all(waits), deadline])
      .finally(() => clearTimeout(timer))
      .then(next);
  };
  const clearUserState = () => {
    for (const part of userState) {
      try {
        part.clear?.();
      } catch (error) {
        reportUnhandled(error);
      }
    }
  };

  // One sign-out at a time: a second tap while the first is under way would find nobody signed in.
  let signingOut = false;
  const signOutFlow = () => {
    if (signingOut) return;
    signingOut = true;
    if (!offline) return signOut();
    // What the user wrote offline and the service has not taken yet is theirs to give up, or not.
    void offline.waitingCount().then(
      (count) => {
        if (!count) return signOut();
        showConfirm(waitingQuestion(count), SIGN_OUT_TITLE, (answer) => {
          if (answer !== 1 && answer !== true) {
            signingOut = false;
            return;
          }
          void offline.discardWaiting().finally(signOut);
        });
      },
      () => signOut(),
    );
  };
  const signOut = () => {
    afterUserStateEnded(logout)
      .then(
        () => {
          clearUserState();
          mobileApp.navigate('welcome');
        },
        (failure: { message?: string }) => {
          clearUserState();
          showError(failure?.message ?? String(failure));
          mobileApp.navigate('welcome');
        },
      )
      .finally(() => {
        signingOut = false;
      });
  };

  /**
   * The service no longer takes this device's session: it is signed out here as well, on the welcome
   * screen, told once why and how many entries wait on the device for the next sign-in. A sign-out under
   * way is its own.
   */
  let endingSession = false;
  const sessionEnded = () => {
    if (signingOut || endingSession) return;
    endingSession = true;
    void (async () => {
      const waiting = (await offline?.sessionEnded().catch(() => 0)) ?? 0;
      await afterUserStateEnded(() => Promise.resolve());
      clearUserState();
      if (mobileApp.current !== 'welcome') mobileApp.navigate('welcome');
      const said = textIn(SESSION_ENDED);
      showAlert(waiting ? `${said}\n\n${t('session.waiting', { count: waiting })}` : said, SIGNED_OUT_TITLE);
    })().finally(() => {
      endingSession = false;
    });
  };

  /**
   * A sign-out whose service call is `end` (every session, or the account itself): the modules'
   * user state ends first, as at sign-out; once `end` has succeeded it is cleared too. When `end`
   * fails the user is still signed in, so nothing is cleared and the failure is the caller's.
   */
  const endSessionWith = async (end: () => Promise<unknown>): Promise<void> => {
    await afterUserStateEnded(end);
    clearUserState();
  };

  // 9. Members in their published order.
  const application: Application = {
    showAlert,
    showError,
    showConfirm,
    isKeySet,
    mobileApp,
    helper,
    backend,
    getYear,
    platform,
    settings,
    plainAlert: (message: string) => platform.plainAlert(textIn(message)),
    signOutFlow,
    onSignOut: (part) => {
      userState.push(part);
    },
    endSessionWith,
    statusBarStyle,
    reportUnhandled,
    loadOffline: () => void offline?.load(),
  };

  const backKey = () => {
    // The app's own screen history first; only on the first screen does the key ask to exit.
    if (mobileApp.canGoBack) {
      mobileApp.back();
      return;
    }
    showConfirm(EXIT_QUESTION, EXIT_TITLE, (answer) => {
      if (answer !== 1 && answer !== true) return;
      const hooks = options.hooks?.();
      if (hooks?.isAnalytics()) hooks.stopAnalytics();
      const exit = () => platform.exitApp();
      afterUserStateEnded(logout).then(exit, exit);
    });
  };

  platform.onDeviceReady(() => {
    platform.onBackButton(backKey);
    platform.hideSplash();
    heightFix();
    const hooks = options.hooks?.();
    if (hooks?.isAnalytics()) hooks.startAnalytics();
    hooks?.initFeedback();
    win.document.addEventListener('touchstart', () => {}, { passive: true });
  });
  platform.onOrientationChange(heightFix);

  return application;
}
