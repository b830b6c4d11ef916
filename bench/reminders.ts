// 10,000 reminders due in the same minute, sent by four service processes (WORKERS=4) to a stand-in push
// service on loopback: the time from the minute's start to the last push received, and the feed list's
// latency while they go out beside its latency at rest. PostgreSQL when BENCH_DATABASE_URL names one,
// SQLite otherwise. The processes' scheduler clock is moved (REMINDER_CLOCK_OFFSET_MS) so the minute
// comes a few seconds after they have started. BENCH_SILENT of the users (spread evenly) have their device
// on a second push service that takes each request and never answers: the others' reminders must not
// wait for it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { nextOccurrence, WEEKDAYS } from '../shared/reminders/schedule.ts';
import { openDatabase, type ContentDb } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrations.ts';
import { startPushService } from '../test/pushService.ts';
import { median } from './_helpers';

interface Window {
  mean: number;
  p99: number;
  requests: number;
}

/** `connections` callers, each asking again as soon as answered, for `seconds`; latencies to the microsecond. */
async function load(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<Window> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const response = await fetch(url, { headers });
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`feed: ${response.status}`);
        times.push(performance.now() - started);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((sum, t) => sum + t, 0) / times.length,
    p99: times[Math.floor(times.length * 0.99)] ?? 0,
    requests: times.length,
  };
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const REMINDERS = Number(process.env.BENCH_REMINDERS ?? 10_000);
const SILENT = Number(process.env.BENCH_SILENT ?? 0);
const WORKERS = 4;
const API_KEY = 'BenchKey12345678';
const PASSWORD = 'bench-password';
const LEAD_MS = 20_000;
const WINDOW_S = 2;
const rule = { time: '07:00', weekdays: [...WEEKDAYS], timeZone: 'Asia/Kolkata' };

