// When the database blinks: connections that PostgreSQL ends or refuses end no process, every request
// meanwhile answers 503 with Retry-After at once, and the service answers again by itself once the
// database is back. A start that cannot work ends with a JSON line that says why. These cases end
// connections and set connection limits, so each runs on a role and database of its own.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, rmdirSync, writeSync, openSync, closeSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';
import { isUnavailable, openDatabase } from '../src/db/database.ts';
import { installErrorHandling } from '../src/http/errorHandling.ts';
import { spawnOwned, stopOwned } from '../../test/processes.ts';
import { engines, startService } from './harness.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

const adminUrl = process.env.TEST_DATABASE_URL;
/** The other test files share the server's connections. */
const SMALL_POOL = { DATABASE_POOL_SIZE: '3' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('errors that say the database is away or busy', () => {
  const failure = (props: Record<string, unknown>, message = 'failed') => Object.assign(new Error(message), props);
  it.each([
    ['too many connections', failure({ code: '53300' }), 503],
    ['a connection refused by the server', failure({ code: '08006' }), 503],
    ['a server shutting down', failure({ code: '57P01' }), 503],
    ['a server in recovery', failure({ code: '57P03' }), 503],
    ['no server listening', failure({ code: 'ECONNREFUSED' }), 503],
    ['a connection reset', failure({ code: 'ECONNRESET' }), 503],
    ['a name server that does not answer for now', failure({ code: 'EAI_AGAIN' }), 503],
    ['no free connection in time', failure({}, 'timeout exceeded when trying to connect'), 503],
    ['a connection lost mid-query', failure({}, 'Connection terminated unexpectedly'), 503],
    ['a busy SQLite file', failure({ code: 'SQLITE_BUSY' }), 503],
    ['a full disk under SQLite', failure({ code: 'SQLITE_FULL' }), 503],
    ['a full disk under PostgreSQL', failure({ code: '53100' }), 503],
    ['a SQLite snapshot gone stale', failure({ code: 'SQLITE_BUSY_SNAPSHOT' }), 503],
    ['a deadlock that outlasted its retries', failure({ code: '40P01' }), 503],
    ['a missing table', failure({ code: '42P01' }), 500],
    ['a plain bug', new TypeError('x is undefined'), 500],
  ])('answer %s as such', async (_label, error, status) => {
    const app = Fastify();
    installErrorHandling(app, loadConfig({}));
    app.get('/fails', async () => {
      throw error;
    });
    const answer = await app.inject({ method: 'GET', url: '/fails' });
    await app.close();
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['retry-after'] !== undefined).toBe(status === 503);
  });
});

/** A file system of `megabytes` of its own (root may mount one), or null where none can be had. */
function smallDisk(megabytes: number): { dir: string; remove(): void } | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmdirSync(dir);
    return null;
  }
  return {
    dir,
    remove() {
      execFileSync('umount', [dir]);
      rmdirSync(dir);
    },
  };
}

/** Fills the disk under `dir` with a file of its own; answers how to free it again. */
function fill(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // The last few bytes too.
  try {
    const tail = openSync(file, 'a');
    try {
      for (;;) writeSync(tail, Buffer.alloc(512, 1));
    } finally {
      closeSync(tail);
    }
  } catch {
    // full
  }
  return () => rmSync(file);
}

const disk = smallDisk(8);
disk?.remove();

