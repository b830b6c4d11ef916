// Service tests run the real service on a loopback port, once per database engine: SQLite in a
// fresh folder, and PostgreSQL in a fresh schema when TEST_DATABASE_URL names a server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type ContentDb, type Db } from '../src/db/database.ts';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** Settings for a fresh, empty database. */
  fresh(): Promise<{ env: Record<string, string>; cleanup(): Promise<void> }>;
}

const pgUrl = process.env.TEST_DATABASE_URL;
let skipNoted = false;

export function engines(): Engine[] {
  const list: Engine[] = [
    {
      name: 'sqlite',
      async fresh() {
        const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-test-'));
        return { env: { DATA_DIR: dir }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
      },
    },
  ];
  if (pgUrl) {
    list.push({
      name: 'postgres',
      async fresh() {
        const schema = `t_${randomBytes(6).toString('hex')}`;
        return {
          env: { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, DATA_DIR: path.join(tmpdir(), 'meluvan-unused') },
          async cleanup() {
            const client = new pg.Client({ connectionString: pgUrl });
            await client.connect();
            await client.query(`drop schema if exists "${schema}" cascade`);
            await client.end();
          },
        };
      },
    });
  } else if (!skipNoted) {
    skipNoted = true;
    console.info(
      'PostgreSQL runs skipped: set TEST_DATABASE_URL (e.g. postgres://user:pass@127.0.0.1:5432/db) to run them.',
    );
  }
  return list;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  config: Config;
  /** The service's own database, to arrange and check what it holds. */
  database: Db;
  /** The same database, untyped, for the declared content tables. */
  sql: ContentDb;
  apiKey: string;
  logs: string[];
  /** Calls the service with its API key (unless `key` is given) and an optional bearer token. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; key?: string | null; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** Registers and signs in a user; answers its id and token. */
  user(name: string, password?: string): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

export interface FreshDatabase {
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/**
 * Starts the service on a fresh database, or on `shared` (from `engine.fresh()`), which several
 * services may then use at once, as several processes of one deployment do; its caller cleans it up.
 */
export async function startService(
  engine: Engine,
  env: Record<string, string> = {},
  shared?: FreshDatabase,
): Promise<TestService> {
  const db: FreshDatabase = shared ? { env: shared.env, cleanup: async () => undefined } : await engine.fresh();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const config = loadConfig({
    ...db.env,
    CONTENT_DIR: path.join(tmpdir(), 'meluvan-no-content'),
    SIGNIN_RATE_LIMIT: '1000',
    REGISTER_RATE_LIMIT: '1000',
    FEEDBACK_RATE_LIMIT: '1000',
    ANALYTICS_RATE_LIMIT: '1000',
    SIGNIN_ACCOUNT_FAILURES: '1000',
    ...env,
  });
  const database = await openDatabase(config);
  const app = await createServer(config, { logStream, database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const settings = await (await fetch(`${url}/api/app-settings`)).json();
  const apiKey: string = settings.backend.apiKey;

  const call: TestService['call'] = async (method, p, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.key !== null) headers['x-api-key'] = options.key ?? apiKey;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const response = await fetch(url + p, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, headers: response.headers, body: parsed };
  };

  const user: TestService['user'] = async (name, password = `pw-${name}-secret`) => {
    const reg = await call('POST', '/api/auth/register', {
      body: {
        Username: name,
        Password: password,
        attributes: { DisplayName: name.toUpperCase(), Gender: 0, Friends: [] },
      },
    });
    if (reg.status !== 201) throw new Error(`register ${name}: ${reg.status} ${JSON.stringify(reg.body)}`);
    const signIn = await call('POST', '/api/auth/signin', { body: { username: name, password } });
    if (signIn.status !== 200) throw new Error(`sign in ${name}: ${signIn.status} ${JSON.stringify(signIn.body)}`);
    return { id: signIn.body.result.userId, token: signIn.body.result.token };
  };

  return {
    url,
    app,
    config,
    database,
    sql: database.db as ContentDb,
    apiKey,
    logs,
    call,
    user,
    async close() {
      await app.close();
      await database.close();
      await db.cleanup();
    },
  };
}
