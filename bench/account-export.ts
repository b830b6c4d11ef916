// "Download my data" for a user with 5,000 practice records: the service's export over HTTP on
// loopback, and the app's making of the two files from it (the JSON text and the CSV of sittings),
// median of several runs. Goal: under 2 s together. On a fresh SQLite database, or on PostgreSQL
// in a schema of its own with BENCH_DATABASE_URL.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { exportFiles } from '../app/src/accounts/myAccount';
import type { AccountExport } from '../app/src/backend/types';
import { createServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type ContentDb } from '../server/src/db/database.ts';
import { median } from './_helpers';

const RECORDS = 5_000;
const SAMPLES = 7;
const GOAL_MS = 2_000;
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const USER = { Username: 'bench.export', Password: 'bench-export-secret' };

/**
 * Seeds one user's records, times the export SAMPLES times, prints the medians against the goal
 * and removes what it set up, even when a run throws.
 */
export async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'meluvan-bench-export-'));
  // Four random bytes give eight hex digits, so runs sharing one PostgreSQL database keep to
  // separate schemas.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const config = loadConfig({
    DATA_DIR: dataDir,
    CONTENT_DIR: path.join(dataDir, 'no-content'),
    LOG_LEVEL: 'warn',
    ...(PG_URL ? { DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema } : {}),
  });
  const database = await openDatabase(config);
  const app = await createServer(config, { database });
  try {
    // Port 0 lets the system pick a free port, so the real one can be read only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`;
    const apiKey = ((await (await fetch(`${base}/app-settings`)).json()) as { backend: { apiKey: string } }).backend
      .apiKey;
    // Unwraps `result` from the answer. fetch resolves on error statuses too, so the check on `ok`
    // is what stops a failed call from being timed as a good one.
    const call = async <T>(method: string, route: string, body?: unknown, token?: string) => {
      const response = await fetch(base + route, {
        method,
        headers: {
          'X-Api-Key': apiKey,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
      return ((await response.json()) as { result: T }).result;
    };

    const user = await call<{ Id: string }>('POST', '/auth/register', USER);
    const { token } = await call<{ token: string }>('POST', '/auth/signin', {
      username: USER.Username,
      password: USER.Password,
    });
    // A year and more of practice: a sitting most days, now and then two Plays before the Stop.
    const db = database.db as ContentDb;
    const start = Date.UTC(2024, 0, 1, 6);
    // Records start seven hours apart: number 0 at 06:00 UTC on 1 January 2024, number 1 at 13:00,
    // the last about 1,458 days later.
    const rows = Array.from({ length: RECORDS }, (_, i) => {
      const startTime = new Date(start + i * 7 * 3_600_000);
      // Every fifth record (i = 3, 8, 13 and so on) ends the moment it starts, the others after 25
      // minutes; that makes 1,000 of the 5,000 zero-length.
      const closed = i % 5 !== 3;
      return {
        Id: randomUUID(),
        StartTime: startTime.toISOString(),
        EndTime: new Date(startTime.getTime() + (closed ? 25 * 60_000 : 0)).toISOString(),
        UserId: user.Id,
      };
    });
    // Written straight to the table, not through the API, in ten inserts of 500 rows, which keeps
    // each statement to 2,000 values.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('meditation_log')
        .values(rows.slice(i, i + 500))
        .execute();
    // Refreshes the planner's statistics after the bulk insert, so the timed queries aren't
    // planned on those of an empty table.
    if (PG_URL) await sql`analyze meditation_log`.execute(db);

    const service: number[] = [];
    const files: number[] = [];
    let bytes = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const began = performance.now();
      // The service's share includes reading and parsing the JSON answer, as `call` returns only
      // after both.
      const data = await call<AccountExport>('GET', '/me/export', undefined, token);
      const fetched = performance.now();
      const made = exportFiles(data);
      files.push(performance.now() - fetched);
      service.push(fetched - began);
      // Checked after both clocks are read, so it costs the figures nothing, and an export cut
      // short can't pass as a fast one.
      if (data.records.MeditationLog?.length !== RECORDS) throw new Error('the export lacks practice records');
      bytes = made.reduce((sum, f) => sum + f.text.length, 0);
    }
    // The sum of two medians, which may come from different runs. With seven samples each is the
    // fourth smallest.
    const total = median(service) + median(files);
    console.log(`engine: ${PG_URL ? 'postgres' : 'sqlite'}; ${RECORDS} practice records; median of ${SAMPLES}`);
    console.log(
      `service export over HTTP: ${median(service).toFixed(0)} ms (slowest ${Math.max(...service).toFixed(0)} ms)`,
    );
    console.log(`the two files made in the app: ${median(files).toFixed(0)} ms (${(bytes / 1024).toFixed(0)} KiB)`);
    console.log(`total: ${total.toFixed(0)} ms; goal < ${GOAL_MS} ms: ${total < GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    // The server closes before the database it uses, and both before their data directory is
    // deleted. The schema goes last, over a connection of its own, since the service's database is
    // closed by then.
    await app.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (PG_URL) {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

// Runs only when this module is the script Node was started with; importing it just offers `main`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
