// One Kysely layer over both engines: better-sqlite3 by default, PostgreSQL when a URL is given.
import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Config } from '../config.ts';
import { Changes, channelOf, trackWrites } from './changes.ts';

export type Engine = 'sqlite' | 'postgres';

export interface UsersTable {
  Id: string;
  Username: string;
  PasswordHash: string | null;
  DisplayName: string | null;
  Email: string | null;
  Gender: number | null;
  About: string | null;
  Friends: string | null;
  BirthDate: string | null;
  Picture: string | null;
  CreatedAt: string;
  /** The user name as it is compared: unique regardless of case. */
  username_key: string | null;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface SigninFailuresTable {
  account: string;
  failures: number;
  last_at: number;
  blocked_until: number;
}

/** A user name as it is compared and kept unique: the same name in any case is the same name. */
export function usernameKey(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
}

export interface IdentitiesTable {
  provider: string;
  subject: string;
  user_id: string;
}

export interface FilesTable {
  id: string;
  content_type: string;
  name: string;
  size: number;
  bytes: Buffer;
  created_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface AnalyticsTable {
  id: string;
  product_key: string | null;
  version: string | null;
  event: string;
  feature: string | null;
  time: string;
}

export interface FeedbackTable {
  id: string;
  text: string;
  version: string | null;
  platform: string | null;
  time: string;
}

/**
 * The database with content-type tables too: those are named by the declaration at run time,
 * so their rows are untyped here and checked against the declaration instead.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ContentDb = Kysely<any>;

/** The fixed tables. Content-type tables are reached through their declaration (see records.ts). */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  identities: IdentitiesTable;
  files: FilesTable;
  settings: SettingsTable;
  analytics: AnalyticsTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
  signin_failures: SigninFailuresTable;
}

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  /** Where the SQLite file lives, or a description of the PostgreSQL target without its password. */
  location: string;
  /** Which tables have changed, here and in other processes: what answers kept in memory are checked against. */
  changes: Changes;
  close(): Promise<void>;
}

export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): Promise<Db> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databaseSchema);
  mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'meluvan.sqlite');
  const database = new SQLite(file);
  // WAL with FULL sync: a commit is on disk before the call that made it answers.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const changes = new Changes(false);
  // Another process's commit to the same file moves the file's data version (ours do not).
  const dataVersion = database.prepare('pragma data_version').pluck();
  let version = dataVersion.get();
  const index = walIndexHeader(file);
  changes.watchFile(() => {
    if (index && !index.moved()) return false;
    const now = dataVersion.get();
    if (now === version) return false;
    version = now;
    return true;
  });
  const dialect = trackWrites(new SqliteDialect({ database: reusingStatements(database) }), changes, false);
  const db = new Kysely<Database>({ dialect });
  const close = async () => {
    await db.destroy();
    index?.close();
  };
  return { db, engine: 'sqlite', location: file, changes, close };
}

/**
 * The header of the WAL index (the -shm file every connection maps) counts each commit by any
 * connection: while its bytes stand still, nobody has committed, and reading them costs a third of
 * asking SQLite. Null when there is no such file to read; then SQLite is asked every time.
 */
function walIndexHeader(file: string): { moved(): boolean; close(): void } | null {
  let fd: number;
  try {
    fd = openSync(`${file}-shm`, 'r');
  } catch {
    return null;
  }
  const now = Buffer.alloc(48);
  const seen = Buffer.alloc(48);
  return {
    moved() {
      if (readSync(fd, now, 0, now.length, 0) !== now.length) return true;
      if (now.equals(seen)) return false;
      now.copy(seen);
      return true;
    },
    close: () => closeSync(fd),
  };
}

/**
 * Compiling a statement costs more than running most of ours; the same few queries come again and
 * again, so each is prepared once. (The driver runs one statement at a time, so reuse is safe.)
 */
function reusingStatements(database: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Bounded: filters on many field combinations must not grow it without end.
        if (statements.size >= 500) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Makes the schema unless it is there. "If not exists" does not hold against another process making
 * it at the same moment: one of them then fails on the catalogue's unique index, and the schema is there.
 */
async function createSchema(db: Kysely<Database>, schema: string) {
  try {
    await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== '23505' && code !== '42P06') throw error;
  }
}

async function openPostgres(url: string, schema: string): Promise<Db> {
  if (schema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a plain identifier (letters, digits, underscores).');
  }
  const connection = { connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  // Loaded only here: a service on SQLite never needs PostgreSQL's driver.
  const { Pool } = (await import('pg')).default;
  const pool = new Pool({ ...connection, max: 10 });
  const changes = new Changes(true, channelOf(schema));
  const db = new Kysely<Database>({ dialect: trackWrites(new PostgresDialect({ pool }), changes, true) });
  try {
    if (schema) await createSchema(db, schema);
    await changes.listen(connection);
  } catch (error) {
    await changes.close();
    await db.destroy();
    throw error;
  }
  const target = new URL(url);
  target.password = '';
  target.username = '';
  return {
    db,
    engine: 'postgres',
    location: `${target.host}${target.pathname}`,
    changes,
    close: async () => {
      await changes.close();
      await db.destroy();
    },
  };
}

/** Whether an error is a unique-constraint violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether a Kysely instance (or a transaction of it) talks to PostgreSQL. */
export function onPostgres(db: ContentDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether an error is a deadlock or a serialization failure: the work may simply be done again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY';
}

export const MAX_ATTEMPTS = 5;

/**
 * Runs `work` (a whole transaction, or one statement), again when the database gave it up to
 * break a deadlock or a serialization conflict, a bounded number of times with a short random pause.
 */
export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
