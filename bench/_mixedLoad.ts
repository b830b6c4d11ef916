// The mixed load's requests, and the process that sends them. `bench/mixed.ts` starts several of
// these, each with its share of the connections: one thread of autocannon sends about 20,000 requests
// a second here, fewer than four service processes can answer. Each draws every request afresh: a kind
// by the mix, then a random user's request of that kind. It counts what it sent and what was
// answered, kind by kind, and times each request itself from its send to its answer, so that the
// times of all of them can be put together.
//
// Run as a script (node --import tsx bench/_mixedLoad.ts WORLD_FILE URL CONNECTIONS SECONDS MODE WARM_UP),
// it says "ready", waits for a line on its input so that all start together, runs 1 s of warm-up when
// WARM_UP is 1, then the load for SECONDS, and prints its figures as one JSON line. MODE "mix" sends the
// mix; "bare" sends only the feed's first page (for the bare route).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface RawRequest {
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
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  requests?: {
    setupRequest?: (request: RawRequest, context: Context) => RawRequest;
    onResponse?: (status: number, body: string, context: Context) => void;
  }[];
}
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const autocannon = createRequire(import.meta.url)('autocannon') as (options: CannonOptions) => Promise<CannonResult>;

/** The weeks of the year each user has logged, and the year. */
export const WEEKS = 12;
export const YEAR = 2026;

export interface User {
  id: string;
  get: Record<string, string>;
  post: Record<string, string>;
}

/** What the load asks: users with their tokens, and what they read and write. */
export interface World {
  users: User[];
  /** The first page's path, then the pages after it by their cursors. */
  feedPaths: string[];
  /** Posts of the first pages, which the comments are on. */
  postIds: string[];
  firstPage: string;
  /** The service's answer of the first page, which the bare route answers. */
  firstBody: string;
}

export interface Kind {
  name: string;
  percent: number;
  write?: boolean;
  request(me: User, world: World): RawRequest;
}

export const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
export const q = (value: unknown) => encodeURIComponent(JSON.stringify(value));

export const KINDS: Kind[] = [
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
export class Tally {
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

  static from(figures: Pick<Tally, 'sent' | 'ok' | 'failed' | 'times' | 'firstFailure'>): Tally {
    return Object.assign(new Tally(), figures);
  }
}

/** A hundred slots, each kind in as many as its percent: a slot drawn at random is a kind drawn by the mix. */
function slotsOf(kinds: number[]): number[] {
  const slots = kinds.flatMap((k) => Array<number>(KINDS[k]!.percent).fill(k));
  return slots;
}
export const MIX = slotsOf(KINDS.map((_, i) => i));
export const WRITES = slotsOf(KINDS.flatMap((k, i) => (k.write ? [i] : [])));

/**
 * The autocannon request whose every send is a random user's request of a kind drawn from `slots`
 * (with `onlyPath`, every request asks that path instead).
 */
export function randomRequests(world: World, slots: number[], tally: Tally, onlyPath?: string) {
  return [
    {
      setupRequest(request: RawRequest, context: Context) {
        const kind = pick(slots);
        const built = KINDS[kind]!.request(pick(world.users), world);
        if (onlyPath !== undefined) built.path = onlyPath;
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

/** What one run of the load measured, by all its processes together. */
export interface LoadFigures {
  rate: number;
  /** Milliseconds from send to answer, of every request answered. */
  p50: number;
  p99: number;
  /** Answers other than 2xx and requests that got none, as autocannon counts them. */
  non2xx: number;
  errors: number;
  tally: Tally;
}

interface ChildFigures {
  rate: number;
  non2xx: number;
  errors: number;
  tally: Tally;
}

/** How many processes send the load. */
export const SENDERS = 4;

/**
 * The load on `url` for `seconds` from `connections` connections, spread over `SENDERS` processes
 * that start together, after 1 s of warm-up when `warmUp`. Every process it starts is ended by the time
 * it answers, also when it fails.
 */
export async function sendLoad(
  worldFile: string,
  url: string,
  connections: number,
  seconds: number,
  mode: 'mix' | 'bare',
  warmUp: boolean,
): Promise<LoadFigures> {
  const here = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = [];
  try {
    const outputs = Array.from({ length: SENDERS }, (_, i) => {
      const share = Math.floor(connections / SENDERS) + (i < connections % SENDERS ? 1 : 0);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', here, worldFile, url, String(share), String(seconds), mode, warmUp ? '1' : '0'],
        { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      children.push(child);
      const lines = createInterface({ input: child.stdout! });
      let ready!: () => void;
      const isReady = new Promise<void>((resolve) => (ready = resolve));
      const done = new Promise<ChildFigures>((resolve, reject) => {
        let result: ChildFigures | undefined;
        lines.on('line', (line) => {
          if (line === 'ready') ready();
          else if (line.startsWith('{')) {
            const parsed = JSON.parse(line) as ChildFigures;
            result = { ...parsed, tally: Tally.from(parsed.tally) };
          }
        });
        child.once('exit', (code) =>
          result ? resolve(result) : reject(new Error(`a load process ended with ${code} before its figures`)),
        );
        child.once('error', reject);
      });
      // The exit is awaited below; a failure before then must not go unhandled meanwhile.
      done.catch(() => undefined);
      return { child, isReady, done };
    });
    await within(
      Promise.race([
        Promise.all(outputs.map((o) => o.isReady)),
        Promise.all(outputs.map((o) => o.done)).then(() => {
          throw new Error('the load processes ended before they were ready');
        }),
      ]),
      60_000,
      'the load processes were not ready',
    );
    for (const o of outputs) o.child.stdin!.end('go\n');
    const results = await within(
      Promise.all(outputs.map((o) => o.done)),
      (seconds + 1) * 1000 + 60_000,
      'the load processes did not end',
    );
    const tally = new Tally();
    for (const r of results) tally.add(r.tally);
    const times = tally.times.flat().sort((a, b) => a - b);
    const at = (f: number) => times[Math.min(times.length - 1, Math.floor(f * times.length))] ?? NaN;
    return {
      rate: results.reduce((sum, r) => sum + r.rate, 0),
      p50: at(0.5),
      p99: at(0.99),
      non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      tally,
    };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** `promise`, or a failure saying `what` once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function child(args: string[]) {
  const [worldFile, url, connections, seconds, mode, warmUp] = args as [string, string, string, string, string, string];
  const world = JSON.parse(readFileSync(worldFile, 'utf8')) as World;
  const slots = mode === 'bare' ? [0] : MIX;
  const only = mode === 'bare' ? world.firstPage : undefined;
  const run = (duration: number, tally: Tally) =>
    autocannon({
      url,
      connections: Number(connections),
      duration,
      requests: randomRequests(world, slots, tally, only),
    });
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));
  if (warmUp === '1') await run(1, new Tally());
  const tally = new Tally();
  const result = await run(Number(seconds), tally);
  process.stdout.write(
    JSON.stringify({ rate: result.requests.average, non2xx: result.non2xx, errors: result.errors, tally }) + '\n',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await child(process.argv.slice(2));
