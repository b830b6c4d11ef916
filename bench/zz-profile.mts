// Temporary: CPU profile of one scenario against the compiled service on SQLite.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServiceIfStale, serviceMain } from '../scripts/build-service.mjs';
const autocannon = createRequire(import.meta.url)('autocannon');
buildServiceIfStale();
/**
 * A new, empty folder for each run, so registering the same user and seeding the same weeks meets
 * no rows left by an earlier run.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'dp-prof-'));
/**
 * A folder per run, because the profile is later taken as the first file found in it.
 */
const profDir = '/tmp/dp-prof/' + Date.now();
/**
 * PROF_ENV, a JSON object, is spread last, so its values win over the settings before it.
 */
const child = spawn(process.execPath, ['--max-semi-space-size=4', '--cpu-prof', `--cpu-prof-dir=${profDir}`, serviceMain], {
  env: { ...process.env, DATA_DIR: dataDir, PORT: '18931', API_KEY: 'BenchKey12345678', LOG_LEVEL: 'info', CONTENT_DIR: '/nonexistent', REGISTER_RATE_LIMIT: '100000', SIGNIN_RATE_LIMIT: '100000', ...(process.env.PROF_ENV ? JSON.parse(process.env.PROF_ENV) : {}) },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = 'http://127.0.0.1:18931';
// Waits up to about 10 s (100 tries, 100 ms apart). Any HTTP answer ends the wait, even an error
// status, since fetch rejects only when no response comes.
for (let i = 0; i < 100; i++) { try { await fetch(base + '/api/app-settings'); break; } catch { await new Promise((r) => setTimeout(r, 100)); } }
const h = { 'x-api-key': 'BenchKey12345678', 'content-type': 'application/json' };
await fetch(base + '/api/auth/register', { method: 'POST', headers: h, body: JSON.stringify({ Username: 'bench', Password: 'bench-password' }) });
const s = await (await fetch(base + '/api/auth/signin', { method: 'POST', headers: h, body: JSON.stringify({ username: 'bench', password: 'bench-password' }) })).json();
const auth = { ...h, authorization: `Bearer ${s.result.token}` };
for (let i = 0; i < 200; i++) await fetch(base + '/api/data/Activities', { method: 'POST', headers: auth, body: JSON.stringify({ Text: 'Practised for twenty minutes.' }) });
// One row a week, so the weekly scenario's filter on week 23 has a row to match.
for (let w = 1; w <= 52; w++) await fetch(base + '/api/data/MeditationChart', { method: 'POST', headers: auth, body: JSON.stringify({ Year: 2026, WeekOfYear: w, PlannedData: '[1]' }) });
const scen = process.env.PROF_SCENARIO ?? 'weekly';
/**
 * Built after sign-in because the weekly filter carries the user's id.
 */
const paths: Record<string, { path: string; method?: string; body?: string }> = {
  weekly: { path: `/api/data/MeditationChart/count?filter=${encodeURIComponent(JSON.stringify({ Year: 2026, WeekOfYear: 23, UserId: s.result.userId }))}` },
  list: { path: '/api/data/Activities?sort=-CreatedAt&take=50' },
  create: { path: '/api/data/Activities', method: 'POST', body: JSON.stringify({ Text: 'Practised for twenty minutes.' }) },
};
const p = paths[scen]!;
const result = await autocannon({ url: base + p.path, method: p.method ?? 'GET', body: p.body, headers: auth, connections: 50, duration: 5 });
console.log(scen, 'req/s', result.requests.average, 'p99', result.latency.p99, 'non2xx', result.non2xx);
child.kill('SIGINT');
// Node writes the CPU profile as the process exits, so the folder is read only after this event.
await new Promise((r) => child.once('exit', r));
const file = readdirSync(profDir)[0]!;
const prof = JSON.parse(readFileSync(path.join(profDir, file), 'utf8'));
const self = new Map<number, number>();
const dt = prof.timeDeltas as number[];
// Each sample names the node on top of the stack, and its delta is in microseconds: samples [5, 5,
// 7] with deltas [100, 200, 50] give node 5 300 and node 7 50.
(prof.samples as number[]).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
const byId = new Map(prof.nodes.map((n: any) => [n.id, n]));
const agg = new Map<string, number>();
// A function has one node per call path; keying by name, file and line adds these together. The
// line number counts from 0.
for (const [id, t] of self) { const n: any = byId.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber}`; agg.set(key, (agg.get(key) ?? 0) + t); }
const total = [...agg.values()].reduce((a, b) => a + b, 0);
for (const [k, v] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((100 * v / total).toFixed(1).padStart(5), k);
