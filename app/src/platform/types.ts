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
}
