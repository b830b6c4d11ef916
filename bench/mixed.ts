// The service under the load of many users at once, beside a bare Fastify route answering the feed's
// first page (the service's own body, byte for byte) in the same run. 300 users, each signed in with a
// token of their own, and 12,000 posts; every request is a random user's, drawn afresh for each
// request from this mix:
//
//   35 %  a feed page of 50, at a cursor drawn among the first 20 pages
//   15 %  another user's newest 20 posts
//   10 %  a post's comments (a post of the first 20 pages)
//   10 %  the count of one's own posts
//   10 %  one's own weekly log (a week drawn among 12)
//   10 %  a new post
//    5 %  a new comment
//    5 %  GET /api/users/me
//
// 50 connections, sent from four processes (bench/_mixedLoad.ts: one would answer for less than four
// service processes); p50 and p99 are the times from send to answer of all requests of the run. The
// rounds go service, bare route, service with WORKERS=4 (PostgreSQL), service, … so that the
// machine's ups and downs fall on each. SQLite always, PostgreSQL too when BENCH_DATABASE_URL names
// one. Each service run starts the service anew (compiled, as `npm start` runs it) and warms it for 1 s
// first; its resident memory is read once the load has run. The data is seeded through the API (so it
// is what the service itself stores); the writes of the load add to it from run to run, the same for
// each kind of run. The mix is checked by counting what was sent and answered, kind by kind.
// Beside each run, the service's CPU time per request: what a request costs however busy the machine
// is with other work, which req/s and the ratio to the bare route also feel.
//
// Then four processes under writes, one of them killed (SIGKILL) a second in: the longest write the
// others answered, beside the longest of a run with no kill; at full speed from 50 connections, and at
// a steady 50 writes a second, where each process is idle between its writes.
//
// BENCH_SECONDS sets the length of each run (default 3), BENCH_ROUNDS the rounds (default 2);
// BENCH_MIXED_PARTS=load or kill runs only that part.
import { Agent, request as httpRequest } from 'node:http';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceIfStale } from '../scripts/build-service.mjs';
import { childrenOf, cpuSeconds, median, rssMb } from './_helpers';
import {
  KINDS,
  MIX,
  SENDERS,
  Tally,
  WEEKS,
  WRITES,
  YEAR,
  pick,
  q,
  sendLoad,
  type LoadFigures,
  type RawRequest,
  type User,
  type World,
} from './_mixedLoad';
import {
  API_KEY,
  BARE_SERVER,
  startService,
  table,
  target,
  waitForListening,
  type EngineName,
  type Service,
  type Target,
} from './service';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PARTS = (process.env.BENCH_MIXED_PARTS ?? 'load,kill').split(',');
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const CONNECTIONS = 50;
const USERS = 300;
const POSTS = 12_000;
const PAGE = 50;
const PAGES = 20;
/** Comments on each post of the first pages. */
const COMMENTS_PER_POST = 3;
const PASSWORD = 'bench-password';
/** Seeding goes through the API, this many requests at once. */
const SEED_CONCURRENCY = 32;

const GOAL_RATIO = 0.3;
const GOAL_P99_MS = 15;
const GOAL_FOUR = 2.5;
const GOAL_RSS_MB = 150;
const GOAL_KILL_MS = 500;

