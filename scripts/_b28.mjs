import { build } from 'esbuild';
await build({ entryPoints: ['server/src/main.ts','server/cli/admin.ts'], outdir: 'dist/server', bundle: true, external: ['better-sqlite3','argon2','pg-native'], format: 'esm', platform: 'node', target: 'node20', splitting: true, entryNames: '[name]', sourcemap: true, logLevel: 'warning', metafile: true,
 banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" } }).then(r => import('node:fs').then(fs => fs.writeFileSync('dist/meta.json', JSON.stringify(r.metafile))));
