// The shape of a language's texts: a plain text, or the forms of a text that counts something.
// `{name}` in a text is filled from the parameters of `t`.

/** The forms of a counted text, chosen by `Intl.PluralRules` of the language. */
export interface Plural {
  one: string;
  other: string;
}

export type Entry = string | Plural;

/** The languages the app speaks, by their BCP 47 tags. */
export const LANGUAGES = ['en', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];

export const isLanguage = (value: unknown): value is Language =>
  typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);

/** The locale `Intl` formats dates, weekdays and numbers in, per language. */
export const LOCALES: Record<Language, string> = { en: 'en', hi: 'hi-IN' };