async function api<T>(base: string, method: string, p: string, body?: unknown, headers?: Record<string, string>) {
  const response = await fetch(base + p, {
    method,
    headers: headers ?? { 'x-api-key': API_KEY, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${p}: ${response.status} ${text}`);
  return (JSON.parse(text) as { result: T }).result;
}

/** Runs the tasks, `concurrency` at a time, in order of start; their results in the tasks' order. */
async function inPool<T>(tasks: (() => Promise<T>)[], concurrency = SEED_CONCURRENCY): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return results;
}

/**
 * Registers and signs in the users, and fills the database through the service's API: the posts in
 * turns of every user (so each page has many authors), comments on the posts of the first pages, and
 * each user's weekly logs. Reads the cursors of the first pages back.
 */
async function seed(base: string): Promise<World> {
  const started = Date.now();
  const signedIn = await inPool(
    Array.from({ length: USERS }, (_, i) => async () => {
      const Username = `bench-${i}`;
      await api(base, 'POST', '/api/auth/register', {
        Username,
        Password: PASSWORD,
        attributes: { DisplayName: `Bench user ${i}` },
      });
      return api<{ token: string; userId: string }>(base, 'POST', '/api/auth/signin', {
        username: Username,
        password: PASSWORD,
      });
    }),
  );
  const users: User[] = signedIn.map(({ token, userId }) => {
    const get = { 'x-api-key': API_KEY, authorization: `Bearer ${token}` };
    return { id: userId, get, post: { ...get, 'content-type': 'application/json' } };
  });
  await inPool(
    Array.from(
      { length: POSTS },
      (_, i) => () =>
        api(
          base,
          'POST',
          '/api/data/Activities',
          { Text: `Post ${i}: a short note about today's practice.` },
          users[i % USERS]!.post,
        ),
    ),
  );
  await inPool(
    users.flatMap((u) =>
      Array.from(
        { length: WEEKS },
        (_, w) => () =>
          api(
            base,
            'POST',
            '/api/data/MeditationChart',
            { Year: YEAR, WeekOfYear: w + 1, PlannedData: '[10,10,10,10,10,10,10]' },
            u.post,
          ),
      ),
    ),
  );
  // The first pages, each read after the last row of the one before, as the app pages.
  const newest = '/api/data/Activities?sort=-CreatedAt';
  const firstPage = `${newest}&take=${PAGE}`;
  const feedPaths = [firstPage];
  const postIds: string[] = [];
  let after: { CreatedAt: string; Id: string } | null = null;
  for (let page = 0; page < PAGES; page++) {
    const rows: { Id: string; CreatedAt: string }[] = await api(
      base,
      'GET',
      after ? `${newest}&take=${PAGE}&after=${q(after)}` : firstPage,
      undefined,
      users[0]!.get,
    );
    if (rows.length !== PAGE) throw new Error(`page ${page + 1} of the feed has ${rows.length} posts, not ${PAGE}`);
    postIds.push(...rows.map((r) => r.Id));
    const last = rows[rows.length - 1]!;
    after = { CreatedAt: last.CreatedAt, Id: last.Id };
    if (page < PAGES - 1) feedPaths.push(`${newest}&take=${PAGE}&after=${q(after)}`);
  }
  await inPool(
    postIds.flatMap((ActivityId, p) =>
      Array.from(
        { length: COMMENTS_PER_POST },
        (_, c) => () =>
          api(
            base,
            'POST',
            '/api/data/Comments',
            { Comment: `Comment ${c} on post ${p}.`, ActivityId },
            users[(p + c + 1) % USERS]!.post,
          ),
      ),
    ),
  );
  const firstBody = await (await fetch(base + firstPage, { headers: users[0]!.get })).text();
  const requests = USERS * 2 + POSTS + USERS * WEEKS + PAGES + postIds.length * COMMENTS_PER_POST;
  console.log(
    `seeded through the API: ${requests.toLocaleString('en')} requests in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { users, feedPaths, postIds, firstPage, firstBody };
}

interface Figures extends LoadFigures {
  /** The most one service process holds after the load, and all of them together. */
  rss: number | null;
  rssAll: number | null;
  /**
   * The service's CPU time per request answered, in µs (its warm-up second taken at the run's rate):
   * what a request costs whatever else the machine is doing, where req/s also says how much CPU it got.
   */
  cpuUs: number | null;
}

/** The service's processes: the one started, or the workers it started. */
function processesOf(service: Service, workers: number): number[] {
  const primary = service.children[0]!.pid!;
  return workers === 1 ? [primary] : childrenOf(primary);
}

function memoryOf(service: Service, workers: number) {
  const each = processesOf(service, workers).map(rssMb);
  if (each.length === 0 || each.some((r) => r === null)) return { rss: null, rssAll: null };
  const values = each as number[];
  return { rss: Math.max(...values), rssAll: values.reduce((a, b) => a + b, 0) };
}

function checked(what: string, f: LoadFigures): LoadFigures {
  const failed = f.tally.failed.reduce((a, b) => a + b, 0);
  if (failed || f.non2xx || f.errors) {
    throw new Error(
      `${what}: ${failed} failed answers, ${f.non2xx} non-2xx, ${f.errors} errors; the first: ${f.tally.firstFailure}`,
    );
  }
  return f;
}

/** One run of the mix on a fresh service with `workers` processes, after 1 s of warm-up. */
async function mixedRun(t: Target, worldFile: string, workers: number, services: Set<Service>): Promise<Figures> {
  const service = await startService(t, {}, workers);
  services.add(service);
  try {
    const cpu = () => processesOf(service, workers).reduce((sum, pid) => sum + (cpuSeconds(pid) ?? NaN), 0);
    const before = cpu();
    const figures = checked('the mix', await sendLoad(worldFile, service.url, CONNECTIONS, DURATION, 'mix', true));
    const used = cpu() - before;
    const cpuUs = Number.isFinite(used) ? (used / (figures.rate * (DURATION + 1))) * 1e6 : null;
    return { ...figures, ...memoryOf(service, workers), cpuUs };
  } finally {
    await service.stop();
    services.delete(service);
  }
}

/** The sampled share of each kind beside the mix's, and each kind's answer times (measured by the client). */
function printMix(title: string, tally: Tally, kinds: number[]) {
  const total = kinds.reduce((sum, k) => sum + tally.sent[k]!, 0);
  const wanted = kinds.reduce((sum, k) => sum + KINDS[k]!.percent, 0);
  let off = '';
  const rows = kinds.map((k) => {
    const share = tally.sent[k]! / total;
    const p = KINDS[k]!.percent / wanted;
    // Four standard deviations of a sample of this size, and a tenth of a point for rounding.
    if (Math.abs(share - p) > 4 * Math.sqrt((p * (1 - p)) / total) + 0.001) off ||= KINDS[k]!.name;
    const times = [...tally.times[k]!].sort((a, b) => a - b);
    const at = (f: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(f * times.length))]! : NaN);
    return [
      KINDS[k]!.name,
      `${(100 * p).toFixed(1)} %`,
      `${(100 * share).toFixed(1)} %`,
      tally.sent[k]!.toLocaleString('en'),
      tally.ok[k]!.toLocaleString('en'),
      String(tally.failed[k]!),
      at(0.5).toFixed(1),
      at(0.99).toFixed(1),
    ];
  });
  console.log(`\n${title}: ${total.toLocaleString('en')} requests sent`);
  table(['kind', 'mix', 'sent', 'sent n', '2xx', 'other', 'p50 ms', 'p99 ms'], rows);
  if (off) throw new Error(`the load's mix is off: "${off}" was sent at a share too far from the mix's`);
}

const goals: string[] = [];
function goal(met: boolean, text: string) {
  goals.push(`${met ? 'met    ' : 'MISSED '} ${text}`);
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function mixedLoad(engine: EngineName, t: Target, world: World, services: Set<Service>, stops: (() => void)[]) {
  // The bare route answers the feed's first page with the service's own answer, byte for byte.
  const bare: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: ROOT,
    env: { ...process.env, BARE_BODIES: JSON.stringify({ 'GET /api/data/Activities': world.firstBody }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopBare = () => void bare.kill('SIGTERM');
  stops.push(stopBare);
  const bareBase = await waitForListening(bare, 'bare server');
  // What the load processes need of the world, in a file.
  const worldFile = path.join(t.env.DATA_DIR!, 'world.json');
  writeFileSync(worldFile, JSON.stringify(world));

  const counts = engine === 'PostgreSQL' ? [1, 4] : [1];
  const runs = new Map<number, Figures[]>(counts.map((c) => [c, []]));
  const bares: LoadFigures[] = [];
  const tallies = new Map<number, Tally>(counts.map((c) => [c, new Tally()]));
  const loadBefore = load();
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of counts) {
      const figures = await mixedRun(t, worldFile, workers, services);
      runs.get(workers)!.push(figures);
      tallies.get(workers)!.add(figures.tally);
      if (workers === 1) {
        const sent = await sendLoad(worldFile, bareBase, CONNECTIONS, DURATION, 'bare', round === 0);
        bares.push(checked('the bare route', sent));
      }
    }
  }
  stopBare();
  const loadAfter = load();

  console.log(
    `\nmixed load on ${engine}: ${USERS} users, ${POSTS.toLocaleString('en')} posts, ${CONNECTIONS} connections; ` +
      `${ROUNDS} rounds of ${DURATION} s runs in turn (each service fresh, warmed for 1 s), sent from ${SENDERS} processes; ` +
      `times from send to answer; load average ${loadBefore} before, ${loadAfter} after`,
  );
  const rows: string[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of counts) {
      const f = runs.get(workers)![round]!;
      const rss =
        f.rss === null
          ? '–'
          : workers === 1
            ? f.rss.toFixed(0)
            : `${f.rss.toFixed(0)} (${f.rssAll!.toFixed(0)} in all)`;
      rows.push([
        workers === 1 ? 'service, one process' : `service, WORKERS=${workers}`,
        String(round + 1),
        f.rate.toFixed(0),
        f.p50.toFixed(1),
        f.p99.toFixed(1),
        (f.rate / bares[round]!.rate).toFixed(3),
        f.cpuUs === null ? '–' : f.cpuUs.toFixed(0),
        rss,
      ]);
    }
    rows.push([
      'bare route (first page)',
      String(round + 1),
      bares[round]!.rate.toFixed(0),
      bares[round]!.p50.toFixed(1),
      bares[round]!.p99.toFixed(1),
      '',
      '',
      '',
    ]);
  }
  table(['run', 'round', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'CPU µs/req', 'RSS MB'], rows);

  const one = runs.get(1)!;
  const ratio = median(one.map((f, i) => f.rate / bares[i]!.rate));
  goal(ratio >= GOAL_RATIO, `${engine}, mixed load, one process: ${ratio.toFixed(3)}× bare (goal ≥ ${GOAL_RATIO}×)`);
  const p99 = median(one.map((f) => f.p99));
  goal(
    p99 <= GOAL_P99_MS,
    `${engine}, mixed load, one process: p99 ${p99.toFixed(1)} ms at ${CONNECTIONS} connections (goal ≤ ${GOAL_P99_MS} ms)`,
  );
  const rss = Math.max(...one.map((f) => f.rss ?? 0));
  goal(
    rss <= GOAL_RSS_MB,
    `${engine}, mixed load, one process: ${rss.toFixed(0)} MB RSS after the load (goal ≤ ${GOAL_RSS_MB} MB)`,
  );
  const four = runs.get(4);
  if (four) {
    const times = median(four.map((f, i) => f.rate / one[i]!.rate));
    goal(
      times >= GOAL_FOUR,
      `${engine}, mixed load, WORKERS=4: ${times.toFixed(2)}× one process (goal ≥ ${GOAL_FOUR}×)`,
    );
  }
  const all = MIX.filter((k, i) => MIX.indexOf(k) === i);
  for (const workers of counts) {
    printMix(
      `the mix as sent on ${engine}, ${workers === 1 ? 'one process' : `WORKERS=${workers}`}, all rounds`,
      tallies.get(workers)!,
      all,
    );
  }
}

/** What a run of our own client measured: each answered write's time, and what failed. */
interface WriteFigures {
  rate: number;
  times: number[];
  /** Requests that got no answer: those under way on a process that was killed. */
  errors: number;
  non2xx: number;
  tally: Tally;
}

/** How hard the writes come: from how many loops, and the pause each makes after an answer. */
interface Pace {
  name: string;
  loops: number;
  pauseMs: number;
}
const PACES: Pace[] = [
  { name: `at full speed from ${CONNECTIONS} connections`, loops: CONNECTIONS, pauseMs: 0 },
  // Each of four processes then writes about twelve times a second, idle in between: what holds up a
  // write that follows a pause shows here, where it would not at full speed.
  { name: 'paced, 10 connections each writing every 200 ms', loops: 10, pauseMs: 200 },
];

/**
 * Writes of random users from `pace.loops` loops, each sending its next request once the last is
 * answered (and it has paused), over kept-alive connections, for `seconds`; every request is timed from
 * its send to its answer's end, and those under way at the end are awaited. Our own client rather than
 * autocannon: a connection the server drops mid-request must count that request as failed and time
 * the next one afresh, which autocannon's does not.
 */
async function writeLoad(url: string, world: World, seconds: number, pace: Pace): Promise<WriteFigures> {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: pace.loops });
  const tally = new Tally();
  const times: number[] = [];
  let errors = 0;
  let non2xx = 0;
  const send = (r: RawRequest) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(
        { agent, hostname, port, method: r.method, path: r.path, headers: r.headers, timeout: 10_000 },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
      request.on('error', reject);
      request.end(r.body);
    });
  const started = performance.now();
  const until = started + seconds * 1000;
  const loop = async () => {
    // The paced loops start spread over one pause, not all at once.
    if (pace.pauseMs) await new Promise((r) => setTimeout(r, Math.random() * pace.pauseMs));
    while (performance.now() < until) {
      const kind = pick(WRITES);
      const built = KINDS[kind]!.request(pick(world.users), world);
      tally.sent[kind]!++;
      const sentAt = performance.now();
      try {
        const { status, body } = await send(built);
        const took = performance.now() - sentAt;
        tally.times[kind]!.push(took);
        if (status >= 200 && status < 300) {
          tally.ok[kind]!++;
          times.push(took);
        } else {
          tally.failed[kind]!++;
          non2xx++;
          tally.firstFailure ||= `${KINDS[kind]!.name}: ${status} ${body.slice(0, 200)}`;
        }
      } catch {
        errors++;
      }
      if (pace.pauseMs) await new Promise((r) => setTimeout(r, pace.pauseMs));
    }
  };
  try {
    await Promise.all(Array.from({ length: pace.loops }, loop));
  } finally {
    agent.destroy();
  }
  return { rate: times.length / ((performance.now() - started) / 1000), times, errors, non2xx, tally };
}

/**
 * Four processes under writes (new posts and comments, random users), at each pace on a fresh service:
 * a run with no kill, then one where a process is killed with SIGKILL a second in. The longest write
 * the others answered, beside the longest of the run with no kill. The run goes on for at least 3 s
 * after the kill, so that a write held up for seconds is answered within it.
 */
async function killOne(engine: EngineName, t: Target, world: World, services: Set<Service>) {
  const writes = WRITES.filter((k, i) => WRITES.indexOf(k) === i);
  const rows: string[][] = [];
  const longest: number[] = [];
  let non2xx = 0;
  const total = new Tally();
  const loadBefore = load();
  const killedFor = 1 + Math.max(DURATION, 3);
  for (const pace of PACES) {
    const service = await startService(t, {}, 4);
    services.add(service);
    try {
      await writeLoad(service.url, world, 1, pace);
      const without = await writeLoad(service.url, world, DURATION, pace);
      if (without.non2xx || without.errors) {
        throw new Error(
          `writes without a kill: ${without.non2xx} non-2xx, ${without.errors} errors; ${without.tally.firstFailure}`,
        );
      }
      const victim = processesOf(service, 4)[0];
      if (victim === undefined) throw new Error('no worker process found to kill');
      const killer = setTimeout(() => process.kill(victim, 'SIGKILL'), 1000);
      let killed: WriteFigures;
      try {
        killed = await writeLoad(service.url, world, killedFor, pace);
      } finally {
        clearTimeout(killer);
      }
      const row = (name: string, f: WriteFigures) => {
        const sorted = [...f.times].sort((a, b) => a - b);
        const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
        return [
          name,
          f.rate.toFixed(0),
          at(0.5).toFixed(1),
          at(0.99).toFixed(1),
          sorted[sorted.length - 1]!.toFixed(0),
          String(f.errors),
          String(f.non2xx),
        ];
      };
      rows.push(row(`${pace.name}: no kill, ${DURATION} s`, without));
      rows.push(row(`${pace.name}: one killed at 1 s of ${killedFor} s`, killed));
      if (killed.non2xx) console.log(`  first answer other than 2xx: ${killed.tally.firstFailure}`);
      longest.push(Math.max(...killed.times));
      non2xx += killed.non2xx;
      total.add(killed.tally);
    } finally {
      await service.stop();
      services.delete(service);
    }
  }
  console.log(`\nkill -9 of one of four processes on ${engine} under writes (load average ${loadBefore} before):`);
  table(['writes', 'req/s', 'p50 ms', 'p99 ms', 'longest write ms', 'no answer', 'non-2xx'], rows);
  console.log('  (no answer: the writes under way on the killed process)');
  const most = Math.max(...longest);
  goal(
    most <= GOAL_KILL_MS && non2xx === 0,
    `${engine}, kill -9 of one of four processes: longest write on the others ${most.toFixed(0)} ms, ${non2xx} non-2xx (goal ≤ ${GOAL_KILL_MS} ms, none)`,
  );
  printMix(`the writes as sent on ${engine} around the kills`, total, writes);
}

async function onEngine(engine: EngineName) {
  const t = await target(engine);
  const services = new Set<Service>();
  const stops: (() => void)[] = [];
  try {
    const seeding = await startService(t);
    services.add(seeding);
    let world: World;
    try {
      world = await seed(seeding.url);
    } finally {
      await seeding.stop();
      services.delete(seeding);
    }
    if (PARTS.includes('load')) await mixedLoad(engine, t, world, services, stops);
    if (PARTS.includes('kill')) await killOne(engine, t, world, services);
  } finally {
    for (const stop of stops) stop();
    for (const service of services) await service.stop();
    await t.cleanup();
  }
}

export default async function main() {
  buildServiceIfStale();
  const engines: EngineName[] = PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  for (const engine of engines) await onEngine(engine);
  console.log('\ngoals:');
  for (const line of goals) console.log(`  ${line}`);
}
