// Typed records of the declared content types: reading, writing and the access rules, in one place.
// Every query names its table and columns from the declaration; client input only ever supplies
// values, which travel as bound parameters.
import { randomInt, randomUUID } from 'node:crypto';
import {
  sql,
  type DeleteQueryBuilder,
  type Expression,
  type SelectQueryBuilder,
  type UpdateQueryBuilder,
} from 'kysely';
import { callerId, confirmCaller, type Caller } from '../accounts/accounts.ts';
import {
  contentTypes,
  intRange,
  itemSchema,
  LIST_MAX,
  maxLengthOf,
  writableFields,
  type ContentType,
  type FieldSpec,
} from './contentTypes.ts';
import {
  databaseNow,
  inStatement,
  inTransaction,
  isOwnerGone,
  isUniqueViolation,
  onPostgres,
  type ContentDb,
} from '../db/database.ts';
import type { GroupCommit } from '../db/groupCommit.ts';
import {
  ApiError,
  Codes,
  forbidden,
  malformed,
  notFound,
  outOfRange,
  unknownField,
  wrongKind,
} from '../http/errors.ts';
import { nearestYearOfWeek } from './weeks.ts';

export type Row = Record<string, unknown>;
export type Filter = Map<string, unknown>;

export interface ListQuery {
  filter: Filter;
  sort: { field: string; descending: boolean } | null;
  skip: number;
  take: number;
  /** The last row a reader was shown: the rows strictly after it in the list's order follow. */
  after: Cursor | null;
}

/** A position in a list: the sort field's stored value (absent when the list is sorted on Id) and the Id. */
export interface Cursor {
  value: unknown;
  id: string;
}

export const MAX_TAKE = 1000;

