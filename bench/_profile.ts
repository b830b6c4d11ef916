/*
 * Load-tests one API route of a server it starts itself under Node's CPU profiler. The child gets
 * a random port and a fresh data directory, and the script polls it until it answers, registers
 * and signs in a user, then sends that user's token with every request of the load. The first
 * argument picks the route: `create` posts activities, `list` reads a sorted page of 50, anything
 * else runs a filtered count. The child is ended last, because the profile is written as it exits.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
const autocannon = createRequire(import.meta.url)('autocannon');
const dir = mkdtempSync('/tmp/wt18_p');
const port = 45000 + Math.floor(Math.random() * 1000);
const c = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/wt18_prof', '--import', 'tsx', '/work/wt18/server/src/main.ts'], { cwd: '/work/wt18', env: { ...process.env, ...(process.env.PG ? { DATABASE_URL: process.env.PG, DATABASE_SCHEMA: 'prof_' + port } : {}), PORT: String(port), DATA_DIR: dir, API_KEY: 'BenchKey12345678', CONTENT_DIR: '/none', SIGNIN_RATE_LIMIT: '100000', REGISTER_RATE_LIMIT: '100000' }, stdio: ['ignore', 'ignore', 'inherit'] });
const base = `http://127.0.0.1:${port}`;
// Any HTTP answer ends the wait, whatever its status, since fetch rejects only when no response
// comes.
for (let i = 0; i < 100; i++) { try { await fetch(base + '/api/app-settings'); break; } catch { await new Promise(r => setTimeout(r, 100)); } }
const h = { 'x-api-key': 'BenchKey12345678', 'content-type': 'application/json' };
await fetch(base + '/api/auth/register', { method: 'POST', headers: h, body: JSON.stringify({ Username: 'b', Password: 'p' }) });
const { token, userId } = (await (await fetch(base + '/api/auth/signin', { method: 'POST', headers: h, body: JSON.stringify({ username: 'b', password: 'p' }) })).json()).result;
const path = process.argv[2] === 'create' ? '/api/data/Activities' : process.argv[2] === 'list' ? '/api/data/Activities?sort=-CreatedAt&take=50' : `/api/data/MeditationChart/count?filter=${encodeURIComponent(JSON.stringify({ WeekOfYear: 23, UserId: userId }))}`;
const r = await autocannon({ url: base + path, connections: 50, duration: 5, method: process.argv[2] === 'create' ? 'POST' : 'GET', body: process.argv[2] === 'create' ? JSON.stringify({ Text: 'x' }) : undefined, headers: { ...h, authorization: `Bearer ${token}` } });
console.log('req/s', r.requests.average, 'non2xx', r.non2xx);
c.kill('SIGTERM');
await new Promise(r => c.once('exit', r));
