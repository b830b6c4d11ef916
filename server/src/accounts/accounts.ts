// User accounts and sessions. A session token is random, given to the client once, and kept only
// as its SHA-256 hash; it expires, and signing out deletes it.
import { hash, randomBytes, randomUUID } from 'node:crypto';
import { sql, type CompiledQuery, type Expression, type Kysely } from 'kysely';
import { contentTypes, PUBLIC_USER_FIELDS } from '../records/contentTypes.ts';
import type { ContentDb, Database, UsersTable } from '../db/database.ts';
import { databaseNow, inStatement, inTransaction, isUniqueViolation, usernameKey } from '../db/database.ts';
import { endDeviceTokens } from './devices.ts';
import { ApiError, Codes, notSignedIn } from '../http/errors.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { existingUsersOnly, storedList, toColumns } from '../records/queries.ts';

export interface Session {
  token: string;
  userId: string;
  expiresAt: string;
}

/** How a session token is kept and looked up: its SHA-256, never the token itself. */
export const tokenHash = (token: string) => hash('sha256', token, 'hex');

// Deliberately loose: something@something.something, no spaces.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A user's own record as the service answers it: never the password. */
export function ownUserRecord(row: UsersTable): Record<string, unknown> {
  const { PasswordHash: _hash, CreatedAt: _created, username_key: _key, ...rest } = row;
  return { ...rest, Friends: storedList(contentTypes.Users!.fields.Friends!, row.Friends) };
}

export function publicUserRecord(row: Pick<UsersTable, 'Id' | 'DisplayName' | 'Picture'>) {
  return Object.fromEntries(PUBLIC_USER_FIELDS.map((f) => [f, row[f] ?? null]));
}

const invalid = (message: string) => new ApiError(400, Codes.invalidRegistration, message);

/**
 * Registers a user. `attributes` may carry any `Users` field; Id, Username and Password in it
 * are ignored (the account's own values win), and the password is stored only as a hash.
 */
export async function registerUser(
  db: Kysely<Database>,
  username: unknown,
  password: unknown,
  attributes: Record<string, unknown>,
): Promise<UsersTable> {
  if (typeof username !== 'string' || username.trim() === '') throw invalid('Enter a user name.');
  if (typeof password !== 'string' || password === '') throw invalid('Enter a password.');
  if (username.length > 100) throw invalid('The user name is too long: at most 100 characters.');
  if (password.length > 1000) throw invalid('The password is too long: at most 1000 characters.');
  const { Id: _id, Username: _u, Password: _p, ...fields } = attributes;
  const email = fields.Email;
  if (email !== undefined && email !== null && email !== '' && !(typeof email === 'string' && EMAIL.test(email))) {
    throw invalid('Enter an e-mail address such as name@example.org, or leave Email empty.');
  }
  const columns = toColumns(contentTypes.Users!, fields);
  const passwordHash = await hashPassword(password);
  const row: UsersTable = {
    Id: randomUUID(),
    Username: username.trim(),
    PasswordHash: passwordHash,
    DisplayName: null,
    Email: null,
    Gender: null,
    About: null,
    Friends: null,
    BirthDate: null,
    Picture: null,
    AppLanguage: null,
    ...(columns as Partial<UsersTable>),
    CreatedAt: new Date().toISOString(),
    username_key: usernameKey(username),
  };
  try {
    return await inTransaction(db, async (trx) => {
      // Friends are users who exist: an id of nobody is left out.
      await existingUsersOnly(
        trx as unknown as ContentDb,
        contentTypes.Users!,
        row as unknown as Record<string, unknown>,
      );
      return trx
        .insertInto('users')
        .values({ ...row, CreatedAt: databaseNow(trx as unknown as ContentDb) })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new ApiError(409, Codes.usernameTaken, `The user name "${row.Username}" is taken; choose another.`);
    }
    throw error;
  }
}

export async function createSession(db: Kysely<Database>, userId: string, days: number): Promise<Session> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + days * 86_400_000).toISOString();
  await inStatement(db, (db) =>
    db
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), user_id: userId, expires_at: expiresAt, created_at: now.toISOString() }),
  );
  return { token, userId, expiresAt };
}

