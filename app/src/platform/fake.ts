import type {
  BrowserWindowEvent,
  BrowserWindowEventType,
  FileToSave,
  InAppBrowserWindow,
  LocalReminder,
  NotificationPermissionState,
  Platform,
} from './types';

export interface FakeDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string | undefined;
  buttons: string[];
  /** Closes the dialog as the user would: the button's number counted from 1. */
  answer(button?: number): void;
}

export interface FakeWindow extends InAppBrowserWindow {
  url: string;
  target: string;
  options: string;
  closed: boolean;
  emit(type: BrowserWindowEventType, url: string): void;
}

/** A platform for unit tests: records what the app asked for and lets the test play the phone. */
export function createFakePlatform(init: { name?: string; version?: string } = {}) {
  const deviceReady: Array<() => void> = [];
  const backButton: Array<() => void> = [];
  const orientation: Array<() => void> = [];
  const shake: Array<() => void> = [];
  const dialogs: FakeDialog[] = [];
  const plainAlerts: string[] = [];
  const windows: FakeWindow[] = [];
  const calls: string[] = [];
  let ready = false;
  const saved: FileToSave[] = [];
  /** Set `next` to make `saveFiles` fail with it. */
  const saveOutcome: { next: Error | null } = { next: null };
  const stored = new Map<string, string>();
  /** The phone's notifications: what the user answers when asked, and what is scheduled. */
  const notifications = {
    kind: 'local' as 'local' | 'push',
    state: 'prompt' as NotificationPermissionState,
    /** What the user answers when asked. */
    answer: 'granted' as NotificationPermissionState,
    scheduled: [] as LocalReminder[],
    subscription: null as PushSubscriptionJSON | null,
    /** What the browser's push service answers a subscribe with, when it refuses (a private window). */
    subscribeFailure: null as Error | null,
    taps: [] as Array<() => void>,
  };

  const platform: Platform = {
    name: init.name ?? 'Android',
    version: init.version ?? '14',
    onDeviceReady(listener) {
      if (ready) listener();
      else deviceReady.push(listener);
    },
    onBackButton(listener) {
      calls.push('onBackButton');
      backButton.push(listener);
    },
    exitApp() {
      calls.push('exitApp');
    },
    hideSplash() {
      calls.push('hideSplash');
    },
    onOrientationChange(listener) {
      orientation.push(listener);
    },
    alert(message, title, button, callback) {
      dialogs.push({
        kind: 'alert',
        message,
        title,
        buttons: [button],
        answer: () => callback?.(),
      });
    },
    confirm(message, title, buttons, callback) {
      dialogs.push({ kind: 'confirm', message, title, buttons, answer: (button = 1) => callback?.(button) });
    },
    plainAlert(message) {
      plainAlerts.push(message);
    },
    openWindow(url, target, options) {
      const listeners = new Map<BrowserWindowEventType, Array<(e: BrowserWindowEvent) => void>>();
      const win: FakeWindow = {
        url,
        target,
        options,
        closed: false,
        addEventListener(type, listener) {
          listeners.set(type, [...(listeners.get(type) ?? []), listener]);
        },
        close() {
          win.closed = true;
        },
        emit(type, eventUrl) {
          for (const listener of listeners.get(type) ?? []) listener({ url: eventUrl });
        },
      };
      windows.push(win);
      return win;
    },
    onShake(listener) {
      shake.push(listener);
    },
    saveFiles(files) {
      calls.push('saveFiles');
      saved.push(...files.map((file) => ({ ...file })));
      return saveOutcome.next ? Promise.reject(saveOutcome.next) : Promise.resolve();
    },
    notifications: {
      get kind() {
        return notifications.kind;
      },
      async permission() {
        return notifications.state;
      },
      async requestPermission() {
        calls.push('notifications.requestPermission');
        if (notifications.state === 'prompt') notifications.state = notifications.answer;
        return notifications.state;
      },
      async schedule(reminders) {
        calls.push(`notifications.schedule ${reminders.length}`);
        notifications.scheduled = reminders.map((r) => ({ ...r }));
      },
      async subscribe(publicKey) {
        calls.push(`notifications.subscribe ${publicKey}`);
        if (notifications.subscribeFailure) throw notifications.subscribeFailure;
        notifications.subscription ??= {
          endpoint: `https://push.example.org/${Math.random().toString(36).slice(2)}`,
          keys: { p256dh: 'p256dh', auth: 'auth' },
        };
        return notifications.subscription;
      },
      async unsubscribe() {
        calls.push('notifications.unsubscribe');
        const endpoint = notifications.subscription?.endpoint ?? null;
        notifications.subscription = null;
        return endpoint;
      },
      onTap(listener) {
        notifications.taps.push(listener);
      },
    },
    storage: {
      async get(key) {
        return stored.get(key) ?? null;
      },
      async set(key, value) {
        calls.push(`storage.set ${key}`);
        stored.set(key, value);
      },
      async remove(key) {
        calls.push(`storage.remove ${key}`);
        stored.delete(key);
      },
    },
  };

  return {
    platform,
    dialogs,
    saved,
    saveOutcome,
    plainAlerts,
    windows,
    /** What the platform's storage holds, by key. */
    stored,
    notifications,
    calls,
    fireDeviceReady() {
      ready = true;
      for (const listener of deviceReady.splice(0)) listener();
    },
    pressBack() {
      for (const listener of backButton) listener();
    },
    rotate() {
      for (const listener of orientation) listener();
    },
    shake() {
      for (const listener of shake) listener();
    },
    lastDialog(): FakeDialog | undefined {
      return dialogs[dialogs.length - 1];
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
