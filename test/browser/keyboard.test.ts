// The app by keyboard alone, at phone widths: every control Tab reaches shows a ring where the keyboard is,
// switches toggle with Space and Enter, the drawer holds focus while open and Escape closes it, and the
// small controls are targets of at least 44 × 44.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack, type StackPage } from './harness';

let stack: Stack;
beforeAll(async () => (stack = await startStack()));
// The question mark matters when startStack rejects: this hook still runs, with stack undefined,
// and the startup error stays the one reported.
afterAll(() => stack?.stop());

const PASSWORD = 'Keys-only-42';
const shots = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');
/**
 * Going through the screen's own locator tells apart buttons that share a name on several screens,
 * such as "Open navigation".
 */
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);
let users = 0;

/**
 * Registers a fresh user on the stack, signs in through the page and returns once the practice is
 * visible. The caller owns the page and closes its context.
 */
async function signedIn(width = 390): Promise<StackPage> {
  // The counter keeps names apart within a run and the base-36 time keeps them apart between runs:
  // the second call gives "keys2" followed by the time.
  const username = `keys${++users}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD });
  const page = await stack.newPage({ viewport: { width, height: 844 } });
  await page.goto(stack.baseUrl);
  await signIn(page, username, PASSWORD);
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  return page;
}

/**
 * `from` has to be the screen shown now, because its own opener is the button clicked.
 */
async function openFromDrawer(page: StackPage, from: string, item: string, target: string) {
  await screen(page, from).getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: item, exact: true }).click();
  await screen(page, target).waitFor({ state: 'visible' });
  // The selector matches a drawer while it is visible, so this wait ends once none is. Without it
  // the next step could start with the drawer still over the target.
  await page.locator('.km-drawer:visible').waitFor({ state: 'hidden' });
}

/** What Tab reaches on the screen shown, from its start, each with whether a ring marks it. */
async function tabWalk(page: StackPage, name: string, steps = 40) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: Array<{ control: string; ring: boolean }> = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate((screenName) => {
      const el = document.activeElement as HTMLElement | null;
      // A press that lands on the body or outside this screen yields null. The walk skips it, but
      // it still uses up one of the `steps`.
      if (!el || el === document.body || !el.closest(`[data-screen="${screenName}"]`)) return null;
      const style = getComputedStyle(el);
      // Only an outline counts as a ring here: the element must match :focus-visible and have an
      // outline of 2px or more, so "1px" fails and a box shadow alone does too.
      const ring = el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      return {
        control: `${el.tagName.toLowerCase()}[${el.getAttribute('role') ?? el.getAttribute('type') ?? ''}] ${label}`,
        ring,
      };
    }, name);
    if (!at) continue;
    // Round to the first again: the walk is done. (The audio's own buttons are one control here.)
    if (seen[0]?.control === at.control) break;
    // A control is known by its tag, role or type, and label. A second stop with the same three
    // adds nothing, and the ring noted at the first stop stands.
    if (!seen.some((s) => s.control === at.control)) seen.push(at);
  }
  return seen;
}

describe('by keyboard', () => {
  it('every control Tab reaches shows where the keyboard is, on the practice, its drawer’s screens and the reminders', async () => {
    const page = await signedIn();
    try {
      const walks: Record<string, Array<{ control: string; ring: boolean }>> = {};
      walks.kriyaView = await tabWalk(page, 'kriyaView');
      let from = 'kriyaView';
      for (const [item, target] of [
        ['My Exercise', 'exerciseEntry'],
        ['My Chart', 'spiderchart'],
        ['My Account', 'myAccountView'],
        ['Reminders', 'remindersView'],
      ] as const) {
        // `from` runs kriyaView, kriyaView again after the weekly form, spiderchart,
        // myAccountView. The rows depend on this order, since each drawer is opened from the
        // screen the previous row left.
        await openFromDrawer(page, from, item, target);
        walks[target] = await tabWalk(page, target);
        from = target;
        if (target === 'exerciseEntry') {
          // The weekly form has no drawer: its way back is the practice.
          await screen(page, target).getByRole('button', { name: 'Back to Kriya' }).click();
          await screen(page, 'kriyaView').waitFor({ state: 'visible' });
          from = 'kriyaView';
        }
      }
      for (const [name, walk] of Object.entries(walks)) {
        // Each screen has controls to reach, and every one of them is marked.
        expect(walk.length, name).toBeGreaterThan(2);
        // Comparing labels with an empty list makes a failure name the unmarked controls. An empty
        // walk would pass this too, which is why the length is checked first.
        expect(
          walk.filter((s) => !s.ring).map((s) => s.control),
          name,
        ).toEqual([]);
      }
      // The ones a walk through the app found unmarked.
      const all = Object.values(walks)
        .flat()
        .map((s) => s.control)
        .join('\n');
      // "switch" is found through the role that tabWalk writes in the brackets; the other three
      // come from labels.
      for (const control of ['Show more...', 'Logout', 'My Dashboard', 'switch']) expect(all).toContain(control);

      mkdirSync(shots, { recursive: true });
      // Browsers show :focus-visible for a scripted focus when the last input was the keyboard,
      // and here that was the Tab walk, so the ring is in the picture.
      await screen(page, 'remindersView').getByRole('switch', { name: 'Skip days I have already practised' }).focus();
      await page.screenshot({ path: path.join(shots, 'keyboard-ring-390.png') });
    } finally {
      await page.context().close();
    }
  });

  it('the drawer takes focus, keeps Tab inside, closes on Escape and gives focus back', async () => {
    const page = await signedIn();
    try {
      const opener = screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' });
      await opener.focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: 'Navigation' });
      await drawer.waitFor({ state: 'visible' });
      // Asks for a button inside the drawer, so focus resting on the drawer's own container does
      // not pass.
      const inDrawer = () =>
        page.evaluate(
          () => Boolean(document.activeElement?.closest('.km-drawer')) && document.activeElement!.tagName === 'BUTTON',
        );
      await expect.poll(inDrawer).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Find Element');
      // Round the twelve items and on: never the page under the drawer.
      for (let i = 0; i < 14; i++) {
        // Starting on item 1 of twelve, press 11 reaches item 12, press 12 wraps to item 1 and
        // press 14 ends on item 3. The three Shift+Tab presses then go 2, 1, 12, which crosses the
        // edge backwards as well.
        await page.keyboard.press('Tab');
        expect(await inDrawer(), `Tab ${i + 1}`).toBe(true);
      }
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Shift+Tab');
        expect(await inDrawer(), `Shift+Tab ${i + 1}`).toBe(true);
      }
      await page.screenshot({ path: path.join(shots, 'keyboard-drawer-390.png') });
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });
      // The next Enter is sent to whatever has focus, so it reopens the drawer only if the opener
      // has it back by now.
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
      // Enter on an item opens its screen.
      await page.keyboard.press('Enter');
      await drawer.waitFor({ state: 'visible' });
      await expect.poll(inDrawer).toBe(true);
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Log out');
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Reminders');
      await page.keyboard.press('Enter');
      await screen(page, 'remindersView').waitFor({ state: 'visible' });
      await drawer.waitFor({ state: 'hidden' });
    } finally {
      await page.context().close();
    }
  });

  it('switches toggle with Space and Enter, and the small controls are 44 × 44 at 320 px', async () => {
    const page = await signedIn(320);
    try {
      // The practice's language radios.
      const radios = screen(page, 'kriyaView').getByRole('radio');
      expect(await radios.count()).toBeGreaterThan(1);
      const small: string[] = [];
      // Adds to `small` instead of failing, so the one assertion near the end lists every
      // undersized control. Exactly 44 passes, 43.5 does not, and a control without a box counts
      // as too small.
      const measure = async (what: string, boxes: Array<{ width: number; height: number } | null>) => {
        boxes.forEach((box, i) => {
          if (!box || box.width < 44 || box.height < 44) small.push(`${what} ${i + 1}: ${box?.width} × ${box?.height}`);
        });
      };
      await measure(
        'language radio',
        await Promise.all((await radios.filter({ visible: true }).all()).map((r) => r.boundingBox())),
      );
      await screen(page, 'kriyaView').getByRole('radio', { name: 'Hindi' }).focus();
      await page.keyboard.press('Space');
      expect(await screen(page, 'kriyaView').getByRole('radio', { name: 'Hindi' }).isChecked()).toBe(true);

      await openFromDrawer(page, 'kriyaView', 'My Account', 'myAccountView');
      const appLanguage = screen(page, 'myAccountView').getByRole('group', { name: 'App language' }).getByRole('radio');
      // all() takes what is there at that moment without waiting. Before the radios are drawn it
      // would give an empty list, and nothing would be measured.
      await appLanguage.first().waitFor();
      await measure('app language radio', await Promise.all((await appLanguage.all()).map((r) => r.boundingBox())));
      await page.screenshot({ path: path.join(shots, 'keyboard-account-320.png'), fullPage: true });

      await openFromDrawer(page, 'myAccountView', 'Reminders', 'remindersView');
      const view = screen(page, 'remindersView');
      await view.getByText('No reminders yet', { exact: false }).waitFor();
      const skip = view.getByRole('switch', { name: 'Skip days I have already practised' });
      // The start value is checked because the two key presses are told apart by it: Space must
      // turn true to false, and Enter must turn it back.
      expect(await skip.getAttribute('aria-checked')).toBe('true');
      await skip.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => skip.getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Enter');
      await expect.poll(() => skip.getAttribute('aria-checked')).toBe('true');
      // Space toggles without scrolling the screen.
      expect(await view.locator('.km-content').evaluate((el) => el.scrollTop)).toBe(0);

      await view.getByRole('button', { name: 'Add reminder' }).click();
      const reminder = view.getByRole('switch', { name: 'Reminder at 07:00' });
      await reminder.waitFor();
      await measure('reminder switch', [await reminder.boundingBox(), await skip.boundingBox()]);
      const days = await view.getByRole('group', { name: /Days/ }).getByRole('button').all();
      expect(days).toHaveLength(7);
      await measure('weekday', await Promise.all(days.map((d) => d.boundingBox())));
      expect(small).toEqual([]);
      // The width by which content runs past the view: content 332 wide in a view of 320 gives 12
      // and fails.
      const overflow = await view.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: path.join(shots, 'keyboard-reminders-320.png'), fullPage: true });
    } finally {
      await page.context().close();
    }
  });
});
