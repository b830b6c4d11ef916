// The service under load on loopback, on a fresh SQLite database: requests per second and p99
// latency for the app's hot paths, each beside a bare Fastify route that answers a JSON body of
// the same size in the same run, so the ratio shows what our layers cost. Both servers run in
// child processes of their own; autocannon runs here.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase, type ContentDb } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrations.ts';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: CannonOptions) => Promise<CannonResult>;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const API_KEY = 'BenchKey12345678';

function waitForListening(child: ChildProcess, name: string): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}:\n${output}`)));
  });
}

// Answers the given paths with fixed JSON bodies; nothing else.
const BARE_SERVER = `
import Fastify from 'fastify';
const bodies = JSON.parse(process.env.BARE_BODIES);
const app = Fastify({ logger: false });
for (const [route, body] of Object.entries(bodies)) {
  const [method, url] = route.split(' ');
  app.route({ method, url, handler: async (req, reply) => reply.type('application/json').send(body) });
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening at ' + address);
`;

// BENCH_DATABASE_URL runs the same figures on PostgreSQL, in a schema of their own.
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const PG_SCHEMA = `bench_${randomUUID().slice(0, 8)}`;

async function seed(dataDir: string) {
  const database = await openDatabase({ dataDir, databaseUrl: PG_URL, databaseSchema: PG_URL ? PG_SCHEMA : '' });
  await migrateToLatest(database);
  const db = database.db as ContentDb;
  const start = Date.parse('2024-01-01T00:00:00Z');
  await db.transaction().execute(async (trx) => {
    for (let batch = 0; batch < 100; batch++) {
      const rows = Array.from({ length: 100 }, (_, i) => {
        const n = batch * 100 + i;
        return {
          Id: randomUUID(),
          Text: `Post number ${n}: a short note about today's practice.`,
          CreatedAt: new Date(start + n * 60_000).toISOString(),
          Picture: null,
          UserId: randomUUID(),
          Likes: '[]',
        };
      });
      await trx.insertInto('activities').values(rows).execute();
    }
  });
  await database.close();
}

export default async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'meluvan-bench-'));
  const children: ChildProcess[] = [];
  try {
    await seed(dataDir);
    const service = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/main.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          ...(PG_URL ? { DATABASE_URL: PG_URL, DATABASE_SCHEMA: PG_SCHEMA } : {}),
          PORT: '0',
          HOST: '127.0.0.1',
          API_KEY,
          LOG_LEVEL: 'info',
          SIGNIN_RATE_LIMIT: '1000000',
          REGISTER_RATE_LIMIT: '1000000',
          CONTENT_DIR: path.join(dataDir, 'no-content'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(service);
    const base = await waitForListening(service, 'service');

    const json = { 'x-api-key': API_KEY, 'content-type': 'application/json' };
    const call = async (method: string, p: string, body?: unknown, token?: string) => {
      const response = await fetch(base + p, {
        method,
        headers: token ? { ...json, authorization: `Bearer ${token}` } : json,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${method} ${p}: ${response.status} ${text}`);
      return text;
    };
    await call('POST', '/api/auth/register', { Username: 'bench', Password: 'bench-password' });
    const { token, userId } = JSON.parse(
      await call('POST', '/api/auth/signin', { username: 'bench', password: 'bench-password' }),
    ).result;
    for (let week = 1; week <= 52; week++) {
      await call(
        'POST',
        '/api/data/MeditationChart',
        { WeekOfYear: week, PlannedData: '[10,10,10,10,10,10,10]' },
        token,
      );
    }
    const auth = { ...json, authorization: `Bearer ${token}` };

    const scenarios = [
      {
        name: 'list newest 50 of 10,000 posts',
        method: 'GET',
        path: '/api/data/Activities?sort=-CreatedAt&take=50',
        headers: auth,
      },
      {
        name: 'create a post',
        method: 'POST',
        path: '/api/data/Activities',
        headers: auth,
        body: JSON.stringify({ Text: 'Practised for twenty minutes.' }),
      },
      {
        name: "count a user's weekly logs",
        method: 'GET',
        path: `/api/data/MeditationChart/count?filter=${encodeURIComponent(JSON.stringify({ WeekOfYear: 23, UserId: userId }))}`,
        headers: auth,
      },
      {
        name: 'sign in',
        method: 'POST',
        path: '/api/auth/signin',
        headers: json,
        body: JSON.stringify({ username: 'bench', password: 'bench-password' }),
      },
    ];

    // The bare server answers each path with a body as long as the service's answer.
    const bodies: Record<string, string> = {};
    for (const s of scenarios) {
      const sample = await call(
        s.method,
        s.path,
        s.body === undefined ? undefined : JSON.parse(s.body),
        s.headers === auth ? token : undefined,
      );
      bodies[`${s.method} ${s.path.split('?')[0]}`] = JSON.stringify({
        result: 'x'.repeat(Math.max(0, sample.length - 13)),
      });
    }
    const bare = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
      cwd: ROOT,
      env: { ...process.env, BARE_BODIES: JSON.stringify(bodies) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(bare);
    const bareBase = await waitForListening(bare, 'bare server');

    const rows: string[][] = [];
    for (const s of scenarios) {
      const options = {
        connections: CONNECTIONS,
        duration: DURATION,
        method: s.method,
        headers: s.headers,
        body: s.body,
      };
      const ours = await autocannon({ ...options, url: base + s.path });
      const theirs = await autocannon({ ...options, url: bareBase + s.path });
      if (ours.non2xx || ours.errors)
        throw new Error(`${s.name}: ${ours.non2xx} non-2xx answers, ${ours.errors} errors`);
      rows.push([
        s.name,
        ours.requests.average.toFixed(0),
        ours.latency.p99.toFixed(1),
        theirs.requests.average.toFixed(0),
        theirs.latency.p99.toFixed(1),
        (ours.requests.average / theirs.requests.average).toFixed(3),
        (ours.latency.p99 / Math.max(theirs.latency.p99, 0.1)).toFixed(1),
      ]);
    }
    const head = ['scenario', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'req/s ratio', 'p99 ratio'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(
      `service on ${PG_URL ? 'PostgreSQL' : 'SQLite'}, ${CONNECTIONS} connections, ${DURATION} s per run, one line logged per request`,
    );
    console.log(line(head));
    for (const r of rows) console.log(line(r));
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
    if (PG_URL) {
      const database = await openDatabase({ dataDir, databaseUrl: PG_URL, databaseSchema: '' });
      await sql`drop schema if exists ${sql.id(PG_SCHEMA)} cascade`.execute(database.db);
      await database.close();
    }
  }
}
