/*
 * Runs the kept-answer store against an in-memory IndexedDB. The cases cover reading back what was
 * put, the size bound and what gives way to it, and the separation of users up to a wipe. Stores
 * are opened per user id, and the bound and clock are passed in where a case depends on them.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { openKeptStore, wipeKeptStore } from './keptStore';

/**
 * One-digit days with the default text serialise to the same length, which lets a bound be counted
 * in posts.
 */
const post = (day: number, text = 'x'.repeat(80)) => ({
  Id: `p${day}`,
  Text: text,
  CreatedAt: `2026-03-${String(day).padStart(2, '0')}T08:00:00.000Z`,
});

// Several cases open `u1`, so without a new factory they would find entries left by earlier ones.
beforeEach(() => {
  // A fresh device for every case.
  globalThis.indexedDB = new IDBFactory();
});

describe('the answers kept for a user', () => {
  it('answers what was put, with the time it was saved', async () => {
    const store = await openKeptStore('u1', { now: () => new Date('2026-03-10T09:41:00.000Z') });
    await store.put('account', { user: { Id: 'u1' } });
    expect(await store.get('account')).toEqual({
      key: 'account',
      value: { user: { Id: 'u1' } },
      savedAt: '2026-03-10T09:41:00.000Z',
    });
    expect(await store.get('nothing')).toBeUndefined();
    store.close();
  });

  it('stays within its bound, the oldest posts going first and the other answers staying', async () => {
    // The length of one serialised post: three times this plus 40 leaves room for three posts and
    // the short account answer, but not for a fourth post.
    const one = JSON.stringify([post(1)]).length;
    const store = await openKeptStore('u1', { bound: one * 3 + 40 });
    await store.put('account', { user: { Id: 'u1' } });
    // Put out of order: what goes is decided by the posts' own times, not by when they were kept.
    for (const day of [5, 2, 9, 1, 7]) await store.put(`feed-${day}`, [post(day)], { feed: true });
    expect(await store.size()).toBeLessThanOrEqual(one * 3 + 40);
    // Of days 5, 2, 9, 1 and 7 the two oldest, 1 and 2, have gone. `account` was put without
    // `feed` and stays, though it was put first.
    expect((await store.keys()).sort()).toEqual(['account', 'feed-5', 'feed-7', 'feed-9']);
    // The answer just put stays even when it is the oldest.
    await store.put('feed-0', [post(1, 'y'.repeat(80))], { feed: true });
    expect(await store.keys()).toContain('feed-0');
    store.close();
  });

  it('keeps nothing of an answer larger than the bound', async () => {
    const store = await openKeptStore('u1', { bound: 100 });
    await store.put('big', [post(1, 'z'.repeat(200))], { feed: true });
    // The text alone is 200 characters against a bound of 100, so being the newest answer doesn't
    // save it.
    expect(await store.keys()).toEqual([]);
    store.close();
  });

  it("is each user's own, and a wipe leaves nothing of it", async () => {
    const mine = await openKeptStore('u1');
    await mine.put('feed', [post(3)], { feed: true });
    mine.close();
    const theirs = await openKeptStore('u2');
    // `u1` has just kept an answer under this same key, so undefined shows that the user id
    // separates them.
    expect(await theirs.get('feed')).toBeUndefined();
    theirs.close();
    await wipeKeptStore('u1');
    const again = await openKeptStore('u1');
    expect(await again.keys()).toEqual([]);
    again.close();
  });
});
