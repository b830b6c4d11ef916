// A user's own account as a whole: how they sign in, everything they own (for the export), and
// deleting all of it. Which records are theirs comes from the content-type declaration alone, so a
// field or type added there is exported and deleted without a change here.
import { sql, type Kysely } from 'kysely';
import { endSessions, getUser, ownUserRecord } from './accounts.ts';
import { contentTypes, dataTypes, type ContentType } from '../records/contentTypes.ts';
import { inTransaction, onPostgres, type ContentDb, type Database } from '../db/database.ts';
import { ApiError, Codes } from '../http/errors.ts';
import { EMPTY_FILE_ID } from '../records/files.ts';
import { verifyPassword } from './passwords.ts';
import { fromRow, storedList } from '../records/queries.ts';
import { deleteReminderData, exportReminders } from '../reminders/store.ts';

/** "password", or the identity provider a user signs in with. */
export type SignInMethod = string;

/** The word a user without a password types to confirm the deletion of their account. */
export const DELETE_WORD = 'DELETE';

/**
 * The types whose records a user owns: every type users write. Kriya items are written by the
 * administrators, whoever they name as author, so they are neither exported nor deleted with a user.
 */
export const ownedTypes: ContentType[] = dataTypes.filter((type) => type.write !== 'admin');

const goneAccount = () => new ApiError(401, Codes.notSignedIn, 'Your account no longer exists; sign in again.');

async function signInMethod(db: Kysely<Database>, userId: string, hasPassword: boolean): Promise<SignInMethod> {
  if (hasPassword) return 'password';
  const identity = await db
    .selectFrom('identities')
    .select('provider')
    .where('user_id', '=', userId)
    .orderBy('provider')
    .executeTakeFirst();
  return identity?.provider ?? 'password';
}

export async function accountOf(db: Kysely<Database>, userId: string) {
  const row = await getUser(db, userId);
  if (!row) throw goneAccount();
  return { user: ownUserRecord(row), signInWith: await signInMethod(db, userId, row.PasswordHash !== null) };
}

/** The order records are exported in: by creation, or by their first date field, then by Id. */
function exportOrder(type: ContentType): string[] {
  const firstDate = Object.entries(type.fields).find(([, spec]) => spec.kind === 'datetime')?.[0];
  return firstDate ? [firstDate, 'Id'] : ['Id'];
}

/** The user's profile (never the password hash or a session) and every record they own. */
export async function exportAccount(db: Kysely<Database>, userId: string) {
  const account = await accountOf(db, userId);
  const content = db as unknown as ContentDb;
  const records: Record<string, Record<string, unknown>[]> = {};
  for (const type of ownedTypes) {
    let query = content.selectFrom(type.table).selectAll().where(type.owner, '=', userId);
    for (const column of exportOrder(type)) query = query.orderBy(column);
    records[type.name] = (await query.execute()).map((row) => fromRow(type, row));
  }
  return { exportedAt: new Date().toISOString(), ...account, records, reminders: await exportReminders(db, userId) };
}

/**
 * Checks that the caller is the account's holder: their password, or, for a user who signs in
 * through an identity provider and has none, the word DELETE. Throws when it does not match.
 */
export async function confirmDeletion(db: Kysely<Database>, userId: string, confirmation: string): Promise<void> {
  const row = await db.selectFrom('users').select('PasswordHash').where('Id', '=', userId).executeTakeFirst();
  if (!row) throw goneAccount();
  if (row.PasswordHash !== null) {
    if (!(await verifyPassword(confirmation, row.PasswordHash))) {
      throw new ApiError(401, Codes.wrongCredentials, 'The password is wrong; your account was not deleted.');
    }
  } else if (confirmation.trim() !== DELETE_WORD) {
    throw new ApiError(400, Codes.malformed, `Type ${DELETE_WORD} to confirm; your account was not deleted.`);
  }
}

/** Ids per statement: well below what either engine binds in one. */
const ID_CHUNK = 500;

const fileFields = (type: ContentType) =>
  Object.entries(type.fields)
    .filter(([, spec]) => spec.kind === 'fileId')
    .map(([name]) => name);

/** Whether any record of any type still names the file. */
async function fileInUse(trx: ContentDb, fileId: string): Promise<boolean> {
  for (const type of Object.values(contentTypes)) {
    for (const field of fileFields(type)) {
      const row = await trx.selectFrom(type.table).select('Id').where(field, '=', fileId).limit(1).executeTakeFirst();
      if (row) return true;
    }
  }
  return false;
}