describe.skipIf(!disk)('SQLite on a full disk', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('answers 503 with Retry-After and a sentence that names the storage, says so once, and writes again once there is room', async () => {
    const small = smallDisk(8)!;
    cleanups.push(() => small.remove());
    const engine = engines().find((e) => e.name === 'sqlite')!;
    const service = await startService(engine, {}, { env: { DATA_DIR: small.dir }, cleanup: async () => undefined });
    cleanups.push(() => service.close());
    const { token } = await service.user('fulldisk');
    const post = (text: string) => service.call('POST', '/api/data/Activities', { token, body: { Text: text } });
    expect((await post('before')).status).toBe(201);
    const free = fill(small.dir);
    let freed = false;
    cleanups.push(() => void (freed || free()));
    const answers = [];
    // Enough to fill what the database file and its log had left too.
    for (let i = 0; i < 20; i++) answers.push(await post(`while full ${i} ${'x'.repeat(400)}`));
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused.length).toBeGreaterThan(1);
    for (const answer of refused) {
      expect({ status: answer.status, retryAfter: answer.headers.get('retry-after') }).toEqual({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
      });
      expect(answer.body.message).toMatch(/storage is full/);
    }
    const said = service.logs.filter((line) => line.includes('"storage full"'));
    expect(said.length).toBe(1);
    expect(JSON.parse(said[0]!)).toMatchObject({ level: 40, dataDir: small.dir, requests: expect.any(Number) });
    free();
    freed = true;
    expect((await post('after')).status).toBe(201);
    const texts = (await service.call('GET', '/api/data/Activities', { token })).body.result.map(
      (r: { Text: string }) => r.Text,
    );
    expect(texts).toContain('before');
    expect(texts).toContain('after');
  });
});

