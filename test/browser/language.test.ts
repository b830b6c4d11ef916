// The app in Hindi: the start language, the switch in "My Account" (at once, after a reload, on a second
// device), and every screen walked in Hindi with no English text of the catalogue left on it.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../shared/i18n/en';
import { hi } from '../../shared/i18n/hi';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

const SHOTS = process.env.LANGUAGE_SHOTS_DIR ?? path.join(tmpdir(), 'meluvan-shots', 'hindi');
/**
 * For checks that depend on the network or on media loading: the check is run again until it
 * matches or 15 seconds pass, well beyond the default of expect.poll.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * The label goes into test titles and user names, the viewport into newPage.
 */
const VIEWPORTS = [
  { label: '320x640', viewport: { width: 320, height: 640 } },
  { label: '390x844', viewport: { width: 390, height: 844 } },
];

/**
 * The English texts that must not be seen in Hindi: every form of every entry, cut at its blanks, less
 * what Hindi writes the same way (names, file names) and runs too short to be words.
 */
function englishLeftovers(): string[] {
  // An entry is either one string or an object whose values are its forms; both come out as a
  // list. A key missing from the Hindi catalogue would throw here, since Object.values rejects
  // undefined.
  const forms = (entry: unknown) => (typeof entry === 'string' ? [entry] : Object.values(entry as object));
  const texts = new Set<string>();
  for (const key of Object.keys(en) as (keyof typeof en)[]) {
    // The forms are joined so that an English run counts as kept when any Hindi form of the same
    // key contains it.
    const hindi = forms(hi[key]).join(' ');
    for (const form of forms(en[key]) as string[]) {
      // Cutting at the blanks leaves the fixed words, which are what can be found on a page once
      // values are filled in: "Hello {name}, welcome" gives "Hello " and ", welcome".
      for (const run of form.split(/\{\w+\}/)) {
        // Drops spaces and punctuation at both ends, so "Don't have an account?" is searched for
        // as "Don't have an account" and is found whatever mark follows it.
        const text = run.trim().replace(/^[\s.,:;!?()—-]+|[\s.,:;!?()—-]+$/g, '');
        // A run needs two Latin letters in a row to count. The Hindi comparison is per key: a text
        // that Hindi keeps under one key is still searched for if another key translates it.
        if (/[A-Za-z]{2,}/.test(text) && !hindi.includes(text)) texts.add(text);
      }
    }
  }
  return [...texts];
}
const LEFTOVERS = englishLeftovers();
/**
 * The texts go into a RegExp, where a bare dot would match any character and a lone bracket would
 * throw. "$&" puts the matched character back behind a backslash.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The text must not touch another Latin letter on either side, so "Login" is found in "(Login)"
 * but not in "Logins". There is no g flag, so test() keeps no position between one text and the
 * next.
 */
const LEFTOVER_PATTERNS = LEFTOVERS.map((text) => ({
  text,
  pattern: new RegExp(`(^|[^A-Za-z])${escape(text)}($|[^A-Za-z])`),
}));

