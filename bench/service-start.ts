// The compiled service as `npm start` runs it, on SQLite: the time from starting node to the first
// answer (on a fresh data folder, and again on the folder that start made), one process's resident
// memory idle (no request yet, 2 s after it said it listens), and with WORKERS=2 the starting process's
// memory and database files (it only forks). BENCH_ROUNDS sets how many starts are taken (default 5).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServiceIfStale, serviceEnv, serviceMain, serviceNodeFlags } from '../scripts/build-service.mjs';
import { childrenOf, median, rssMb } from './_helpers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_FIRST_ANSWER_MS = 500;
const GOAL_IDLE_MB = 80;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  port: number;
  output(): string;
  stop(): Promise<void>;
}

async function launch(script: string, dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const port = await freePort();
  const child = spawn(process.execPath, [...serviceNodeFlags, script], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...serviceEnv,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      API_KEY: 'BenchKey12345678',
      CONTENT_DIR: path.join(dataDir, 'no-content'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { child, port, output: () => output, stop };
}

/** Milliseconds from now until the service answers its health check, asking every 2 ms. */
async function untilAnswered(started: Started, since: number): Promise<number> {
  const url = `http://127.0.0.1:${started.port}/api/app-settings`;
  for (;;) {
    if (started.child.exitCode !== null) throw new Error(`the service exited:\n${started.output()}`);
    try {
      if ((await fetch(url)).ok) return performance.now() - since;
    } catch {
      // not listening yet
    }
    if (performance.now() - since > 30_000) throw new Error(`the service did not answer:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function untilSaid(started: Started, pattern: RegExp, times = 1) {
  for (let i = 0; i < 3000; i++) {
    if ((started.output().match(pattern) ?? []).length >= times) return;
    if (started.child.exitCode !== null) throw new Error(`the service exited:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the service did not start:\n${started.output()}`);
}

const sqliteFiles = (pid: number) =>
  readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).includes('meluvan.sqlite');
    } catch {
      return false;
    }
  }).length;

const fixed = (value: number | null, digits = 0) => (value === null ? '–' : value.toFixed(digits));

export default async function main() {
  buildServiceIfStale();
  const fresh: number[] = [];
  const again: number[] = [];
  const idle: number[] = [];
  const dirs: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-bench-start-'));
      dirs.push(dir);
      // A fresh folder: the tables made, the keys generated, then the first answer.
      let since = performance.now();
      let started = await launch(serviceMain, dir);
      try {
        fresh.push(await untilAnswered(started, since));
      } finally {
        await started.stop();
      }
      // The folder it made: the everyday start.
      since = performance.now();
      started = await launch(serviceMain, dir);
      try {
        again.push(await untilAnswered(started, since));
      } finally {
        await started.stop();
      }
      // Idle: nothing asked of it yet.
      started = await launch(serviceMain, dir);
      try {
        await untilSaid(started, /listening at/i);
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const rss = rssMb(started.child.pid);
        if (rss !== null) idle.push(rss);
      } finally {
        await started.stop();
      }
    }

    // npm start: the start script becomes the service; with WORKERS=2 it forks and keeps nothing open.
    const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-bench-start-'));
    dirs.push(dir);
    const single = await launch(path.join(ROOT, 'scripts/start.mjs'), dir);
    let processes = 0;
    try {
      await untilAnswered(single, performance.now());
      processes = 1 + childrenOf(single.child.pid!).length;
    } finally {
      await single.stop();
    }
    const several = await launch(path.join(ROOT, 'scripts/start.mjs'), dir, { WORKERS: '2' });
    let primaryRss: number | null = null;
    let primaryFiles = -1;
    let workerRss: (number | null)[] = [];
    try {
      await untilSaid(several, /listening at/gi, 2);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      primaryRss = rssMb(several.child.pid);
      primaryFiles = sqliteFiles(several.child.pid!);
      workerRss = childrenOf(several.child.pid!).map(rssMb);
    } finally {
      await several.stop();
    }

    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(`compiled service on SQLite, ${ROUNDS} starts each; medians and ranges`);
    console.log(`  start to first answer, fresh data folder: ${median(fresh).toFixed(0)} ms (${range(fresh)})`);
    console.log(`  start to first answer, existing folder:   ${median(again).toFixed(0)} ms (${range(again)})`);
    console.log(`  one idle process:                         ${median(idle).toFixed(1)} MB RSS (${range(idle)})`);
    console.log(`  npm start: ${processes} process(es)`);
    console.log(
      `  WORKERS=2: starting process ${fixed(primaryRss, 1)} MB RSS, ${primaryFiles} database files open; ` +
        `its processes ${workerRss.map((r) => fixed(r, 1)).join(' and ')} MB`,
    );
    const goals: [boolean, string][] = [
      [
        median(fresh) <= GOAL_FIRST_ANSWER_MS,
        `first answer, fresh folder: ${median(fresh).toFixed(0)} ms (goal ≤ ${GOAL_FIRST_ANSWER_MS})`,
      ],
      [
        median(again) <= GOAL_FIRST_ANSWER_MS,
        `first answer, existing folder: ${median(again).toFixed(0)} ms (goal ≤ ${GOAL_FIRST_ANSWER_MS})`,
      ],
      [median(idle) <= GOAL_IDLE_MB, `one idle process: ${median(idle).toFixed(1)} MB (goal ≤ ${GOAL_IDLE_MB})`],
      [processes === 1, `npm start runs ${processes} process(es) (goal: 1)`],
      [primaryFiles === 0, `WORKERS=2: the starting process holds ${primaryFiles} database files (goal: 0)`],
    ];
    console.log('\ngoals:');
    for (const [met, text] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${text}`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
