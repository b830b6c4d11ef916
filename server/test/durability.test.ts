// A success answer means the change is on disk: records acknowledged just before the service
// process is killed outright are there when it starts again.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { engines } from './harness.ts';
import { spawnOwned, stopOwned } from '../../test/processes.ts';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

async function spawnService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnOwned(TSX, [MAIN], {
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SIGNIN_RATE_LIMIT: '1000',
      REGISTER_RATE_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  try {
    return { child, url: await started };
  } catch (error) {
    // One that never came up is stopped too, before the test fails.
    await kill(child);
    throw error;
  }
}

/** SIGKILL to the service and to the tsx process that started it: no shutdown, nothing flushed. */
function kill(child: ChildProcess): Promise<void> {
  return stopOwned(child, { signal: 'SIGKILL' });
}

describe.each(engines())('durability on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  it('records acknowledged before a SIGKILL are there after a restart', async () => {
    const db = await engine.fresh();
    cleanups.push(db.cleanup);
    const first = await spawnService(db.env);
    cleanups.unshift(() => kill(first.child));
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
    await kill(first.child);

    const second = await spawnService(db.env);
    cleanups.unshift(() => kill(second.child));
    const again = await (await fetch(`${second.url}/api/app-settings`)).json();
    expect(again.backend.apiKey).toBe(settings.backend.apiKey);
    const list = await fetch(`${second.url}/api/data/Activities?take=100`, {
      headers: { 'x-api-key': again.backend.apiKey, authorization: `Bearer ${token}` },
    });
    expect(list.status).toBe(200);
    const stored = (await list.json()).result.map((r: { Id: string }) => r.Id);
    expect(stored.sort()).toEqual([...ids].sort());
    await kill(second.child);
  });
});
