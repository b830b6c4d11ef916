// Builds the app once into a folder of its own, so several test runs (and benchmarks) can build side by side.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs `vite build` into a fresh temp folder (or `into`) and answers its path; `remove()` deletes it.
 * `env` adds build settings, such as `SERVICE_URL` for a packaged build.
 */
export function buildApp(options: { env?: Record<string, string>; into?: string } = {}): {
  dir: string;
  /** What vite printed: warnings among it. */
  log: string;
  remove(): void;
} {
  const dir = options.into ?? mkdtempSync(path.join(tmpdir(), 'meluvan-app-'));
  const vite = path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
  // Several runs build at once, each into its own folder, so vite's one-build-per-project lock does not apply.
  const args = [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  // vitest sets NODE_ENV=test, which vite would carry into the bundle: the app would ship its test-mode
  // branches (Vant then gives every field the same label id). Build what users get.
  const env = { ...process.env, SERVICE_URL: '', ...options.env, NODE_ENV: 'production' };
  const result = spawnSync(process.execPath, args, { cwd: REPO_ROOT, encoding: 'utf8', env });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`vite build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return { dir, log: `${result.stdout}\n${result.stderr}`, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