/** The declared name of a field (or Id) that a client named, so SQL never sees the client's own text. */
function declaredField(type: ContentType, name: string): string | undefined {
  if (name === 'Id') return 'Id';
  return Object.prototype.hasOwnProperty.call(type.fields, name)
    ? Object.keys(type.fields).find((f) => f === name)
    : undefined;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text holds a NUL character, which PostgreSQL cannot store in a text column. */
export const hasNul = (value: string) => value.includes('\u0000');

/** Whether one item of a list is of the field's declared item kind. */
function isItem(spec: FieldSpec, item: unknown): boolean {
  const schema = itemSchema(spec);
  if (schema.type === 'number') return typeof item === 'number' && Number.isFinite(item);
  return typeof item === 'string' && item.length <= (schema.maxLength as number) && !hasNul(item);
}

const ITEM_WORDS = { userId: "users' ids", text: 'texts', number: 'numbers' } as const;

/** Checks one value against its field's kind and gives it the form it is stored in. */
function storedValue(type: ContentType, field: string, spec: FieldSpec, value: unknown): unknown {
  if (value === null) return null;
  const fail = (what: string) => wrongKind(`${type.name}.${field} must be ${what}.`);
  switch (spec.kind) {
    case 'text':
    case 'fileId':
    case 'userId': {
      if (typeof value !== 'string') throw fail('a text');
      if (hasNul(value)) throw wrongKind(`${type.name}.${field} must not contain a NUL character.`);
      const max = maxLengthOf(spec);
      if (value.length > max) throw wrongKind(`${type.name}.${field} is too long: at most ${max} characters.`);
      if (spec.allowed && !spec.allowed.includes(value))
        throw fail(`one of ${spec.allowed.map((v) => `"${v}"`).join(', ')}`);
      return value;
    }
    case 'int': {
      if (typeof value !== 'number' || !Number.isInteger(value)) throw fail('a whole number');
      const { minimum, maximum } = intRange(spec);
      if (value < minimum || value > maximum) throw outOfRange(`${type.name}.${field}`, minimum, maximum);
      return value;
    }
    case 'datetime':
    case 'date': {
      if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw fail('a date and time in ISO 8601 form');
      if (spec.kind === 'date' && DATE_ONLY.test(value)) return value;
      return new Date(value).toISOString();
    }
    case 'list': {
      if (!Array.isArray(value)) throw fail('a list');
      const max = spec.maxItems ?? LIST_MAX;
      if (value.length > max) throw wrongKind(`${type.name}.${field} has too many items: at most ${max}.`);
      if (!value.every((item) => isItem(spec, item))) {
        throw fail(`a list of ${ITEM_WORDS[spec.items ?? 'text']}, with no lists or objects in it`);
      }
      return JSON.stringify(value);
    }
  }
}

/**
 * A stored list as it is answered. Whatever the column holds (a value written before lists
 * were checked, or by hand), the answer is a flat list of the declared kind, so no stored
 * value can make a read fail.
 */
export function storedList(spec: FieldSpec, value: unknown): unknown[] | null {
  if (value === null || value === undefined) return null;
  let parsed: unknown;
  try {
    parsed = typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((item) => isItem(spec, item)) : [];
}

/** Each type's client-writable fields, by name: made once, looked up on every write. */
const writableOf = new WeakMap<ContentType, Set<string>>();

/** The columns to write for the client-writable fields of `body`; fields the service sets are skipped. */
export function toColumns(type: ContentType, body: Record<string, unknown>): Row {
  let writable = writableOf.get(type);
  if (!writable) writableOf.set(type, (writable = new Set(writableFields(type))));
  const row: Row = {};
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue;
    const field = declaredField(type, name);
    if (!field) throw unknownField(type.name, name);
    if (!writable.has(field)) continue;
    row[field] = storedValue(type, field, type.fields[field]!, value);
  }
  return row;
}

export function fromRow(type: ContentType, row: Row): Row {
  const record: Row = { Id: row.Id };
  for (const [name, spec] of Object.entries(type.fields)) {
    const value = row[name] ?? null;
    record[name] = spec.kind === 'list' ? storedList(spec, value) : value;
  }
  return record;
}

export function parseFilter(type: ContentType, raw: string | undefined): Filter {
  const filter: Filter = new Map();
  if (raw === undefined || raw === '') return filter;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw malformed('The filter is not valid JSON; send a JSON object of field and value.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw malformed('The filter must be a JSON object of field and value.');
  }
  for (const [name, value] of Object.entries(parsed)) {
    const field = declaredField(type, name);
    if (!field) throw unknownField(type.name, name);
    if (field === 'Id') {
      if (typeof value !== 'string' || hasNul(value))
        throw wrongKind(`${type.name}.Id must be a text without NUL characters.`);
      filter.set(field, value);
      continue;
    }
    const spec = type.fields[field]!;
    if (spec.kind === 'list') throw wrongKind(`${type.name}.${field} is a list; lists cannot be filtered on.`);
    filter.set(field, storedValue(type, field, spec, value));
  }
  return filter;
}

/** The order a list is read in: the one asked for, else newest first for types that keep CreatedAt. */
function effectiveSort(type: ContentType, sort: ListQuery['sort']): ListQuery['sort'] {
  return sort ?? (type.createdAt ? { field: 'CreatedAt', descending: true } : null);
}

/** `after`: a JSON object of the sort field's value and the Id of the last row shown. */
export function parseCursor(type: ContentType, sort: ListQuery['sort'], raw: string | undefined): Cursor | null {
  if (raw === undefined || raw === '') return null;
  const order = effectiveSort(type, sort);
  const field = order && order.field !== 'Id' ? order.field : null;
  const shape = field ? `{"${field}": …, "Id": "…"}` : '{"Id": "…"}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw malformed(`after is not valid JSON; send the last row's ${shape}.`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw malformed(`after must be a JSON object: ${shape}.`);
  }
  const given = parsed as Record<string, unknown>;
  const expected = field ? [field, 'Id'] : ['Id'];
  const names = Object.keys(given);
  if (names.length !== expected.length || !expected.every((name) => names.includes(name))) {
    throw malformed(`after must hold exactly the sort field and Id of the last row: ${shape}.`);
  }
  if (typeof given.Id !== 'string' || given.Id === '') throw wrongKind(`after.Id must be a text.`);
  if (!field) return { value: given.Id, id: given.Id };
  return { value: storedValue(type, field, type.fields[field]!, given[field]), id: given.Id };
}

export function parseListQuery(
  type: ContentType,
  query: { filter?: string; sort?: string; skip?: string; take?: string; after?: string },
): ListQuery {
  const whole = (name: string, raw: string | undefined, fallback: number) => {
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d{1,9}$/.test(raw)) throw malformed(`${name} must be a whole number of 0 or more.`);
    return Number(raw);
  };
  const take = whole('take', query.take, MAX_TAKE);
  if (take > MAX_TAKE) throw malformed(`take may be at most ${MAX_TAKE}.`);
  let sort: ListQuery['sort'] = null;
  if (query.sort) {
    const descending = query.sort.startsWith('-');
    const name = descending ? query.sort.slice(1) : query.sort;
    const field = declaredField(type, name);
    if (!field) throw unknownField(type.name, name);
    if (field !== 'Id' && type.fields[field]!.kind === 'list') throw malformed(`Lists cannot be sorted on (${field}).`);
    sort = { field, descending };
  }
  const after = parseCursor(type, sort, query.after);
  return { filter: parseFilter(type, query.filter), sort, skip: whole('skip', query.skip, 0), take, after };
}

type Where =
  SelectQueryBuilder<any, any, any> | UpdateQueryBuilder<any, any, any, any> | DeleteQueryBuilder<any, any, any>;

function applyFilter<Q extends Where>(query: Q, filter: Filter): Q {
  let q = query as any;
  for (const [field, value] of filter) q = value === null ? q.where(field, 'is', null) : q.where(field, '=', value);
  return q as Q;
}

/** What a caller may see of a type: for owner-read types, only their own records. */
function readScope<Q extends Where>(query: Q, type: ContentType, caller: string | Expression<string>): Q {
  return type.read === 'owner' ? ((query as any).where(type.owner, '=', caller) as Q) : query;
}

/**
 * A read as the caller may make it. A session that the query checks itself makes it answer nothing
 * unless the session is valid (an owner's records need no more: no owner is nobody).
 */
function readAs(query: SelectQueryBuilder<any, any, any>, type: ContentType, caller: Caller) {
  const scoped = readScope(query, type, callerId(caller));
  return typeof caller === 'string' || type.read === 'owner' ? scoped : scoped.where(caller.userId, 'is not', null);
}

function requireWritable(type: ContentType) {
  if (type.write === 'admin') throw forbidden(`${type.name} records are written only by the service's administrators.`);
}

export function lookupType(name: string): ContentType {
  const type = Object.prototype.hasOwnProperty.call(contentTypes, name) ? contentTypes[name] : undefined;
  if (type?.accountsOnly) {
    throw new ApiError(404, Codes.unknownType, `${name} records are reached through /api/users and /api/users/me.`);
  }
  if (!type) {
    throw new ApiError(404, Codes.unknownType, `There is no content type "${name}".`);
  }
  return type;
}

export async function countRecords(db: ContentDb, type: ContentType, caller: Caller, filter: Filter) {
  const row = await countQueryOf(db, type, caller, filter).executeTakeFirst();
  const n = Number(row?.n ?? 0);
  if (n === 0) await confirmCaller(db, caller);
  return n;
}

/** The query of a list, unrun: the benchmarks and the index tests read its plan. */
export function listQueryOf(db: ContentDb, type: ContentType, caller: Caller, list: ListQuery) {
  let query = readAs(applyFilter(db.selectFrom(type.table).select(columnsOf(type)), list.filter), type, caller);
  const sort = effectiveSort(type, list.sort);
  const direction = sort?.descending ? 'desc' : 'asc';
  if (sort && sort.field !== 'Id') {
    // Empty values count as the smallest on both engines (PostgreSQL's own default is the opposite),
    // so that a cursor means the same position everywhere.
    query = query.orderBy(sort.field, (ob) => (sort.descending ? ob.desc().nullsLast() : ob.asc().nullsFirst()));
  }
  if (list.after) query = afterCursor(query, type, sort, list.after);
  // Id last, so that pages of equal sort keys do not overlap; in the same direction, so an index serves both.
  return query.orderBy('Id', direction).limit(list.take).offset(list.skip);
}

/** The query of a count, unrun. */
export function countQueryOf(db: ContentDb, type: ContentType, caller: Caller, filter: Filter) {
  const query = readAs(applyFilter(db.selectFrom(type.table), filter), type, caller);
  return query.select((eb) => eb.fn.countAll().as('n'));
}

/**
 * The columns of a type's records, named: what every read and write answers. (A statement kept
 * prepared on a connection keeps its columns; by name they stay the same when a table gains one.)
 */
export const columnsOf = (type: ContentType): string[] =>
  columnsByType.get(type) ?? ['Id', ...Object.keys(type.fields)];
const columnsByType = new Map(Object.values(contentTypes).map((type) => [type, ['Id', ...Object.keys(type.fields)]]));

/** Each type's list fields: of a stored row, the only values not answered as they are. */
const listFieldsOf = new Map(
  Object.values(contentTypes).map((type) => [
    type,
    Object.entries(type.fields).filter(([, spec]) => spec.kind === 'list'),
  ]),
);

/**
 * A page of records. Its rows go out as the database gave them, not copied: the route's compiled
 * serializer writes the declared fields of each. Only a list, stored as JSON text, is read into the
 * list it is, one per row.
 */
export async function listRecords(db: ContentDb, type: ContentType, caller: Caller, list: ListQuery) {
  const rows = await listQueryOf(db, type, caller, list).execute();
  if (rows.length === 0) await confirmCaller(db, caller);
  const lists = listFieldsOf.get(type) ?? [];
  if (lists.length > 0)
    for (const row of rows) for (const [name, spec] of lists) row[name] = storedList(spec, row[name]);
  return rows;
}

/** The rows strictly after the cursor in the order (sort field, then Id), empty values the smallest. */
function afterCursor(
  query: SelectQueryBuilder<any, any, any>,
  type: ContentType,
  sort: ListQuery['sort'],
  cursor: Cursor,
): SelectQueryBuilder<any, any, any> {
  const descending = sort?.descending ?? false;
  const beyond = descending ? '<' : '>';
  if (!sort || sort.field === 'Id') return query.where('Id', beyond, cursor.id);
  const field = sort.field;
  // Where no empty value can follow (going up, or a creation time, which the service sets on every
  // record), the rows after the cursor are one range of the (field, Id) index: a row-value comparison
  // lets both engines start there instead of reading every row before it.
  if (cursor.value !== null && (!descending || (type.createdAt && field === 'CreatedAt'))) {
    return query.where(
      sql<boolean>`(${sql.ref(field)}, ${sql.ref('Id')}) ${sql.raw(beyond)} (${cursor.value}, ${cursor.id})`,
    );
  }
  return query.where((eb) => {
    const sameThenId = (value: unknown) =>
      eb.and([value === null ? eb(field, 'is', null) : eb(field, '=', value), eb('Id', beyond, cursor.id)]);
    if (cursor.value === null) {
      // Empty values come first going up and last going down.
      return descending ? sameThenId(null) : eb.or([eb(field, 'is not', null), sameThenId(null)]);
    }
    const past = eb(field, beyond, cursor.value);
    return descending
      ? eb.or([past, sameThenId(cursor.value), eb(field, 'is', null)])
      : eb.or([past, sameThenId(cursor.value)]);
  });
}

export async function getRecord(db: ContentDb, type: ContentType, caller: Caller, id: string) {
  const row = await readAs(
    db.selectFrom(type.table).select(columnsOf(type)).where('Id', '=', id),
    type,
    caller,
  ).executeTakeFirst();
  if (!row) {
    await confirmCaller(db, caller);
    throw notFound(type.name);
  }
  return fromRow(type, row);
}

function duplicate(type: ContentType): ApiError {
  const key = [type.owner, ...(type.uniqueWithOwner ?? [])].join(' and ');
  return new ApiError(
    409,
    Codes.duplicate,
    `A ${type.name} record with the same ${key} exists already; update that one.`,
  );
}

let idMs = 0;
let idSequence = 0;

/**
 * A new record's Id: a UUID that begins with the time it was made (version 7), so that new rows go in
 * at the end of the Id index instead of all over it, and a commit of many writes few pages of it.
 * Within one millisecond a counter follows the time, so this process's Ids sort in the order made: a list
 * breaks ties of CreatedAt (kept to the millisecond) by Id.
 */
export function newId(): string {
  const now = Date.now();
  if (now > idMs) {
    idMs = now;
    // A random start within the lower half leaves room to count on.
    idSequence = randomInt(0x800);
  } else if (++idSequence > 0xfff) {
    // More than the counter holds in one millisecond, or the clock went back: borrow the next one.
    idMs++;
    idSequence = 0;
  }
  const time = idMs.toString(16).padStart(12, '0');
  const sequence = idSequence.toString(16).padStart(3, '0');
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${sequence}${randomUUID().slice(18)}`;
}

/** A new record's row as it is stored (checked, with its Id and owner), and the fields the client sent. */
function newRecord(type: ContentType, caller: string, body: Row) {
  requireWritable(type);
  const fields = toColumns(type, body);
  if (type.week && typeof fields[type.week.number] === 'number' && fields[type.week.year] == null) {
    // A client that knows only week numbers: the week it means is the one nearest to now.
    fields[type.week.year] = nearestYearOfWeek(fields[type.week.number] as number, new Date());
  }
  if (type.parent && typeof fields[type.parent.field] !== 'string') throw noParent(type);
  const row: Row = { ...fields, Id: newId(), [type.owner]: caller };
  return { fields, row };
}

const noParent = (type: ContentType) =>
  wrongKind(
    `${type.name}.${type.parent!.field} must name the ${contentTypes[type.parent!.type]!.name} record it belongs to.`,
  );

/**
 * A write of a record that is to belong to another (a comment's post): its foreign key makes sure that
 * one is there, checked in the transaction that writes, and a deletion of it takes the new record
 * along. The key refusing the row is answered as that record not found; the other key a row has is its
 * owner's, so the parent is looked up (after the write failed, outside it) to tell which one refused.
 */
async function withParent<T>(db: ContentDb, type: ContentType, fields: Row, write: () => Promise<T>): Promise<T> {
  const parent = type.parent;
  const id = parent ? fields[parent.field] : undefined;
  if (!parent || id === undefined) return write();
  if (typeof id !== 'string') throw noParent(type);
  try {
    return await write();
  } catch (error) {
    if (!isOwnerGone(error)) throw error;
    const of = contentTypes[parent.type]!;
    if (!(await db.selectFrom(of.table).select('Id').where('Id', '=', id).executeTakeFirst())) throw notFound(of.name);
    throw error;
  }
}

/** The list fields that hold users' ids (Likes, Friends). */
const userLists = (type: ContentType) =>
  Object.entries(type.fields)
    .filter(([, spec]) => spec.kind === 'list' && spec.items === 'userId')
    .map(([name]) => name);

/**
 * Takes out of each list of users' ids in `fields` the ids of users who do not exist (a deleted
 * user's, say, from a list a phone had kept): such a list holds only users who are there. On
 * PostgreSQL the users named are held (key share) until the write commits, so that a deletion of one
 * of them waits for it and then takes the id out with the others; on SQLite the write holds the lock.
 */
export async function existingUsersOnly(db: ContentDb, type: ContentType, fields: Row) {
  for (const name of userLists(type)) {
    if (typeof fields[name] !== 'string') continue;
    const ids = JSON.parse(fields[name]) as string[];
    if (ids.length === 0) continue;
    let query = db
      .selectFrom('users')
      .select('Id')
      .where('Id', 'in', [...new Set(ids)]);
    if (onPostgres(db)) query = query.forKeyShare();
    const there = new Set((await query.execute()).map((row) => row.Id as string));
    if (there.size < ids.length) fields[name] = JSON.stringify(ids.filter((id) => there.has(id)));
  }
}

/**
 * Stores a new record. A plain one (nothing to look up first: no client key, no week of its owner's,
 * no record it belongs to, no users listed) goes through the group commit when one is given, sharing
 * one INSERT and one commit with the plain creates of its type that come with it.
 */
export async function createRecord(db: ContentDb, type: ContentType, caller: string, body: Row, writes?: GroupCommit) {
  const record = newRecord(type, caller, body);
  if (writes && isPlain(type, record.fields)) {
    const row: Row = { ...record.row };
    if (type.createdAt) row.CreatedAt = databaseNow(db);
    return fromRow(type, await writes.insert(type.table, row, columnsOf(type)));
  }
  if (isOneStatement(type, record.fields)) {
    const [stored] = await withParent(db, type, record.fields, () =>
      inStatement(db, (one) => insertOf(one, type, record)),
    );
    return fromRow(type, stored!);
  }
  return withParent(db, type, record.fields, () => inTransaction(db, (trx) => storeRecord(trx, type, caller, record)));
}

/** Whether a create is its INSERT alone: no client key to answer a resend by, no users listed to look up. */
function isOneStatement(type: ContentType, fields: Row): boolean {
  const key = type.clientKey;
  return (
    !(key && typeof fields[key] === 'string') &&
    userLists(type).every((name) => typeof fields[name] !== 'string' || fields[name] === '[]')
  );
}

function isPlain(type: ContentType, fields: Row): boolean {
  const key = type.clientKey;
  const unique = type.uniqueWithOwner;
  return (
    !(key && typeof fields[key] === 'string') &&
    !(unique && unique.every((f) => fields[f] !== undefined && fields[f] !== null)) &&
    !type.parent &&
    userLists(type).every((name) => typeof fields[name] !== 'string' || fields[name] === '[]')
  );
}

/** A new record's row as stored: the database's clock orders the records, whichever process wrote them. */
function rowOf(db: ContentDb, type: ContentType, record: ReturnType<typeof newRecord>): Row {
  const row: Row = { ...record.row, ...record.fields };
  if (type.createdAt) row.CreatedAt = databaseNow(db);
  return row;
}

/** The INSERT of a new record without a client key, answering the record as stored. */
function insertOf(db: ContentDb, type: ContentType, record: ReturnType<typeof newRecord>) {
  const { fields } = record;
  let insert = db.insertInto(type.table).values(rowOf(db, type, record));
  const unique = type.uniqueWithOwner;
  if (unique && unique.every((f) => fields[f] !== undefined && fields[f] !== null)) {
    // A second create for the same key (two taps, two phones) updates the record that is there.
    const written = Object.keys(fields);
    insert = insert.onConflict((oc) =>
      oc
        .columns([type.owner, ...unique])
        .doUpdateSet((eb) => Object.fromEntries(written.map((f) => [f, eb.ref(`excluded.${f}`)]))),
    );
  }
  return insert.returning(columnsOf(type));
}

async function storeRecord(db: ContentDb, type: ContentType, caller: string, record: ReturnType<typeof newRecord>) {
  const { fields } = record;
  await existingUsersOnly(db, type, fields);
  const key = type.clientKey;
  if (key && typeof fields[key] === 'string') return createOnce(db, type, caller, rowOf(db, type, record), key, fields);
  return fromRow(type, await insertOf(db, type, record).executeTakeFirstOrThrow());
}

/**
 * A create carrying the client's key: stored the first time; a resend of the same content answers
 * the record stored first. The same key with other content is a fault of the client's (a key used
 * twice), refused rather than answered with a record that is not what it sent.
 */
async function createOnce(db: ContentDb, type: ContentType, caller: string, row: Row, key: string, fields: Row) {
  const stored = await db
    .insertInto(type.table)
    .values(row)
    .onConflict((oc) => oc.columns([type.owner, key]).doNothing())
    .returning(columnsOf(type))
    .executeTakeFirst();
  if (stored) return fromRow(type, stored);
  const first = await db
    .selectFrom(type.table)
    .select(columnsOf(type))
    .where(type.owner, '=', caller)
    .where(key, '=', fields[key] as string)
    .executeTakeFirstOrThrow();
  // Only what the resend names is compared: a field it leaves out was filled by the database's default.
  const differs = writableFields(type).some(
    (f) => f !== key && f in fields && !sameValue(fields[f] ?? null, first[f] ?? null),
  );
  if (differs) {
    throw new ApiError(
      409,
      Codes.keyReused,
      `A different ${type.name} record was stored with this ${key} already; send a new ${key} for a new record.`,
    );
  }
  return fromRow(type, first);
}

/** Whether a value sent is the one stored: numbers may come back from the database as numbers or texts. */
const sameValue = (sent: unknown, stored: unknown) =>
  sent === stored || (typeof sent === 'number' && stored !== null && Number(stored) === sent);

/** Author-written types: the record must exist (everyone signed in sees it) and be the caller's. */
async function requireAuthor(db: ContentDb, type: ContentType, caller: string, id: string) {
  const row = await db.selectFrom(type.table).select(type.owner).where('Id', '=', id).executeTakeFirst();
  if (!row) throw notFound(type.name);
  if (row[type.owner] !== caller) throw forbidden(`Only its author may change or delete this ${type.name} record.`);
}

async function guarded<T>(type: ContentType, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw duplicate(type);
    throw error;
  }
}

/**
 * The ids of the rows a statement is about to change, for `where Id in (...)`. On PostgreSQL they are
 * locked in Id order, so that two statements over overlapping rows take their locks in the same
 * order and cannot deadlock; SQLite has one writer at a time anyway.
 */
function inIdOrder(
  db: ContentDb,
  table: string,
  narrow: (q: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>,
) {
  const ids = narrow(db.selectFrom(table).select('Id')).orderBy('Id');
  return onPostgres(db) ? ids.forUpdate() : ids;
}

// Every write is one unit of work in a transaction of its own (`inTransaction`), so it is whole or
// absent, and is run again whole when the engine gave it up (inside a PostgreSQL transaction a
// statement that failed cannot simply be run again: every later statement answers "current
// transaction is aborted").

export async function updateByFilter(db: ContentDb, type: ContentType, caller: string, filter: Filter, body: Row) {
  requireWritable(type);
  const fields = toColumns(type, body);
  if (Object.keys(fields).length === 0) return 0;
  return withParent(db, type, fields, () =>
    inTransaction(db, async (trx) => {
      await existingUsersOnly(trx, type, fields);
      // Whatever the filter names, a caller changes only their own records.
      const rows = inIdOrder(trx, type.table, (q) => applyFilter(q, filter).where(type.owner, '=', caller));
      const query = trx.updateTable(type.table).set(fields).where('Id', 'in', rows);
      const result = await guarded(type, () => query.executeTakeFirst());
      return Number(result.numUpdatedRows);
    }),
  );
}

export async function updateById(db: ContentDb, type: ContentType, caller: string, id: string, body: Row) {
  requireWritable(type);
  const fields = toColumns(type, body);
  return withParent(db, type, fields, () =>
    inTransaction(db, async (trx) => {
      if (type.write === 'author') await requireAuthor(trx, type, caller, id);
      if (Object.keys(fields).length > 0) {
        await existingUsersOnly(trx, type, fields);
        const query = trx.updateTable(type.table).set(fields).where('Id', '=', id).where(type.owner, '=', caller);
        const result = await guarded(type, () => query.executeTakeFirst());
        if (Number(result.numUpdatedRows) === 0) throw notFound(type.name);
      }
      return getRecord(trx, type, caller, id);
    }),
  );
}

/** Deletes a record; what belongs to it (a post's comments) goes with it by its foreign key. */
export async function deleteRecord(db: ContentDb, type: ContentType, caller: string, id: string) {
  requireWritable(type);
  return inTransaction(db, async (trx) => {
    if (type.write === 'author') await requireAuthor(trx, type, caller, id);
    const result = await trx
      .deleteFrom(type.table)
      .where('Id', '=', id)
      .where(type.owner, '=', caller)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound(type.name);
    return 1;
  });
}

/** For the admin commands: a record written regardless of HTTP rules, owner given explicitly. */
export async function insertAsAdmin(db: ContentDb, type: ContentType, owner: string | null, body: Row) {
  const row: Row = { ...toColumns(type, body), Id: newId(), [type.owner]: owner };
  return inTransaction(db, async (trx) => {
    if (type.createdAt) row.CreatedAt = databaseNow(trx);
    const stored = await trx.insertInto(type.table).values(row).returning(columnsOf(type)).executeTakeFirstOrThrow();
    return fromRow(type, stored);
  });
}
