// Whether what the screens show now came from the device rather than the service, and since when.
// One for the app: the service is reachable or not for every screen alike.

import { currentLanguage, LOCALES, t } from '../i18n';
import { reactive } from 'vue';

export const offlineStatus = reactive({
  /** The time (ISO) of the kept answer shown last, while the service cannot be reached; null otherwise. */
  savedAt: null as string | null,
});

const listeners = new Set<() => void>();

/** Runs `listener` each time the service answers again (and after what waited has been sent). */
export function onBackOnline(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceBackOnline() {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.log(`Reading again after the connection came back failed: ${String(error)}`);
    }
  }
}

/** "Offline — showing what was saved at 09:41.", the time as the phone writes times. */
export function offlineLine(savedAt: string, locale?: string): string {
  const language = currentLanguage();
  const time = new Intl.DateTimeFormat(locale ?? (language === 'en' ? undefined : LOCALES[language]), {
    timeStyle: 'short',
  }).format(new Date(savedAt));
  return t('offline.line', { time });
}

/** The question a sign-out asks while the user's writes still wait on the device. */
export function waitingQuestion(count: number): string {
  return t('offline.waiting', { count });
}

/** The mark of a post or comment written offline and not yet taken by the service. */
export const WAITING_MARK = 'Waiting to send';
