import { describe, expect, it } from 'vitest';
import { feedSources } from './sources';
import { ANN, BEN, feedFixture, posts, settle } from './testing';

describe('Activities: the feed', () => {
  it('reads the posts once, newest first, a page at a time', async () => {
    const f = feedFixture({ backend: { records: { Activities: posts(120) } } });
    expect(f.backend.callsOf('get', 'Activities')).toHaveLength(0);
    f.Activities.listShown();
    f.Activities.listShown();
    await settle();
    const items = f.Activities.activities.items;
    expect(items).toHaveLength(50);
    expect(items.slice(0, 2).map((i) => i.Text)).toEqual(['post 120', 'post 119']);
    expect(f.Activities.activities.hasMore).toBe(true);

    f.Activities.loadMore();
    f.Activities.loadMore();
    await settle();
    f.Activities.loadMore();
    await settle();
    expect(items.map((i) => i.Text)).toEqual(
      posts(120)
        .map((p) => p.Text)
        .reverse(),
    );
    expect(f.Activities.activities.hasMore).toBe(false);
    // First page, two more pages; no read repeated.
    expect(f.backend.callsOf('get', 'Activities')).toHaveLength(3);
  });

  it('shows each author with the directory, and Anonymous for an unknown one', async () => {
    const f = feedFixture({
      backend: {
        records: {
          Activities: [...posts(2), { Text: 'ghost', UserId: 'user-gone', CreatedAt: '2025-01-01T00:00:00Z' }],
        },
      },
    });
    f.Activities.listShown();
    await settle();
    const shown = f.Activities.activities.items.map((i) => [i.Text, i.User.DisplayName, i.User.PictureUrl]);
    expect(shown).toEqual([
      ['ghost', 'Anonymous', 'styles/images/avatar.png'],
      ['post 2', BEN.DisplayName, f.app.backend.fileDownloadUrl('file-ben')],
      ['post 1', ANN.DisplayName, 'styles/images/avatar.png'],
    ]);
  });

  describe('the empty-list message', () => {
    it.each([
      { records: 0, fails: false, shown: true },
      { records: 2, fails: false, shown: false },
      { records: 0, fails: true, shown: false },
    ])('after reading $records posts (read fails: $fails) it is shown: $shown', async ({ records, fails, shown }) => {
      const f = feedFixture({ backend: { records: { Activities: posts(records) } } });
      if (fails) f.backend.fail('get', {}, { type: 'Activities' });
      expect(f.Activities.showEmptyMessage).toBe(false);
      f.Activities.listShown();
      await settle();
      expect(f.Activities.showEmptyMessage).toBe(shown);
    });

    it('follows additions and removals at once', async () => {
      const f = feedFixture();
      f.Activities.listShown();
      await settle();
      expect(f.Activities.showEmptyMessage).toBe(true);
      const item = f.Activities.activities.addRecord();
      expect(f.Activities.showEmptyMessage).toBe(false);
      f.Activities.activities.removeRecord(item);
      expect(f.Activities.showEmptyMessage).toBe(true);
    });

    it('is left alone by an empty kriya list', async () => {
      const f = feedFixture({ backend: { records: { Activities: posts(1) } } });
      f.Activities.listShown();
      await settle();
      const { createKriyasSource } = await import('../backend/listModels');
      const kriyas = createKriyasSource({
        backend: f.app.backend,
        helper: f.app.helper,
        users: { currentUser: f.Users.currentUser, users: () => [] },
      });
      await kriyas.fetch();
      expect(kriyas.showEmptyMessage).toBe(true);
      expect(f.Activities.showEmptyMessage).toBe(false);
    });

    it('reads on when every post read so far has been removed but the service holds more', async () => {
      const f = feedFixture({ backend: { records: { Activities: posts(60) } } });
      f.Activities.listShown();
      await settle();
      for (const item of [...f.Activities.activities.items]) f.Activities.activities.removeRecord(item);
      await settle();
      expect(f.Activities.activities.items.length).toBeGreaterThan(0);
      expect(f.Activities.showEmptyMessage).toBe(false);
    });
  });

  it('opens the tapped post with its uid, and its Id, which opens it again after a reload', async () => {
    const f = feedFixture({ backend: { records: { Activities: posts(3) } } });
    f.Activities.listShown();
    await settle();
    const second = f.Activities.activities.items[1];
    f.Activities.activitySelected(second);
    expect(f.navigations.at(-1)).toEqual({
      screen: 'activityView',
      options: { params: { uid: second.uid, Id: second.Id } },
    });
    expect(second.Id).toBeTruthy();
  });

  it('opens a post still being stored with its uid alone: it has no Id yet', () => {
    const f = feedFixture();
    f.Activities.activitySelected({ uid: 'uid-new' });
    expect(f.navigations.at(-1)).toEqual({ screen: 'activityView', options: { params: { uid: 'uid-new' } } });
  });

  it.each([
    { fails: false, errors: [] as string[] },
    { fails: true, errors: ['Signing out failed.'] },
  ])('logout ends on welcome (sign-out fails: $fails)', async ({ fails, errors }) => {
    const f = feedFixture();
    if (fails) f.backend.fail('signOut', { message: 'Signing out failed.' });
    f.Activities.logout();
    await settle();
    expect(f.backend.callsOf('signOut')).toHaveLength(1);
    expect(f.history.at(-1)).toBe('welcome');
    expect(f.phone.dialogs.filter((d) => d.title === 'Error occured').map((d) => d.message)).toEqual(errors);
  });

  it('shares one list source per app among the feed modules, and none between apps', () => {
    const one = feedFixture();
    const two = feedFixture();
    expect(one.Activities.activities).toBe(feedSources(one.context).activities);
    expect(one.Comments.comments).toBe(feedSources(one.context).comments);
    expect(one.Activities.activities).not.toBe(two.Activities.activities);
  });
});

describe('the feed after a failed read', () => {
  it.each([
    ['Try again', (f: ReturnType<typeof feedFixture>) => f.Activities.retry()],
    ['the next showing', (f: ReturnType<typeof feedFixture>) => f.visit('activitiesView')],
  ])('says so instead of the empty-list message, and %s reads again', async (_label, again) => {
    const f = feedFixture({ backend: { records: { Activities: posts(2) } } });
    f.backend.fail('get', {}, { type: 'Activities' });
    f.Activities.listShown();
    await settle();
    expect(f.Activities.loadFailed).toBe(true);
    expect(f.Activities.showEmptyMessage).toBe(false);
    f.history.length = 0;
    again(f);
    await settle();
    expect(f.Activities.loadFailed).toBe(false);
    expect(f.Activities.activities.items.map((i) => i.Text)).toEqual(['post 2', 'post 1']);
  });
});

describe('refreshing the feed', () => {
  it('reads the newest posts again, from the top', async () => {
    const f = feedFixture({ backend: { records: { Activities: posts(3) } } });
    f.Activities.listShown();
    await settle();
    f.backend.seed('Activities', [{ Text: 'newer', UserId: BEN.Id, CreatedAt: '2025-01-01T00:00:00.000Z' }]);
    await f.Activities.refresh();
    expect(f.Activities.activities.items.map((i) => i.Text)).toEqual(['newer', 'post 3', 'post 2', 'post 1']);
    expect(f.backend.callsOf('get', 'Activities').at(-1)?.args[0]).not.toHaveProperty('after');
  });
});
