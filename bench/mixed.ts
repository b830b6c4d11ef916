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
// 50 connections; the rounds go service, bare route, (four processes), service, … so that the machine's
// ups and downs fall on each. SQLite always, PostgreSQL too when BENCH_DATABASE_URL names one, there
// also with WORKERS=4. Each run starts the service anew (compiled, as `npm start` runs it) and warms
// it for 1 s first; its resident memory is read once the load has run. The mix is checked by counting
// what was sent and answered, kind by kind. Then, on four processes under a load of writes, one of
// them is killed (SIGKILL): the longest write the others answered, beside the longest without a kill.
//
// BENCH_SECONDS sets the length of each run (default 3), BENCH_ROUNDS the rounds (default 2);
// BENCH_MIXED_PARTS=load or kill runs only that part.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceIfStale } from '../scripts/build-service.mjs';
import { childrenOf, median, rssMb } from './_helpers';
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

interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface Context {
  kind?: number;
  sentAt?: number;
}
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  requests?: {
    setupRequest?: (request: RawRequest, context: Context) => RawRequest;
    onResponse?: (status: number, body: string, context: Context) => void;
  }[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: CannonOptions) => Promise<CannonResult>;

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
/** Comments on each post of the first pages, and the weeks of 2026 each user has logged. */
const COMMENTS_PER_POST = 3;
const WEEKS = 12;
const YEAR = 2026;
const PASSWORD = 'bench-password';
/** Seeding goes through the API, this many requests at once. */
const SEED_CONCURRENCY = 32;

const GOAL_RATIO = 0.3;
const GOAL_P99_MS = 15;
const GOAL_FOUR = 2.5;
const GOAL_RSS_MB = 150;
const GOAL_KILL_MS = 500;

interface User {
  id: string;
  get: Record<string, string>;
  post: Record<string, string>;
}

/** What the load asks: users with their tokens, and what they read and write. */
interface World {
  users: User[];
  /** The first page's path, then the pages after it by their cursors. */
  feedPaths: string[];
  /** Posts of the first pages, which the comments are on. */
  postIds: string[];
  firstPage: string;
  /** The service's answer of the first page, which the bare route answers. */
  firstBody: string;
}

interface Kind {
  name: string;
  percent: number;
  write?: boolean;
  request(me: User, world: World): RawRequest;
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

const KINDS: Kind[] = [
  {
    name: 'feed page of 50',
    percent: 35,
    request: (me, w) => ({ method: 'GET', path: pick(w.feedPaths), headers: me.get }),
  },
  {
    name: "another user's newest 20",
    percent: 15,
    request(me, w) {
      let other = pick(w.users);
      while (other === me) other = pick(w.users);
      return {
        method: 'GET',
        path: `/api/data/Activities?filter=${q({ UserId: other.id })}&sort=-CreatedAt&take=20`,
        headers: me.get,
      };
    },
  },
  {
    name: "a post's comments",
    percent: 10,
    // As the app reads them: all of a post's comments, newest first.
    request: (me, w) => ({
      method: 'GET',
      path: `/api/data/Comments?filter=${q({ ActivityId: pick(w.postIds) })}&sort=-CreatedAt&skip=0&take=1000`,
      headers: me.get,
    }),
  },
  {
    name: 'own post count',
    percent: 10,
    request: (me) => ({
      method: 'GET',
      path: `/api/data/Activities/count?filter=${q({ UserId: me.id })}`,
      headers: me.get,
    }),
  },
  {
    name: 'own weekly log',
    percent: 10,
    request: (me) => ({
      method: 'GET',
      path: `/api/data/MeditationChart?filter=${q({ Year: YEAR, WeekOfYear: 1 + Math.floor(Math.random() * WEEKS), UserId: me.id })}&take=1`,
      headers: me.get,
    }),
  },
  {
    name: 'new post',
    percent: 10,
    write: true,
    request: (me) => ({
      method: 'POST',
      path: '/api/data/Activities',
      headers: me.post,
      body: JSON.stringify({ Text: 'Practised for twenty minutes this morning.', ClientKey: randomUUID() }),
    }),
  },
  {
    name: 'new comment',
    percent: 5,
    write: true,
    request: (me, w) => ({
      method: 'POST',
      path: '/api/data/Comments',
      headers: me.post,
      body: JSON.stringify({ Comment: 'Lovely, well done.', ActivityId: pick(w.postIds), ClientKey: randomUUID() }),
    }),
  },
  {
    name: 'GET /api/users/me',
    percent: 5,
    request: (me) => ({ method: 'GET', path: '/api/users/me', headers: me.get }),
  },
];

/** Counts per kind: what was sent, what was answered 2xx and otherwise, and each answer's time. */
class Tally {
  sent = KINDS.map(() => 0);
  ok = KINDS.map(() => 0);
  failed = KINDS.map(() => 0);
  times = KINDS.map(() => [] as number[]);
  firstFailure = '';

