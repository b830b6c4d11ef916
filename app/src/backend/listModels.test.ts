/*
 * Runs the three list sources against the in-memory backend and checks the computed properties of
 * their items, the order and paging of reads, and what is sent on create. Each test builds its own
 * `world`, which seeds records, and then loads them through `fetch` or `setFilter` before looking
 * at `items`. The user directory and the signed-in user are reactive values outside the backend,
 * so a test can replace them before or after loading and see whether the items follow.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive, ref } from 'vue';
import { DEFAULT_AVATAR, EMPTY_FILE_ID, createAppHelper } from '../core/helper';
import { createFakeBackend } from './fake';
import {
  ANONYMOUS,
  FEED_PAGE_SIZE,
  createActivitiesSource,
  createCommentsSource,
  createKriyasSource,
} from './listModels';
import type { UserRecord } from './types';

const BASE = 'http://127.0.0.1:8080/api';
/**
 * Spells out the address the fake builds, but without escaping, so the ids used in these tests
 * must need none.
 */
const url = (id: string) => `${BASE}/files/${id}`;

/**
 * One user for each picture case: a stored file, the empty file id and no picture at all. They
 * live only in the directory and are not accounts of the fake service.
 */
const people: UserRecord[] = [
  { Id: 'u1', DisplayName: 'Ann', Picture: 'pic-ann' },
  { Id: 'u2', DisplayName: 'Bo', Picture: EMPTY_FILE_ID },
  { Id: 'u3', DisplayName: 'Cy' },
];

/** A service with one record of `type`, a directory and the three list sources over them. */
function world(records: Partial<Record<'Activities' | 'Comments' | 'Kriyas', Record<string, unknown>[]>>) {
  // The fake refuses reads without a current user, so u1 is signed in there throughout. Who the
  // items take as the current user is set apart from this, through `currentUser`.
  const backend = createFakeBackend({ signedInAs: 'u1', baseUrl: BASE });
  for (const [type, rows] of Object.entries(records)) backend.seed(type as 'Activities', rows);
  const list = ref<UserRecord[] | undefined>(people);
  const currentUser = reactive({ data: people[0] as UserRecord | null });
  // `users` is a function that reads the ref on each call, so replacing `list.value` reaches
  // getters on items that were loaded earlier.
  const deps = { backend, helper: createAppHelper({ backend }), users: { currentUser, users: () => list.value } };
  return {
    backend,
    list,
    currentUser,
    activities: createActivitiesSource(deps),
    comments: createCommentsSource(deps),
    kriyas: createKriyasSource(deps),
  };
}

describe('User of posts and kriya items', () => {
  // An undefined `UserId` is dropped when the record is seeded, so "no author" tests a record
  // without the field.
  it.each<[string, string | undefined, UserRecord[] | undefined, { DisplayName: string; PictureUrl: string }]>([
    ['an author with a stored picture', 'u1', people, { DisplayName: 'Ann', PictureUrl: url('pic-ann') }],
    ['an author whose picture is the empty file id', 'u2', people, { DisplayName: 'Bo', PictureUrl: DEFAULT_AVATAR }],
    ['an author without a picture', 'u3', people, { DisplayName: 'Cy', PictureUrl: DEFAULT_AVATAR }],
    ['an author nobody knows', 'u9', people, { DisplayName: ANONYMOUS, PictureUrl: DEFAULT_AVATAR }],
    ['no author', undefined, people, { DisplayName: ANONYMOUS, PictureUrl: DEFAULT_AVATAR }],
    ['before the directory is loaded', 'u1', undefined, { DisplayName: ANONYMOUS, PictureUrl: DEFAULT_AVATAR }],
  ])('%s', async (_name, UserId, users, expected) => {
    const w = world({ Activities: [{ Text: 't', UserId }], Kriyas: [{ Text: 'k', UserId }] });
    w.list.value = users;
    await Promise.all([w.activities.fetch(), w.kriyas.fetch()]);
    expect(w.activities.items[0].User).toEqual(expected);
    expect(w.kriyas.items[0].User).toEqual(expected);
  });
});

describe('User of comments', () => {
  it.each([
    ['u2', 'Bo'],
    ['u9', ANONYMOUS],
  ])('author %s reads as %j', async (UserId, expected) => {
    const w = world({ Comments: [{ ActivityId: 'A', Comment: 'c', UserId }] });
    await w.comments.setFilter('ActivityId', 'eq', 'A');
    expect(w.comments.items[0].User).toBe(expected);
  });
});

describe('file addresses and dates', () => {
  it.each<[string, string | undefined, string]>([
    ['absent', undefined, ''],
    ['the empty file id', EMPTY_FILE_ID, ''],
    ['a stored file', 'f-7', url('f-7')],
  ])('Picture and AVPath %s', async (_name, id, expected) => {
    const w = world({ Activities: [{ Picture: id }], Kriyas: [{ Picture: id, AVPath: id }] });
    await Promise.all([w.activities.fetch(), w.kriyas.fetch()]);
    expect(w.activities.items[0].PictureUrl).toBe(expected);
    expect(w.kriyas.items[0].PictureUrl).toBe(expected);
    expect(w.kriyas.items[0].AVPathUrl).toBe(expected);
  });

  it('CreatedAtFormatted follows CreatedAt', async () => {
    // Months count from zero, so 11 is December and 2 is March. Noon keeps the ISO text on the
    // same calendar day for offsets of less than twelve hours.
    const w = world({ Comments: [{ ActivityId: 'A', CreatedAt: new Date(2014, 11, 9, 12).toISOString() }] });
    await w.comments.setFilter('ActivityId', 'eq', 'A');
    const [item] = w.comments.items;
    expect(item.CreatedAtFormatted).toBe('Dec 9, 2014');
    // Changing the source field is enough: a formatted date stored at load time would still read
    // Dec 9, 2014.
    item.CreatedAt = new Date(2015, 2, 1, 12).toISOString();
    expect(item.CreatedAtFormatted).toBe('Mar 1, 2015');
  });
});

