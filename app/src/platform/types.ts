// Everything the app needs from the phone bridge and the web view, behind one interface.
// `capacitor.ts` serves a phone, `browser.ts` every other web view; unit tests use `fake.ts`.

export interface BrowserWindowEvent {
  url: string;
}

export type BrowserWindowEventType = 'loadstart' | 'loadstop' | 'exit';

/** An in-app browser window (a popup on the web). */
export interface InAppBrowserWindow {
  addEventListener(type: BrowserWindowEventType, listener: (event: BrowserWindowEvent) => void): void;
  close(): void;
}

/** A file the app made for the user to keep. */
export interface FileToSave {
  name: string;
  /** Its media type, e.g. "text/csv". */
  type: string;
  text: string;
}

/** Small texts kept across reloads and restarts (the session token). */
export interface PlatformStorage {
  /** The stored text, or null when there is none (or the storage cannot be read). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One reminder scheduled on the device. */
export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  at: Date;
}

/** Notifications of reminders: scheduled on the device on a phone, by Web Push in a browser. */
export interface PlatformNotifications {
  /** "local": the device schedules them (a phone); "push": the service sends them (a browser). */
  readonly kind: 'local' | 'push';
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user, where the platform still may; answers the state after. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** "local": replaces every reminder scheduled on the device with these (none: removes them all). */
  schedule(reminders: LocalReminder[]): Promise<void>;
  /** "push": this device's subscription for the key, made if needed; null when the browser gives none. */
  subscribe(publicKey: string): Promise<PushSubscriptionJSON | null>;
  /** "push": ends this device's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** A tap on a reminder the device showed (a phone; the service worker handles a browser's). */
  onTap(listener: () => void): void;
}

export interface Platform {
  /** "iOS", "Android", "WinPhone" or "browser". */
  readonly name: string;
  /** The operating system's version, e.g. "17.2"; "" when unknown. */
  readonly version: string;
  /** Runs the listener once when the bridge is ready (at once, later, if it already is). */
  onDeviceReady(listener: () => void): void;
  /** Hardware back key; the platform's own back action is suppressed while a listener is registered. */
  onBackButton(listener: () => void): void;
  exitApp(): void;
  hideSplash(): void;
  onOrientationChange(listener: () => void): void;
  /** Non-blocking native alert with one button; the callback runs when it is closed. */
  alert(message: string, title: string | undefined, button: string, callback?: () => void): void;
  /** Non-blocking native confirmation; the callback gets the pressed button's number counted from 1. */
  confirm(message: string, title: string | undefined, buttons: string[], callback?: (button: number) => void): void;
  /** The web view's own blocking message box. */
  plainAlert(message: string): void;
  openWindow(url: string, target: string, options: string): InAppBrowserWindow;
  /** A shake of the phone (devicemotion in a browser). */
  onShake(listener: () => void): void;
  /** Hands files to the user: the phone's share sheet, a browser's downloads. Resolves once handed over. */
  saveFiles(files: FileToSave[]): Promise<void>;
  /** The web view's storage in a browser, the phone's preferences store on a phone. */
  readonly storage: PlatformStorage;
  readonly notifications: PlatformNotifications;
}
