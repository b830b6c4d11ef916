import type {
  BrowserWindowEvent,
  BrowserWindowEventType,
  FileToSave,
  InAppBrowserWindow,
  Platform,
  PlatformStorage,
} from './types';
import { openDialog } from './dialogs';
import { RESUMING_ATTRIBUTE } from '../core/prerendered';
import { watchShakes } from './shake';

/** Where the provider pages land on our own origin; it posts its address back to the opener. */
export const CALLBACK_MESSAGE = 'meluvan:page-load';

export function createBrowserPlatform(win: Window = window): Platform {
  const shakeListeners: Array<() => void> = [];
  let shakeWatching = false;

  return {
    name: 'browser',
    version: '',
    onDeviceReady(listener) {
      // A browser has no bridge to wait for: ready right after start-up.
      setTimeout(listener, 0);
    },
    onBackButton() {
      // Browsers have no hardware back key.
    },
    exitApp() {
      win.close();
    },
    hideSplash() {
      win.document.documentElement.removeAttribute(RESUMING_ATTRIBUTE);
    },
    onOrientationChange(listener) {
      win.addEventListener('orientationchange', listener);
    },
    alert(message, title, button, callback) {
      openDialog(win.document, { message, title, buttons: [button], onClose: () => callback?.() });
    },
    confirm(message, title, buttons, callback) {
      openDialog(win.document, { message, title, buttons, onClose: (button) => callback?.(button) });
    },
    plainAlert(message) {
      win.alert(message);
    },
    openWindow(url, target, options) {
      return openPopup(win, url, target, options);
    },
    async saveFiles(files) {
      for (const file of files) downloadFile(win, file);
    },
    onShake(listener) {
      shakeListeners.push(listener);
      if (shakeWatching) return;
      shakeWatching = true;
      watchShakes(win, () => shakeListeners.forEach((each) => each()));
    },
    storage: browserStorage(win),
  };
}

/**
 * The origin's localStorage. A browser that refuses it (private windows of some, storage switched off)
 * keeps nothing: the session then lasts as long as the page, as it would without storage.
 */
export function browserStorage(win: Window): PlatformStorage {
  const store = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const quietly = (work: (storage: Storage) => void) => {
    try {
      const storage = store();
      if (storage) work(storage);
    } catch {
      // Full or refused: nothing is kept, and the app goes on.
    }
  };
  return {
    async get(key) {
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      quietly((storage) => storage.setItem(key, value));
    },
    async remove(key) {
      quietly((storage) => storage.removeItem(key));
    },
  };
}

function openPopup(win: Window, url: string, target: string, options: string): InAppBrowserWindow {
  const listeners = new Map<BrowserWindowEventType, Array<(event: BrowserWindowEvent) => void>>();
  const emit = (type: BrowserWindowEventType, eventUrl: string) => {
    for (const listener of listeners.get(type) ?? []) listener({ url: eventUrl });
  };
  const features = options.replace(/location=(yes|no)/, '').replace(/^,|,$/g, '') || 'width=480,height=640';
  const popup = win.open(url, target === '_blank' ? 'meluvan-signin' : target, features);
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    win.removeEventListener('message', onMessage);
    clearInterval(watch);
    emit('exit', '');
  };
  // The callback page is on our own origin, so only its messages are taken.
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== win.location.origin || event.source !== popup) return;
    const data = event.data as { type?: string; url?: string } | undefined;
    if (data?.type !== CALLBACK_MESSAGE || typeof data.url !== 'string') return;
    emit('loadstart', data.url);
    emit('loadstop', data.url);
  };
  win.addEventListener('message', onMessage);
  const watch = setInterval(() => {
    if (!popup || popup.closed) exit();
  }, 500);
  if (!popup) setTimeout(exit, 0);
  return {
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    close() {
      popup?.close();
      exit();
    },
  };
}

/** Saves a file through the browser's own downloads: a link to it with a file name, followed. */
export function downloadFile(win: Window, file: FileToSave) {
  const urls = (win as Window & typeof globalThis).URL;
  const url = urls.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = win.document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  win.document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the address after the click has returned.
  setTimeout(() => urls.revokeObjectURL(url), 60_000);
}