/**
 * Deletes the user, their sessions and identities, every record they own with what belongs to
 * those records (others' comments on their posts), and the stored files that nothing else names,
 * in one transaction. Answers how many rows went, per table.
 */
export async function deleteAccount(db: Kysely<Database>, userId: string): Promise<Record<string, number>> {
  return inTransaction(db, async (transaction) => {
    const trx = transaction as unknown as ContentDb;
    const deleted: Record<string, number> = {};
    if (onPostgres(trx)) {
      // The user's row first: a write of theirs under way holds it (its foreign key), so this waits
      // for it and then finds its row; one that comes after waits for this and then finds no user.
      // On SQLite the transaction holds the file's write lock from its start.
      await trx.selectFrom('users').select('Id').where('Id', '=', userId).forUpdate().execute();
    }
    const count = (table: string, result: { numDeletedRows: bigint }) => {
      deleted[table] = (deleted[table] ?? 0) + Number(result.numDeletedRows);
    };

    // The files the user's own rows name; each goes at the end unless something else names it too.
    const files = new Set<string>();
    const users = contentTypes.Users!;
    for (const [type, ownerColumn] of [[users, 'Id'] as const, ...ownedTypes.map((t) => [t, t.owner] as const)]) {
      const fields = fileFields(type);
      if (fields.length === 0) continue;
      const rows = await trx.selectFrom(type.table).select(fields).where(ownerColumn, '=', userId).execute();
      for (const row of rows) {
        for (const field of fields) {
          const id = row[field];
          if (typeof id === 'string' && id !== '' && id !== EMPTY_FILE_ID) files.add(id);
        }
      }
    }

    // Parents before what belongs to them, the order a single record's delete takes its locks in,
    // so that this and the user's own delete of a post on another phone cannot wait on each other.
    for (const type of ownedTypes.filter((t) => t.cascade?.length)) {
      const parents = await trx.deleteFrom(type.table).where(type.owner, '=', userId).returning('Id').execute();
      deleted[type.table] = parents.length;
      const ids = parents.map((row) => row.Id as string);
      for (const dependent of type.cascade!) {
        const child = contentTypes[dependent.type]!;
        for (let i = 0; i < ids.length; i += ID_CHUNK) {
          const chunk = ids.slice(i, i + ID_CHUNK);
          count(child.table, await trx.deleteFrom(child.table).where(dependent.field, 'in', chunk).executeTakeFirst());
        }
      }
    }
    for (const type of ownedTypes) {
      count(type.table, await trx.deleteFrom(type.table).where(type.owner, '=', userId).executeTakeFirst());
    }
    Object.assign(deleted, await deleteReminderData(transaction, userId));
    deleted.sessions = await endSessions(transaction, { userId });
    count('identities', await trx.deleteFrom('identities').where('user_id', '=', userId).executeTakeFirst());
    count('users', await trx.deleteFrom('users').where('Id', '=', userId).executeTakeFirst());
    deleted.files = 0;
    for (const id of files) {
      if (!(await fileInUse(trx, id)))
        count('files', await trx.deleteFrom('files').where('id', '=', id).executeTakeFirst());
    }
    deleted.mentions = await forgetMentions(trx, userId);
    return deleted;
  });
}

/** The list fields that hold users' ids (Friends, Likes), by type. */
const mentionFields = Object.values(contentTypes).flatMap((type) =>
  Object.entries(type.fields)
    .filter(([, spec]) => spec.kind === 'list' && spec.items === 'userId')
    .map(([field, spec]) => ({ type, field, spec })),
);

/** Takes the user's id out of every other record's list of users' ids; answers how many records changed. */
async function forgetMentions(trx: ContentDb, userId: string): Promise<number> {
  // The stored list is JSON, so the id stands in it between quotes.
  const pattern = `%${JSON.stringify(userId).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  let changed = 0;
  for (const { type, field, spec } of mentionFields) {
    let query = trx
      .selectFrom(type.table)
      .select(['Id', field])
      .where(sql<boolean>`${sql.ref(field)} like ${pattern} escape '\\'`)
      .orderBy('Id');
    // Locked in Id order, as every other write of several rows takes them.
    if (onPostgres(trx)) query = query.forUpdate();
    for (const row of await query.execute()) {
      const list = storedList(spec, row[field]) ?? [];
      const kept = list.filter((item) => item !== userId);
      if (kept.length === list.length) continue;
      await trx
        .updateTable(type.table)
        .set({ [field]: JSON.stringify(kept) })
        .where('Id', '=', row.Id)
        .execute();
      changed++;
    }
  }
  return changed;
}
