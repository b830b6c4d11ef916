// The app's language for this person: chosen in "My Account", kept on the device (so the next start
// speaks it at once) and with their record (so each of their devices follows it at sign-in).
// Nothing chosen yet: Hindi when the phone's or browser's first preferred language is Hindi.

import type { BackendClient, UserRecord } from '../backend/types';
import type { PlatformStorage } from '../platform/types';
import { currentLanguage, isLanguage, preferredLanguage, setLanguage, type Language } from '.';

/** Where the device keeps the language. */
export const LANGUAGE_KEY = 'meluvan.appLanguage';

export interface AppLanguageOptions {
  storage: PlatformStorage;
  backend: Pick<BackendClient, 'updateCurrentUser' | 'signedIn'>;
  /** The device's preferred languages, first the most preferred (`navigator.languages`). */
  preferred?: readonly string[];
}

export interface AppLanguage {
  /** At start, before anything is drawn: the kept language, else the device's preference. */
  start(): Promise<Language>;
  /** The user's choice: applied at once, kept on the device and with their record. */
  choose(language: Language): Promise<void>;
  /** After a sign-in (or a start that resumed one): the language of the user's record, when they chose one. */
  follow(record: UserRecord | null | undefined): void;
}

/**
 * Before the platform layer exists (the settings are read first, and an outage is said then): the language
 * kept in the web view's storage, else the preference. The platform's own storage settles it right after.
 */
export function earlyLanguage(win: Window): Language {
  let kept: string | null = null;
  try {
    kept = win.localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // No storage: the preference decides.
  }
  return isLanguage(kept) ? kept : preferredLanguage(win.navigator.languages);
}

export function createAppLanguage({ storage, backend, preferred }: AppLanguageOptions): AppLanguage {
  const apply = (language: Language) => {
    void setLanguage(language).catch(() => undefined);
    void storage.set(LANGUAGE_KEY, language).catch(() => undefined);
  };
  return {
    async start() {
      const kept = await storage.get(LANGUAGE_KEY).catch(() => null);
      const language = isLanguage(kept) ? kept : preferredLanguage(preferred ?? globalThis.navigator?.languages);
      await setLanguage(language).catch(() => undefined);
      return language;
    },
    async choose(language) {
      apply(language);
      if (!backend.signedIn) return;
      // Kept on the device whatever the service says; the record catches up at the next choice.
      await backend.updateCurrentUser({ AppLanguage: language }).catch(() => undefined);
    },
    follow(record) {
      const chosen = record?.AppLanguage;
      if (isLanguage(chosen) && chosen !== currentLanguage()) apply(chosen);
    },
  };
}
