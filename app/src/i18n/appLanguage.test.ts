import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import { createFakePlatform } from '../platform/fake';
import { currentLanguage, setLanguage } from '.';
import { createAppLanguage, earlyLanguage, LANGUAGE_KEY } from './appLanguage';

afterEach(() => setLanguage('en'));

const USER = { Id: 'u1', Username: 'asha', Password: 'pw', DisplayName: 'Asha' };

function setup(preferred: string[], kept?: string) {
  const { platform } = createFakePlatform();
  if (kept) void platform.storage.set(LANGUAGE_KEY, kept);
  const backend = createFakeBackend({ users: [USER] });
  return { platform, backend, language: createAppLanguage({ storage: platform.storage, backend, preferred }) };
}

describe('the app language', () => {
  it.each([
    [['hi-IN', 'en-US'], undefined, 'hi'],
    [['en-IN', 'hi'], undefined, 'en'],
    [['hi-IN'], 'en', 'en'],
    [['en-US'], 'hi', 'hi'],
    [['en-US'], 'fr', 'en'],
  ])('preferred %o, kept %s: starts in %s', async (preferred, kept, expected) => {
    const { language } = setup(preferred, kept);
    expect(await language.start()).toBe(expected);
    expect(currentLanguage()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('a choice applies at once, stays on the device and goes to the signed-in user record', async () => {
    const { platform, backend, language } = setup(['en']);
    await language.start();
    await backend.signIn('asha', 'pw');
    await language.choose('hi');
    expect(currentLanguage()).toBe('hi');
    expect(await platform.storage.get(LANGUAGE_KEY)).toBe('hi');
    expect((await backend.fetchCurrentUser()).result.AppLanguage).toBe('hi');
  });

  it('a choice while the service fails is still applied and kept on the device', async () => {
    const { platform, backend, language } = setup(['en']);
    await backend.signIn('asha', 'pw');
    backend.fail('updateCurrentUser', { message: 'down', code: 0 });
    await language.choose('hi');
    expect(currentLanguage()).toBe('hi');
    expect(await platform.storage.get(LANGUAGE_KEY)).toBe('hi');
  });

  it.each([
    ['hi', 'en', 'hi'],
    ['en', 'hi', 'en'],
    [null, 'hi', 'hi'],
    [undefined, 'en', 'en'],
  ] as const)('a record with %s on a device in %s: the app speaks %s', async (recorded, device, expected) => {
    const { platform, language } = setup([device]);
    await language.start();
    language.follow({ Id: 'u1', AppLanguage: recorded });
    expect(currentLanguage()).toBe(expected);
    if (recorded) expect(await platform.storage.get(LANGUAGE_KEY)).toBe(expected);
  });
});

describe('the language before the platform is there', () => {
  const win = (kept: string | null, languages: string[]) =>
    ({
      localStorage: { getItem: (key: string) => (key === LANGUAGE_KEY ? kept : null) },
      navigator: { languages },
    }) as unknown as Window;

  it.each([
    [null, ['hi-IN'], 'hi'],
    [null, ['en-GB'], 'en'],
    ['hi', ['en-GB'], 'hi'],
    ['en', ['hi'], 'en'],
    ['xx', ['hi'], 'hi'],
  ])('kept %s, preferred %o: %s', (kept, languages, expected) => {
    expect(earlyLanguage(win(kept, languages))).toBe(expected);
  });

  it('follows the preference when the storage refuses to be read', () => {
    const refusing = {
      get localStorage(): Storage {
        throw new Error('denied');
      },
      navigator: { languages: ['hi'] },
    } as unknown as Window;
    expect(earlyLanguage(refusing)).toBe('hi');
  });
});
