// Processes that tests start: each in a process group of its own, so that stopping it stops what it
// started too (tsx runs the service in a child process of its own, which a signal to tsx alone can
// leave behind, holding its database). Every group is written down in a folder that the run's global
// set-up owns; its teardown stops whatever a crashed or killed test worker could not.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The folder of the run's process records, handed to the test workers through the environment. */
export const REGISTRY_VARIABLE = 'MELUVAN_TEST_PROCESSES';

const owned = new Set<number>();
let exitHookInstalled = false;

function registry(): string | undefined {
  return process.env[REGISTRY_VARIABLE] || undefined;
}

/** Whether a process (`pgid` negative: any of a group) runs still; a zombie waiting for its parent does not. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let entries: string[];
  try {
    entries = pid > 0 ? [String(pid)] : readdirSync('/proc');
  } catch {
    return true; // no /proc: the signal test is all there is
  }
  for (const entry of entries) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
    } catch {
      continue;
    }
    // pid (name) state ppid pgrp ...; the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (pid > 0 || Number(pgrp) === -pid) {
      if (state !== 'Z' && state !== 'X') return true;
    }
  }
  return false;
}

function groupAlive(pgid: number): boolean {
  return running(-pgid);
}

function signalGroup(pgid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

function forget(pgid: number) {
  owned.delete(pgid);
  const dir = registry();
  if (dir) rmSync(path.join(dir, String(pgid)), { force: true });
}

/** Spawns a process as the leader of a new process group, and records the group. */
export function spawnOwned(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  const pgid = child.pid;
  if (pgid === undefined) return child;
  owned.add(pgid);
  const dir = registry();
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, String(pgid)), `${command} ${args.join(' ')}\n`);
  }
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A worker that ends without its tests' cleanup (a crash, a timeout) still takes its groups along.
    process.once('exit', () => {
      for (const group of owned) signalGroup(group, 'SIGKILL');
    });
  }
  return child;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops a process started by `spawnOwned` and everything in its group: `signal` first, SIGKILL after
 * `graceMs`. Resolves once no process of the group is left.
 */
export async function stopOwned(
  child: ChildProcess,
  { signal = 'SIGTERM', graceMs = 5000 }: { signal?: NodeJS.Signals; graceMs?: number } = {},
): Promise<void> {
  const pgid = child.pid;
  if (pgid === undefined) return;
  signalGroup(pgid, signal);
  const until = Date.now() + graceMs;
  while (groupAlive(pgid)) {
    if (Date.now() >= until) {
      signalGroup(pgid, 'SIGKILL');
      // SIGKILL cannot be refused; the group is gone once the kernel has taken it down.
      for (let i = 0; i < 100 && groupAlive(pgid); i++) await sleep(20);
      break;
    }
    await sleep(40);
  }
  forget(pgid);
}

/**
 * The processes in one of `groups` whose environment carries `marker` (as every process a test starts
 * does), from Linux's /proc. Both must hold: the test workers carry the marker too, in groups of their own.
 */
function processesMarked(marker: string, groups: Set<number>): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (!groups.has(pgrp)) continue;
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker)) found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * For a global set-up: a fresh record folder, handed to the workers through the environment, and the
 * teardown that stops every process still running with it in its environment: only what this run started.
 */
export function processRegistry(): { dir: string; stopLeftovers(): number[] } {
  const existing = process.env[REGISTRY_VARIABLE];
  // Several projects of one run share the first one's folder; its teardown stops what any of them left.
  if (existing) return { dir: existing, stopLeftovers: () => [] };
  const dir = path.join(tmpdir(), `meluvan-processes-${process.pid}-${Date.now().toString(36)}`);
  mkdirSync(dir, { recursive: true });
  process.env[REGISTRY_VARIABLE] = dir;
  return {
    dir,
    stopLeftovers() {
      const groups = new Set(
        readdirSync(dir)
          .map(Number)
          .filter((n) => Number.isInteger(n) && n > 1),
      );
      const left = processesMarked(`${REGISTRY_VARIABLE}=${dir}`, groups);
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
      if (process.env[REGISTRY_VARIABLE] === dir) delete process.env[REGISTRY_VARIABLE];
      return left;
    },
  };
}
