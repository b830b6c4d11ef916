// Backups: the admin command copies a running SQLite database while writers go on, and the copy,
// put in place in a fresh data folder, serves every write acknowledged before the backup began. On
// PostgreSQL the pg_dump and pg_restore commands of docs/operations.md bring a schema back as it was dumped.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { spawnOwned, stopOwned } from '../../test/processes.ts';
import { engines, type Answer } from './harness.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

const ADMIN = path.join(REPO_ROOT, 'server', 'cli', 'admin.ts');

/** Runs `npm run admin -- …` as its own process (as an operator would, beside the running service). */
function admin(env: Record<string, string>, ...argv: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawnOwned(process.execPath, ['--import', 'tsx', ADMIN, ...argv], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      void stopOwned(child).then(() => resolve({ code, output }));
    });
  });
}

interface Client {
  call(method: string, p: string, body?: unknown): Promise<Pick<Answer, 'status' | 'body'>>;
}

async function signedIn(url: string, name: string): Promise<Client> {
  const apiKey = (await (await fetch(`${url}/api/app-settings`)).json()).backend.apiKey as string;
  let token = '';
  const call: Client['call'] = async (method, p, body) => {
    const headers: Record<string, string> = { 'x-api-key': apiKey };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(url + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  const password = `pw-${name}-secret`;
  expect((await call('POST', '/api/auth/register', { Username: name, Password: password })).status).toBe(201);
  const signIn = await call('POST', '/api/auth/signin', { username: name, password });
  token = signIn.body.result.token;
  return { call };
}

/** Every post's text, page by page along the `Id` cursor. */
async function allTexts(client: Client): Promise<string[]> {
  const texts: string[] = [];
  let after: string | undefined;
  for (;;) {
    const cursor = after ? `&after=${encodeURIComponent(JSON.stringify({ Id: after }))}` : '';
    const page = await client.call('GET', `/api/data/Activities?sort=Id&take=1000${cursor}`);
    expect(page.status).toBe(200);
    const rows = page.body.result as { Id: string; Text: string }[];
    texts.push(...rows.map((r) => r.Text));
    if (rows.length < 1000) return texts;
    after = rows.at(-1)!.Id;
  }
}

const folders: string[] = [];
const services: ServiceProcess[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-backup-'));
  folders.push(dir);
  return dir;
};

describe('backup of a running SQLite database', () => {
  it('copies it under concurrent writes; restored, it holds every write acknowledged before the backup began', async () => {
    const live = folder();
    const service = await spawnService({ DATA_DIR: live });
    services.push(service);
    const client = await signedIn(service.url, 'keeper');

    // Each writer posts one after another, so what a consistent copy holds of a writer is a prefix of its posts.
    const WRITERS = 8;
    const acked: { text: string; at: number }[] = [];
    let writing = true;
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let n = 0; writing && n < 5000; n++) {
        const text = `w${w}-${n}`;
        const answer = await client.call('POST', '/api/data/Activities', { Text: text });
        expect(answer.status).toBe(201);
        acked.push({ text, at: performance.now() });
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A long read elsewhere (a report, say) holds the checkpoints back: from here on the newest writes
    // are only in the -wal file, where a copy of the database file alone would miss them.
    const reader = new SQLite(path.join(live, 'meluvan.sqlite'));
    reader.exec('begin');
    reader.prepare('select count(*) from activities').get();
    await new Promise((resolve) => setTimeout(resolve, 700));
    const copy = path.join(folder(), 'copy.sqlite');
    const began = performance.now();
    const ackedBefore = acked.filter((a) => a.at <= began).map((a) => a.text);
    const made = await admin({ DATA_DIR: live }, 'backup', copy).finally(() => reader.close());
    const ended = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 300));
    writing = false;
    await Promise.all(writers);
    expect(made.output).toMatch(/backed up .* to .*copy\.sqlite/);
    expect(made.code).toBe(0);
    const during = acked.filter((a) => a.at > began && a.at < ended).length;
    // The writes went on while the copy was made.
    expect(during).toBeGreaterThan(0);
    expect(ackedBefore.length).toBeGreaterThan(50);

    // Restored as docs/operations.md says: the copy as meluvan.sqlite of a data folder with no -wal or -shm.
    const restored = folder();
    copyFileSync(copy, path.join(restored, 'meluvan.sqlite'));
    const again = await spawnService({ DATA_DIR: restored });
    services.push(again);
    const texts = await allTexts(await signedIn(again.url, 'checker'));
    const held = new Set(texts);
    expect(held.size).toBe(texts.length);
    expect(ackedBefore.filter((t) => !held.has(t))).toEqual([]);
    // Consistent: of each writer the copy holds its first posts and nothing after a gap.
    for (let w = 0; w < WRITERS; w++) {
      const ns = texts
        .filter((t) => t.startsWith(`w${w}-`))
        .map((t) => Number(t.split('-')[1]))
        .sort((a, b) => a - b);
      expect(ns).toEqual(ns.map((_, i) => i));
    }
    console.info(
      `backup: ${ackedBefore.length} writes acknowledged before it began, ${during} while it ran ` +
        `(${Math.round(ended - began)} ms, the command's start included), ${texts.length} in the copy, ` +
        `${acked.length} in all; ${made.output.trim()}`,
    );
  }, 90_000);

  it.each([
    ['a file that exists (the database itself)', (dir: string) => path.join(dir, 'meluvan.sqlite'), /exists already/],
    ['a folder that is not there', (dir: string) => path.join(dir, 'nowhere', 'copy.sqlite'), /There is no folder/],
  ])(
    'refuses to write to %s, and changes nothing',
    async (_, target, message) => {
      const live = folder();
      const service = await spawnService({ DATA_DIR: live });
      services.push(service);
      const file = target(live);
      const before = existsSync(file) ? spawnSync('sha256sum', [file]).stdout.toString() : '';
      const made = await admin({ DATA_DIR: live }, 'backup', file);
      expect(made.code).toBe(2);
      expect(made.output).toMatch(message);
      expect(existsSync(file) ? spawnSync('sha256sum', [file]).stdout.toString() : '').toBe(before);
    },
    60_000,
  );
});

