// What tests start is stopped with everything it started in turn, also a child that ignores SIGTERM.
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { processRegistry, REGISTRY_VARIABLE, running, spawnOwned, stopOwned } from '../../test/processes.ts';

/** A node process that starts a child of its own (as tsx does) and prints both ids. */
const PARENT = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', process.argv[1]], { stdio: 'ignore' });
console.log(JSON.stringify({ parent: process.pid, child: child.pid }));
setInterval(() => {}, 1000);
`;
const STUBBORN_CHILD = `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
const QUIET_CHILD = `setInterval(() => {}, 1000);`;

const alive = (pid: number) => running(pid);

const started: ChildProcess[] = [];
afterAll(async () => {
  for (const child of started) await stopOwned(child, { signal: 'SIGKILL' });
});

function startFamily(childCode: string, env: NodeJS.ProcessEnv = process.env) {
  const leader = spawnOwned(process.execPath, ['-e', PARENT, childCode], { stdio: ['ignore', 'pipe', 'ignore'], env });
  started.push(leader);
  return new Promise<{ leader: ChildProcess; parent: number; child: number }>((resolve, reject) => {
    let text = '';
    leader.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ leader, ...JSON.parse(text) });
    });
    leader.once('exit', () => reject(new Error('the parent ended early')));
  });
}

describe('processes started by tests', () => {
  it.each([
    ['a child that ends on SIGTERM', QUIET_CHILD, 5000],
    ['a child that ignores SIGTERM, after the grace time', STUBBORN_CHILD, 300],
  ])('are stopped with %s', async (_label, childCode, graceMs) => {
    const family = await startFamily(childCode);
    expect([alive(family.parent), alive(family.child)]).toEqual([true, true]);
    await stopOwned(family.leader, { graceMs });
    expect([alive(family.parent), alive(family.child)]).toEqual([false, false]);
  });

  it('left running by a test, are stopped by the teardown, and only those of this run', async () => {
    const saved = process.env[REGISTRY_VARIABLE];
    delete process.env[REGISTRY_VARIABLE];
    const registry = processRegistry();
    try {
      const ours = await startFamily(QUIET_CHILD, { ...process.env });
      // Started without the run's marker: not this run's to stop.
      const other = await startFamily(QUIET_CHILD, { ...process.env, [REGISTRY_VARIABLE]: 'another-run' });
      const stopped = registry.stopLeftovers();
      expect(stopped.sort()).toEqual([ours.parent, ours.child].sort());
      for (let i = 0; i < 50 && (alive(ours.parent) || alive(ours.child)); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect([alive(ours.parent), alive(ours.child), alive(other.parent), alive(other.child)]).toEqual([
        false,
        false,
        true,
        true,
      ]);
    } finally {
      if (saved === undefined) delete process.env[REGISTRY_VARIABLE];
      else process.env[REGISTRY_VARIABLE] = saved;
    }
  });
});
