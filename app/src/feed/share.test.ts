import { describe, expect, it } from 'vitest';
import type { ContentTypeName } from '../backend/types';
import { REQUIRED_MESSAGE, type ShareModule } from './share';
import { ANN, BEN, feedFixture, settle } from './testing';

/** The feed read and Ben's post opened, as a user reaches either share screen. */
async function opened() {
  const f = feedFixture();
  const [post] = f.backend.seed('Activities', [{ Text: 'by ben', UserId: BEN.Id, CreatedAt: '2024-01-02T10:00:00Z' }]);
  f.visit('activitiesView');
  f.Activities.listShown();
  await settle();
  f.visit('activityView', { uid: f.Activities.activities.items[0].uid });
  await settle();
  return { ...f, post };
}

type Fixture = Awaited<ReturnType<typeof opened>>;

const kinds = [
  {
    name: 'post',
    screen: 'addActivityView',
    type: 'Activities' as ContentTypeName,
    module: (f: Fixture) => f.AddActivity as ShareModule,
    handler: (f: Fixture) => f.AddActivity.saveActivity,
    source: (f: Fixture) => f.Activities.activities,
    textOf: (r: Record<string, unknown>) => r.Text,
    expected: (f: Fixture, text: string) => ({ Text: text, UserId: ANN.Id }),
    title: 'Activity',
  },
  {
    name: 'comment',
    screen: 'addCommentView',
    type: 'Comments' as ContentTypeName,
    module: (f: Fixture) => f.AddComment as ShareModule,
    handler: (f: Fixture) => f.AddComment.saveComment,
    source: (f: Fixture) => f.Comments.comments,
    textOf: (r: Record<string, unknown>) => r.Comment,
    expected: (f: Fixture, text: string) => ({ Comment: text, UserId: ANN.Id, ActivityId: f.post.Id }),
    title: 'Comment',
  },
] as const;

describe.each(kinds)('the $name screen', (kind) => {
  async function onScreen() {
    const f = await opened();
    f.visit(kind.screen);
    const share = kind.module(f);
    return { f, share, post: kind.handler(f) };
  }

  it(`is titled "${kind.title}" and shows the signed-in user, following a new sign-in`, async () => {
    const { f, share } = await onScreen();
    expect(share.state.title).toBe(kind.title);
    expect(share.me.data?.DisplayName).toBe('Ann');
    f.Users.currentUser.data = { ...BEN, PictureUrl: 'ben.png' };
    expect(share.me.data?.DisplayName).toBe('Ben');
  });

  it.each(['', '   ', '\n\t'])('refuses the text %j with the required message, adding nothing', async (text) => {
    const { f, share, post } = await onScreen();
    const before = kind.source(f).items.length;
    share.state.text = text;
    post();
    expect(share.state.error).toBe(REQUIRED_MESSAGE);
    expect(kind.source(f).items).toHaveLength(before);
    expect(f.backend.callsOf('create')).toHaveLength(0);
    // The next showing starts clean.
    f.app.mobileApp.back();
    f.visit(kind.screen);
    expect(share.state).toMatchObject({ text: '', error: '' });
  });

  it('stores the text exactly as typed, then goes back to the screen that opened it', async () => {
    const { f, share, post } = await onScreen();
    share.state.text = '  hello <b>there</b>  ';
    post();
    expect(kind.textOf(kind.source(f).items[0])).toBe('  hello <b>there</b>  ');
    await settle();
    expect(f.backend.records(kind.type).filter((r) => kind.textOf(r) === share.state.text)).toEqual([
      expect.objectContaining(kind.expected(f, '  hello <b>there</b>  ')),
    ]);
    expect(f.history.at(-1)).toBe('activityView');
  });

  it('stays open with its text when the store fails, and a second Post sends the same item again', async () => {
    const { f, share, post } = await onScreen();
    f.backend.fail('create', { message: 'Try again later.' }, { type: kind.type });
    share.state.text = 'first try';
    post();
    await settle();
    expect(f.history.at(-1)).toBe(kind.screen);
    expect(share.state.text).toBe('first try');
    expect(f.phone.dialogs).toHaveLength(0);

    share.state.text = 'first try, edited';
    post();
    await settle();
    const stored = f.backend.records(kind.type).filter((r) => String(kind.textOf(r)).startsWith('first try'));
    expect(stored.map(kind.textOf)).toEqual(['first try, edited']);
    expect(kind.source(f).items.filter((i) => String(kind.textOf(i)).startsWith('first try'))).toHaveLength(1);
    expect(f.history.at(-1)).toBe('activityView');
  });

  it('sends once when Post is tapped again while the store is on its way', async () => {
    const { f, share, post } = await onScreen();
    const answer = f.backend.hold('create', kind.type);
    share.state.text = 'twice';
    post();
    post();
    answer.release();
    await settle();
    expect(f.backend.callsOf('create', kind.type)).toHaveLength(1);
    expect(f.navigations.filter((n) => (n.screen as string) === 'back')).toHaveLength(1);
  });

  it('drops an unsent item when the user cancels, so no later sync stores it', async () => {
    const { f, share, post } = await onScreen();
    f.backend.fail('create', {}, { type: kind.type });
    share.state.text = 'abandoned';
    post();
    await settle();
    share.hide();
    f.app.mobileApp.back();
    expect(kind.source(f).items.some((i) => kind.textOf(i) === 'abandoned')).toBe(false);
    await kind.source(f).sync();
    expect(f.backend.records(kind.type).some((r) => kind.textOf(r) === 'abandoned')).toBe(false);
  });
});

describe('posting', () => {
  it('puts the new post first in the feed, sorted by the date the service gave it', async () => {
    const f = await opened();
    f.app.mobileApp.back();
    f.visit('addActivityView');
    f.AddActivity.state.text = 'newest';
    f.AddActivity.saveActivity();
    expect(f.Activities.activities.items[0].Text).toBe('newest');
    await settle();
    const first = f.Activities.activities.items[0];
    expect(first).toMatchObject({ Text: 'newest', Id: expect.any(String), isVisible: true });
    expect(f.history.at(-1)).toBe('activitiesView');
  });

  it('shows a new comment first when the post is shown again', async () => {
    const f = await opened();
    f.backend.seed('Comments', [
      { ActivityId: f.post.Id, Comment: 'older', UserId: BEN.Id, CreatedAt: '2000-01-01T00:00:00Z' },
    ]);
    f.visit('addCommentView');
    f.AddComment.state.text = 'mine';
    f.AddComment.saveComment();
    await settle();
    expect(f.history.at(-1)).toBe('activityView');
    f.visit('activityView', { uid: f.Activities.activities.items[0].uid });
    await settle();
    expect(f.Activity.state.comments.map((c) => c.Comment)).toEqual(['mine', 'older']);
  });
});