const postgres = engines().find((e) => e.name === 'postgres');
const pgDump = spawnSync('pg_dump', ['--version']).status === 0;
if (postgres && !pgDump) console.info('The pg_dump and pg_restore commands are not tested: no pg_dump on PATH.');

describe.runIf(postgres && pgDump)('backup of a PostgreSQL schema', () => {
  it('the admin command points to pg_dump, and the documented commands bring the schema back as it was', async () => {
    const fresh = await postgres!.fresh();
    try {
      const { DATABASE_URL: url, DATABASE_SCHEMA: schema } = fresh.env as Record<string, string>;
      const refused = await admin(fresh.env, 'backup', path.join(folder(), 'copy.sqlite'));
      expect(refused.code).toBe(2);
      expect(refused.output).toContain('pg_dump');

      let service = await spawnService(fresh.env);
      services.push(service);
      const client = await signedIn(service.url, 'dumper');
      for (const text of ['kept one', 'kept two']) {
        expect((await client.call('POST', '/api/data/Activities', { Text: text })).status).toBe(201);
      }
      const dump = path.join(folder(), 'meluvan.dump');
      const dumped = spawnSync('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, url!]);
      expect(dumped.stderr.toString()).toBe('');
      expect(dumped.status).toBe(0);

      // Changed after the dump: one post gone, one added.
      const [first] = (await client.call('GET', '/api/data/Activities?sort=Text')).body.result;
      expect((await client.call('DELETE', `/api/data/Activities/${first.Id}`)).status).toBe(200);
      expect((await client.call('POST', '/api/data/Activities', { Text: 'made after the dump' })).status).toBe(201);

      await service.stop();
      const restored = spawnSync('pg_restore', ['--clean', '--if-exists', `--dbname=${url}`, dump]);
      expect(restored.stderr.toString()).toBe('');
      expect(restored.status).toBe(0);
      service = await spawnService(fresh.env);
      services.push(service);
      const texts = await allTexts(await signedIn(service.url, 'after-restore'));
      expect(texts.sort()).toEqual(['kept one', 'kept two']);
    } finally {
      await Promise.all(services.splice(0).map((s) => s.stop()));
      await fresh.cleanup();
    }
  }, 90_000);
});
