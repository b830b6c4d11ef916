// The app's texts in the user's language: `t(key, params)` reads the current language's catalogue,
// and screens that call it in their templates redraw as soon as the language changes.

import { ref } from 'vue';
import { isLanguage, LOCALES, type Language } from '../../../shared/i18n/catalogue';
import { en, type MessageKey } from '../../../shared/i18n/en';
import { addCatalogue, catalogues, numberIn, setActiveLanguage, textInOf, textOf, type Params } from '../../../shared/i18n/plain';

export { LANGUAGES, LOCALES, isLanguage, type Language } from '../../../shared/i18n/catalogue';
export type { MessageKey } from '../../../shared/i18n/en';
export { catalogues, type Params } from '../../../shared/i18n/plain';

const current = ref<Language>('en');

/** The web app manifest of each language, beside the start page. */
export const MANIFESTS: Record<Language, string> = { en: 'manifest.webmanifest', hi: 'manifest-hi.webmanifest' };

/** The language the app speaks now (reactive). */
export const currentLanguage = (): Language => current.value;

/** Fetches a language's texts if they are not at hand yet (only English comes with the start page). */
export async function loadLanguage(language: Language): Promise<void> {
  if (catalogues[language]) return;
  if (language === 'hi') addCatalogue('hi', (await import('../../../shared/i18n/hi')).hi);
}

/**
 * Switches every text of the app at once; `<html lang>` follows. A language whose texts are not at hand
 * yet is switched to as soon as they have come (the promise says when).
 */
export function setLanguage(language: Language, doc: Document | undefined = globalThis.document): Promise<void> {
  if (!catalogues[language]) return loadLanguage(language).then(() => setLanguage(language, doc));
  apply(language, doc);
  return Promise.resolve();
}

function apply(language: Language, doc: Document | undefined) {
  current.value = language;
  setActiveLanguage(language);
  if (!doc) return;
  doc.documentElement.lang = language;
  // The installed app's name and description in the same language: a manifest per language.
  const manifest = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (manifest) manifest.href = new URL(MANIFESTS[language], manifest.href).href;
}

/** The language to start in: Hindi when the browser's or phone's first preferred language is Hindi. */
export function preferredLanguage(languages: readonly string[] | undefined): Language {
  const first = languages?.[0]?.toLowerCase().split('-')[0];
  return isLanguage(first) ? first : 'en';
}

/** The text `key` in `language` (the current one unless given), its `{name}`s filled from `params`. */
export function t(key: MessageKey, params?: Params, language: Language = current.value): string {
  return textOf(language, key, params);
}

/** A number as the language writes it. */
export function formatNumber(value: number, language: Language = current.value): string {
  return numberIn(value, language);
}

/** A date as the language writes it (`options` of `Intl.DateTimeFormat`). */
export function formatDateIn(
  date: Date,
  options: Intl.DateTimeFormatOptions,
  language: Language = current.value,
): string {
  return new Intl.DateTimeFormat(LOCALES[language], options).format(date);
}

/** The name of a weekday, 0 for Sunday as `Date.getDay` counts. */
export function weekdayName(day: number, width: 'long' | 'short' = 'long', language: Language = current.value) {
  // 2023-01-01 was a Sunday; noon keeps the day whatever the time zone.
  const date = new Date(Date.UTC(2023, 0, 1 + day, 12));
  return new Intl.DateTimeFormat(LOCALES[language], { weekday: width, timeZone: 'UTC' }).format(date);
}

/**
 * A text a module hands out in English (its constants are what its tests and callers know), in the
 * current language: the catalogue's entry whose English is exactly this text, or the text as it is.
 */
export function textIn(english: string, language: Language = current.value): string {
  return textInOf(language, english);
}

/** A failure's message from the service in the current language, by its code (its own words otherwise). */
export function serviceMessage(code: number, message: string, language: Language = current.value): string {
  if (language === 'en') return message;
  // The service's exact sentence when the catalogue has it, else the meaning of its code.
  const known = textIn(message, language);
  if (known !== message) return known;
  const key = `service.${code}`;
  if (key in en) return t(key as MessageKey, undefined, language);
  // A proxy's or a server's own failure (HTTP 502, 504, ...): the service failed, as far as people can tell.
  return code >= 500 ? t('service.500', undefined, language) : message;
}