export async function signIn(db: Kysely<Database>, username: string, password: string, days: number) {
  const user = await db
    .selectFrom('users')
    .select(['Id', 'PasswordHash'])
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
  // Verified even for an unknown name, so the answer's timing does not tell which names exist.
  const ok = await verifyPassword(password, user?.PasswordHash);
  if (!user || !ok) throw new ApiError(401, Codes.wrongCredentials, 'The user name or password is wrong.');
  if (await needsRehash(user.PasswordHash!)) {
    // A hash of an earlier scheme or cost: now that the password is known, store it at today's cost.
    // Only over the hash that was verified, so a password changed meanwhile is not overwritten.
    const PasswordHash = await hashPassword(password);
    await inStatement(db, (db) =>
      db
        .updateTable('users')
        .set({ PasswordHash })
        .where('Id', '=', user.Id)
        .where('PasswordHash', '=', user.PasswordHash!),
    );
  }
  return createSession(db, user.Id, days);
}

/** The user a bearer token acts for, or null when it is unknown, expired or ended. */
/** The session lookup, built once per database: it is the same statement on every request. */
const sessionLookups = new WeakMap<object, CompiledQuery<{ user_id: string; expires_at: string }>>();

export async function userForToken(db: Kysely<Database>, token: string): Promise<string | null> {
  const key = tokenHash(token);
  let lookup = sessionLookups.get(db);
  if (!lookup) {
    lookup = db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', '').compile();
    sessionLookups.set(db, lookup);
  }
  const row = (await db.executeQuery<{ user_id: string; expires_at: string }>({ ...lookup, parameters: [key] }))
    .rows[0];
  if (!row) return null;
  if (row.expires_at <= new Date().toISOString()) {
    await inTransaction(db, (trx) => trx.deleteFrom('sessions').where('token_hash', '=', key).execute());
    return null;
  }
  return row.user_id;
}

/**
 * Whom a request acts for: their id, when the session was looked up already, or a session that the
 * request's own query checks (PostgreSQL, where a lookup of its own would cost a round trip).
 */
export type Caller = string | SessionCheck;

export interface SessionCheck {
  token: string;
  /** The session's user by the database, null when the token is unknown, expired or ended. */
  userId: Expression<string>;
}

/** A session to be checked by the query that answers the request, in that same statement. */
export function sessionCheck(token: string): SessionCheck {
  const userId = sql<string>`(select user_id from sessions where token_hash = ${tokenHash(token)} and expires_at > ${new Date().toISOString()})`;
  return { token, userId };
}

/** The caller's id as a query compares it: the id itself, or the session's user by the database. */
export const callerId = (caller: Caller): string | Expression<string> =>
  typeof caller === 'string' ? caller : caller.userId;

/**
 * A query that checked the session found nothing: that may be an answer of nothing or a session that
 * is not valid. The session is looked up to tell which (and an expired one is deleted as it is found).
 */
export async function confirmCaller(db: Kysely<Database>, caller: Caller): Promise<void> {
  if (typeof caller === 'string') return;
  if (!(await userForToken(db, caller.token))) throw notSignedIn();
}

/**
 * Every way a session ends (sign-out, sign-out everywhere, account deletion) goes through here,
 * so whatever must hear of an ended session hears of all of them. Answers how many ended.
 */
export async function endSessions(
  db: Kysely<Database>,
  which: { token: string } | { userId: string },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    // A user's every session ended (sign-out everywhere, a new password, the account's deletion): no
    // device is known to be theirs any more either.
    if ('userId' in which) await endDeviceTokens(trx, which.userId);
    // The devices signed in with those sessions take no more reminders.
    await (
      'token' in which
        ? trx.deleteFrom('push_subscriptions').where('session_hash', '=', tokenHash(which.token))
        : trx.deleteFrom('push_subscriptions').where('user_id', '=', which.userId)
    ).execute();
    const result = await (
      'token' in which
        ? trx.deleteFrom('sessions').where('token_hash', '=', tokenHash(which.token))
        : trx.deleteFrom('sessions').where('user_id', '=', which.userId)
    ).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await endSessions(db, { token });
}

/** Every column of a user's row, named (see `columnsOf`). */
const USER_COLUMNS = [
  'Id',
  'Username',
  'PasswordHash',
  'DisplayName',
  'Email',
  'Gender',
  'About',
  'Friends',
  'BirthDate',
  'Picture',
  'AppLanguage',
  'CreatedAt',
  'username_key',
] as const satisfies readonly (keyof UsersTable)[];

export async function getUser(db: Kysely<Database>, id: Caller): Promise<UsersTable | undefined> {
  const row = await db.selectFrom('users').select(USER_COLUMNS).where('Id', '=', callerId(id)).executeTakeFirst();
  if (!row) await confirmCaller(db, id);
  return row;
}

export async function listPublicUsers(db: Kysely<Database>) {
  const rows = await db.selectFrom('users').select(['Id', 'DisplayName', 'Picture']).orderBy('CreatedAt').execute();
  return rows.map(publicUserRecord);
}