/** A role and a database of its own for one case, made and dropped with the superuser of TEST_DATABASE_URL. */
async function ownDatabase({ owner = true } = {}) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const name = `meluvan_outage_${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const drop = async () => {
    try {
      await admin.query(`alter database ${name} connection limit -1`).catch(() => {});
      // A connection that is just being made can hold the database up for a moment.
      for (let attempt = 1; ; attempt++) {
        try {
          await admin.query(`drop database if exists ${name} with (force)`);
          break;
        } catch (error) {
          if (attempt >= 5) throw error;
          await sleep(200);
        }
      }
      await admin.query(`drop role if exists ${name}`);
    } finally {
      await admin.end();
    }
  };
  try {
    await admin.query(`create role ${name} login password '${password}'`);
    // Not the owner: it may connect, but not create tables (PostgreSQL 15 gives nobody else the public schema).
    await admin.query(owner ? `create database ${name} owner ${name}` : `create database ${name}`);
  } catch (error) {
    await drop();
    throw error;
  }
  const url = new URL(adminUrl!);
  url.username = name;
  url.password = password;
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    admin,
    /** Ends every connection to the database, as an operator's pg_terminate_backend or a restart does. */
    async terminate() {
      const { rows } = await admin.query(
        'select count(pg_terminate_backend(pid))::int as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      return rows[0].ended as number;
    },
    /** The service's connections to the database now, by application name. */
    async connections() {
      const { rows } = await admin.query(
        'select application_name from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      return rows.map((r) => r.application_name as string);
    },
    drop,
  };
}
type Own = Awaited<ReturnType<typeof ownDatabase>>;

/**
 * A TCP hop between the service and PostgreSQL that can go silent, as a network or a vanished host
 * does: nothing passes either way, nothing is refused, nothing is closed.
 */
async function silentHop(target: string) {
  const to = new URL(target);
  let silent = false;
  const held: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    const start = () => {
      const upstream = net.connect(Number(to.port || 5432), to.hostname);
      sockets.add(upstream);
      const pass = (from: net.Socket, into: net.Socket) =>
        from.on('data', (chunk) => {
          if (!silent) into.write(chunk);
        });
      pass(client, upstream);
      pass(upstream, client);
      const close = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', close).on('error', close);
      upstream.on('close', close).on('error', close);
    };
    if (silent) held.push(start);
    else start();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    silence: () => void (silent = true),
    speak: () => {
      silent = false;
      for (const start of held.splice(0)) start();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.skipIf(!adminUrl)('the service on PostgreSQL when the database blinks', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function serviceOn(own: Own, env: Record<string, string> = {}) {
    const service = await spawnService({ DATABASE_URL: own.url, DATABASE_SCHEMA: '', ...SMALL_POOL, ...env });
    cleanups.push(() => service.stop());
    onTestFailed(() =>
      console.log(
        'the service said:',
        service
          .output()
          .split('\n')
          .filter((l) => !l.includes('"request"'))
          .join('\n'),
      ),
    );
    const apiKey = (await (await fetch(`${service.url}/api/app-settings`)).json()).backend.apiKey as string;
    const call = async (method: string, p: string, options: { token?: string; body?: unknown } = {}) => {
      const headers: Record<string, string> = { 'x-api-key': apiKey };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      const started = performance.now();
      const response = await fetch(service.url + p, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(20_000),
      });
      const text = await response.text();
      return { status: response.status, headers: response.headers, text, ms: performance.now() - started };
    };
    const name = `u${randomBytes(4).toString('hex')}`;
    const password = `pw-${name}-secret`;
    expect((await call('POST', '/api/auth/register', { body: { Username: name, Password: password } })).status).toBe(
      201,
    );
    const signIn = await call('POST', '/api/auth/signin', { body: { username: name, password } });
    const token = JSON.parse(signIn.text).result.token as string;
    /** The requests of one user that need the database: a read, a write, a session check, a sign-in. */
    const requests = () => [
      call('GET', '/api/data/Activities?take=5', { token }),
      call('POST', '/api/data/Activities', { token, body: { Text: `t ${randomUUID()}` } }),
      call('GET', '/api/users/me', { token: `${token}x` }),
      call('POST', '/api/auth/signin', { body: { username: name, password } }),
    ];
    /** Calls until every one of the user's requests answers as usual; answers how long that took. */
    const recovered = async (within: number) => {
      const start = performance.now();
      while (performance.now() - start < within) {
        const answers = await Promise.all(requests());
        if (answers.map((a) => a.status).join() === '200,201,401,200') return performance.now() - start;
        await sleep(100);
      }
      return Infinity;
    };
    return { service, call, requests, recovered };
  }

  const alive = (service: ServiceProcess) => service.child.exitCode === null && service.child.signalCode === null;

  it('outlives PostgreSQL ending its connections, idle and in use', async () => {
    const own = await ownDatabase();
    cleanups.push(() => own.drop());
    const { service, requests, recovered } = await serviceOn(own);
    for (let round = 0; round < 3; round++) {
      // The pool holds idle connections after a few requests; then they are all ended under it.
      await Promise.all(requests());
      expect(await own.terminate()).toBeGreaterThan(1);
      await sleep(300);
      expect(alive(service)).toBe(true);
      expect(await recovered(5000)).toBeLessThan(5000);
    }
    expect(service.output()).not.toMatch(/Unhandled|uncaught/i);
  });

  it('outlives PostgreSQL ending its connections again and again under load, answering 503 at worst', async () => {
    const own = await ownDatabase();
    cleanups.push(() => own.drop());
    const { service, requests, recovered } = await serviceOn(own);
    const statuses = new Map<number, number>();
    let slowest = 0;
    let running = true;
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running) {
          for (const answer of await Promise.all(requests())) {
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            slowest = Math.max(slowest, answer.ms);
          }
        }
      }),
    );
    try {
      for (let i = 0; i < 10; i++) {
        await sleep(250);
        await own.terminate();
      }
    } finally {
      running = false;
      await load;
    }
    expect(alive(service)).toBe(true);
    expect([...statuses.keys()].filter((status) => ![200, 201, 401, 503].includes(status))).toEqual([]);
    expect(slowest).toBeLessThan(3000);
    expect(await recovered(5000)).toBeLessThan(5000);
  });

  it('answers 503 within its bounds while the database says nothing at all, and again as usual once it does', async () => {
    const own = await ownDatabase();
    cleanups.push(() => own.drop());
    const hop = await silentHop(own.url);
    cleanups.push(() => hop.close());
    const { service, requests, recovered } = await serviceOn(
      { ...own, url: hop.url },
      { DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '1500' },
    );
    hop.silence();
    try {
      for (let round = 0; round < 2; round++) {
        for (const answer of await Promise.all(requests())) {
          expect(answer.status).toBe(503);
          expect(answer.ms).toBeLessThan(2500);
        }
      }
      expect(alive(service)).toBe(true);
    } finally {
      hop.speak();
    }
    expect(await recovered(5000)).toBeLessThan(5000);
  });

  it('outlives PostgreSQL ending a connection that is held between two statements', async () => {
    const own = await ownDatabase();
    cleanups.push(() => own.drop());
    const database = await openDatabase({ databaseUrl: own.url, databaseSchema: '', dataDir: tmpdir() });
    cleanups.push(() => database.close());
    // As a transaction holds its connection between its statements.
    const second = await database.db.connection().execute(async (connection) => {
      await sql`select 1`.execute(connection);
      expect(await own.terminate()).toBeGreaterThan(0);
      await sleep(300);
      return sql`select 1`.execute(connection).then(
        () => null,
        (error: unknown) => error,
      );
    });
    expect(isUnavailable(second)).toBe(true);
    // The pool makes a new connection for the next statement.
    expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
  });

  it.each([
    [
      'a connection limit of 0 on the database',
      'alter database $n connection limit 0',
      'alter database $n connection limit -1',
    ],
    ["the role's connections used up", 'alter role $n connection limit 0', 'alter role $n connection limit -1'],
  ])(
    'answers 503 with Retry-After at once during %s, and again as usual within 5 s of its end',
    async (_label, refuse, admit) => {
      const own = await ownDatabase();
      cleanups.push(() => own.drop());
      const { service, requests, recovered } = await serviceOn(own, { DATABASE_CONNECT_TIMEOUT_MS: '2000' });
      await own.admin.query(refuse.replace('$n', own.name));
      await own.terminate();
      try {
        for (let round = 0; round < 3; round++) {
          const answers = await Promise.all(requests());
          for (const answer of answers) {
            expect({ status: answer.status, retryAfter: answer.headers.get('retry-after') }).toEqual({
              status: 503,
              retryAfter: expect.stringMatching(/^\d+$/),
            });
            expect(answer.ms).toBeLessThan(3000);
          }
        }
        expect(alive(service)).toBe(true);
      } finally {
        await own.admin.query(admit.replace('$n', own.name));
      }
      expect(await recovered(5000)).toBeLessThan(5000);
    },
  );
});

describe.skipIf(!adminUrl)('a service whose database is away while a process starts', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const refuse = (own: Own) => own.admin.query(`alter role ${own.name} connection limit 0`);
  const admit = (own: Own) => own.admin.query(`alter role ${own.name} connection limit -1`);
  const said = (service: ServiceProcess) =>
    service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{') && !line.includes('"request"'))
      .map((line) => JSON.parse(line) as { level: number; msg: string; pid: number });

  it('starts anyway, answers 503 with Retry-After until it can reach it, then serves by itself', async () => {
    const own = await ownDatabase();
    cleanups.push(() => own.drop());
    await refuse(own);
    const service = await spawnService({
      DATABASE_URL: own.url,
      DATABASE_SCHEMA: '',
      API_KEY: 'AwayAtStart12345',
      ...SMALL_POOL,
    });
    cleanups.push(() => service.stop());
    onTestFailed(() => console.log('the service said:', service.output()));
    const headers = { 'x-api-key': 'AwayAtStart12345', 'content-type': 'application/json' };
    const register = () =>
      fetch(`${service.url}/api/auth/register`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ Username: 'waited', Password: 'pw-waited-secret' }),
      });
    for (let round = 0; round < 3; round++) {
      const answer = await register();
      expect({ status: answer.status, retryAfter: answer.headers.get('retry-after') }).toEqual({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
      });
      expect((await answer.json()).message).toMatch(/cannot reach its database/);
      await sleep(500);
    }
    await admit(own);
    const start = performance.now();
    let status = 0;
    while (performance.now() - start < 15_000 && status !== 201) {
      status = (await register()).status;
      if (status !== 201) await sleep(200);
    }
    expect(status).toBe(201);
    // Said once when it began to wait, and once when it could serve: not every try.
    const waits = said(service).filter((e) => /database/.test(e.msg) && e.level >= 40);
    expect(waits.length).toBe(1);
  }, 40_000);

  it('with WORKERS=4, a process killed meanwhile is replaced and the service serves again once it is back', async () => {
    const own = await ownDatabase();
    cleanups.push(() => own.drop());
    const service = await spawnService({
      DATABASE_URL: own.url,
      DATABASE_SCHEMA: '',
      API_KEY: 'AwayWhileKilled1',
      WORKERS: '4',
      DATABASE_POOL_SIZE: '2',
    });
    cleanups.push(() => service.stop());
    onTestFailed(() => console.log('the service said:', service.output()));
    const listening = () => said(service).filter((e) => /listening at/.test(e.msg));
    const begun = performance.now();
    while (listening().length < 4 && performance.now() - begun < 20_000) await sleep(100);
    const workers = [...new Set(listening().map((e) => e.pid))];
    expect(workers.length).toBe(4);
    await refuse(own);
    await own.terminate();
    process.kill(workers[1]!, 'SIGKILL');
    // Longer than five quick restarts in a row take.
    await sleep(12_000);
    expect(service.child.exitCode).toBeNull();
    expect(service.output()).not.toMatch(/giving up/);
    const away = await fetch(`${service.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'x-api-key': 'AwayWhileKilled1', 'content-type': 'application/json' },
      body: JSON.stringify({ Username: 'killed', Password: 'pw-killed-secret' }),
    });
    expect(away.status).toBe(503);
    await admit(own);
    const start = performance.now();
    let statuses: number[] = [];
    while (performance.now() - start < 15_000) {
      // Several at once, so that each process answers some.
      statuses = await Promise.all(
        Array.from({ length: 8 }, () => fetch(`${service.url}/api/app-settings`).then((answer) => answer.status)),
      );
      if (statuses.every((status) => status === 200)) break;
      await sleep(200);
    }
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(new Set(listening().map((e) => e.pid)).size).toBe(5);
  }, 60_000);
});