async function call(base: string, method: string, p: string, body?: unknown, token?: string) {
  const response = await fetch(base + p, {
    method,
    headers: {
      'x-api-key': API_KEY,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${p}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { result: unknown };
}

export default async function main() {
  const engine = PG_URL ? 'PostgreSQL' : 'SQLite';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'meluvan-bench-reminders-'));
  const schema = `bench_${randomUUID().slice(0, 8)}`;
  const dbEnv = PG_URL ? { DATA_DIR: dataDir, DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema } : { DATA_DIR: dataDir };
  const push = await startPushService({ check: false });
  // Takes every connection and request, and never answers.
  const held = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    held.add(socket);
    socket.on('error', () => {}).on('close', () => held.delete(socket));
    socket.resume();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentOrigin = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  const silentEvery = SILENT > 0 ? Math.floor(REMINDERS / SILENT) : 0;
  const isSilent = (i: number) => silentEvery > 0 && i % silentEvery === silentEvery - 1 && i / silentEvery < SILENT;
  const database = await openDatabase({ dataDir, databaseUrl: PG_URL, databaseSchema: PG_URL ? schema : '' });
  let child: ReturnType<typeof spawn> | undefined;
  try {
    await migrateToLatest(database);
    const occurrence = nextOccurrence(rule, new Date('2031-01-06T00:00:00Z'))!;
    const rows = { users: [] as object[], reminders: [] as object[], subscriptions: [] as object[] };
    for (let i = 0; i < REMINDERS; i++) {
      const userId = randomUUID();
      const device = push.subscribe();
      rows.users.push({ Id: userId, Username: `r${i}`, username_key: `r${i}`, CreatedAt: new Date().toISOString() });
      rows.reminders.push({
        id: randomUUID(),
        user_id: userId,
        position: 0,
        time: rule.time,
        weekdays: rule.weekdays.join(','),
        time_zone: rule.timeZone,
        enabled: 1,
        next_at: occurrence.at.toISOString(),
        next_date: occurrence.date,
      });
      rows.subscriptions.push({
        id: randomUUID(),
        user_id: userId,
        session_hash: null,
        endpoint: isSilent(i) ? `${silentOrigin}/push/${randomUUID()}` : device.endpoint,
        p256dh: device.keys.p256dh,
        auth: device.keys.auth,
        created_at: new Date().toISOString(),
      });
    }
    const db = database.db as ContentDb;
    for (const [table, list] of [
      ['users', rows.users],
      ['reminders', rows.reminders],
      ['push_subscriptions', rows.subscriptions],
    ] as const) {
      for (let i = 0; i < list.length; i += 500)
        await db
          .insertInto(table)
          .values(list.slice(i, i + 500))
          .execute();
    }

    // The minute starts LEAD_MS from now by the processes' clock.
    const minuteAt = Date.now() + LEAD_MS;
    const logFile = path.join(dataDir, 'service.log');
    const log = openSync(logFile, 'w');
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...dbEnv,
        PORT: '0',
        HOST: '127.0.0.1',
        API_KEY,
        LOG_LEVEL: 'info',
        WORKERS: String(WORKERS),
        SIGNIN_RATE_LIMIT: '1000000',
        REGISTER_RATE_LIMIT: '1000000',
        CONTENT_DIR: path.join(dataDir, 'no-content'),
        PUSH_ALLOW_INSECURE_LOOPBACK: 'true',
        REMINDER_CLOCK_OFFSET_MS: String(occurrence.at.getTime() - minuteAt),
      },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    let base = '';
    for (let i = 0; i < 300 && !base; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const found = [...readFileSync(logFile, 'utf8').matchAll(/listening at (http:\/\/127\.0\.0\.1:\d+)/gi)];
      if (found.length >= WORKERS) base = found[0]![1]!;
    }
    if (!base) throw new Error(`service did not start:\n${readFileSync(logFile, 'utf8')}`);

    await call(base, 'POST', '/api/auth/register', { Username: 'bench', Password: PASSWORD });
    const { token } = (await call(base, 'POST', '/api/auth/signin', { username: 'bench', password: PASSWORD }))
      .result as { token: string };
    for (let i = 0; i < 100; i++) await call(base, 'POST', '/api/data/Activities', { Text: `post ${i}` }, token);
    const feed = {
      url: `${base}/api/data/Activities?take=20&sort=-CreatedAt`,
      connections: 10,
      headers: { 'x-api-key': API_KEY, authorization: `Bearer ${token}` },
    };
    const windowOf = () => load(feed.url, feed.headers, feed.connections, WINDOW_S);

    // At rest: windows until a little before the minute.
    await windowOf();
    const rest: Window[] = [];
    while (Date.now() + WINDOW_S * 1000 + 500 < minuteAt) rest.push(await windowOf());
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, minuteAt - Date.now())));

    // Meanwhile: windows from the minute's start until the last push has arrived.
    const during: Window[] = [];
    const arrived = () => new Set(push.received.map((r) => r.id)).size;
    const answering = REMINDERS - SILENT;
    const limit = minuteAt + 120_000;
    while (arrived() < answering && Date.now() < limit) during.push(await windowOf());
    const last = Math.max(...push.received.map((r) => r.at));
    const seconds = (last - minuteAt) / 1000;
    const doubles = push.received.length - arrived();

    const rate = (list: Window[], pick: (r: Window) => number) => median(list.map(pick));
    const restMean = rate(rest, (r) => r.mean);
    const duringMean = rate(during, (r) => r.mean);
    const restP99 = rate(rest, (r) => r.p99);
    const duringP99 = rate(during, (r) => r.p99);
    console.log(
      `reminders on ${engine}, ${WORKERS} processes: ${REMINDERS} due in one minute` +
        (SILENT ? `, ${SILENT} of them to a push service that never answers` : ''),
    );
    console.log(
      `  received ${arrived()} of ${answering} (${doubles} twice), the last ${seconds.toFixed(1)} s after the minute's start`,
    );
    console.log(`  feed list (20 posts, 10 connections), medians of ${WINDOW_S} s windows:`);
    console.log(`    at rest:   mean ${restMean.toFixed(2)} ms, p99 ${restP99.toFixed(2)} ms (${rest.length} windows)`);
    console.log(
      `    meanwhile: mean ${duringMean.toFixed(2)} ms, p99 ${duringP99.toFixed(2)} ms (${during.length} windows): ` +
        `${(duringMean / restMean).toFixed(2)}× the mean at rest`,
    );
    console.log('goals:');
    console.log(`  ${arrived() === answering && seconds <= 60 ? 'met    ' : 'MISSED '} all ${answering} within 60 s`);
    console.log(
      `  ${duringMean <= 1.5 * restMean ? 'met    ' : 'MISSED '} feed list meanwhile within 1.5× its time at rest`,
    );
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      const force = setTimeout(() => child!.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
    if (PG_URL) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
    await database.close();
    await push.close();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
