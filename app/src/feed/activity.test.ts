import { describe, expect, it } from 'vitest';
import { DELETE_TITLE } from './activity';
import { ANN, BEN, feedFixture, settle } from './testing';

const EMPTY_FILE = '00000000-0000-0000-0000-000000000000';

/** Ann's post and Ben's post, each with comments of its own, and the feed read. */
async function withPosts(options: { pictures?: [unknown, unknown] } = {}) {
  const f = feedFixture();
  const [annPost, benPost] = f.backend.seed('Activities', [
    { Text: 'by ann', UserId: ANN.Id, CreatedAt: '2024-01-01T10:00:00Z', Picture: options.pictures?.[0] },
    { Text: 'by ben', UserId: BEN.Id, CreatedAt: '2024-01-02T10:00:00Z', Picture: options.pictures?.[1] },
    { Text: 'by ann, later', UserId: ANN.Id, CreatedAt: '2024-01-03T10:00:00Z' },
  ]);
  f.backend.seed('Comments', [
    { ActivityId: annPost.Id, Comment: 'a1', UserId: BEN.Id, CreatedAt: '2024-01-03T10:00:00Z' },
    { ActivityId: annPost.Id, Comment: 'a2', UserId: ANN.Id, CreatedAt: '2024-01-04T10:00:00Z' },
    { ActivityId: benPost.Id, Comment: 'b1', UserId: 'user-gone', CreatedAt: '2024-01-05T10:00:00Z' },
  ]);
  f.visit('activitiesView');
  f.Activities.listShown();
  await settle();
  const uidOf = (text: string) => f.Activities.activities.items.find((i) => i.Text === text)!.uid;
  return { ...f, annPost, benPost, ann: uidOf('by ann'), ben: uidOf('by ben'), annLater: uidOf('by ann, later') };
}

const commentTexts = (f: { Activity: { state: { comments: Array<{ Comment?: string }> } } }) =>
  f.Activity.state.comments.map((c) => c.Comment);