/** A service start of main.ts that is expected to fail: its exit code, output and how long it took. */
async function failedStart(env: Record<string, string>, within: number) {
  const child: ChildProcess = spawnOwned(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...SMALL_POOL, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const started = performance.now();
  try {
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), within);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    return { code, stdout, stderr, ms: performance.now() - started };
  } finally {
    await stopOwned(child, { signal: 'SIGKILL' });
  }
}

describe.skipIf(!adminUrl)('a start that cannot work on PostgreSQL', () => {
  let own: Own | undefined;
  afterAll(async () => {
    await own?.drop();
  });

  it.each([['1'], ['4']])(
    'with WORKERS=%s ends non-zero with one JSON line that says what failed',
    async (workers) => {
      own ??= await ownDatabase({ owner: false });
      const run = await failedStart({ DATABASE_URL: own.url, WORKERS: workers }, 45_000);
      expect(run.code).not.toBeNull();
      expect(run.code).not.toBe(0);
      // Every line, the starting process's too, is JSON with the time and the process id; nothing on standard error.
      const lines = run.stdout.split('\n').filter(Boolean);
      for (const line of lines)
        expect(JSON.parse(line)).toMatchObject({ time: expect.any(Number), pid: expect.any(Number) });
      expect(run.stderr).toBe('');
      const entries = lines.map((line) => JSON.parse(line));
      const failures = entries.filter((e) => e.level >= 50 && /could not start/.test(e.msg));
      // Missing rights do not pass by waiting: the start ends at once, and says so once, whatever WORKERS is.
      expect(entries).toEqual([expect.objectContaining({ level: 60, msg: expect.stringMatching(/could not start/) })]);
      expect(failures[0].msg).toMatch(/permission denied for schema public/);
      expect(run.ms).toBeLessThan(15_000);
    },
    60_000,
  );
});

