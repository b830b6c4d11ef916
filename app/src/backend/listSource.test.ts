/*
 * Exercises the list source against a fake service: reading, paging, filtering, local additions
 * and removals, and storing them with `sync`. Most tests call `setUp` for a seeded backend and a
 * source sorted by `-CreatedAt`, act on the source, then compare three things: the list on screen,
 * the records left at the service, and the requests recorded by `callsOf`. `fail` makes a request
 * answer with an error, and `hold` keeps an answer back until `release`, which lets a test act
 * while a request is still open. Listeners for `synced` have to be registered before the `sync`
 * they are meant for, because `sync` takes the waiting listeners when it is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from './fake';
import { createListSource, type ListSource } from './listSource';
import type { ActivityRecord, CommentRecord } from './contentTypes';

/**
 * Midnight of June 1st lies before every seeded post, since those are stamped at noon. An unsaved
 * item carrying this moment therefore sorts to the end of a newest-first list.
 */
const SET_UP = '2020-06-01T00:00:00.000Z';
/**
 * Later than every seeded post, so an item moves from the end of the list to the top once it is
 * stored and takes this `CreatedAt`.
 */
const SERVICE_NOW = '2026-12-22T10:00:00.000Z';

/** A service holding posts with the given days of June 2020 as `CreatedAt`, and one signed-in user. */
function setUp(days: number[] = [], pageSize?: number) {
  const backend = createFakeBackend({ signedInAs: 'u1', now: () => new Date(SERVICE_NOW) });
  // The day is padded to two digits because the list source compares a string as a time only when
  // it looks like `2020-06-03T`. Day 3 becomes `2020-06-03T12:00:00.000Z`.
  backend.seed(
    'Activities',
    days.map((d) => ({
      Text: `post ${d}`,
      UserId: 'u1',
      CreatedAt: `2020-06-${String(d).padStart(2, '0')}T12:00:00.000Z`,
    })),
  );
  // With `pageSize` left undefined the source reads every record in one `fetch`; a positive number
  // turns on paging and makes `hasMore` meaningful.
  const source = createListSource<ActivityRecord>({
    backend,
    type: 'Activities',
    sort: '-CreatedAt',
    pageSize,
    // Read once, when the source is created, and then used for each item that `addRecord` makes.
    now: () => new Date(SET_UP),
  });
  return { backend, source };
}

