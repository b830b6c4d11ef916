// Runs every benchmark in this folder, one after another: each file's default export, or its
// exported `main`, is called and awaited. Files starting with "_" and declaration files are helpers.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: unknown; main?: unknown };
  const entry = typeof mod.default === 'function' ? mod.default : typeof mod.main === 'function' ? mod.main : null;
  if (!entry) {
    console.log(`\n${file}: no default export or main; skipped`);
    continue;
  }
  console.log(`\n=== ${file} ===`);
  const started = Date.now();
  try {
    await (entry as () => unknown)();
    console.log(`(${file}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed++;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
