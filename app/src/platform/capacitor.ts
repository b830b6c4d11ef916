// The phone bridge through Capacitor. Loaded only inside the native shell, so browsers never fetch it.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { watchShakes } from './shake';
import type {
  BrowserWindowEvent,
  BrowserWindowEventType,
  FileToSave,
  InAppBrowserWindow,
  Platform,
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
  };
}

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
 * The system's in-app browser. It does not tell the app which pages it loads, so a provider returns to the
 * app through the app's own link scheme; that address arrives as `appUrlOpen` and is reported as a page load.
 */
function openInAppBrowser(url: string): InAppBrowserWindow {
  const listeners = new Map<BrowserWindowEventType, Array<(event: BrowserWindowEvent) => void>>();
  const emit = (type: BrowserWindowEventType, eventUrl: string) => {
    for (const listener of listeners.get(type) ?? []) listener({ url: eventUrl });
  };
  const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    for (const handle of handles) handle.then((h) => h.remove()).catch(() => {});
    emit('exit', '');
  };
  handles.push(
    App.addListener('appUrlOpen', ({ url: returned }) => {
      emit('loadstart', returned);
      emit('loadstop', returned);
    }),
    Browser.addListener('browserFinished', exit),
  );
  Browser.open({ url }).catch((error) => {
    surface(error);
    exit();
  });
  return {
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    close() {
      Browser.close().catch(() => {});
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
