/*
 * Checks that reading a list page by page, each page starting after the last row seen, gives the
 * same rows in the same order as reading it whole. One set of posts is inserted per engine and
 * shared by the tests, which run in order, and one of them deletes three posts. Later tests
 * therefore compare against a fresh whole read instead of the original array. The remaining tests
 * cover malformed cursors, the default order and the API description.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

/**
 * Filters and cursors travel as JSON inside a query parameter, so they are serialized and then
 * escaped.
 */
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

type Row = { Id: string; CreatedAt: string; Text: string | null; UserId?: string };

describe.each(engines())('list cursors on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };
  /** Every post, in the feed's order: CreatedAt descending, then Id descending. */
  let posts: Row[];

  // Four posts share each second: posts 0 to 3 fall on second 0, and 124 to 126 on second 31.
  // Every ninth has no text, 15 in all, and authors alternate between the two users.
  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('me');
    you = await svc.user('you');
    // 127 posts; many share their moment, so the Id decides between them.
    posts = Array.from({ length: 127 }, (_, i) => ({
      Id: randomUUID(),
      CreatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 4))).toISOString(),
      // Some posts without a text, for the order of empty values.
      Text: i % 9 === 0 ? null : `post ${String(i % 13).padStart(2, '0')}`,
      UserId: i % 2 ? me.id : you.id,
      Picture: null,
      Likes: '[]',
    }));
    await svc.sql.insertInto('activities').values(posts).execute();
    // Arguments are swapped, `b` before `a`, to sort descending. Comparing the dates as text works
    // because ISO strings of one format sort by time.
    posts.sort((a, b) => (a.CreatedAt === b.CreatedAt ? cmp(b.Id, a.Id) : cmp(b.CreatedAt, a.CreatedAt)));
  });
  afterAll(() => svc?.close());

  // Compares by code unit; a locale-aware comparison could order the Ids differently from the
  // database.
  function cmp(a: string, b: string) {
    return a < b ? -1 : a > b ? 1 : 0;
  }

  async function page(query: string): Promise<Row[]> {
    const answer = await svc.call('GET', `/api/data/Activities?${query}`, { token: me.token });
    // The body is given as the message, so a refused query shows its reason in the test output.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.result;
  }

  /** Reads the whole list page by page, each page after the last row of the one before. */
  async function walk(sort: string, take: number, cursorOf: (row: Row) => Record<string, unknown>) {
    const seen: Row[] = [];
    for (;;) {
      // The first page has no cursor; later ones take theirs from the last row collected so far.
      const after = seen.length ? `&after=${q(cursorOf(seen[seen.length - 1]))}` : '';
      const rows = await page(`sort=${sort}&take=${take}${after}`);
      seen.push(...rows);
      // A page that is not full is the last. 127 posts by 20 make six full pages and one of 7; a
      // total that divides evenly would cost one more, empty page.
      if (rows.length < take) return seen;
    }
  }

  it('pages by CreatedAt then Id give every post once, in the same order as one whole read', async () => {
    const whole = await page('sort=-CreatedAt');
    // The service's own order must agree with the cursor's (same collation of Ids).
    const walked = await walk('-CreatedAt', 20, (row) => ({ CreatedAt: row.CreatedAt, Id: row.Id }));
    expect(walked.map((row) => row.Id)).toEqual(whole.map((row) => row.Id));
    // Together with the comparison above this excludes a post given twice.
    expect(new Set(walked.map((row) => row.Id)).size).toBe(127);
  });

  it('posts deleted by their author while a page is shown make the next page skip nothing', async () => {
    const first = await page('sort=-CreatedAt&take=20');
    // The three posts lie inside the first page, before its last row, so the cursor's own row
    // survives.
    const gone = first.slice(3, 6);
    for (const post of gone) {
      const owner = posts.find((p) => p.Id === post.Id)!;
      // Authors delete their own posts, so the token has to follow the owner.
      const token = owner.UserId === me.id ? me.token : you.token;
      expect((await svc.call('DELETE', `/api/data/Activities/${post.Id}`, { token })).status).toBe(200);
    }
    const last = first[first.length - 1];
    const next = await page(`sort=-CreatedAt&take=20&after=${q({ CreatedAt: last.CreatedAt, Id: last.Id })}`);
    const whole = (await page('sort=-CreatedAt')).map((row) => row.Id);
    // With three rows gone, the last row moves from index 19 to 16. The next page is thus 17 to
    // 36, whereas `skip=20` would start at 20 and miss three posts.
    const from = whole.indexOf(last.Id) + 1;
    expect(next.map((row) => row.Id)).toEqual(whole.slice(from, from + 20));
    // Skipping by offset instead loses as many posts as were deleted.
    const byOffset = (await page('sort=-CreatedAt&take=20&skip=20')).map((row) => row.Id);
    expect(byOffset).not.toEqual(next.map((row) => row.Id));
  });

  it.each([
    ['ascending on a field with empty values', 'Text'],
    ['descending on a field with empty values', '-Text'],
    ['ascending on CreatedAt', 'CreatedAt'],
  ])('pages %s match one whole read', async (_, sort) => {
    // The cursor names the bare field; the minus sign belongs to the sort alone.
    const field = sort.replace(/^-/, '') as keyof Row;
    const whole = await page(`sort=${sort}`);
    // Pages of 7 are shorter than the run of posts without text, at least 12 after the deletions,
    // so some cursor carries null as its value.
    const walked = await walk(sort, 7, (row) => ({ [field]: row[field], Id: row.Id }));
    expect(walked.map((row) => row.Id)).toEqual(whole.map((row) => row.Id));
  });

  it('pages of a list sorted on Id take only the Id', async () => {
    const whole = await page('sort=Id');
    const walked = await walk('Id', 30, (row) => ({ Id: row.Id }));
    expect(walked.map((row) => row.Id)).toEqual(whole.map((row) => row.Id));
  });

  it('empty values sort as the smallest on every engine', async () => {
    const up = await page('sort=Text');
    // Above zero means the list does begin with empty values; the next check finds none after the
    // first text.
    const firstText = up.findIndex((row) => row.Text !== null);
    expect(firstText).toBeGreaterThan(0);
    expect(up.slice(firstText).every((row) => row.Text !== null)).toBe(true);
    const down = await page('sort=-Text');
    expect(down[down.length - 1].Text).toBeNull();
  });

  it.each([
    ['not JSON', 'sort=-CreatedAt&after=%7Bnope', 400, /not valid JSON/],
    ['a list', `sort=-CreatedAt&after=${q(['x'])}`, 400, /JSON object/],
    ['without Id', `sort=-CreatedAt&after=${q({ CreatedAt: '2026-01-01T00:00:00.000Z' })}`, 400, /sort field and Id/],
    ['with another field', `sort=-CreatedAt&after=${q({ Text: 'a', Id: 'x' })}`, 400, /sort field and Id/],
    ['an Id that is no text', `sort=-CreatedAt&after=${q({ CreatedAt: '2026-01-01T00:00:00Z', Id: 5 })}`, 400, /Id/],
    ['a date that is none', `sort=-CreatedAt&after=${q({ CreatedAt: 'soon', Id: 'x' })}`, 400, /CreatedAt/],
    ['the default order without its field', `after=${q({ Id: 'x' })}`, 400, /CreatedAt/],
  ])('a cursor that is %s is refused with a message', async (_, query, status, message) => {
    const answer = await svc.call('GET', `/api/data/Activities?${query}`, { token: me.token });
    expect(answer.status).toBe(status);
    // The body has to carry a numeric code beside the message.
    expect(answer.body.code).toEqual(expect.any(Number));
    expect(answer.body.message).toMatch(message);
  });

  it('the default order (newest first) takes a CreatedAt cursor', async () => {
    // The two newest posts share second 31, so it is the Id that places `b` after `a`.
    const [a, b] = await page('take=2');
    const next = await page(`take=1&after=${q({ CreatedAt: a.CreatedAt, Id: a.Id })}`);
    expect(next.map((row) => row.Id)).toEqual([b.Id]);
  });

  it('is described in the API document', async () => {
    const doc = (await svc.call('GET', '/api/openapi.json', { key: null })).body;
    const parameters = doc.paths['/api/data/Activities'].get.parameters as Array<{
      name: string;
      description?: string;
    }>;
    const after = parameters.find((p) => p.name === 'after');
    expect(after?.description).toMatch(/Id of the last row/);
  });
});
