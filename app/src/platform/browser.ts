import type {
  BrowserWindowEvent,
  BrowserWindowEventType,
  FileToSave,
  InAppBrowserWindow,
  NotificationPermissionState,
  Platform,
  PlatformNotifications,
  PlatformStorage,
} from './types';
import type { DialogRequest } from './dialogs';
import { RESUMING_ATTRIBUTE } from '../core/prerendered';
import { watchShakes } from './shake';

/** Where the provider pages land on our own origin; it posts its address back to the opener. */
export const CALLBACK_MESSAGE = 'meluvan:page-load';
/** What the service worker posts to an open window when a reminder is tapped. */
export const OPEN_PRACTICE_MESSAGE = 'meluvan:open-practice';

export function createBrowserPlatform(win: Window = window): Platform {
  const shakeListeners: Array<() => void> = [];
  let shakeWatching = false;
  if (win.document) loadDialogsOnceIdle(win);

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
      showDialog(win, { message, title, buttons: [button], onClose: () => callback?.() });
    },
    confirm(message, title, buttons, callback) {
      showDialog(win, { message, title, buttons, onClose: (button) => callback?.(button) });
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
    notifications: browserNotifications(win),
  };
}

let dialogs: Promise<typeof import('./dialogs')> | undefined;
const loadDialogs = () => (dialogs ??= import('./dialogs'));

/**
 * The dialogs' code is not in the start page: it is fetched once the page has loaded and the browser is idle,
 * so a dialog shows at once and also once the connection is gone; or on the first dialog, if that comes first.
 * The dialog's layer goes up at once and takes the taps meanwhile (the second tap of a double tap lands in it,
 * not on what opened it), and dialogs asked for meanwhile show in the order asked. Should the code not arrive,
 * the window's own dialog stands in (an error in ours never ends in the error alert again), and the next
 * dialog asks anew.
 */
function showDialog(win: Window, request: DialogRequest) {
  const doc = win.document;
  const layer = doc.createElement('div');
  layer.className = 'km-dialog-layer km-dialog-waiting';
  // A double tap that opened the dialog ends in it: its second press would select the word nearest to it.
  // A single press still selects as usual (the message can be copied).
  layer.addEventListener('mousedown', (event) => {
    if (event.detail > 1) event.preventDefault();
  });
  doc.body.appendChild(layer);
  loadDialogs()
    .then(({ openDialog }) => openDialog(layer, request))
    .catch(() => {
      dialogs = undefined;
      layer.remove();
      if (request.buttons.length > 1) request.onClose(win.confirm(request.message) ? 1 : 2);
      else {
        win.alert(request.message);
        request.onClose(1);
      }
    });
}

function loadDialogsOnceIdle(win: Window) {
  const idle = () => {
    const run = () => void loadDialogs().catch(() => (dialogs = undefined));
    if ('requestIdleCallback' in win) win.requestIdleCallback(run, { timeout: 3000 });
    else setTimeout(run, 1000);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/** The public key as PushManager.subscribe takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Web Push through the service worker: the service sends, the worker shows and opens the practice on a tap. */
function browserNotifications(win: Window): PlatformNotifications {
  const notification = () => (win as Window & { Notification?: typeof Notification }).Notification;
  const supported = () => !!notification() && 'serviceWorker' in win.navigator && 'PushManager' in win;
  const state = (): NotificationPermissionState => {
    if (!supported()) return 'unsupported';
    const now = notification()!.permission;
    return now === 'default' ? 'prompt' : now;
  };
  /** The worker's registration, once it is active; null when there is none within a while. */
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (!supported()) return null;
    const found = await win.navigator.serviceWorker.getRegistration().catch(() => undefined);
    if (!found) return null;
    return Promise.race([
      win.navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
  };
  return {
    kind: 'push',
    async permission() {
      return state();
    },
    async requestPermission() {
      if (!supported()) return 'unsupported';
      if (state() === 'prompt') await notification()!.requestPermission();
      return state();
    },
    async schedule() {
      // The service sends a browser's reminders.
    },
    async subscribe(publicKey) {
      const worker = await registration();
      if (!worker) return null;
      const existing = await worker.pushManager.getSubscription();
      const subscription =
        existing ??
        (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
      return subscription.toJSON();
    },
    async unsubscribe() {
      const worker = supported()
        ? await win.navigator.serviceWorker.getRegistration().catch(() => undefined)
        : undefined;
      const subscription = await worker?.pushManager.getSubscription();
      if (!subscription) return null;
      await subscription.unsubscribe().catch(() => false);
      return subscription.endpoint;
    },
    onTap(listener) {
      // The service worker shows the reminder and, on a tap, tells an open window of the app.
      if (!('serviceWorker' in win.navigator)) return;
      win.navigator.serviceWorker.addEventListener('message', (event) => {
        if ((event.data as { type?: string } | null)?.type === OPEN_PRACTICE_MESSAGE) listener();
      });
    },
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