/** Everything a person sees or hears named on the page now: visible text, names, placeholders, alt texts. */
async function shownTexts(page: StackPage): Promise<string[]> {
  return page.evaluate(() => {
    // Where the browser has no checkVisibility, the element counts as shown, so its text is
    // searched and not silently passed over.
    const shown = (el: Element) =>
      (el as HTMLElement).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true }) ?? true;
    // A language offered in its own script (English in the language choice) is not a leftover, nor are
    // stored values and people's own writing, marked as not to be translated.
    const ownScript = (el: Element) =>
      el.closest('[lang]:not(html)')?.getAttribute('lang') === 'en' || !!el.closest('[translate="no"]');
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Visibility, language and translate marks belong to elements, so each text node is judged
      // by its parent.
      const parent = node.parentElement;
      const text = node.textContent?.trim();
      if (!text || !parent || parent.closest('script,style,template,noscript') || ownScript(parent)) continue;
      // Text in the two screen-reader classes is collected even when it does not count as shown,
      // because it is still read aloud.
      if (shown(parent) || parent.closest('.km-visually-hidden, .km-practice-sr')) texts.push(text);
    }
    // Attributes need a pass of their own, as the text walker sees only text nodes. An element
    // with both a label and a title adds two entries.
    for (const el of document.querySelectorAll('[aria-label],[placeholder],[alt],[title]')) {
      if (!shown(el) || ownScript(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
        const value = el.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/**
 * Reads the whole document once, without waiting, so the caller must first wait for the content it
 * wants covered. `where` only names the place in the failure message and does not narrow the
 * search.
 */
async function expectNoEnglishLeft(page: StackPage, where: string) {
  const texts = await shownTexts(page);
  const left = new Set<string>();
  for (const text of texts) {
    // Keeps the text around each hit, which shows where on the page it came from. The set folds
    // identical hits into one.
    for (const { text: english, pattern } of LEFTOVER_PATTERNS)
      if (pattern.test(text)) left.add(`${english} (in "${text}")`);
  }
  expect([...left], `English left on ${where}`).toEqual([]);
}

/** Nothing of the screen runs past the right edge, and no control's text is cut inside it. */
async function expectNothingCut(page: StackPage, name: string) {
  const problems = await screen(page, name).evaluate((root) => {
    // The client width leaves out a vertical scrollbar, so content lying under one counts as past
    // the edge.
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Screen-reader text is clipped on purpose and drawings have no text boxes to judge. An
      // element with no client rects is not laid out, so it cannot overflow.
      if (el.closest('.km-visually-hidden, .km-practice-sr, canvas, svg') || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      const label = `${el.tagName.toLowerCase()}.${String(el.className)}: ${el.textContent?.trim().slice(0, 40)}`;
      // Half a pixel is allowed for fractional layout: on a page 320 wide a right edge at 320.4
      // passes and one at 320.6 is reported.
      if (box.width > 0 && box.right > width + 0.5) found.push(`past the edge: ${label}`);
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // Looks for text directly in the element. A scrolling container whose text sits in its
      // children is therefore not reported as cut, though the children are judged themselves.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // scrollWidth and clientWidth are whole numbers, so rounding alone can make them differ by
      // one; a difference of two or more is reported.
      if (clips && ownText && el.scrollWidth > el.clientWidth + 1) found.push(`cut: ${label}`);
    }
    return found;
  });
  expect(problems, `cut or overflowing on ${name}`).toEqual([]);
}

/**
 * The viewport size goes into the file name, so "drawer" becomes "drawer-320x640.png" and the runs
 * at the two sizes do not overwrite each other.
 */
async function shoot(page: StackPage, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/**
 * Calls the app's own navigate in the page, which reaches a screen without going through the
 * drawer. It returns once the screen is visible, which does not mean that its data has loaded.
 */
async function navigate(page: StackPage, name: string, params?: Record<string, string>) {
  // The function runs in the browser and cannot see the test's variables, so name and params
  // travel as an argument. Missing params go over as null and are turned back into undefined
  // there.
  await page.evaluate(
    ([to, with_]) =>
      (window as unknown as { app: { mobileApp: { navigate(s: string, o?: object): void } } }).app.mobileApp.navigate(
        to as string,
        with_ ? { params: with_ } : undefined,
      ),
    [name, params ?? null] as const,
  );
  await screen(page, name).waitFor({ state: 'visible' });
}

const api = (stack: Stack, method: string, route: string, token: string, body?: unknown) =>
  stack.api(method, route, token, body);

/**
 * Signs in over the API and not through a page, so that setup and server checks have a token of
 * their own.
 */
async function tokenOf(stack: Stack, username: string, password: string) {
  return (await api(stack, 'POST', 'auth/signin', '', { username, password })).token as string;
}

describe('the start language', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  // The title uses the first two columns. The Tamil row covers a preference that is neither
  // English nor Hindi, which falls back to English.
  it.each([
    ['hi-IN', 'hi', 'लॉग इन', 'खाता नहीं है?'],
    ['hi', 'hi', 'लॉग इन', 'खाता नहीं है?'],
    ['en-US', 'en', 'Login', "Don't have an account?"],
    ['ta-IN', 'en', 'Login', "Don't have an account?"],
  ])('a browser preferring %s starts in %s', async (locale, lang, login, signup) => {
    const page = await stack.newPage({ locale, viewport: { width: 320, height: 640 } });
    await page.goto(stack.baseUrl);
    const welcome = screen(page, 'welcome');
    await welcome.getByRole('button', { name: login, exact: true }).waitFor();
    await welcome.getByRole('button', { name: signup, exact: true }).waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(lang);
    // The English pattern needs a slash right before "manifest" and ".webmanifest" right after it,
    // so the Hindi file name cannot satisfy it.
    await expect(
      page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href')),
    ).resolves.toMatch(lang === 'hi' ? /manifest-hi\.webmanifest$/ : /\/manifest\.webmanifest$/);
    await page.context().close();
  });
});

describe('the switch in My Account', () => {
  let stack: Stack;
  const USER = { Username: 'meera', Password: 'meera-secret-1', DisplayName: 'Meera' };
  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...USER });
  });
  afterAll(() => stack?.stop());

  it('applies at once, stays after a reload, and a second device follows at sign-in', async () => {
    // The browser prefers English, so the Hindi seen later in this test must come from the choice
    // made here and not from the locale.
    const page = await stack.newPage({ locale: 'en-US', viewport: { width: 320, height: 640 } });
    await page.goto(stack.baseUrl);
    await signIn(page, USER.Username, USER.Password);
    await screen(page, 'kriyaView').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('button', { name: 'My Account', exact: true }).click();
    const account = screen(page, 'myAccountView');
    await account.getByRole('button', { name: 'Download my data' }).waitFor();
    const group = account.getByRole('group', { name: 'App language' });
    await expect(group.getByRole('radio', { name: 'English' }).isChecked()).resolves.toBe(true);

    await group.getByRole('radio', { name: 'हिन्दी' }).check();
    // At once, on this screen and on the others kept in the document; no reload happened.
    await account.getByRole('heading', { name: 'मेरा खाता' }).waitFor();
    await account.getByRole('button', { name: 'मेरा डेटा डाउनलोड करें' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('hi');
    await expect(page.evaluate(() => performance.getEntriesByType('navigation').length)).resolves.toBe(1);
    await navigate(page, 'kriyaView');
    await screen(page, 'kriyaView').getByRole('button', { name: 'चलाएँ' }).waitFor();
    await expectNoEnglishLeft(page, 'kriyaView after the switch');
    // The page changes its language before the server is known to have it. Waiting for the stored
    // value keeps the reload and the second device from running ahead of the save.
    await poll(
      async () => (await api(stack, 'GET', 'users/me', await tokenOf(stack, USER.Username, USER.Password))).AppLanguage,
    ).toBe('hi');

    await page.reload();
    await screen(page, 'kriyaView').getByRole('heading', { name: 'क्रिया' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('hi');

    // Another browser, set to English, signs in as the same user and speaks Hindi from then on.
    const second = await stack.newPage({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    await second.goto(stack.baseUrl);
    // Seeing the English button first proves that this browser had no Hindi of its own, so the
    // Hindi heading after sign-in comes from the account.
    await screen(second, 'welcome').getByRole('button', { name: 'Login', exact: true }).waitFor();
    await signIn(second, USER.Username, USER.Password);
    await screen(second, 'kriyaView').getByRole('heading', { name: 'क्रिया' }).waitFor();
    await expect(second.evaluate(() => document.documentElement.lang)).resolves.toBe('hi');

    // And back to English, at once.
    await navigate(second, 'myAccountView');
    await screen(second, 'myAccountView').getByRole('radio', { name: 'English' }).check();
    await screen(second, 'myAccountView').getByRole('heading', { name: 'My Account' }).waitFor();
    await expect(second.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
    await page.context().close();
    await second.context().close();
  });
});

// Each size gets its own stack and user, but the tests inside share one page and run in order. The
// first leaves it on the welcome screen, the second signs in, and the rest need that session, so
// they cannot run alone.
describe.each(VIEWPORTS)('every screen in Hindi at $label', ({ label, viewport }) => {
  let stack: Stack;
  let page: StackPage;
  const USER = { Username: `asha-${label}`, Password: 'asha-secret-1', DisplayName: 'आशा' };
  let postId = '';

  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...USER });
    const token = await tokenOf(stack, USER.Username, USER.Password);
    // The account is set to Hindi and given a post, a comment and a session before the page opens,
    // so the screens have content to show when they are checked.
    await api(stack, 'PUT', 'users/me', token, { AppLanguage: 'hi' });
    const post = await api(stack, 'POST', 'data/Activities', token, { Text: 'आज सुबह की क्रिया बहुत अच्छी रही।' });
    postId = post.Id as string;
    await api(stack, 'POST', 'data/Comments', token, { ActivityId: postId, Comment: 'बहुत बढ़िया!' });
    // Starts three hours back so that the session lies wholly in the past: at 12:00 it runs from
    // 09:00 to 09:21.
    const start = new Date(Date.now() - 3 * 60 * 60 * 1000);
    await api(stack, 'POST', 'data/MeditationLog', token, {
      StartTime: start.toISOString(),
      EndTime: new Date(start.getTime() + 21 * 60 * 1000).toISOString(),
    });
    page = await stack.newPage({ locale: 'hi-IN', viewport });
    await page.goto(stack.baseUrl);
  });
  afterAll(() => stack?.stop());

  // The screen has to be visible and filled by now. `name` picks the screen for the layout and
  // accessibility checks, while `shot` labels the English search, which covers the whole page, and
  // the picture.
  async function check(name: string, shot = name) {
    await expectNoEnglishLeft(page, shot);
    await expectNothingCut(page, name);
    await expectNoSeriousA11yViolations(page, { include: `[data-screen="${name}"]` });
    await shoot(page, shot);
  }

  it('welcome and sign-up', async () => {
    await screen(page, 'welcome').getByRole('button', { name: 'लॉग इन', exact: true }).waitFor();
    await check('welcome');
    await screen(page, 'welcome').getByRole('button', { name: 'खाता नहीं है?' }).click();
    await screen(page, 'signupView').getByRole('button', { name: 'रजिस्टर करें' }).waitFor();
    // The unset Gender select is placeholder grey, as the sign-up tests allow.
    await expectNoEnglishLeft(page, 'signupView');
    await expectNothingCut(page, 'signupView');
    await shoot(page, 'signupView');
    // Goes back because the next test fills in the sign-in form on the welcome screen.
    await screen(page, 'signupView').getByRole('button', { name: 'वापस' }).click();
    await screen(page, 'welcome').waitFor({ state: 'visible' });
  });

  it('the practice, its drawer and its tab strip', async () => {
    const welcome = screen(page, 'welcome');
    await welcome.getByPlaceholder('यूज़रनेम', { exact: true }).fill(USER.Username);
    await welcome.getByPlaceholder('पासवर्ड', { exact: true }).fill(USER.Password);
    await welcome.getByRole('button', { name: 'लॉग इन', exact: true }).click();
    const kriya = screen(page, 'kriyaView');
    await kriya.getByRole('button', { name: 'चलाएँ' }).waitFor();
    // The Hindi recording is the one chosen and loaded.
    await expect(kriya.getByRole('radio', { name: 'हिन्दी' }).isChecked()).resolves.toBe(true);
    // currentSrc is set once the browser has picked a source, which can come after the radio is
    // already checked, so it is polled.
    await poll(() => kriya.locator('audio').evaluate((a) => (a as HTMLAudioElement).currentSrc)).toMatch(/hindi/);
    // Opens the longer text first, so that the checks cover it too.
    await kriya.getByRole('button', { name: 'और दिखाएँ...' }).click();
    await check('kriyaView');
    await kriya.getByRole('button', { name: 'नेविगेशन खोलें' }).click();
    const drawer = page.getByRole('navigation', { name: 'नेविगेशन' });
    await drawer.getByRole('button', { name: 'मेरा खाता' }).waitFor();
    await expectNoEnglishLeft(page, 'the drawer');
    await expectNoSeriousA11yViolations(page, { include: '.km-drawer' });
    await shoot(page, 'drawer');
    // A plain alert the drawer writes, in Hindi too.
    await drawer.getByRole('button', { name: 'गति देखें' }).click();
    // Compares the whole list, so a plain alert raised earlier on this shared page would fail here
    // as well.
    await poll(() => page.plainAlerts).toEqual(['जल्द आ रहा है']);
    await drawer.waitFor({ state: 'hidden' });
  });

  it.each([
    ['kriyasView', 'क्रिया सूची'],
    ['exerciseEntry', 'मेरा व्यायाम विवरण'],
    ['meditationEntryForm', 'मेरा ध्यान विवरण'],
    ['spiderchart', 'मेरा चार्ट'],
    ['myelementView', 'मेरा तत्व'],
    ['activitiesView', 'गतिविधियाँ'],
    ['addActivityView', 'गतिविधि'],
    ['progressView', 'मेरी प्रगति'],
    ['remindersView', 'रिमाइंडर'],
    ['myAccountView', 'मेरा खाता'],
  ])('%s', async (name, title) => {
    await navigate(page, name);
    const shown = screen(page, name);
    await shown.getByRole('heading', { name: title, level: 1 }).waitFor();
    // The English search reads the page once, so requests have to settle first. The lines below
    // then wait for content particular to a screen, or open a part that is closed at first, before
    // check runs.
    await page.waitForLoadState('networkidle');
    if (name === 'progressView') await shown.getByText('बैठकें', { exact: true }).waitFor();
    if (name === 'myAccountView') await shown.getByRole('button', { name: 'मेरा डेटा डाउनलोड करें' }).waitFor();
    if (name === 'activitiesView') await shown.getByText('आज सुबह की क्रिया बहुत अच्छी रही।').waitFor();
    if (name === 'myelementView') {
      // The element's description appears after a choice is made, so one is picked to bring its
      // text under the check.
      await shown.getByRole('combobox').selectOption({ label: 'क्रोध' });
      await shown.getByText('अग्नि : दृष्टि की इंद्रिय').waitFor();
    }
    if (name === 'remindersView') {
      // The weekday group belongs to a reminder, so one is added to have its names checked as
      // well.
      await shown.getByRole('button', { name: 'रिमाइंडर जोड़ें' }).click();
      await shown.getByRole('group', { name: /के रिमाइंडर के दिन$/ }).waitFor();
    }
    if (name === 'spiderchart') await shown.getByRole('button', { name: 'ध्यान चार्ट दिखाएँ' }).click();
    await check(name);
    if (name === 'meditationEntryForm') {
      // Its Submit answers in Hindi.
      await shown.getByRole('button', { name: 'ध्यान विवरण भेजें' }).click();
      const notice = page.getByRole('alertdialog').filter({ hasText: 'रजिस्ट्रेशन हो गया' });
      await notice.waitFor();
      await expectNoEnglishLeft(page, 'the weekly notice');
      // Closes the notice, as the next test goes on with the same page.
      await notice.getByRole('button', { name: 'ठीक है' }).click();
    }
  });

  it('a post, its comments, a new comment, and the delete dialogs', async () => {
    await navigate(page, 'activitiesView');
    await screen(page, 'activitiesView').getByText('आज सुबह की क्रिया बहुत अच्छी रही।').click();
    const post = screen(page, 'activityView');
    await post.getByText('बहुत बढ़िया!').waitFor();
    await check('activityView');
    await post.getByRole('button', { name: 'टिप्पणी' }).click();
    await screen(page, 'addCommentView').getByRole('button', { name: 'पोस्ट करें' }).waitFor();
    // Sends the form empty on purpose, to bring up the required-text message before the screen is
    // checked.
    await screen(page, 'addCommentView').getByRole('button', { name: 'पोस्ट करें' }).click();
    await screen(page, 'addCommentView').getByRole('alert').getByText('टिप्पणी लिखना ज़रूरी है!').waitFor();
    await check('addCommentView');
    await screen(page, 'addCommentView').getByRole('button', { name: 'रद्द करें' }).click();
    await post.getByRole('button', { name: 'हटाएँ' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'गतिविधि हटाएँ' });
    await confirm.getByText('क्या आप सच में यह गतिविधि हटाना चाहते हैं?').waitFor();
    await expectNoEnglishLeft(page, 'the delete question');
    await shoot(page, 'deletePost');
    // Both delete dialogs in this test are cancelled. The account has to survive, since the next
    // test opens the same dialog with this session.
    await confirm.getByRole('button', { name: 'रद्द करें' }).click();
    await confirm.waitFor({ state: 'hidden' });

    await navigate(page, 'myAccountView');
    await screen(page, 'myAccountView').getByRole('button', { name: 'मेरा खाता हटाएँ' }).click();
    const dialog = page.getByRole('dialog', { name: 'मेरा खाता हटाएँ' });
    await dialog.getByLabel('पासवर्ड').waitFor();
    // Confirms with no password, which shows the dialog's own prompt for one and leaves the dialog
    // open for the checks.
    await dialog.getByRole('button', { name: 'हटाएँ' }).click();
    await dialog.getByText('अपना खाता हटाने के लिए अपना पासवर्ड लिखें।').waitFor();
    await expectNoEnglishLeft(page, 'the delete-account dialog');
    await expectNoSeriousA11yViolations(page, { include: '.km-account-dialog' });
    await shoot(page, 'deleteAccount');
    await dialog.getByRole('button', { name: 'रद्द करें' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it("the service's refusal, by its code", async () => {
    await navigate(page, 'myAccountView');
    await screen(page, 'myAccountView').getByRole('button', { name: 'मेरा खाता हटाएँ' }).click();
    const dialog = page.getByRole('dialog', { name: 'मेरा खाता हटाएँ' });
    // A filled but wrong password gets past the empty-field prompt, so the text awaited below is
    // the answer to a refused deletion.
    await dialog.getByLabel('पासवर्ड').fill('not-the-password');
    await dialog.getByRole('button', { name: 'हटाएँ' }).click();
    await dialog.getByText('पासवर्ड गलत है; आपका खाता नहीं हटाया गया।').waitFor();
    await expectNoEnglishLeft(page, 'the refused deletion');
    await dialog.getByRole('button', { name: 'रद्द करें' }).click();
  });
});

describe('noApiKey in Hindi', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The screen under test depends on this API_KEY setting, so the block starts a stack of its
    // own.
    stack = await startStack({ env: { API_KEY: '$BACKEND_API_KEY$' } });
  });
  afterAll(() => stack?.stop());

  // Both sizes can share this stack, because the test stores nothing; each opens its own page and
  // closes it at the end.
  it.each(VIEWPORTS)('at $label', async ({ viewport }) => {
    const page = await stack.newPage({ locale: 'hi-IN', viewport });
    await page.goto(stack.baseUrl);
    const noKey = screen(page, 'noApiKey');
    await noKey.waitFor({ state: 'visible' });
    await expect(noKey.getByRole('heading', { level: 1 }).textContent()).resolves.toContain('API कुंजी');
    await expectNoEnglishLeft(page, 'noApiKey');
    await expectNothingCut(page, 'noApiKey');
    await expectNoSeriousA11yViolations(page, { include: '[data-screen="noApiKey"]' });
    await shoot(page, 'noApiKey');
    await page.context().close();
  });
});
