// Builds the app and the service when their builds are missing or older than their sources, then
// becomes the service: the compiled service runs in this process (no loader, no second process).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServiceIfStale, serviceMain } from './build-service.mjs';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'dist/app/index.html');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

// The app's own sources and what it shares with the service (catalogues, settings, the reminder rule).
const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'shared')), statSync(join(root, 'vite.config.ts')).mtimeMs);
// A phone build (SERVICE_URL) reads its settings from elsewhere; the service serves one that reads its own.
const madeForElsewhere = () => !readFileSync(built, 'utf8').includes('href="api/app-settings"');
if (!existsSync(built) || statSync(built).mtimeMs < sources || madeForElsewhere()) {
  console.log('Building the app…');
  const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SERVICE_URL: '' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

try {
  buildServiceIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.chdir(root);
await import(pathToFileURL(serviceMain).href);
