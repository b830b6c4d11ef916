import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe.each(engines())('posts and comments sent with a client key, on $name', (engine) => {
  let svc: TestService;
  let me: { id: string; token: string };
  let you: { id: string; token: string };
  let postId: string;

  beforeAll(async () => {
    svc = await startService(engine);
    me = await svc.user('writer');
    you = await svc.user('reader');
    postId = (await svc.call('POST', '/api/data/Activities', { token: me.token, body: { Text: 'the post' } })).body
      .result.Id;
  });
  afterAll(() => svc?.close());

  const cases = [
    { type: 'Activities', first: () => ({ Text: 'written on the train' }), other: () => ({ Text: 'typed again' }) },
    {
      type: 'Comments',
      first: () => ({ Comment: 'a comment offline', ActivityId: postId }),
      other: () => ({ Comment: 'other words', ActivityId: postId }),
    },
  ];
  const create = (type: string, token: string, body: Record<string, unknown>) =>
    svc.call('POST', `/api/data/${type}`, { token, body });
  const stored = async (type: string, token: string, key: string) =>
    (await svc.call('GET', `/api/data/${type}?filter=${q({ ClientKey: key })}`, { token })).body.result;

  it.each(cases)('$type: a resend under a used key stores nothing and answers the first record', async (c) => {
    const key = `k-${Math.random().toString(36).slice(2)}`;
    const first = await create(c.type, me.token, { ...c.first(), ClientKey: key });
    expect(first.status).toBe(201);
    const again = await create(c.type, me.token, { ...c.first(), ClientKey: key });
    expect(again.status).toBe(201);
    expect(again.body.result).toEqual(first.body.result);
    expect(await stored(c.type, me.token, key)).toEqual([first.body.result]);
  });

  it.each(cases)(
    '$type: other content under a used key is refused with a code of its own, and stores nothing',
    async (c) => {
      const key = `reused-${c.type}`;
      const first = await create(c.type, me.token, { ...c.first(), ClientKey: key });
      const reused = await create(c.type, me.token, { ...c.other(), ClientKey: key });
      expect([reused.status, reused.body.code]).toEqual([409, 108]);
      expect(reused.body.message).toContain('ClientKey');
      expect(await stored(c.type, me.token, key)).toEqual([first.body.result]);
    },
  );

  it.each(cases)('$type: resends that arrive together store one record', async (c) => {
    const key = `together-${c.type}`;
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => create(c.type, me.token, { ...c.first(), ClientKey: key })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(5).fill(201));
    expect(new Set(answers.map((a) => a.body.result.Id)).size).toBe(1);
    expect(await stored(c.type, me.token, key)).toHaveLength(1);
  });

  it.each(cases)("$type: a key is each author's own, and creates without one are stored each time", async (c) => {
    const key = `shared-${c.type}`;
    const mine = await create(c.type, me.token, { ...c.first(), ClientKey: key });
    const yours = await create(c.type, you.token, { ...c.first(), ClientKey: key });
    expect(mine.body.result.Id).not.toBe(yours.body.result.Id);
    expect([mine.body.result.UserId, yours.body.result.UserId]).toEqual([me.id, you.id]);
    const plain = [
      (await create(c.type, me.token, c.other())).body.result,
      (await create(c.type, me.token, c.other())).body.result,
    ];
    expect(new Set(plain.map((r) => r.Id)).size).toBe(2);
    expect(plain.map((r) => r.ClientKey ?? null)).toEqual([null, null]);
  });
});
