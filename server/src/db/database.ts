// One Kysely layer over both engines: better-sqlite3 by default, PostgreSQL when a URL is given.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Config } from '../config.ts';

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
  AppLanguage: string | null;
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

export interface DeviceTokensTable {
  /** The digest of the token's nonce. */
  id: string;
  user_id: string;
  expires_at: string;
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

/** The fixed tables. Content-type tables are reached through their declaration (see records/queries.ts). */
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
  reminders: RemindersTable;
  reminder_settings: ReminderSettingsTable;
  push_subscriptions: PushSubscriptionsTable;
  reminder_due: ReminderDueTable;
  device_tokens: DeviceTokensTable;
}

export interface RemindersTable {
  id: string;
  user_id: string;
  position: number;
  /** "HH:MM", local to `time_zone`. */
  time: string;
  /** "Mon,Wed,Fri". */
  weekdays: string;
  time_zone: string;
  enabled: number;
  /** The next occurrence not yet planned (ISO UTC), and its local date; null when off. */
  next_at: string | null;
  next_date: string | null;
}

export interface ReminderSettingsTable {
  user_id: string;
  skip_practised: number;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  /** The session that made it: its sign-out removes it. */
  session_hash: string | null;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface ReminderDueTable {
  reminder_id: string;
  /**
   * The local date and time of the occurrence ("2030-05-06 07:00"): one row per reminder and occurrence,
   * so planning twice adds nothing, and a changed time is an occurrence of its own.
   */
  occurrence: string;
  user_id: string;
  fire_at: string;
  claimed_by: string | null;
  lease_until: string | null;
  attempts: number;
  done_at: string | null;
  /** "sent", "skipped" (practised), "late-dropped", "off", "no-device", "failed". */
  outcome: string | null;
  /** The subscriptions (ids, comma-separated) that have taken it: a try again goes to the others only. */
  sent_to: string | null;
}

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  /** Where the SQLite file lives, or a description of the PostgreSQL target without its password. */
  location: string;
  close(): Promise<void>;
}

export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'> &
    Partial<
      Pick<Config, 'databaseConnectTimeoutMs' | 'databasePoolSize' | 'databaseStatementTimeoutMs' | 'sqliteSynchronous'>
    >,
): Promise<Db> {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, config.databaseSchema, {
      connectTimeoutMs: config.databaseConnectTimeoutMs ?? 3000,
      poolSize: config.databasePoolSize ?? 10,
      statementTimeoutMs: config.databaseStatementTimeoutMs ?? 30_000,
    });
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'meluvan.sqlite');
  const database = new SQLite(file);
  // WAL: readers never wait for the writer. With FULL a commit is on disk before the call that made it
  // answers; with NORMAL it is in the log, which a crash of the process keeps and one of the machine may not.
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${config.sqliteSynchronous ?? 'NORMAL'}`);
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const dialect = new SqliteDialect({ database: reusingStatements(database) });
  const db = new Kysely<Database>({ dialect });
  return { db, engine: 'sqlite', location: file, close: () => db.destroy() };
}

/**
 * Compiling a statement costs more than running most of ours, and the same few come again and again:
 * each is prepared once on this connection, as PostgreSQL keeps a session's prepared statements. This
 * holds no data, only compiled SQL, so nothing in it can be stale. (The driver runs one statement at a
 * time, so reuse is safe.)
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

async function openPostgres(
  url: string,
  schema: string,
  {
    connectTimeoutMs,
    poolSize,
    statementTimeoutMs,
  }: { connectTimeoutMs: number; poolSize: number; statementTimeoutMs: number },
): Promise<Db> {
  if (schema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a plain identifier (letters, digits, underscores).');
  }
  // A database that is away or refuses connections is found out within the connect timeout rather than waited for.
  // Statements run by name (see `statementName`) are still planned for the values of each run: one
  // plan for every value would be one for the average user, and the users' rows are far from even
  // (a count of one user's 10,000 posts must not be read as the average user's few).
  const options = ['-c plan_cache_mode=force_custom_plan', ...(schema ? [`-c search_path=${schema}`] : [])].join(' ');
  const connection = { connectionString: url, options, connectionTimeoutMillis: connectTimeoutMs, keepAlive: true };
  // Loaded only here: a service on SQLite never needs PostgreSQL's driver.
  const { Pool } = (await import('pg')).default;
  const pool = new Pool({ ...connection, max: poolSize });
  // A connection that the server ends (an operator, a restart, a pooler's idle timeout) says so by an
  // event, which unheard would end the process: an idle one on the pool, which drops it; one in use on
  // itself, even between two statements (then the next one fails, and the pool drops it at its release).
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    boundStatements(client, statementTimeoutMs);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    if (schema) await createSchema(db, schema);
  } catch (error) {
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
    close: () => db.destroy(),
  };
}

/** Ends a connection at once, as a lost one: what waits on it fails with ETIMEDOUT. */
function giveUpConnection(client: pg.Client, message: string) {
  const stream = (client as unknown as { connection?: { stream?: { destroy(error?: Error): void } } }).connection
    ?.stream;
  stream?.destroy(Object.assign(new Error(message), { code: 'ETIMEDOUT' }));
}

/**
 * The statements a connection prepares once and runs by name from then on: PostgreSQL parses and plans
 * such a one once per connection instead of at every run. Only reads and writes of bound values, and
 * only with their columns named: a statement prepared as `select *` or `returning *` fails (0A000) once
 * its table gains a column, as another process's migration may do. (Anything else, a migration's text
 * of several statements among them, runs as it is.) Bounded: many filter combinations must not make
 * each connection keep statements without end.
 */
const NAMED_MAX = 1000;
const statementNames = new Map<string, string>();
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
const EVERY_COLUMN = /(\bselect|\breturning|,)\s*\*|\.\*/i;

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_MAX && NAMEABLE.test(text) && !EVERY_COLUMN.test(text)) {
    name = `s${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Runs statements by name where they may be (see `statementName`), and gives up a connection whose
 * statement has had no answer for `ms`: the server or the way to it has gone silent (a vanished host,
 * a network that drops everything), which no error would ever say. The statement fails as a lost
 * connection (503), and the pool drops the connection at its release.
 */
function boundStatements(client: pg.PoolClient, ms: number) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && Array.isArray(values) && values.length > 0 && statementName(text);
    const result = name ? query({ name, text, values }) : query(...args);
    if (!(result instanceof Promise)) return result;
    const timer = setTimeout(() => giveUpConnection(client, `The database did not answer within ${ms} ms.`), ms);
    const settled = () => clearTimeout(timer);
    result.then(settled, settled);
    return result;
  };
}