  add(other: Tally) {
    KINDS.forEach((_, i) => {
      this.sent[i]! += other.sent[i]!;
      this.ok[i]! += other.ok[i]!;
      this.failed[i]! += other.failed[i]!;
      for (const t of other.times[i]!) this.times[i]!.push(t);
    });
    this.firstFailure ||= other.firstFailure;
  }
}

/** A hundred slots, each kind in as many as its percent: a slot drawn at random is a kind drawn by the mix. */
function slotsOf(kinds: number[]): number[] {
  const slots = kinds.flatMap((k) => Array<number>(KINDS[k]!.percent).fill(k));
  return slots;
}
const MIX = slotsOf(KINDS.map((_, i) => i));
const WRITES = slotsOf(KINDS.flatMap((k, i) => (k.write ? [i] : [])));

/** The autocannon request whose every send is a random user's request of a kind drawn from `slots`. */
function randomRequests(world: World, slots: number[], tally: Tally) {
  return [
    {
      setupRequest(request: RawRequest, context: Context) {
        const kind = pick(slots);
        const built = KINDS[kind]!.request(pick(world.users), world);
        context.kind = kind;
        tally.sent[kind]!++;
        context.sentAt = performance.now();
        // A copy of the headers: autocannon writes the body's length into them.
        return { ...request, ...built, headers: { ...built.headers }, body: built.body ?? '' };
      },
      onResponse(status: number, body: string, context: Context) {
        const kind = context.kind!;
        tally.times[kind]!.push(performance.now() - context.sentAt!);
        if (status >= 200 && status < 300) tally.ok[kind]!++;
        else {
          tally.failed[kind]!++;
          tally.firstFailure ||= `${KINDS[kind]!.name}: ${status} ${body.slice(0, 200)}`;
        }
      },
    },
  ];
}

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

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  /** The most one service process holds after the load, and all of them together. */
  rss: number | null;
  rssAll: number | null;
  tally: Tally;
  errors: number;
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

/** One run of the mix on a fresh service with `workers` processes, after 1 s of warm-up. */
async function mixedRun(t: Target, world: World, workers: number, services: Set<Service>): Promise<Figures> {
  const service = await startService(t, {}, workers);
  services.add(service);
  try {
    await autocannon({
      url: service.url,
      connections: CONNECTIONS,
      duration: 1,
      requests: randomRequests(world, MIX, new Tally()),
    });
    const tally = new Tally();
    const result = await autocannon({
      url: service.url,
      connections: CONNECTIONS,
      duration: DURATION,
      requests: randomRequests(world, MIX, tally),
    });
    const failed = tally.failed.reduce((a, b) => a + b, 0);
    if (failed || result.non2xx || result.errors) {
      throw new Error(
        `${failed} failed answers, ${result.non2xx} non-2xx, ${result.errors} errors; the first: ${tally.firstFailure}`,
      );
    }
    return {
      rate: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      ...memoryOf(service, workers),
      tally,
      errors: result.errors,
    };
  } finally {
    await service.stop();
    services.delete(service);
  }
}

async function bareRun(url: string, path: string, warmUp: boolean) {
  const options = { url: url + path, connections: CONNECTIONS, method: 'GET' };
  if (warmUp) await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: DURATION });
  if (result.non2xx || result.errors) throw new Error(`bare route: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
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

  const counts = engine === 'PostgreSQL' ? [1, 4] : [1];
  const runs = new Map<number, Figures[]>(counts.map((c) => [c, []]));
  const bareRates: number[] = [];
  const bareP99: number[] = [];
  const tallies = new Map<number, Tally>(counts.map((c) => [c, new Tally()]));
  const loadBefore = load();
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of counts) {
      const figures = await mixedRun(t, world, workers, services);
      runs.get(workers)!.push(figures);
      tallies.get(workers)!.add(figures.tally);
      if (workers === 1) {
        const b = await bareRun(bareBase, world.firstPage, round === 0);
        bareRates.push(b.requests.average);
        bareP99.push(b.latency.p99);
      }
    }
  }
  stopBare();
  const loadAfter = load();

  console.log(
    `\nmixed load on ${engine}: ${USERS} users, ${POSTS.toLocaleString('en')} posts, ${CONNECTIONS} connections; ` +
      `${ROUNDS} rounds of ${DURATION} s runs in turn (each service fresh, warmed for 1 s); load average ${loadBefore} before, ${loadAfter} after`,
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
        (f.rate / bareRates[round]!).toFixed(3),
        rss,
      ]);
    }
    rows.push([
      'bare route (first page)',
      String(round + 1),
      bareRates[round]!.toFixed(0),
      '',
      bareP99[round]!.toFixed(1),
      '',
      '',
    ]);
  }
  table(['run', 'round', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'RSS MB'], rows);

  const one = runs.get(1)!;
  const ratio = median(one.map((f, i) => f.rate / bareRates[i]!));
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

/**
 * Four processes under writes (new posts and comments, random users), one killed with SIGKILL a second
 * in: the longest write the others answered, beside the longest of a run with no kill. The run goes on
 * for at least 3 s after the kill, so that a write held up for seconds is answered within it.
 */
async function killOne(engine: EngineName, t: Target, world: World, services: Set<Service>) {
  const service = await startService(t, {}, 4);
  services.add(service);
  const writes = WRITES.filter((k, i) => WRITES.indexOf(k) === i);
  try {
    const run = async (duration: number, tally: Tally) =>
      autocannon({
        url: service.url,
        connections: CONNECTIONS,
        duration,
        requests: randomRequests(world, WRITES, tally),
      });
    await run(1, new Tally());
    const calm = new Tally();
    const without = await run(DURATION, calm);
    if (without.non2xx || without.errors)
      throw new Error(
        `writes without a kill: ${without.non2xx} non-2xx, ${without.errors} errors; ${calm.firstFailure}`,
      );

    const victim = processesOf(service, 4)[0];
    if (victim === undefined) throw new Error('no worker process found to kill');
    const tally = new Tally();
    const loadBefore = load();
    const killer = setTimeout(() => process.kill(victim, 'SIGKILL'), 1000);
    let killed: CannonResult;
    try {
      killed = await run(1 + Math.max(DURATION, 3), tally);
    } finally {
      clearTimeout(killer);
    }
    const longest = killed.latency.max;
    console.log(
      `\nkill -9 of one of four processes on ${engine} under writes at ${CONNECTIONS} connections (load average ${loadBefore}):`,
    );
    table(
      ['run', 'req/s', 'p50 ms', 'p99 ms', 'longest write ms', 'errors', 'non-2xx'],
      [
        [
          'no kill',
          without.requests.average.toFixed(0),
          without.latency.p50.toFixed(1),
          without.latency.p99.toFixed(1),
          without.latency.max.toFixed(0),
          String(without.errors),
          String(without.non2xx),
        ],
        [
          'one killed at 1 s',
          killed.requests.average.toFixed(0),
          killed.latency.p50.toFixed(1),
          killed.latency.p99.toFixed(1),
          longest.toFixed(0),
          String(killed.errors),
          String(killed.non2xx),
        ],
      ],
    );
    if (killed.non2xx) console.log(`  first answer other than 2xx: ${tally.firstFailure}`);
    console.log('  (errors: the requests under way on the killed process, whose connections it took down)');
    goal(
      longest <= GOAL_KILL_MS && killed.non2xx === 0,
      `${engine}, kill -9 of one of four processes: longest write on the others ${longest.toFixed(0)} ms, ${killed.non2xx} non-2xx (goal ≤ ${GOAL_KILL_MS} ms, none)`,
    );
    printMix(`the writes as sent on ${engine} around the kill`, tally, writes);
  } finally {
    await service.stop();
    services.delete(service);
  }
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
