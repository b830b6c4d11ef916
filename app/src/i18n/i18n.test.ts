import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogues,
  formatNumber,
  preferredLanguage,
  serviceMessage,
  setLanguage,
  t,
  textIn,
  weekdayName,
  type MessageKey,
} from '.';
import { en } from '../../../shared/i18n/en';
import { hi } from '../../../shared/i18n/hi';

const keys = Object.keys(en) as MessageKey[];
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const forms = (entry: unknown) => (typeof entry === 'string' ? [entry] : Object.values(entry as object));

afterEach(() => setLanguage('en'));

describe('the catalogues', () => {
  it('have the same keys in both languages', () => {
    expect(Object.keys(hi).sort()).toEqual([...keys].sort());
  });

  it.each(keys)('%s is written in both languages, with the same blanks to fill', (key) => {
    for (const language of ['en', 'hi'] as const) {
      const entry = catalogues[language]![key];
      for (const form of forms(entry)) expect(typeof form === 'string' && form.trim().length).toBeGreaterThan(0);
    }
    expect(typeof hi[key]).toBe(typeof en[key]);
    const english = forms(en[key]).map((f) => placeholders(f as string));
    for (const form of forms(hi[key])) expect(english).toContainEqual(placeholders(form as string));
  });

  it('has Hindi in Devanagari for the texts that are words', () => {
    const untranslated = keys.filter((key) => forms(hi[key]).some((f) => !/[\u0900-\u097F]/.test(f as string)));
    expect(untranslated).toEqual([]);
  });
});

describe('t', () => {
  it.each([
    ['en', 'common.tryAgain', undefined, 'Try again'],
    ['hi', 'common.tryAgain', undefined, 'फिर से कोशिश करें'],
    ['en', 'account.typeToConfirm', { word: 'DELETE' }, 'Type DELETE to confirm'],
    ['hi', 'account.typeToConfirm', { word: 'DELETE' }, 'पुष्टि के लिए DELETE लिखें'],
    ['en', 'progress.days', { count: 1 }, '1 day'],
    ['en', 'progress.days', { count: 0 }, '0 days'],
    ['en', 'progress.days', { count: 12 }, '12 days'],
    ['en', 'progress.minutes', { count: 12345 }, '12345 min'],
    ['hi', 'progress.days', { count: 1 }, '1 दिन'],
    ['hi', 'progress.minutes', { count: 100000 }, '1,00,000 मिनट'],
  ] as const)('in %s, %s with %o is %s', (language, key, params, text) => {
    setLanguage(language);
    expect(t(key, params)).toBe(text);
  });

  it('follows the language set, and <html lang> with it', () => {
    setLanguage('hi');
    expect(document.documentElement.lang).toBe('hi');
    expect(t('drawer.myAccount')).toBe('मेरा खाता');
    setLanguage('en');
    expect(document.documentElement.lang).toBe('en');
    expect(t('drawer.myAccount')).toBe('My Account');
  });
});

describe('textIn: a text handed out in English, shown in the current language', () => {
  it.each([
    ['Try again', 'फिर से कोशिश करें'],
    ['Registration successful', 'रजिस्ट्रेशन हो गया'],
    ['A name nobody wrote into the catalogue', 'A name nobody wrote into the catalogue'],
    ['', ''],
  ])('%s → %s', (english, hindi) => {
    setLanguage('hi');
    expect(textIn(english)).toBe(hindi);
    setLanguage('en');
    expect(textIn(english)).toBe(english);
  });
});

describe('the start language', () => {
  it.each([
    [['hi-IN', 'en'], 'hi'],
    [['hi'], 'hi'],
    [['HI-in'], 'hi'],
    [['en-GB', 'hi'], 'en'],
    [['ta-IN'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
  ] as const)('preferred %o starts in %s', (languages, language) => {
    expect(preferredLanguage(languages)).toBe(language);
  });
});

describe('Intl in the language', () => {
  it.each([
    ['en', 0, 'Sunday'],
    ['en', 1, 'Monday'],
    ['hi', 0, 'रविवार'],
    ['hi', 1, 'सोमवार'],
  ] as const)('in %s weekday %d is %s', (language, day, name) => {
    expect(weekdayName(day, 'long', language)).toBe(name);
  });

  it('groups numbers as hi-IN does', () => {
    expect(formatNumber(1234567, 'hi')).toBe('12,34,567');
    expect(formatNumber(1234567, 'en')).toBe('1,234,567');
  });
});

describe("the service's messages", () => {
  it.each([
    ['en', 201, 'The user name or password is wrong.', 'The user name or password is wrong.'],
    ['hi', 201, 'The user name or password is wrong.', 'यूज़रनेम या पासवर्ड गलत है।'],
    ['hi', 201, 'The password is wrong; your account was not deleted.', 'पासवर्ड गलत है; आपका खाता नहीं हटाया गया।'],
    ['hi', 202, 'The user name "Asha" is taken; choose another.', 'यह यूज़रनेम पहले से लिया जा चुका है; कोई दूसरा चुनें।'],
    ['hi', 499, 'Something new.', 'Something new.'],
    [
      'hi',
      502,
      'The service failed (HTTP 502). Try again later.',
      'सेवा में गड़बड़ी हुई या वह व्यस्त है। थोड़ी देर में फिर से कोशिश करें।',
    ],
    [
      'hi',
      200,
      'The service sent an answer the app cannot read. Try again later.',
      'सेवा का उत्तर ऐप पढ़ नहीं सका। बाद में फिर से कोशिश करें।',
    ],
    ['en', 502, 'The service failed (HTTP 502). Try again later.', 'The service failed (HTTP 502). Try again later.'],
  ] as const)('in %s, code %d "%s" reads "%s"', (language, code, message, shown) => {
    expect(serviceMessage(code, message, language)).toBe(shown);
  });
});
