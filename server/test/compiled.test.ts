// The service as production runs it: compiled to plain JavaScript, and started by `npm start` as one
// process that is the service itself (WORKERS=N: a starting process that only forks, holding no database).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServiceIfStale, serviceDir, serviceMain } from '../../scripts/build-service.mjs';
import { REPO_ROOT } from '../src/config.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

/**
 * Handed to the service as its setting and sent by `call` as the `x-api-key` header, so both sides
 * agree on one value.
 */
const API_KEY = 'CompiledKey12345';
const dirs: string[] = [];
const services: ServiceProcess[] = [];
/**
 * Gives a new directory at each call and records it for `afterAll`, so no two services in these
 * tests share a database.
 */
const dataDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-compiled-'));
  dirs.push(dir);
  return dir;
};
/**
 * `env` is spread last, so a test can override the key or the data directory. The service is
 * recorded once `spawnService` has resolved, which is what lets `afterAll` stop it even when the
 * test fails later.
 */
const start = async (env: Record<string, string>, args: string[]) => {
  const service = await spawnService({ API_KEY, DATA_DIR: dataDir(), ...env }, args);
  services.push(service);
  return service;
};

// Compiling can take far longer than a hook's usual time limit, hence two minutes.
beforeAll(() => buildServiceIfStale(), 120_000);
// Services stop before their directories go, because a running one still has its database open in
// there.
afterAll(async () => {
  for (const service of services) await service.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  // Entries of /proc with purely numeric names are processes; the others, such as `meminfo`, are
  // skipped.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process may exit between the listing and this read; it then counts as no child instead
      // of failing the test.
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
        // The line reads `pid (name) state parent ...`, and the name may itself hold spaces or
        // brackets, so the cut is made after the last `)`. From `71 (node) S 70 ...` remains `S 70
        // ...`, whose second word is the parent, 70.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}
/**
 * Arguments in cmdline are separated by NUL, with one at the end too; the filter drops the empty
 * piece that leaves.
 */
const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean);
/** The files a process holds open (the database's among them, while it has a connection). */
const openFiles = (pid: number) =>
  readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    // A descriptor can be closed between the listing and this read; the empty list makes `flatMap`
    // leave it out.
    try {
      return [readlinkSync(`/proc/${pid}/fd/${fd}`)];
    } catch {
      return [];
    }
  });

async function call(url: string, method: string, route: string, body?: unknown) {
  const response = await fetch(`${url}/api/${route}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-api-key': API_KEY },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the compiled service', () => {
  it('serves what the sources serve: settings, the API description, checked bodies, accounts', async () => {
    const { url } = await start({}, [serviceMain]);
    expect((await call(url, 'GET', 'app-settings')).status).toBe(200);
    const description = await call(url, 'GET', 'openapi.json');
    expect(Object.keys(description.body.paths as object)).toContain('/api/auth/signin');
    // Validators are compiled at their first use: a refused body still says why.
    const refused = await call(url, 'POST', 'auth/register', { Username: 'compiled', Colour: 'blue' });
    expect(refused).toMatchObject({ status: 400, body: { message: 'Users has no field "Colour".' } });
    expect(
      (await call(url, 'POST', 'auth/register', { Username: 'compiled', Password: 'a-long-password' })).status,
    ).toBe(201);
    const signedIn = await call(url, 'POST', 'auth/signin', { username: 'compiled', password: 'a-long-password' });
    expect(signedIn.status).toBe(200);
    expect((signedIn.body.result as { token: string }).token).toEqual(expect.any(String));
  });

  it('runs the admin commands', () => {
    // Throws when the command exits with a failure, so the exit status is checked along with the
    // text.
    const output = execFileSync(process.execPath, [path.join(serviceDir, 'admin.js'), 'help'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir() },
      encoding: 'utf8',
    });
    expect(output).toMatch(/list-users/);
  });
});

describe('npm start', () => {
  it('is the service itself, one process running the compiled build', async () => {
    const service = await start({}, [path.join(REPO_ROOT, 'scripts/start.mjs')]);
    expect((await call(service.url, 'GET', 'app-settings')).status).toBe(200);
    // No child and the database open in this very process: together they rule out a launcher that
    // merely waits for the real service.
    expect(childrenOf(service.child.pid!)).toEqual([]);
    expect(openFiles(service.child.pid!).some((file) => file.endsWith('meluvan.sqlite'))).toBe(true);
  });

  it('with WORKERS=2 forks two compiled services and keeps no database itself', async () => {
    const service = await start({ WORKERS: '2' }, [path.join(REPO_ROOT, 'scripts/start.mjs')]);
    // Both have said they listen before the primary's files are looked at.
    for (let i = 0; i < 100 && (service.output().match(/listening at/gi) ?? []).length < 2; i++) {
      // Waits at most 100 times 50 ms, about five seconds. Running out of tries is not an error
      // here; the assertions below decide.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const primary = service.child.pid!;
    const workers = childrenOf(primary);
    expect(workers).toHaveLength(2);
    for (const worker of workers) {
      // On a list `toContain` wants one whole argument equal to the compiled entry file.
      expect(commandOf(worker)).toContain(serviceMain);
      expect(openFiles(worker).some((file) => file.endsWith('meluvan.sqlite'))).toBe(true);
    }
    // `includes` instead of `endsWith`, so that companion files such as `meluvan.sqlite-wal` count
    // as well.
    expect(openFiles(primary).filter((file) => file.includes('meluvan.sqlite'))).toEqual([]);
  });
});
