// Real service processes for the tests that need several on one database. The service runs in the
// spawned node process itself (tsx as a loader, not as a wrapper that starts a second process), in
// a process group of its own that is stopped whole, also when a test fails.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../src/config.ts';
import { spawnOwned, stopOwned } from '../../test/processes.ts';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Everything it wrote to standard output and error so far. */
  output(): string;
  /** Ends it (SIGTERM, or SIGKILL for an outright kill) and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `args`: what node runs; by default the sources through tsx, or e.g. the compiled service. */
export async function spawnService(
  env: Record<string, string>,
  args: string[] = ['--import', 'tsx', MAIN],
): Promise<ServiceProcess> {
  const child = spawnOwned(process.execPath, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SIGNIN_RATE_LIMIT: '1000',
      REGISTER_RATE_LIMIT: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => stopOwned(child, { signal });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
      const look = () => {
        const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (!match) return;
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve(match[1]!);
      };
      child.stdout!.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited with ${code}:\n${output}`));
      });
    });
    return { child, url, output: () => output, stop };
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
}
