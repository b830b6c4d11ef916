// The catalogues without the app's reactive language: for code that runs outside the app's pages too
// (the service composes the reminders it pushes in each user's language).

import { LOCALES, type Entry, type Language } from './catalogue';
import { en, type Catalogue, type MessageKey } from './en';

/**
 * The catalogues at hand: English always; another language once it has been added (the app fetches one
 * only when it is spoken, so that the start page carries one language's texts, not all of them).
 */
export const catalogues: Partial<Record<Language, Catalogue>> = { en };

export function addCatalogue(language: Language, catalogue: Catalogue): void {
  catalogues[language] = catalogue;
}

export type Params = Record<string, string | number>;

/** A number as the language writes it. */
export const numberIn = (value: number, language: Language) => new Intl.NumberFormat(LOCALES[language]).format(value);

const fill = (text: string, params: Params | undefined, language: Language) =>
  params
    ? text.replace(/\{(\w+)\}/g, (whole, name: string) => {
        const value = params[name];
        if (value === undefined) return whole;
        // English writes its numbers as it always has (no grouping); other languages by their locale.
        return typeof value === 'number' && language !== 'en' ? numberIn(value, language) : String(value);
      })
    : text;

function pick(entry: Entry, params: Params | undefined, language: Language): string {
  if (typeof entry === 'string') return entry;
  const count = Number(params?.count ?? 0);
  const form = new Intl.PluralRules(LOCALES[language]).select(count);
  return form === 'one' ? entry.one : entry.other;
}

/** The text `key` in `language`, its `{name}`s filled from `params`. */
export function textOf(language: Language, key: MessageKey, params?: Params): string {
  const entry = (catalogues[language]?.[key] ?? en[key]) as Entry;
  return fill(pick(entry, params, language), params, language);
}

let byEnglish: Map<string, MessageKey> | null = null;

/** A text handed out in English, in `language`: the entry whose English is exactly this text, or the text itself. */
export function textInOf(language: Language, english: string): string {
  if (language === 'en' || english === '') return english;
  if (!byEnglish) {
    byEnglish = new Map();
    for (const [key, entry] of Object.entries(en)) {
      if (typeof entry === 'string' && !byEnglish.has(entry)) byEnglish.set(entry, key as MessageKey);
    }
  }
  const key = byEnglish.get(english);
  return key ? textOf(language, key) : english;
}

let active: Language = 'en';

/**
 * The language the app speaks, for code that is not drawn (and is shared with the service, which has no
 * reactive state): set with the app's own, by `setLanguage`.
 */
export const activeLanguage = (): Language => active;
export const setActiveLanguage = (language: Language) => {
  active = language;
};
