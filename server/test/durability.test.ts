// A success answer means the change is on disk: records acknowledged just before the service
// process is killed outright are there when it starts again.
import { afterAll, describe, expect, it } from 'vitest';
import { engines } from './harness.ts';
import { spawnService } from './processes.ts';

describe.each(engines())('durability on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  it('records acknowledged before a SIGKILL are there after a restart', async () => {
    const db = await engine.fresh();
    cleanups.push(db.cleanup);
    const first = await spawnService(db.env);
    cleanups.unshift(() => first.stop());
    const settings = await (await fetch(`${first.url}/api/app-settings`)).json();
    const headers = { 'x-api-key': settings.backend.apiKey, 'content-type': 'application/json' };
    const post = (p: string, body: unknown, token?: string) =>
      fetch(first.url + p, {
        method: 'POST',
        headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
        body: JSON.stringify(body),
      });
    expect((await post('/api/auth/register', { Username: 'durable', Password: 'pw' })).status).toBe(201);
    const { token } = (await (await post('/api/auth/signin', { username: 'durable', password: 'pw' })).json()).result;

    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => post('/api/data/Activities', { Text: `post ${i}` }, token)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(25).fill(201));
    const ids = await Promise.all(answers.map(async (a) => (await a.json()).result.Id as string));
    // Killed the moment the last answer arrived: no shutdown, no chance to flush anything.
    await first.stop('SIGKILL');

    const second = await spawnService(db.env);
    cleanups.unshift(() => second.stop());
    const again = await (await fetch(`${second.url}/api/app-settings`)).json();
    expect(again.backend.apiKey).toBe(settings.backend.apiKey);
    const list = await fetch(`${second.url}/api/data/Activities?take=100`, {
      headers: { 'x-api-key': again.backend.apiKey, authorization: `Bearer ${token}` },
    });
    expect(list.status).toBe(200);
    const stored = (await list.json()).result.map((r: { Id: string }) => r.Id);
    expect(stored.sort()).toEqual([...ids].sort());
    await second.stop();
  });
});
