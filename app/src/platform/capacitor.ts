// The phone bridge through Capacitor. Loaded only inside the native shell, so browsers never fetch it.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { RESUMING_ATTRIBUTE } from '../core/prerendered';
import { watchShakes } from './shake';
import type {
  BrowserWindowEvent,
  BrowserWindowEventType,
  FileToSave,
  InAppBrowserWindow,
  LocalReminder,
  Platform,
  PlatformNotifications,
  PlatformStorage,
} from './types';

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

/** Reports a failed bridge call the way every uncaught error is reported. */
function surface(error: unknown) {
  setTimeout(() => {
    throw error;
  });
}

export async function createCapacitorPlatform(win: Window = window): Promise<Platform> {
  const info = await Device.getInfo().catch(() => ({ platform: Capacitor.getPlatform(), osVersion: '' }));
  const shakeListeners: Array<() => void> = [];
  let shakeWatching = false;

  return {
    name: PLATFORM_NAMES[info.platform] ?? info.platform,
    version: info.osVersion ?? '',
    onDeviceReady(listener) {
      // The bridge is up once the device answered; run after the current start-up step as a phone would.
      setTimeout(listener, 0);
    },
    onBackButton(listener) {
      // A registered listener replaces the web view's own back navigation.
      App.addListener('backButton', () => listener()).catch(surface);
    },
    exitApp() {
      App.exitApp().catch(surface);
    },
    hideSplash() {
      // The native splash, and the page's own that stood in for it while the scripts loaded.
      win.document.documentElement.removeAttribute(RESUMING_ATTRIBUTE);
      SplashScreen.hide().catch(surface);
    },
    onOrientationChange(listener) {
      win.addEventListener('orientationchange', listener);
    },
    alert(message, title, button, callback) {
      Dialog.alert({ message, title, buttonTitle: button }).then(() => callback?.(), surface);
    },
    confirm(message, title, buttons, callback) {
      Dialog.confirm({ message, title, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] }).then(
        ({ value }) => callback?.(value ? 1 : 2),
        surface,
      );
    },
    plainAlert(message) {
      win.alert(message);
    },
    openWindow(url) {
      return openInAppBrowser(url);
    },
    saveFiles(files) {
      return shareFiles(files);
    },
    onShake(listener) {
      shakeListeners.push(listener);
      if (shakeWatching) return;
      shakeWatching = true;
      watchShakes(win, () => shakeListeners.forEach((each) => each()));
    },
    storage: preferencesStorage,
    notifications: localNotifications,
  };
}

/** The ids of reminders scheduled on the device: a range of their own. */
export const REMINDER_IDS = { first: 72_600_000, count: 1000 };
const isReminderId = (id: number) => id >= REMINDER_IDS.first && id < REMINDER_IDS.first + REMINDER_IDS.count;

/** Reminders scheduled on the phone itself, so they come without a connection. */
const localNotifications: PlatformNotifications = {
  kind: 'local',
  async permission() {
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  },
  async requestPermission() {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  },
  async schedule(reminders: LocalReminder[]) {
    const { notifications } = await LocalNotifications.getPending();
    const ours = (notifications ?? []).filter((n) => isReminderId(Number(n.id)));
    if (ours.length) await LocalNotifications.cancel({ notifications: ours.map((n) => ({ id: Number(n.id) })) });
    if (reminders.length === 0) return;
    await LocalNotifications.schedule({
      notifications: reminders.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        schedule: { at: r.at, allowWhileIdle: true },
        extra: { reminder: true },
      })),
    });
  },
  async subscribe() {
    return null;
  },
  async unsubscribe() {
    return null;
  },
  onTap(listener) {
    LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      if (isReminderId(Number(action.notification.id))) listener();
    }).catch(surface);
  },
};

/** The phone's own preferences store: it outlives the web view's storage, which a phone may clear. */
const preferencesStorage: PlatformStorage = {
  async get(key) {
    try {
      return (await Preferences.get({ key })).value ?? null;
    } catch {
      return null;
    }
  },
  async set(key, value) {
    await Preferences.set({ key, value }).catch(surface);
  },
  async remove(key) {
    await Preferences.remove({ key }).catch(surface);
  },
};

/**
 * The in-app browser: a web view of the plugin's own that reports every page it has navigated to, with its
 * address, so the provider's return address (with the token in it) is seen wherever it points. A provider
 * that returns through the app's own link scheme (`org.meluvan.mobile://`) arrives as `appUrlOpen` instead;
 * both are reported as page loads.
 */
function openInAppBrowser(url: string): InAppBrowserWindow {
  const listeners = new Map<BrowserWindowEventType, Array<(event: BrowserWindowEvent) => void>>();
  const emit = (type: BrowserWindowEventType, eventUrl: string) => {
    for (const listener of listeners.get(type) ?? []) listener({ url: eventUrl });
  };
  let exited = false;
  const pageLoaded = (address: string | undefined) => {
    if (exited || !address) return;
    // The plugin tells only of completed navigations: the page has started and finished loading.
    emit('loadstart', address);
    emit('loadstop', address);
  };
  const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
  const exit = () => {
    if (exited) return;
    exited = true;
    for (const handle of handles) handle.then((h) => h.remove()).catch(() => {});
    emit('exit', '');
  };
  handles.push(
    InAppBrowser.addListener('browserPageNavigationCompleted', (data) => pageLoaded(data?.url)),
    InAppBrowser.addListener('browserClosed', exit),
    App.addListener('appUrlOpen', ({ url: returned }) => pageLoaded(returned)),
  );
  // "location=no": no address bar; the user still gets the close button to give up.
  const options = { ...DefaultWebViewOptions, showURL: false, showNavigationButtons: false };
  InAppBrowser.openInWebView({ url, options }).catch((error: unknown) => {
    surface(error);
    exit();
  });
  return {
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    close() {
      InAppBrowser.close().catch(() => {});
      exit();
    },
  };
}

/** Closing the share sheet without choosing a target is the user's choice, not a failure. */
const isCancel = (error: unknown) => /cancel/i.test(String((error as { message?: unknown })?.message ?? error));

/** Writes the files to the app's cache folder and hands them to the system's share sheet. */
async function shareFiles(files: FileToSave[]): Promise<void> {
  const urls: string[] = [];
  for (const file of files) {
    const written = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    urls.push(written.uri);
  }
  try {
    await Share.share({ title: 'My Meluvan data', files: urls });
  } catch (error) {
    if (!isCancel(error)) throw error;
  }
}