describe.each(engines())('a write made by another program on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** Plain SQL on a connection of its own, as an operator's tool runs it. */
  async function outsider(env: Record<string, string>): Promise<(text: string, values: unknown[]) => Promise<void>> {
    if (engine.name === 'sqlite') {
      const file = new SQLite(path.join(env.DATA_DIR!, 'meluvan.sqlite'));
      file.pragma('busy_timeout = 5000');
      cleanups.push(async () => void file.close());
      return async (text, values) => {
        file.prepare(text.replace(/\$\d+/g, '?')).run(...values);
      };
    }
    const client = new pg.Client({
      connectionString: env.DATABASE_URL,
      options: `-c search_path=${env.DATABASE_SCHEMA}`,
    });
    await client.connect();
    cleanups.push(() => client.end());
    return async (text, values) => void (await client.query(text, values));
  }

  it.each([
    ['a row added', `insert into activities ("Id", "Text", "UserId", "CreatedAt") values ($1, 'added', $2, $3)`],
    ['a row changed', `update activities set "Text" = 'changed' where "Id" = $4`],
    ['a row deleted', `delete from activities where "Id" = $4`],
  ])('is in the next answer: %s', async (_label, statement) => {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const service = await startService(engine, SMALL_POOL, fresh);
    cleanups.push(() => service.close());
    const { token, id: userId } = await service.user('operatorwatch');
    const post = await service.call('POST', '/api/data/Activities', { token, body: { Text: 'first' } });
    const list = async () => {
      const [rows, count] = await Promise.all([
        service.call('GET', '/api/data/Activities', { token }),
        service.call('GET', '/api/data/Activities/count', { token }),
      ]);
      return JSON.stringify([rows.body.result.map((r: { Id: string; Text: string }) => [r.Id, r.Text]), count.body]);
    };
    // Read twice before the write.
    const before = await list();
    expect(await list()).toBe(before);
    const write = await outsider(fresh.env);
    const id = randomUUID();
    const all = [id, userId, new Date().toISOString(), post.body.result.Id];
    const used = [...statement.matchAll(/\$(\d)/g)].map((m) => Number(m[1]));
    const values = used.map((n) => all[n - 1]);
    // Numbered in the order they are used.
    let n = 0;
    await write(
      statement.replace(/\$\d/g, () => `$${++n}`),
      values,
    );
    expect(await list()).not.toBe(before);
  });
});

