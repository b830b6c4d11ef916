// The service as production runs it: plain JavaScript in dist/server (main.js, the admin commands in
// admin.js), built from server/src and server/cli by esbuild, so that `node dist/server/main.js` starts
// with no TypeScript loader. Everything is bundled but the native drivers (better-sqlite3, argon2):
// node then reads and compiles a few files instead of hundreds, which is most of a start. What the
// service imports only when needed (the PostgreSQL driver, token checks, …) goes to chunks of its own.
// Run as a script it builds (with --if-stale, only when due); imported, it tells whether a build is due and makes one in a child process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serviceDir = path.join(root, 'dist/server');
export const serviceMain = path.join(serviceDir, 'main.js');
/**
 * The node flags `npm start` runs the service with (package.json says them again): a young generation of
 * 2 × 4 MB instead of 2 × 16 MB, which the service's short-lived request objects do not need; it keeps
 * about 20 MB less under load at the same throughput.
 */
export const serviceNodeFlags = ['--max-semi-space-size=4'];
/**
 * The environment `npm start` runs the service in (package.json says it again): glibc maps blocks of
 * 4 MiB and more on their own and hands them back when freed. A password hash takes 19 MiB; left to
 * itself glibc raises that threshold past it after the first hash, then keeps every hash's block for good
 * (4 × 19 MiB after a crowd of sign-ins). Each hash then pays for fresh pages instead, a few milliseconds.
 */
export const serviceEnv = { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=4194304' };
const self = fileURLToPath(import.meta.url);

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'test' || entry.name.endsWith('.test.ts')) continue;
    const file = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(file) : statSync(file).mtimeMs);
  }
  return latest;
}

/** Whether dist/server is missing or older than what it is built from (sources, shared sources, installed packages, this script). */
export function serviceBuildIsStale() {
  if (!existsSync(serviceMain)) return true;
  const sources = Math.max(
    // The service's own sources and what it shares with the app.
    ...['server', 'shared'].map((dir) => newest(path.join(root, dir))),
    ...['package-lock.json', 'package.json'].map((f) => statSync(path.join(root, f)).mtimeMs),
    statSync(self).mtimeMs,
  );
  return statSync(serviceMain).mtimeMs < sources;
}

/** Builds the service when it is due; in a child process, so that esbuild leaves nothing behind in this one. */
export function buildServiceIfStale() {
  if (!serviceBuildIsStale()) return;
  console.log('Building the service…');
  const result = spawnSync(process.execPath, [self], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building the service failed (${result.status ?? result.signal})`);
}

async function build() {
  const { build: esbuild } = await import('esbuild');
  const { rmSync } = await import('node:fs');
  rmSync(serviceDir, { recursive: true, force: true });
  await esbuild({
    entryPoints: { main: 'server/src/main.ts', admin: 'server/cli/admin.ts' },
    absWorkingDir: root,
    // Flat: every file sits two folders below the checkout, as the sources do (config.ts finds it so).
    outdir: serviceDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3', 'argon2', 'pg-native'],
    // The bundled CommonJS packages find require, __filename and __dirname as node gives them.
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        "import { fileURLToPath as __fileURLToPath } from 'node:url';",
        "import { dirname as __dirnameOf } from 'node:path';",
        'const require = __createRequire(import.meta.url);',
        'const __filename = __fileURLToPath(import.meta.url);',
        'const __dirname = __dirnameOf(__filename);',
      ].join(' '),
    },
    // Less to read at every start; names stay, so stack traces still say where.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  // With --if-stale (as `npm run admin` runs it), only when the build is missing or older than its sources.
  if (!process.argv.includes('--if-stale')) await build();
  else if (serviceBuildIsStale()) {
    console.log('Building the service…');
    await build();
  }
}