describe('isVisible', () => {
  it.each<[string, string | undefined, UserRecord | null, boolean]>([
    ['own post', 'u1', people[0], true],
    ["someone else's post", 'u2', people[0], false],
    ['nobody signed in', 'u1', null, false],
    ['nobody signed in, a post without author', undefined, null, false],
    ['a post without author, a user without Id', undefined, { Id: '' }, false],
  ])('%s', async (_name, UserId, me, expected) => {
    const w = world({ Activities: [{ UserId }], Kriyas: [{ UserId }] });
    w.currentUser.data = me;
    await Promise.all([w.activities.fetch(), w.kriyas.fetch()]);
    expect(w.activities.items[0].isVisible).toBe(expected);
    expect(w.kriyas.items[0].isVisible).toBe(expected);
  });
});

describe('computed properties', () => {
  it('are worked out on every read, follow the directory reactively, and are never stored or sent', async () => {
    const w = world({ Activities: [{ Text: 'old', UserId: 'u3' }] });
    await w.activities.fetch();
    const [item] = w.activities.items;
    // A `computed` keeps its value until something it read changes. It can turn from 'Cy' to
    // 'Cyrus' only if the getter reads the directory reactively, which a plain read of `item.User`
    // would not prove.
    const shownName = computed(() => item.User.DisplayName);
    const deletable = computed(() => item.isVisible);
    expect(shownName.value).toBe('Cy');
    w.list.value = [{ Id: 'u3', DisplayName: 'Cyrus' }];
    expect(shownName.value).toBe('Cyrus');
    w.currentUser.data = { Id: 'u3' };
    expect(deletable.value).toBe(true);

    expect(Object.keys(item)).not.toContain('User');
    expect(JSON.parse(JSON.stringify(item))).not.toHaveProperty('CreatedAtFormatted');

    const post = w.activities.addRecord();
    post.Text = 'new';
    post.UserId = 'u3';
    await w.activities.sync();
    // Looks at the logged arguments because the stored row would mislead: the fake overwrites
    // `UserId` with the signed-in u1. `Likes` is not set by this test, so it comes with the new
    // record.
    const sent = w.backend.callsOf('create')[0].args[0] as Record<string, unknown>;
    expect(Object.keys(sent).sort()).toEqual(['Likes', 'Text', 'UserId']);
  });
});

describe('the three list sources', () => {
  it('read newest first; the feed a page at a time, comments filtered at the service', async () => {
    const stamp = (d: number) => `2020-01-${String(d).padStart(2, '0')}T00:00:00.000Z`;
    // The feed gets 55 posts, p0 to p54, a minute apart. The first page of 50 therefore starts at
    // p54 and leaves p4 to p0, hence `hasMore`. The kriya items are seeded as 1, 3, 2 so that
    // neither seeding order nor its reverse passes for newest first.
    const w = world({
      Activities: Array.from({ length: FEED_PAGE_SIZE + 5 }, (_, n) => ({
        Text: `p${n}`,
        CreatedAt: new Date(Date.UTC(2020, 0, 1, 0, n)).toISOString(),
      })),
      Kriyas: [1, 3, 2].map((d) => ({ Text: `k${d}`, CreatedAt: stamp(d) })),
      Comments: [
        { ActivityId: 'A', Comment: 'a1', CreatedAt: stamp(1) },
        { ActivityId: 'A', Comment: 'a2', CreatedAt: stamp(2) },
        { ActivityId: 'B', Comment: 'b1', CreatedAt: stamp(3) },
      ],
    });
    await w.activities.fetch();
    expect(w.activities.items).toHaveLength(FEED_PAGE_SIZE);
    expect(w.activities.items[0].Text).toBe(`p${FEED_PAGE_SIZE + 4}`);
    expect(w.activities.hasMore).toBe(true);

    await w.kriyas.fetch();
    expect(w.kriyas.items.map((i) => i.Text)).toEqual(['k3', 'k2', 'k1']);

    await w.comments.setFilter('ActivityId', 'eq', 'A');
    expect(w.comments.items.map((i) => i.Comment)).toEqual(['a2', 'a1']);
    // The filter must be in the request itself; the items alone would look the same if all
    // comments were read and then filtered in the client.
    expect(w.backend.callsOf('get', 'Comments')[0].args[0]).toMatchObject({ filter: { ActivityId: 'A' } });
  });

  it('keep their empty-list flags apart', async () => {
    const w = world({ Activities: [{ Text: 'only' }] });
    await w.kriyas.fetch();
    expect(w.kriyas.showEmptyMessage).toBe(true);
    // Not yet loaded is different from empty: the flag stays false until this source has read,
    // whatever the other source found.
    expect(w.activities.showEmptyMessage).toBe(false);
    await w.activities.fetch();
    expect(w.activities.showEmptyMessage).toBe(false);
    // Removing the only item raises the flag at once, with no `sync` before the check.
    w.activities.removeRecord(w.activities.items[0]);
    expect(w.activities.showEmptyMessage).toBe(true);
    expect(w.kriyas.showEmptyMessage).toBe(true);
  });
});