describe.each(engines())('a process killed beside another on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('holds up no write of the other: nothing waits for a process that is gone', async () => {
    const fresh = await engine.fresh();
    cleanups.push(fresh.cleanup);
    const here = await startService(engine, SMALL_POOL, fresh);
    cleanups.push(() => here.close());
    const other = await spawnService({ ...fresh.env, ...SMALL_POOL });
    cleanups.push(() => other.stop());
    const { token } = await here.user('staying', 'pw-staying-secret');
    // The other process writes too, up to its end.
    const writing = (async () => {
      for (;;) {
        const answer = await fetch(`${other.url}/api/data/Activities`, {
          method: 'POST',
          headers: { 'x-api-key': here.apiKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ Text: 'from the other' }),
        }).catch(() => null);
        if (!answer) return;
      }
    })();
    await sleep(500);
    await other.stop('SIGKILL');
    const killed = performance.now();
    const took: number[] = [];
    while (performance.now() - killed < 3000) {
      const begun = performance.now();
      const answer = await here.call('POST', '/api/data/Activities', { token, body: { Text: 'still here' } });
      expect(answer.status).toBe(201);
      took.push(performance.now() - begun);
    }
    await writing;
    // Before, a process that died held every other's writes up for about 2 s.
    expect(Math.max(...took)).toBeLessThan(1000);
  }, 30_000);
});