describe('Activity: one post and its comments', () => {
  it('shows a post in the order of its steps, then its comments newest first', async () => {
    const f = await withPosts();
    f.visit('activityView', { uid: f.ann });
    await settle();
    expect(commentTexts(f)).toEqual(['a2', 'a1']);
    expect(f.Activity.state.comments.map((c) => c.User)).toEqual(['Ann', 'Ben']);

    f.visit('activityView', { uid: f.ben });
    // Emptied, the scroll area reset, the post bound, before the new read has answered.
    expect(f.Activity.state.comments).toEqual([]);
    expect(f.resets).toHaveLength(2);
    expect(f.Activity.state.post?.Text).toBe('by ben');
    expect(f.Activity.activity()?.Id).toBe(f.benPost.Id);
    expect(f.backend.callsOf('get', 'Comments').at(-1)?.args[0]).toMatchObject({
      filter: { ActivityId: f.benPost.Id },
      sort: '-CreatedAt',
    });
    await settle();
    expect(commentTexts(f)).toEqual(['b1']);
    expect(f.Activity.state.comments[0].User).toBe('Anonymous');
  });

  it('ignores a comment read that answers after another post was opened', async () => {
    const f = await withPosts();
    const slow = f.backend.hold('get', 'Comments');
    f.visit('activityView', { uid: f.ann });
    f.visit('activityView', { uid: f.ben });
    await settle();
    expect(commentTexts(f)).toEqual(['b1']);
    slow.release();
    await settle();
    expect(commentTexts(f)).toEqual(['b1']);
    expect(f.Activity.state.post?.Text).toBe('by ben');
  });

  it('a post deleted elsewhere says "This post has been deleted." when opened, and leaves the feed', async () => {
    const f = await withPosts();
    f.backend.signInAs(BEN.Id);
    await f.backend.data('Activities').destroyById(f.benPost.Id!);
    f.backend.signInAs(ANN.Id);
    f.visit('activityView', { uid: f.ben });
    expect(f.Activity.state.deleted).toBe(false);
    await settle();
    expect(f.Activity.state.deleted).toBe(true);
    expect(f.Activities.activities.findByUid(f.ben)).toBeUndefined();
    f.visit('activityView', { uid: f.ann });
    await settle();
    expect(f.Activity.state.deleted).toBe(false);
  });

  it('a failed comment read offers to try again, and trying again reads them', async () => {
    const f = await withPosts();
    f.backend.fail('get', {}, { type: 'Comments' });
    f.visit('activityView', { uid: f.ann });
    await settle();
    expect(f.Activity.state.commentsFailed).toBe(true);
    f.Activity.retryComments();
    await settle();
    expect(f.Activity.state.commentsFailed).toBe(false);
    expect(commentTexts(f)).toEqual(['a2', 'a1']);
  });

  it('shows an empty comment list when the read fails', async () => {
    const f = await withPosts();
    f.visit('activityView', { uid: f.ann });
    await settle();
    f.backend.fail('get', {}, { type: 'Comments' });
    f.visit('activityView', { uid: f.ben });
    await settle();
    expect(commentTexts(f)).toEqual([]);
  });

  it.each([
    { picture: 'file-1', shown: true },
    { picture: undefined, shown: false },
    { picture: '', shown: false },
    { picture: EMPTY_FILE, shown: false },
  ])('shows the picture area for Picture $picture: $shown', async ({ picture, shown }) => {
    const f = await withPosts({ pictures: [picture, undefined] });
    f.visit('activityView', { uid: f.ann });
    expect(f.Activity.state.showPicture).toBe(shown);
    expect(f.Activity.state.post?.PictureUrl).toBe(shown ? f.app.backend.fileDownloadUrl('file-1') : '');
  });

  it.each([
    { post: 'ann', deletable: true },
    { post: 'ben', deletable: false },
  ] as const)('offers Delete on $post’s post to Ann: $deletable', async ({ post, deletable }) => {
    const f = await withPosts();
    f.visit('activityView', { uid: f[post] });
    expect(f.Activity.state.post?.isVisible).toBe(deletable);
  });

  describe('a post opened by its Id (its address, after a reload), which the feed has not read', () => {
    async function opened(id: (f: Awaited<ReturnType<typeof withPosts>>) => string) {
      const f = await withPosts();
      // The feed of this run holds nothing yet; the uid in the address was the last run's.
      f.Activities.activities.reset();
      f.visit('activityView', { uid: 'uid-from-before', Id: id(f) });
      await settle();
      return f;
    }

    it('reads it alone and shows it with its comments', async () => {
      const f = await opened((f) => f.annPost.Id!);
      expect(f.Activity.state.post?.Text).toBe('by ann');
      expect(f.Activity.state.post?.User.DisplayName).toBe('Ann');
      expect(commentTexts(f)).toEqual(['a2', 'a1']);
      expect(f.Activities.activities.items).toEqual([]);
    });

    it('says "This post has been deleted." when it is gone', async () => {
      const f = await opened(() => 'no-such-post');
      expect(f.Activity.state.deleted).toBe(true);
      expect(f.Activity.state.post).toBeNull();
    });

    it('offers to try again when it cannot be read, and trying again shows it', async () => {
      const f = await withPosts();
      f.Activities.activities.reset();
      f.backend.fail('get', { code: 0, message: 'unreachable' }, { type: 'Activities' });
      f.visit('activityView', { Id: f.benPost.Id! });
      await settle();
      expect(f.Activity.state.readFailed).toBe(true);
      f.Activity.retryPost();
      await settle();
      expect(f.Activity.state.readFailed).toBe(false);
      expect(f.Activity.state.post?.Text).toBe('by ben');
    });

    it('is deleted like any other, and goes back', async () => {
      const f = await opened((f) => f.annPost.Id!);
      f.Activity.remove();
      f.phone.lastDialog()!.answer(1);
      await settle();
      expect(f.backend.records('Activities').map((r) => r.Text)).toEqual(['by ben', 'by ann, later']);
      expect(f.history.at(-1)).toBe('activitiesView');
    });

    it("the feed's own item wins when the feed holds it; a uid of another post is not taken for it", async () => {
      const f = await withPosts();
      f.visit('activityView', { uid: f.ben, Id: f.annPost.Id! });
      await settle();
      expect(f.Activity.state.post?.uid).toBe(f.ann);
    });
  });

  describe('remove', () => {
    it('asks first, and Cancel changes nothing', async () => {
      const f = await withPosts();
      f.visit('activityView', { uid: f.ann });
      f.Activity.remove();
      const dialog = f.phone.lastDialog()!;
      expect(dialog).toMatchObject({
        kind: 'confirm',
        message: 'Are you sure you want to delete this Activity?',
        title: DELETE_TITLE,
        buttons: ['OK', 'Cancel'],
      });
      dialog.answer(2);
      await settle();
      expect(f.Activities.activities.findByUid(f.ann)).toBeDefined();
      expect(f.backend.callsOf('destroyById')).toHaveLength(0);
      expect(f.history.at(-1)).toBe('activityView');
    });

    it.each([1, true])('on OK (%s) takes the post out at once, deletes it, then goes back', async (answer) => {
      const f = await withPosts();
      f.visit('activityView', { uid: f.ann });
      const deletion = f.backend.hold('destroyById', 'Activities');
      f.Activity.remove();
      f.phone.lastDialog()!.answer(answer as number);
      expect(f.Activities.activities.findByUid(f.ann)).toBeUndefined();
      await settle();
      expect(f.history.at(-1)).toBe('activityView');
      deletion.release();
      await settle();
      expect(f.backend.records('Activities').map((r) => r.Text)).toEqual(['by ben', 'by ann, later']);
      expect(f.history.at(-1)).toBe('activitiesView');
    });

    it('stays on the post when the deletion fails, puts it back, says why; a later deletion goes back once', async () => {
      const f = await withPosts();
      const order = f.Activities.activities.items.map((i) => i.uid);
      f.visit('activityView', { uid: f.ann });
      f.backend.fail('destroyById', { message: 'Try again later.' });
      f.Activity.remove();
      f.phone.lastDialog()!.answer(1);
      await settle();
      expect(f.history.at(-1)).toBe('activityView');
      expect(f.Activities.activities.items.map((i) => i.uid)).toEqual(order);
      expect(f.phone.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(['Try again later.']);

      f.visit('activityView', { uid: f.annLater });
      f.Activity.remove();
      f.phone.lastDialog()!.answer(1);
      await settle();
      // The listener of the failed attempt was dropped: one step back, not two.
      expect(f.navigations.filter((n) => (n.screen as string) === 'back')).toHaveLength(1);
      expect(f.backend.records('Activities').map((r) => r.Text)).toEqual(['by ann', 'by ben']);
    });

    it('a deletion answered "not found" (deleted on another device) is done: back, no message', async () => {
      const f = await withPosts();
      f.visit('activityView', { uid: f.ann });
      f.backend.fail('destroyById', { message: 'No such Activities record, or it is not yours.', code: 105 });
      f.Activity.remove();
      f.phone.lastDialog()!.answer(1);
      await settle();
      expect(f.navigations.filter((n) => (n.screen as string) === 'back')).toHaveLength(1);
      expect(f.Activities.activities.findByUid(f.ann)).toBeUndefined();
      expect(f.phone.dialogs.filter((d) => d.kind === 'alert')).toEqual([]);
    });

    it('does not go back for the user who already left the post', async () => {
      const f = await withPosts();
      f.visit('activityView', { uid: f.ann });
      const deletion = f.backend.hold('destroyById', 'Activities');
      f.Activity.remove();
      f.phone.lastDialog()!.answer(1);
      f.app.mobileApp.back();
      deletion.release();
      await settle();
      expect(f.history).toEqual(['activitiesView']);
    });
  });
});