/** Whether an error is a unique-constraint violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * The present moment by the database's clock, in the form times are stored in (ISO 8601, UTC, to the
 * millisecond): what orders rows, so that their order is the order they were written in whichever
 * process wrote them and however its clock is set.
 */
export function databaseNow(db: ContentDb) {
  return onPostgres(db)
    ? sql<string>`to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
}

/** Whether a Kysely instance (or a transaction of it) talks to PostgreSQL. */
export function onPostgres(db: ContentDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** What the driver says when a connection broke, or could not be made in time, without a SQLSTATE. */
const CONNECTION_LOST =
  /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed|Connection ended)/;
// EAI_AGAIN: the name server did not answer for now (a host that does not exist, ENOTFOUND, is a setting to mend).
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * Whether an error says the database is away or will not take the work now (a lost or refused
 * connection, too many connections, a server shutting down or starting up, a busy SQLite file): the
 * request may be sent again in a moment, and the service recovers by itself.
 */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) || isConnectionFailure(error);
}

/**
 * Whether an error says the disk under the database is full (SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full): nothing of the write was kept, and writes work again once there is room.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** Whether an error says that no connection to PostgreSQL could be had, or the one in use was lost. */
export function isConnectionFailure(error: unknown, depth = 0): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^08/.test(code) || code === '53300' || /^57P0[123]$/.test(code) || SOCKET_ERRORS.has(code)) return true;
  if (typeof e.message === 'string' && CONNECTION_LOST.test(e.message)) return true;
  const cause = (e as { cause?: unknown }).cause;
  return cause !== undefined && depth < 3 && isConnectionFailure(cause, depth + 1);
}

/** Whether an error is a deadlock or a serialization failure: the work may simply be done again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  // SQLITE_BUSY_SNAPSHOT: a transaction that read before another process committed cannot write on that view.
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/** Whether an error is a foreign key refusing a row: the user it names is gone (the only keys are owners). */
export function isOwnerGone(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** The connections that are inside a unit of work already: work handed one joins it. */
const inside = new WeakSet<object>();

/** One attempt of a unit of work, in a transaction of its own (see `inTransaction`). */
function attempt<D, T>(db: Kysely<D>, work: (trx: Kysely<D>) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute((trx) => {
      inside.add(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(BEGIN_IMMEDIATE);
    inside.add(connection);
    try {
      const result = await work(connection);
      await connection.executeQuery(COMMIT);
      return result;
    } catch (error) {
      await connection.executeQuery(ROLLBACK).catch(() => undefined);
      throw error;
    } finally {
      inside.delete(connection);
    }
  });
}

export const MAX_ATTEMPTS = 5;

/**
 * Runs `run` again when the engine gave it up (a busy file after its wait, a deadlock, a serialization
 * failure), a bounded number of times after a short random pause.
 */
async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempts = 1; ; attempts++) {
    try {
      return await run();
    } catch (error) {
      if (!isRetryable(error) || attempts >= MAX_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempts));
    }
  }
}

/**
 * The one way a write is made: `work` runs in a transaction, whole or not at all. On SQLite the
 * transaction takes the write lock at its start (BEGIN IMMEDIATE), so what it reads cannot be
 * overtaken by another process's commit before it writes; on PostgreSQL the work locks the rows it
 * reads. When the engine gave the work up (a busy file after its wait, a deadlock, a serialization
 * failure), it runs again from the start, a bounded number of times after a short random pause.
 * Work handed a transaction already joins it.
 */
export async function inTransaction<D, T>(db: Kysely<D>, work: (trx: Kysely<D>) => Promise<T>): Promise<T> {
  if (inside.has(db)) return work(db);
  return retrying(() => attempt(db, work));
}

/** A query that is one statement: a Kysely builder, run by the helper that is handed it. */
export interface OneStatement<T> {
  execute(): Promise<T>;
}

/**
 * A write that is one statement, made as `inTransaction` makes a unit of work: whole or not at all,
 * run again when the engine gave it up, joining a transaction it is handed. On PostgreSQL a statement
 * sent outside a transaction is a transaction of its own, so it goes alone, one round trip instead of
 * three (BEGIN, it, COMMIT); on SQLite, where those cost no round trip, it runs in `inTransaction`.
 * The builder, not a function that runs statements, is what is handed over, so it cannot be more than one.
 */
export async function inStatement<D, T>(db: Kysely<D>, statement: (db: Kysely<D>) => OneStatement<T>): Promise<T> {
  if (inside.has(db)) return statement(db).execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return inTransaction(db, (trx) => statement(trx).execute());
  }
  return retrying(() => statement(db).execute());
}
