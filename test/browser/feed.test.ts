// The social feed with two users against the real service: posting, reading, commenting, deleting.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './build';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * The pictures are only written, not compared with anything; the variable puts them in a folder of
 * your choice instead of the temp one.
 */
const SHOTS = process.env.FEED_SHOTS_DIR ?? path.join(tmpdir(), 'meluvan-feed-shots');
const ANN = { Username: 'ann.feed', Password: 'ann-secret-1', DisplayName: 'Ann Author' };
const BEN = { Username: 'ben.feed', Password: 'ben-secret-1', DisplayName: 'Ben Reader' };

/** Waits long enough for a loaded machine; the default second is too short there. */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });

/**
 * A locator is looked up again at each use, so one kept in a variable stays good while the app
 * moves between screens.
 */
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * The viewport size is part of the file name, so both users can shoot under one name: `feed-posts`
 * gives `feed-posts-390x844.png` for Ann and `feed-posts-320x640.png` for Ben.
 */
async function shoot(page: StackPage, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/** Signs in through the form (which lands on the practice screen), then opens the feed. */
async function signInToFeed(
  stack: Stack,
  user: { Username: string; Password: string },
  viewport = { width: 390, height: 844 },
) {
  const page = await stack.newPage({ viewport });
  await page.goto(stack.baseUrl);
  await signIn(page, user.Username, user.Password);
  // The landing must be over before the feed is opened by script; a jump made earlier could be
  // undone when sign-in brings up the practice screen.
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  // The practice screen has no way to the feed of its own; the identity-provider sign-in does.
  await page.evaluate(() =>
    (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app.mobileApp.navigate(
      'activitiesView',
    ),
  );
  await screen(page, 'activitiesView').waitFor({ state: 'visible' });
  return page;
}

// These tests form one story and must run in order: they share the stack, both pages and the
// posts. The feed goes from empty to two posts, gets two comments from Ben, then drops to one post
// and to none, and Ann signs out at the end. A test run alone would not find the rows it counts
// on.
describe('the social feed', () => {
  let stack: Stack;
  let ann: StackPage;
  let ben: StackPage;

  // An omitted viewport is passed on as undefined, which makes the default of 390 by 844 apply.
  const openFeed = (user: typeof ANN, viewport?: { width: number; height: number }) =>
    signInToFeed(stack, user, viewport);

  const rows = (page: StackPage) =>
    screen(page, 'activitiesView').getByRole('list', { name: 'Activities' }).getByRole('listitem');

  // Starts on the feed and ends there. It does not wait for the new row, so callers poll for it.
  async function post(page: StackPage, text: string) {
    await screen(page, 'activitiesView').getByRole('button', { name: 'New activity' }).click();
    const share = screen(page, 'addActivityView');
    await share.waitFor({ state: 'visible' });
    await share.getByPlaceholder("What's on your mind?").fill(text);
    // `exact` is needed because a role's name otherwise matches as a substring in any letter case,
    // so another button with "post" in its name would match as well.
    await share.getByRole('button', { name: 'Post', exact: true }).click();
    await screen(page, 'activitiesView').waitFor({ state: 'visible' });
  }

  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...ANN });
    await stack.register({ ...BEN });
    ann = await openFeed(ANN);
    // Ben gets the narrow screen, so the accessibility checks and pictures cover 320 pixels as
    // well as Ann's 390.
    ben = await openFeed(BEN, { width: 320, height: 640 });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('shows the empty-list message on an empty feed', async () => {
    const feed = screen(ann, 'activitiesView');
    await feed.getByText('You have no posts yet.').waitFor();
    await feed.getByText("Tap on the plus sign and share what's on your mind.").waitFor();
    await expectNoSeriousA11yViolations(ann);
    await shoot(ann, 'feed-empty');
  });

  it('refuses an empty post with "Comment text is required!"', async () => {
    await screen(ann, 'activitiesView').getByRole('button', { name: 'New activity' }).click();
    const share = screen(ann, 'addActivityView');
    await share.waitFor({ state: 'visible' });
    await share.getByText('Ann Author').waitFor();
    await share.getByRole('button', { name: 'Post', exact: true }).click();
    await share.getByText('Comment text is required!').waitFor();
    // The text area stops at the service's bound instead of letting a store fail unseen.
    const text = share.getByPlaceholder("What's on your mind?");
    // Offers 100 characters more than the field takes: of 4100, 4000 remain.
    await text.fill('x'.repeat(4100));
    expect((await text.inputValue()).length).toBe(4000);
    await text.fill('');
    await expectNoSeriousA11yViolations(ann);
    await shoot(ann, 'share-required');
    await share.getByRole('button', { name: 'Cancel' }).click();
    await screen(ann, 'activitiesView').waitFor({ state: 'visible' });
    // The cancelled share must have left no row; the next test builds on a feed that is still
    // empty.
    expect(await rows(ann).count()).toBe(0);
  });

  it('puts what A posts first, with markup shown as text', async () => {
    await post(ann, 'Morning practice done');
    await poll(() => rows(ann).first().textContent()).toContain('Morning practice done');
    await post(ann, '<b>bold</b> & <img src=x onerror=alert(1)>');
    const first = rows(ann).first();
    await poll(() => first.textContent()).toContain('<b>bold</b> & <img src=x onerror=alert(1)>');
    // Had the text been parsed as HTML, the row would hold a `b` element and an image with the
    // source `x`. The selector names that source so that other images in the row do not count.
    expect(await first.locator('b, img[src="x"]').count()).toBe(0);
    await poll(() => first.textContent()).toContain('Ann Author');
    expect(await screen(ann, 'activitiesView').getByText('You have no posts yet.').isVisible()).toBe(false);
    expect(ann.plainAlerts).toEqual([]);
    await expectNoSeriousA11yViolations(ann);
    await shoot(ann, 'feed-posts');
  });

  it('shows B the posts of A, without Delete, and B’s comment first under the post', async () => {
    // B's feed was read before A posted; the feed is read once per run, so B starts again.
    await ben.close();
    ben = await openFeed(BEN, { width: 320, height: 640 });
    await poll(() => rows(ben).count()).toBe(2);
    await shoot(ben, 'feed-posts');
    // Newest comes first, so of the two rows index 1 is the older post, "Morning practice done";
    // the markup post is at index 0.
    await rows(ben).nth(1).getByRole('button').click();
    const detail = screen(ben, 'activityView');
    await detail.waitFor({ state: 'visible' });
    await detail.getByText('Morning practice done').waitFor();
    expect(await detail.getByRole('button', { name: 'Delete' }).count()).toBe(0);

    // Two rounds are needed to prove the order: "First!" tops an empty list whatever the sorting,
    // but "Well done, Ann" comes first in the second round only if newer comments go above older
    // ones.
    for (const text of ['First!', 'Well done, Ann']) {
      await detail.getByRole('button', { name: 'Comment', exact: true }).click();
      const share = screen(ben, 'addCommentView');
      await share.waitFor({ state: 'visible' });
      await share.getByText('Ben Reader').waitFor();
      await share.getByPlaceholder("What's on your mind?").fill(text);
      if (text === 'First!') {
        await expectNoSeriousA11yViolations(ben);
        await shoot(ben, 'comment-share');
      }
      await share.getByRole('button', { name: 'Post', exact: true }).click();
      await detail.waitFor({ state: 'visible' });
      const comments = detail.getByRole('list', { name: 'Comments' }).getByRole('listitem');
      await poll(() => comments.first().textContent()).toContain(text);
    }
    await expectNoSeriousA11yViolations(ben);
    await shoot(ben, 'detail-other');
  });

  it('lets A delete a post: Cancel keeps it, OK removes it and returns to the feed', async () => {
    await rows(ann).nth(1).getByRole('button').click();
    const detail = screen(ann, 'activityView');
    await detail.waitFor({ state: 'visible' });
    const comments = detail.getByRole('list', { name: 'Comments' }).getByRole('listitem');
    // Ann's page was not reloaded after Ben commented, so both comments had to reach it since
    // then. The array comparison fixes their number and their order, newest first.
    await poll(() => comments.allTextContents()).toEqual([
      expect.stringContaining('Well done, Ann'),
      expect.stringContaining('First!'),
    ]);
    await expectNoSeriousA11yViolations(ann);
    await shoot(ann, 'detail-own');

    // One locator serves both openings of the dialog, since it is resolved anew for the Cancel
    // round and for the OK round.
    const dialog = ann.getByRole('alertdialog', { name: 'Delete Activity' });
    await detail.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByText('Are you sure you want to delete this Activity?').waitFor();
    await shoot(ann, 'delete-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await detail.isVisible()).toBe(true);

    await detail.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await screen(ann, 'activitiesView').waitFor({ state: 'visible' });
    await poll(() => rows(ann).count()).toBe(1);
    // The count alone would not tell which post went; the markup post being left shows that the
    // opened one was deleted.
    expect(await rows(ann).first().textContent()).toContain('<b>bold</b>');
  });

  it('shows the empty-list message after the last post is deleted', async () => {
    await rows(ann).first().getByRole('button').click();
    const detail = screen(ann, 'activityView');
    await detail.waitFor({ state: 'visible' });
    await detail.getByRole('button', { name: 'Delete' }).click();
    await ann.getByRole('alertdialog', { name: 'Delete Activity' }).getByRole('button', { name: 'OK' }).click();
    await screen(ann, 'activitiesView').getByText('You have no posts yet.').waitFor();
    expect(await rows(ann).count()).toBe(0);
  });

  it('signs out with the back arrow, where nothing lies behind the feed, and ends on welcome', async () => {
    // Opened as the first screen, as a provider sign-in opens it: the arrow is "Log out".
    await ann.evaluate(() => {
      const { mobileApp } = (window as unknown as { app: { mobileApp: { navigate(s: string): void } } }).app;
      mobileApp.navigate('welcome');
      mobileApp.navigate('activitiesView');
    });
    await screen(ann, 'activitiesView').waitFor({ state: 'visible' });
    expect(await screen(ann, 'activitiesView').getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    await screen(ann, 'activitiesView').getByRole('button', { name: 'Log out' }).click();
    await screen(ann, 'welcome').waitFor({ state: 'visible' });
    // The session has ended at the service.
    const stillSignedIn = await ann.evaluate(
      () => (window as unknown as { app: { backend: { signedIn: boolean } } }).app.backend.signedIn,
    );
    expect(stillSignedIn).toBe(false);
  });
});

// Has a stack of its own, so its 230 posts stay out of the counts above. Post 1 is the oldest and
// post 230 the newest, which the feed shows on top.
describe('a long feed', () => {
  const WRITER = { Username: 'many.posts', Password: 'many-posts-secret', DisplayName: 'Prolific' };
  const POSTS = 230;
  let stack: Stack;
  let token = '';
  let call: (route: string, body: unknown, token?: string) => Promise<Record<string, string>>;

  beforeAll(async () => {
    stack = await startStack();
    await stack.register({ ...WRITER });
    call = async (route, body, bearer) => {
      const response = await fetch(new URL(`api/${route}`, stack.baseUrl), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Api-Key': stack.apiKey,
          ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
        },
        body: JSON.stringify(body),
      });
      // A refused call fails the setup here, rather than leaving a shorter feed for the tests to
      // stumble over.
      expect(response.ok).toBe(true);
      return ((await response.json()) as { result: Record<string, string> }).result;
    };
    // The parentheses make this an assignment to the outer `token`; a statement that opens with a
    // brace would be read as a block. Sign-in itself goes without a bearer.
    ({ token } = await call('auth/signin', { username: WRITER.Username, password: WRITER.Password }));
    // One at a time: each sorts after the one before (a later CreatedAt, or a later Id in the same millisecond).
    for (let n = 1; n <= POSTS; n++) await call('data/Activities', { Text: `long feed post ${n}` }, token);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('draws only the rows near the screen and reads on to the oldest post while scrolling', async () => {
    const page = await signInToFeed(stack, WRITER);
    const feed = screen(page, 'activitiesView');
    const drawn = feed.locator('.km-feed-row');
    await poll(() => drawn.first().textContent()).toContain(`long feed post ${POSTS}`);
    // The bound shows that drawing is limited to a window: fewer than 40 of the 230 posts have a
    // row in the document, here and again at the bottom.
    expect(await drawn.count()).toBeLessThan(40);

    const scroller = feed.locator('[data-scroller]');
    // Each retry scrolls to the bottom as it is by then, because the height grows as older posts
    // are read in; one scroll would stop at the end of what was loaded so far. `exact` keeps "long
    // feed post 1" from matching 10 to 19 and 100 to 199 too.
    await poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return feed.getByText('long feed post 1', { exact: true }).count();
    }).toBe(1);
    expect(await drawn.count()).toBeLessThan(40);
    expect(await feed.getByText(`long feed post ${POSTS}`, { exact: true }).count()).toBe(0);

    // Back at the top, the newest post is drawn again.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await poll(() => drawn.first().textContent()).toContain(`long feed post ${POSTS}`);
    // Measuring rows while scrolling raises no script error (it would show as an error alert).
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('shows a post’s picture under its text on the detail screen, and none for a post without one', async () => {
    const stored = await stack.admin([
      'store-file',
      path.join(REPO_ROOT, 'app/public/styles/images/avatar.png'),
      '--type',
      'image/png',
    ]);
    expect(stored.code).toBe(0);
    // The id is taken as the last word the command prints. Without `trim`, a closing line break
    // would make the last piece an empty string.
    const fileId = stored.stdout.trim().split(/\s+/).pop()!;
    // This post becomes the 231st and takes the top row, so the scrolling test, which expects post
    // 230 there, has to run before this one.
    await call('data/Activities', { Text: 'with a picture', Picture: fileId }, token);
    const page = await signInToFeed(stack, WRITER);
    const feed = screen(page, 'activitiesView');
    await poll(() => feed.locator('.km-feed-row').first().textContent()).toContain('with a picture');
    await feed.locator('.km-feed-row').first().click();
    const detail = screen(page, 'activityView');
    const picture = detail.getByRole('img', { name: 'Picture of the post' });
    await picture.waitFor({ state: 'visible' });
    // Visibility does not prove that the picture arrived: `naturalWidth` stays 0 while an image
    // loads and when it fails, and rises above 0 only once its data could be read.
    await poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectNoSeriousA11yViolations(page);

    await detail.getByRole('button', { name: 'Back' }).click();
    await feed.locator('.km-feed-row').nth(1).click();
    // Waiting for this post's text first gives the count its meaning: zero pictures read before
    // the detail screen had changed over would say nothing about post 230.
    await detail.getByText(`long feed post ${POSTS}`, { exact: true }).waitFor();
    expect(await picture.count()).toBe(0);
  });
});
