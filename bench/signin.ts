// Password sign-in under a crowd: sign-ins per second and the service's peak memory while 50 (and
// then 200) sign-ins arrive at once, on a fresh SQLite database. Each sign-in verifies an argon2id
// hash (19 MiB, 2 passes); the hashing queue bounds how many run at once, which is what keeps the
// peak flat however large the crowd.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const API_KEY = 'BenchKey12345678';
const USERS = 50;
const ROUNDS = Number(process.env.BENCH_SIGNIN_ROUNDS ?? 4);

/** Resident and peak resident memory of a process, in MiB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

function waitForListening(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
}

export default async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'meluvan-bench-'));
  // One process (tsx as a loader, not as a launcher), so that its memory is the service's.
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      API_KEY,
      LOG_LEVEL: 'info',
      SIGNIN_RATE_LIMIT: '1000000',
      REGISTER_RATE_LIMIT: '1000000',
      CONTENT_DIR: path.join(dataDir, 'no-content'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const base = await waitForListening(service);
    const post = async (p: string, body: unknown) => {
      const response = await fetch(base + p, {
        method: 'POST',
        headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${p}: ${response.status} ${await response.text()}`);
    };
    const names = Array.from({ length: USERS }, (_, i) => `bench-user-${i}`);
    for (const name of names) await post('/api/auth/register', { Username: name, Password: `${name}-password` });

    const crowd = async (size: number) => {
      // Start the peak over (Linux: "5" resets the high-water mark), so that it is this crowd's alone.
      writeFileSync(`/proc/${service.pid}/clear_refs`, '5');
      const before = memoryOf(service.pid!);
      const started = performance.now();
      let done = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await Promise.all(
          Array.from({ length: size }, (_, i) => {
            const name = names[i % USERS]!;
            return post('/api/auth/signin', { username: name, password: `${name}-password` });
          }),
        );
        done += size;
      }
      const seconds = (performance.now() - started) / 1000;
      const after = memoryOf(service.pid!);
      return { size, perSecond: done / seconds, rssBefore: before.rss, peak: after.peak };
    };

    const rows = [await crowd(50), await crowd(200)];
    console.log(`password sign-in, argon2id 19 MiB / 2 passes, ${ROUNDS} rounds per crowd, SQLite`);
    console.log('at once  sign-ins/s  RSS before (MiB)  peak RSS (MiB)');
    for (const r of rows) {
      console.log(
        `${String(r.size).padStart(7)}  ${r.perSecond.toFixed(1).padStart(11)}  ${r.rssBefore.toFixed(0).padStart(16)}  ${r.peak.toFixed(0).padStart(14)}`,
      );
    }
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