const texts = (source: ListSource<ActivityRecord>) => source.items.map((i) => i.Text);
/**
 * A zero timeout fires after the promise callbacks already queued, so work started by an earlier
 * call gets the chance to send its request or handle its answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading', () => {
  it('reads, sorts newest first, gives each item a uid and sends changed with the items', async () => {
    const { source } = setUp([3, 20, 11]);
    const changed = vi.fn();
    source.on('changed', changed);
    expect(source.state).toBe('idle');
    const reading = source.fetch();
    // The state changes inside the `fetch` call itself, before anything is awaited, so a view can
    // show the loading state at once.
    expect(source.state).toBe('loading');
    await reading;
    expect(source.state).toBe('done');
    expect(texts(source)).toEqual(['post 20', 'post 11', 'post 3']);
    expect(new Set(source.items.map((i) => i.uid)).size).toBe(3);
    expect(changed).toHaveBeenCalledTimes(1);
    // The listener receives the live list, not a copy. The recorded argument matches here because
    // nothing alters the list between the event and this line.
    expect(changed.mock.calls[0][0].map((i: ActivityRecord) => i.Text)).toEqual(texts(source));
    expect(source.findByUid(source.items[1].uid)?.Text).toBe('post 11');
    expect(source.findByUid('nope')).toBeUndefined();
  });

  it('sorts on the client, so local additions take their place among read items', async () => {
    const { source } = setUp([5, 20]);
    await source.fetch();
    // The set-up moment is June 1st, after neither post: the new item goes last.
    source.addRecord().Text = 'new';
    // `addRecord` puts the item in front and then sorts: June 1st at midnight is older than June
    // 5th at noon, so it ends up last. Setting `Text` afterwards does not sort again.
    expect(texts(source)).toEqual(['post 20', 'post 5', 'new']);
  });

  it('keeps its items and reports the failure when a read fails, without sending changed', async () => {
    const { backend, source } = setUp([1, 2]);
    await source.fetch();
    const changed = vi.fn();
    source.on('changed', changed);
    backend.fail('get', { message: 'Cannot reach the service.', code: 0 });
    // A failed read still resolves. Callers learn of it from `state` and `error`, so views can
    // call `fetch` without a catch.
    await expect(source.fetch()).resolves.toBeUndefined();
    expect(source.state).toBe('error');
    expect(source.error).toMatchObject({ message: 'Cannot reach the service.', code: 0 });
    expect(texts(source)).toEqual(['post 2', 'post 1']);
    expect(changed).not.toHaveBeenCalled();
  });

  it('reads every record, past the service page limit, when there is no page size', async () => {
    const { backend, source } = setUp();
    // 1005 records need two requests: the first brings a full 1000, which means there may be more,
    // and the second brings 5, which ends the loop. Minutes above 59 roll over into hours, so each
    // record gets its own `CreatedAt` and the order has no ties.
    backend.seed(
      'Activities',
      Array.from({ length: 1005 }, (_, n) => ({
        Text: `p${n}`,
        CreatedAt: new Date(Date.UTC(2020, 0, 1, 0, n)).toISOString(),
      })),
    );
    await source.fetch();
    expect(source.items).toHaveLength(1005);
    expect(source.hasMore).toBe(false);
  });

  it('ensureFetched reads only once', async () => {
    const { backend, source } = setUp([1]);
    // The second call gets the promise of the read already under way. The later call finds the
    // state 'done' and resolves without a request.
    await Promise.all([source.ensureFetched(), source.ensureFetched()]);
    await source.ensureFetched();
    expect(backend.callsOf('get')).toHaveLength(1);
  });
});

describe('empty-list flag', () => {
  it('is false before the first read, then follows whether there are items', async () => {
    const { backend, source } = setUp([]);
    // Nothing has been read yet, so an empty list says nothing about the service. The flag waits
    // for the first `changed`, which keeps an empty-list message from flashing before the first
    // answer.
    expect(source.isEmpty).toBe(false);
    await source.fetch();
    expect(source.showEmptyMessage).toBe(true);
    const item = source.addRecord();
    expect(source.isEmpty).toBe(false);
    item.Text = 'hello';
    // Storing first gives the item an `Id`. Without it the removal below would only drop the
    // pending creation, and no deletion would reach the service.
    await source.sync();
    source.removeRecord(item);
    expect(source.isEmpty).toBe(true);
    await source.sync();
    expect(backend.records('Activities')).toHaveLength(0);
  });
});

describe('addRecord', () => {
  it.each<['Activities' | 'Comments', Record<string, unknown>]>([
    ['Activities', { Text: '', Likes: [], CreatedAt: SET_UP }],
    ['Comments', { Comment: '', CreatedAt: SET_UP }],
  ])('a new %s item has the defaults and no Id', (type, expected) => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    let clock = new Date(SET_UP).getTime();
    // Each reading returns the current value and moves the clock on by one minute: the first gives
    // 00:00, a second would give 00:01. Both items showing 00:00 proves that the clock is read
    // once per source and not once per item.
    const source = createListSource({ backend, type, now: () => new Date((clock += 60_000) - 60_000) });
    const first = source.addRecord();
    const second = source.addRecord();
    // The `uid` comes from a counter shared by all sources in the module, so its value depends on
    // what ran before; only its type is checked.
    const { uid, ...fields } = first;
    expect(uid).toEqual(expect.any(String));
    expect(fields).toEqual(expected);
    // One set-up moment for every item of the run; fresh lists, not one shared.
    expect(second.CreatedAt).toBe(SET_UP);
    // Comments have no `Likes` among their defaults. Both sides would be undefined there, and the
    // identity check would fail for the wrong reason.
    if (type === 'Activities') expect(second.Likes).not.toBe(first.Likes);
  });
});

describe('sync', () => {
  it('stores an addition; the item takes the Id and CreatedAt the service set; synced runs once', async () => {
    const { backend, source } = setUp([1]);
    await source.fetch();
    const item = source.addRecord();
    item.Text = '  spaced  ';
    item.UserId = 'u1';
    const synced = vi.fn();
    source.one('synced', synced);
    await source.sync();

    const [stored] = backend.records<ActivityRecord>('Activities').filter((r) => r.Text === '  spaced  ');
    expect(item.Id).toBe(stored.Id);
    expect(item.CreatedAt).toBe(SERVICE_NOW);
    // Before the sync the new item stood below 'post 1', being half a day older. The service's
    // December `CreatedAt` makes it the newest, and the list is sorted again after each creation.
    expect(texts(source)).toEqual(['  spaced  ', 'post 1']);
    expect(synced).toHaveBeenCalledTimes(1);
    // Only declared fields travel: no uid, no CreatedAt, nothing computed.
    expect(Object.keys(backend.callsOf('create')[0].args[0] as object).sort()).toEqual(['Likes', 'Text', 'UserId']);

    // No listener is registered for this second sync, so the count staying at 1 shows that the
    // first one was used up.
    source.addRecord().Text = 'second';
    await source.sync();
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed addition pending; synced does not run; the next sync stores that same item once', async () => {
    const { backend, source } = setUp([]);
    await source.fetch();
    const item = source.addRecord();
    item.Text = 'retry me';
    const synced = vi.fn();
    source.one('synced', synced);
    backend.fail('create', { message: 'The service failed. Try again later.', code: 500 });
    await expect(source.sync()).rejects.toMatchObject({ message: 'The service failed. Try again later.', code: 500 });
    expect(synced).not.toHaveBeenCalled();
    expect(item.Id).toBeUndefined();
    // An addition leaves the pending list only after the service has accepted it. That is what
    // lets a plain second `sync` act as the retry.
    expect(source.pendingCreations).toEqual([item]);
    expect(source.items).toHaveLength(1);

    const again = vi.fn();
    source.one('synced', again);
    await source.sync();
    expect(backend.records('Activities').map((r) => r.Text)).toEqual(['retry me']);
    expect(item.Id).toEqual(expect.any(String));
    expect(source.pendingCreations).toEqual([]);
    expect(again).toHaveBeenCalledTimes(1);
    // A listener belongs to the sync it was registered before.
    expect(synced).not.toHaveBeenCalled();
  });

  it('two syncs started together store an addition once', async () => {
    const { backend, source } = setUp([]);
    source.addRecord().Text = 'double tap';
    // The second run waits for the first to finish and then finds nothing pending. If both ran
    // side by side, each would send the same item.
    await Promise.all([source.sync(), source.sync()]);
    expect(backend.records('Activities')).toHaveLength(1);
  });

  it('deletes removed items at the service; an unsaved removed item is never sent', async () => {
    const { backend, source } = setUp([1, 2]);
    await source.fetch();
    const changed = vi.fn();
    source.on('changed', changed);
    source.removeRecord(source.items[0]);
    const draft = source.addRecord();
    // The draft has no `Id` and is not being sent, so removing it just takes it off the pending
    // creations.
    source.removeRecord(draft);
    expect(texts(source)).toEqual(['post 1']);
    // Three events: the removal of 'post 2', the addition of the draft and its removal.
    expect(changed).toHaveBeenCalledTimes(3);
    await source.sync();
    expect(backend.records('Activities').map((r) => r.Text)).toEqual(['post 1']);
    expect(backend.callsOf('create')).toHaveLength(0);
    expect(backend.callsOf('destroyById')).toHaveLength(1);
  });

  it('puts an item whose deletion failed back where it stood, and the next sync does not try it again', async () => {
    const { backend, source } = setUp([1, 2, 3]);
    await source.fetch();
    const synced = vi.fn();
    source.removeRecord(source.items[1]);
    expect(texts(source)).toEqual(['post 3', 'post 1']);
    source.one('synced', synced);
    backend.fail('destroyById');
    // The sync rejects, but the item is first taken off the pending deletions and put back at its
    // remembered index 1, between 'post 3' and 'post 1'.
    await expect(source.sync()).rejects.toMatchObject({ code: 500 });
    expect(texts(source)).toEqual(['post 3', 'post 2', 'post 1']);
    expect(synced).not.toHaveBeenCalled();
    // Resolves with nothing to send. Had the deletion stayed pending, this sync would try it
    // again, and the count below would be 2.
    await source.sync();
    expect(backend.callsOf('destroyById')).toHaveLength(1);
    expect(backend.records('Activities')).toHaveLength(3);
  });

  it.each([
    ['not found (deleted on another device)', { message: 'No such Activities record, or it is not yours.', code: 105 }],
    ['failing', { message: 'The service failed.', code: 500 }],
  ])('after a deletion answered %s, every later post is stored and reported stored, once', async (_label, failure) => {
    const { backend, source } = setUp([1, 2]);
    await source.fetch();
    source.removeRecord(source.items[0]);
    backend.fail('destroyById', failure);
    const first = source.sync();
    // Code 105 counts as success, because the record is gone either way. Another code rejects this
    // one sync only.
    if (failure.code === 105) await expect(first).resolves.toBeUndefined();
    else await expect(first).rejects.toMatchObject(failure);
    // Two rounds, because a leftover deletion would make every later sync fail after its post had
    // been stored, and `synced` would not run for that post.
    for (const text of ['next', 'and the next']) {
      source.addRecord().Text = text;
      const synced = vi.fn();
      source.one('synced', synced);
      await expect(source.sync()).resolves.toBeUndefined();
      expect(synced).toHaveBeenCalledOnce();
    }
    expect(backend.callsOf('create')).toHaveLength(2);
    expect(backend.callsOf('destroyById')).toHaveLength(1);
  });

  it('a deletion answered "not found" is done: the item stays out of the list', async () => {
    const { backend, source } = setUp([1, 2]);
    await source.fetch();
    const synced = vi.fn();
    source.removeRecord(source.items[0]);
    source.one('synced', synced);
    backend.fail('destroyById', { message: 'No such Activities record, or it is not yours.', code: 105 });
    await source.sync();
    expect(texts(source)).toEqual(['post 1']);
    expect(synced).toHaveBeenCalledOnce();
  });

  it('an item removed while its creation is on its way is deleted once stored', async () => {
    const { backend, source } = setUp([]);
    const item = source.addRecord();
    const held = backend.hold('create');
    const syncing = source.sync();
    // `sync` starts its work in a promise callback, so the creation has not been sent when the
    // call returns. Removing the item before that point would simply cancel the addition and test
    // another path.
    await settle();
    expect(backend.callsOf('create')).toHaveLength(1);
    // While its creation is open the item is only marked as removed. Once the answer brings an
    // `Id`, it joins the pending deletions, which the same sync goes through after its creations.
    source.removeRecord(item);
    held.release();
    await syncing;
    await source.sync();
    expect(backend.records('Activities')).toHaveLength(0);
  });
});

describe('server filter', () => {
  function comments() {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    backend.seed('Comments', [
      { ActivityId: 'A', Comment: 'on A', CreatedAt: '2020-01-01T00:00:00.000Z' },
      { ActivityId: 'B', Comment: 'on B 1', CreatedAt: '2020-01-02T00:00:00.000Z' },
      { ActivityId: 'B', Comment: 'on B 2', CreatedAt: '2020-01-03T00:00:00.000Z' },
    ]);
    const source = createListSource<CommentRecord>({ backend, type: 'Comments', sort: '-CreatedAt' });
    return { backend, source, shown: () => source.items.map((i) => i.Comment) };
  }

  it('reads at the service with the filter and empties the list at once', async () => {
    const { backend, source, shown } = comments();
    await source.setFilter('ActivityId', 'eq', 'A');
    expect(shown()).toEqual(['on A']);
    const reading = source.setFilter('ActivityId', 'eq', 'B');
    // Checked before awaiting: comments of A must not stand under B while B's are still loading.
    expect(shown()).toEqual([]);
    await reading;
    expect(shown()).toEqual(['on B 2', 'on B 1']);
    expect(backend.callsOf('get').map((c) => (c.args[0] as { filter: unknown }).filter)).toEqual([
      { ActivityId: 'A' },
      { ActivityId: 'B' },
    ]);
  });

  it('ignores the answer of a read that a newer setFilter overtook', async () => {
    const { backend, source, shown } = comments();
    const changed = vi.fn();
    // The texts are copied at the time of the event, since the live list passed to the listener
    // may change later.
    source.on('changed', (items) => changed(items.map((i) => i.Comment)));
    const held = backend.hold('get');
    const first = source.setFilter('ActivityId', 'eq', 'A');
    // This read completes while the one for A is still held. It raised the generation from 1 to 2,
    // so the answer for A, carrying 1, is dropped when it arrives.
    await source.setFilter('ActivityId', 'eq', 'B');
    held.release();
    await first;
    await settle();
    expect(shown()).toEqual(['on B 2', 'on B 1']);
    // One event, with B's rows. A dropped answer changes neither the items nor the state, and
    // sends no `changed`.
    expect(changed.mock.calls).toEqual([[['on B 2', 'on B 1']]]);
    expect(source.state).toBe('done');
  });

  it('an unsaved comment of one post does not show under another', async () => {
    const { backend, source, shown } = comments();
    await source.setFilter('ActivityId', 'eq', 'A');
    const draft = source.addRecord();
    // `addRecord` does not copy the filter's value into the item. Without this line the draft
    // would match neither filter and stay out of view after each read.
    draft.ActivityId = 'A';
    draft.Comment = 'draft on A';
    backend.fail('create');
    // The failure is expected and swallowed here; what matters is that the draft remains pending,
    // as each fresh read adds the pending items that match its filter.
    await source.sync().catch(() => undefined);
    await source.setFilter('ActivityId', 'eq', 'B');
    expect(shown()).not.toContain('draft on A');
    await source.setFilter('ActivityId', 'eq', 'A');
    expect(shown()).toContain('draft on A');
  });
});

describe('paging', () => {
  const days = Array.from({ length: 28 }, (_, n) => n + 1);
  const expectNewestFirst = (source: ListSource<ActivityRecord>) => {
    const times = source.items.map((i) => Date.parse(i.CreatedAt as string));
    // The spread makes a copy, because `sort` works in place and would otherwise compare the array
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  };

  it('reads a page at a time, newest first, until there are no more', async () => {
    const { backend, source } = setUp(days, 10);
    await source.fetch();
    expect(texts(source)).toEqual(
      days
        .slice(-10)
        .reverse()
        .map((d) => `post ${d}`),
    );
    expect(source.hasMore).toBe(true);
    await source.loadMore();
    await source.loadMore();
    expect(source.items).toHaveLength(28);
    // Each request asks for 11 records, one more than a page. The first two get 11 and keep 10;
    // the third gets the 8 that remain, so no further page exists.
    expect(source.hasMore).toBe(false);
    expectNewestFirst(source);
    await source.loadMore();
    expect(backend.callsOf('get')).toHaveLength(3);
  });

  it('asks for one page at a time even when loadMore is called twice at once', async () => {
    const { backend, source } = setUp(days, 10);
    await source.fetch();
    // Both calls share one read. Two separate reads would start from the same cursor and fetch the
    // same rows.
    await Promise.all([source.loadMore(), source.loadMore()]);
    expect(source.items).toHaveLength(20);
    expect(backend.callsOf('get')).toHaveLength(2);
  });

  it('keeps local additions and removals and neither repeats nor skips records across pages', async () => {
    const { backend, source } = setUp(days, 10);
    await source.fetch();
    source.addRecord().Text = 'mine';
    source.removeRecord(source.items.find((i) => i.Text === 'post 25')!);
    source.removeRecord(source.items.find((i) => i.Text === 'post 22')!);
    await source.sync();
    // The next page is asked for after 'post 19', the last row read. The added post and the two
    // deletions above it therefore do not shift what comes next.
    while (source.hasMore) await source.loadMore();

    const atService = backend
      .records<ActivityRecord>('Activities')
      .map((r) => r.Text)
      .sort();
    // Both sides are sorted by text, so this compares content only: a repeated or skipped record
    // shows up as a difference. The order is checked separately below.
    expect([...texts(source)].sort()).toEqual(atService);
    expect(texts(source)[0]).toBe('mine');
    expect(texts(source)).not.toContain('post 25');
    expectNewestFirst(source);
  });

  it('a failed page leaves the items and can be asked for again', async () => {
    const { backend, source } = setUp(days, 10);
    await source.fetch();
    backend.fail('get');
    await source.loadMore();
    expect(source.state).toBe('error');
    expect(source.items).toHaveLength(10);
    // A failure leaves `hasMore` and the cursor untouched, so a plain `loadMore` asks for the same
    // page again.
    expect(source.hasMore).toBe(true);
    await source.loadMore();
    expect(source.items).toHaveLength(20);
  });
});

describe('paging by a cursor', () => {
  it('asks for the rows after the last one read, so deletions meanwhile skip nothing', async () => {
    const { backend, source } = setUp(
      Array.from({ length: 25 }, (_, i) => i + 1),
      10,
    );
    await source.fetch();
    // Another user deletes three of the posts shown.
    for (const post of backend.records<ActivityRecord>('Activities').filter((r) => /^post 2[0-2]$/.test(r.Text!))) {
      backend.signInAs(post.UserId as string);
      // Deleted directly at the service, so the source knows nothing of it and keeps showing the
      // three posts.
      await backend.data('Activities').destroyById(post.Id!);
    }
    // The first page ended at 'post 16', so this one brings 15 to 6. Skipping 10 rows instead
    // would start at 'post 12', because only 22 posts are left, and posts 15 to 13 would be lost.
    await source.loadMore();
    await source.loadMore();
    const last = backend.callsOf('get').at(-1)!.args[0] as { after?: Record<string, unknown>; skip?: number };
    expect(last.skip).toBeUndefined();
    expect(last.after).toEqual({ CreatedAt: '2020-06-06T12:00:00.000Z', Id: expect.any(String) });
    // Every post not deleted, each once: 25 less the 3 deleted, and the 3 deleted still on screen.
    expect(source.items).toHaveLength(25);
    expect(new Set(texts(source)).size).toBe(25);
    expect(texts(source).at(-1)).toBe('post 1');
  });

  it('a fresh read starts from the top again', async () => {
    const { backend, source } = setUp([1, 2, 3, 4], 2);
    await source.fetch();
    await source.loadMore();
    await source.fetch();
    expect(backend.callsOf('get').at(-1)!.args[0]).not.toHaveProperty('after');
    // A fresh read replaces the list and does not add to it: the older page that had been loaded
    // is gone until `loadMore` asks for it again.
    expect(texts(source)).toEqual(['post 4', 'post 3']);
  });
});

describe('a failed read', () => {
  it.each([
    ['the next showing (ensureFetched)', (source: ListSource<ActivityRecord>) => source.ensureFetched()],
    ['"Try again" (retry)', (source: ListSource<ActivityRecord>) => source.retry()],
  ])('of the first page is read again by %s', async (_label, again) => {
    const { backend, source } = setUp([1, 2]);
    backend.fail('get');
    await source.ensureFetched();
    expect(source.state).toBe('error');
    // A failed read sends no `changed`, so the list is not presented as empty when its content is
    // simply unknown.
    expect(source.showEmptyMessage).toBe(false);
    await again(source);
    expect(source.state).toBe('done');
    expect(texts(source)).toEqual(['post 2', 'post 1']);
  });

  it('of a later page is read again by retry, after the rows already shown', async () => {
    const { backend, source } = setUp([1, 2, 3], 2);
    await source.fetch();
    backend.fail('get');
    await source.loadMore();
    // The source remembers that a later page failed, and asks for the rows after 'post 2'. Reading
    // the first page anew would give only posts 3 and 2.
    await source.retry();
    expect(texts(source)).toEqual(['post 3', 'post 2', 'post 1']);
  });
});

describe('discarding', () => {
  it('takes an item out without a removal to store', async () => {
    const { backend, source } = setUp([1, 2]);
    await source.fetch();
    // Meant for a record already gone at the service: unlike `removeRecord`, it queues no
    // deletion, so the sync that follows sends nothing.
    source.discard(source.items[0]);
    await source.sync();
    expect(texts(source)).toEqual(['post 1']);
    expect(backend.callsOf('destroyById')).toHaveLength(0);
  });
});

describe('reset', () => {
  it('forgets the items, the filter and what was pending, and reads anew on the next ensureFetched', async () => {
    const { backend, source } = setUp([3, 20, 11]);
    await source.fetch();
    source.addRecord();
    // The list is 20, 11, 3 and the new item, so this queues the deletion of 'post 11'. With the
    // addition above, both kinds of pending work exist before the reset.
    source.removeRecord(source.items[1]!);
    await source.setFilter('Text', 'eq', 'post 3');
    source.reset();
    expect({
      items: source.items.length,
      state: source.state,
      empty: source.isEmpty,
      pending: source.pendingCreations,
    }).toEqual({
      items: 0,
      state: 'idle',
      empty: false,
      pending: [],
    });
    // Shows that the reset dropped the queued work itself, not just its display: neither the
    // addition nor the deletion is sent.
    await source.sync();
    expect(backend.callsOf('create')).toHaveLength(0);
    expect(backend.callsOf('destroyById')).toHaveLength(0);
    await source.ensureFetched();
    expect(backend.callsOf('get').at(-1)!.args[0]).not.toHaveProperty('filter.Text');
    // 'post 11' is back, since its deletion was forgotten before it reached the service.
    expect(texts(source)).toEqual(['post 20', 'post 11', 'post 3']);
  });

  it('drops the answer of a read made before it', async () => {
    const { backend, source } = setUp([3, 20]);
    const held = backend.hold('get');
    const reading = source.fetch();
    // Raises the generation while the read is open. When the held answer arrives it no longer
    // matches, so the state stays 'idle' and does not turn to 'done'.
    source.reset();
    held.release();
    await reading;
    expect({ items: source.items.length, state: source.state }).toEqual({ items: 0, state: 'idle' });
  });
});

describe('with a fake that requires sign-in', () => {
  it('reports the service message when nobody is signed in', async () => {
    const backend: FakeBackend = createFakeBackend();
    const source = createListSource({ backend, type: 'Kriyas' });
    // Resolves although the service refuses the request; the code in the service's answer is
    // passed on unchanged in `error`.
    await source.fetch();
    expect(source.error?.code).toBe(301);
  });
});
