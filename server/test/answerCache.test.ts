// The answers a process keeps are bounded in bytes: however many distinct reads one caller makes,
// the process holds at most its bound, the answers used longest ago going first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerCache } from '../src/answerCache.ts';
import type { Changes } from '../src/db/changes.ts';
import { engines, startService, type TestService } from './harness.ts';

/** Tables that change only when the test says so. */
function tables() {
  const stamps = new Map<string, number>();
  return {
    changes: { stamp: (table: string) => stamps.get(table) ?? 1 } as unknown as Changes,
    write: (table: string) => stamps.set(table, (stamps.get(table) ?? 1) + 1),
  };
}

const answer = (size: number, fill = 'x') => Buffer.from(fill.repeat(size));

describe('the answer cache', () => {
  it('holds at most its bound in bytes, counting each answer and its key, least recently used out first', async () => {
    const { changes } = tables();
    const cache = new AnswerCache(changes, { maxBytes: 1000 });
    let reads = 0;
    const read = (key: string, size: number) =>
      cache.through(key, 't', async () => {
        reads++;
        return answer(size);
      });
    for (const key of ['k1', 'k2', 'k3']) await read(key, 298); // 300 bytes each with its key
    expect([cache.size, cache.bytes]).toEqual([3, 900]);
    await read('k1', 298); // a hit: k1 is now the most recently used
    expect(reads).toBe(3);
    await read('k4', 298); // 1200 > 1000: the least recently used (k2) goes
    expect([cache.size, cache.bytes]).toEqual([3, 900]);
    expect(cache.get('k2', 't')).toBeUndefined();
    expect(cache.get('k1', 't')).toBeDefined();
    expect(cache.get('k3', 't')).toBeDefined();
    expect(cache.get('k4', 't')).toBeDefined();
  });

  it.each([
    ['larger than the bound', { maxBytes: 500 }, 600],
    ['larger than one answer may be', { maxBytes: 10_000, maxAnswerBytes: 100 }, 200],
  ])('keeps no answer %s, and keeps what it held', async (_what, limits, size) => {
    const cache = new AnswerCache(tables().changes, limits);
    await cache.through('small', 't', async () => answer(10));
    const big = await cache.through('big', 't', async () => answer(size));
    expect(big.length).toBe(size);
    expect([cache.size, cache.bytes]).toEqual([1, 15]);
  });

  it('forgets the bytes of an answer that a write made stale, and of one kept again under its key', async () => {
    const { changes, write } = tables();
    const cache = new AnswerCache(changes, { maxBytes: 1000 });
    await cache.through('a', 't', async () => answer(99));
    await cache.through('b', 'u', async () => answer(99));
    write('t');
    expect(cache.get('a', 't')).toBeUndefined();
    expect([cache.size, cache.bytes]).toEqual([1, 100]);
    await cache.through('a', 't', async () => answer(49, 'y'));
    expect(cache.get('a', 't')?.toString()).toBe('y'.repeat(49));
    expect([cache.size, cache.bytes]).toEqual([2, 150]);
  });
});

describe.each(engines())('the answer cache of a service on $name', (engine) => {
  const BOUND = 64 * 1024;
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startService(engine, { ANSWER_CACHE_BYTES: String(BOUND) });
    const me = await svc.user('reader');
    token = me.token;
    const now = Date.now();
    await svc.sql
      .insertInto('activities')
      .values(
        Array.from({ length: 40 }, (_, i) => ({
          Id: `post-${String(i).padStart(3, '0')}`,
          Text: 'p'.repeat(500),
          UserId: me.id,
          CreatedAt: new Date(now - i * 1000).toISOString(),
        })),
      )
      .execute();
    // A process that has just started keeps nothing for a moment (on PostgreSQL, until it has heard the others).
    await vi.waitFor(() => expect(svc.database.changes.stamp('activities')).not.toBeNull(), { timeout: 5000 });
  });
  afterAll(() => svc?.close());

  it('holds at most ANSWER_CACHE_BYTES however many distinct lists one caller reads, and says so on each request line', async () => {
    // Each page is about 20 KB; 30 distinct ones would be 600 KB.
    const pages: string[] = [];
    for (let skip = 0; skip < 30; skip++) {
      const answer = await svc.call(
        'GET',
        `/api/data/Activities?take=35&skip=${skip % 5}&sort=Id&after=${encodeURIComponent(JSON.stringify({ Id: `post-${String(skip).padStart(3, '0')}` }))}`,
        { token },
      );
      expect(answer.status).toBe(200);
      pages.push(JSON.stringify(answer.body));
    }
    expect(pages.filter((page) => page.length > 10_000).length).toBeGreaterThan(10);
    const held = () =>
      svc.logs
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'request')
        .map((line) => line.answerCacheBytes as number);
    await vi.waitFor(() => expect(held().length).toBeGreaterThanOrEqual(31));
    const figures = held();
    expect(Math.max(...figures)).toBeLessThanOrEqual(BOUND);
    expect(figures.at(-1)).toBeGreaterThan(BOUND / 2);
    // The newest answer is kept and served again as it was.
    const again = await svc.call(
      'GET',
      `/api/data/Activities?take=35&skip=4&sort=Id&after=${encodeURIComponent(JSON.stringify({ Id: 'post-029' }))}`,
      { token },
    );
    expect(JSON.stringify(again.body)).toBe(pages.at(-1));
  });
});
