// Typed records of the declared content types: reading, writing and the access rules, in one place.
// Every query names its table and columns from the declaration; client input only ever supplies
// values, which travel as bound parameters.
import { randomUUID } from 'node:crypto';
import type { SelectQueryBuilder, UpdateQueryBuilder, DeleteQueryBuilder } from 'kysely';
import {
  contentTypes,
  intRange,
  maxLengthOf,
  writableFields,
  type ContentType,
  type FieldSpec,
} from './contentTypes.ts';
import { isUniqueViolation, type ContentDb } from './db/database.ts';
import { ApiError, Codes, forbidden, malformed, notFound, outOfRange, unknownField, wrongKind } from './errors.ts';
import { nearestYearOfWeek } from './weeks.ts';

export type Row = Record<string, unknown>;
/**
 * Keyed by declared field name, with values already in stored form; a null value means the column
 * must be null. `applyFilter` puts the keys into SQL as column names, so a filter should come from
 * `parseFilter`.
 */
export type Filter = Map<string, unknown>;

export interface ListQuery {
  filter: Filter;
  sort: { field: string; descending: boolean } | null;
  skip: number;
  take: number;
}

export const MAX_TAKE = 1000;

/** The declared name of a field (or Id) that a client named, so SQL never sees the client's own text. */
function declaredField(type: ContentType, name: string): string | undefined {
  // `Id` is handled apart because it is not among the declared fields. The own-property test below
  // keeps inherited names such as "constructor" from passing as fields.
  if (name === 'Id') return 'Id';
  return Object.prototype.hasOwnProperty.call(type.fields, name)
    ? Object.keys(type.fields).find((f) => f === name)
    : undefined;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Checks one value against its field's kind and gives it the form it is stored in. */
function storedValue(type: ContentType, field: string, spec: FieldSpec, value: unknown): unknown {
  // Null passes for every kind, so a client can clear a field and a filter can ask for empty ones.
  if (value === null) return null;
  const fail = (what: string) => wrongKind(`${type.name}.${field} must be ${what}.`);
  switch (spec.kind) {
    case 'text':
    case 'fileId':
    case 'userId': {
      if (typeof value !== 'string') throw fail('a text');
      const max = maxLengthOf(spec);
      // Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two.
      if (value.length > max) throw wrongKind(`${type.name}.${field} is too long: at most ${max} characters.`);
      return value;
    }
    case 'int': {
      // 3 and 3.0 pass, while 3.5 and the text "3" are refused; nothing is converted.
      if (typeof value !== 'number' || !Number.isInteger(value)) throw fail('a whole number');
      const { minimum, maximum } = intRange(spec);
      if (value < minimum || value > maximum) throw outOfRange(`${type.name}.${field}`, minimum, maximum);
      return value;
    }
    case 'datetime':
    case 'date': {
      if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw fail('a date and time in ISO 8601 form');
      // A plain day stays as sent for a `date` field. Everything else becomes UTC:
      // "2024-03-05T10:00:00+02:00" is stored as "2024-03-05T08:00:00.000Z", and a bare
      // "2024-03-05" in a `datetime` field as midnight UTC. One form per instant is what lets an
      // equality filter match.
      if (spec.kind === 'date' && DATE_ONLY.test(value)) return value;
      return new Date(value).toISOString();
    }
    case 'list':
      if (!Array.isArray(value)) throw fail('a list');
      // Lists are kept as JSON text, which `fromRow` parses again; the elements themselves are not
      // checked.
      return JSON.stringify(value);
  }
}

/** The columns to write for the client-writable fields of `body`; fields the service sets are skipped. */
export function toColumns(type: ContentType, body: Record<string, unknown>): Row {
  const writable = new Set(writableFields(type));
  const row: Row = {};
  for (const [name, value] of Object.entries(body)) {
    // Undefined leaves the column out of the write, unlike null, which clears it.
    if (value === undefined) continue;
    const field = declaredField(type, name);
    // An unknown name fails the whole request, while a known field the client may not write is
    // dropped silently below.
    if (!field) throw unknownField(type.name, name);
    if (!writable.has(field)) continue;
    row[field] = storedValue(type, field, type.fields[field]!, value);
  }
  return row;
}

/**
 * Builds the record from the declaration rather than from the row: every declared field is
 * present, null when the row lacks it, and undeclared columns are left out.
 */
export function fromRow(type: ContentType, row: Row): Row {
  const record: Row = { Id: row.Id };
  for (const [name, spec] of Object.entries(type.fields)) {
    const value = row[name] ?? null;
    record[name] = spec.kind === 'list' && typeof value === 'string' ? JSON.parse(value) : value;
  }
  return record;
}

/**
 * An absent or empty filter gives an empty map, which restricts nothing. Values pass through
 * `storedValue`, so they are compared in the same form in which they were written.
 */
export function parseFilter(type: ContentType, raw: string | undefined): Filter {
  const filter: Filter = new Map();
  if (raw === undefined || raw === '') return filter;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw malformed('The filter is not valid JSON; send a JSON object of field and value.');
  }
  // `typeof` gives "object" for null and arrays too, so both are excluded explicitly.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw malformed('The filter must be a JSON object of field and value.');
  }
  for (const [name, value] of Object.entries(parsed)) {
    const field = declaredField(type, name);
    if (!field) throw unknownField(type.name, name);
    // `Id` has no field spec to check against, so its type is tested here; null is refused as
    // well.
    if (field === 'Id') {
      if (typeof value !== 'string') throw wrongKind(`${type.name}.Id must be a text.`);
      filter.set(field, value);
      continue;
    }
    const spec = type.fields[field]!;
    if (spec.kind === 'list') throw wrongKind(`${type.name}.${field} is a list; lists cannot be filtered on.`);
    filter.set(field, storedValue(type, field, spec, value));
  }
  return filter;
}

export function parseListQuery(
  type: ContentType,
  query: { filter?: string; sort?: string; skip?: string; take?: string },
): ListQuery {
  const whole = (name: string, raw: string | undefined, fallback: number) => {
    if (raw === undefined || raw === '') return fallback;
    // At most nine digits, so the number is exact; "-1", "1.5" and "1e3" are refused.
    if (!/^\d{1,9}$/.test(raw)) throw malformed(`${name} must be a whole number of 0 or more.`);
    return Number(raw);
  };
  // Without `take` a list returns up to 1000 records. A larger request, such as 1001, is refused
  // rather than cut down, so the client cannot mistake a shortened page for the full one.
  const take = whole('take', query.take, MAX_TAKE);
  if (take > MAX_TAKE) throw malformed(`take may be at most ${MAX_TAKE}.`);
  let sort: ListQuery['sort'] = null;
  if (query.sort) {
    // A leading minus means descending: "-Id" sorts on `Id` from high to low.
    const descending = query.sort.startsWith('-');
    const name = descending ? query.sort.slice(1) : query.sort;
    const field = declaredField(type, name);
    if (!field) throw unknownField(type.name, name);
    if (field !== 'Id' && type.fields[field]!.kind === 'list') throw malformed(`Lists cannot be sorted on (${field}).`);
    sort = { field, descending };
  }
  return { filter: parseFilter(type, query.filter), sort, skip: whole('skip', query.skip, 0), take };
}

type Where =
  SelectQueryBuilder<any, any, any> | UpdateQueryBuilder<any, any, any, any> | DeleteQueryBuilder<any, any, any>;

function applyFilter<Q extends Where>(query: Q, filter: Filter): Q {
  let q = query as any;
  // SQL's `= NULL` matches no row, so null needs `IS NULL`. Conditions add up with AND.
  for (const [field, value] of filter) q = value === null ? q.where(field, 'is', null) : q.where(field, '=', value);
  return q as Q;
}

/** What a caller may see of a type: for owner-read types, only their own records. */
function readScope<Q extends Where>(query: Q, type: ContentType, caller: string): Q {
  // For any other read rule the query is returned unchanged, so all rows stay visible.
  return type.read === 'owner' ? ((query as any).where(type.owner, '=', caller) as Q) : query;
}

function requireWritable(type: ContentType) {
  if (type.write === 'admin') throw forbidden(`${type.name} records are written only by the service's administrators.`);
}

export function lookupType(name: string): ContentType {
  // The own-property test keeps a name such as "constructor" from finding something inherited.
  // Types marked `accountsOnly` get the same 404 code as unknown ones, with a message that points
  // to their own routes.
  const type = Object.prototype.hasOwnProperty.call(contentTypes, name) ? contentTypes[name] : undefined;
  if (type?.accountsOnly) {
    throw new ApiError(404, Codes.unknownType, `${name} records are reached through /api/users and /api/users/me.`);
  }
  if (!type) {
    throw new ApiError(404, Codes.unknownType, `There is no content type "${name}".`);
  }
  return type;
}

export async function countRecords(db: ContentDb, type: ContentType, caller: string, filter: Filter) {
  const query = readScope(applyFilter(db.selectFrom(type.table), filter), type, caller);
  const row = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  // Depending on the driver a count may arrive as a string or bigint, hence the conversion.
  return Number(row?.n ?? 0);
}

export async function listRecords(db: ContentDb, type: ContentType, caller: string, list: ListQuery) {
  let query = readScope(applyFilter(db.selectFrom(type.table).selectAll(), list.filter), type, caller);
  // Without a requested sort, types with a creation time list newest first and the others by
  // ascending `Id`.
  const sort = list.sort ?? (type.createdAt ? { field: 'CreatedAt', descending: true } : null);
  if (sort) query = query.orderBy(sort.field, sort.descending ? 'desc' : 'asc');
  // Id last, so that pages of equal sort keys do not overlap; in the same direction, so an index serves both.
  query = query
    .orderBy('Id', sort?.descending ? 'desc' : 'asc')
    .limit(list.take)
    .offset(list.skip);
  const rows = await query.execute();
  return rows.map((row) => fromRow(type, row));
}

/**
 * In an owner-read type, someone else's record gives the same not-found error as a missing one, so
 * the answer does not reveal that it exists.
 */
export async function getRecord(db: ContentDb, type: ContentType, caller: string, id: string) {
  const row = await readScope(
    db.selectFrom(type.table).selectAll().where('Id', '=', id),
    type,
    caller,
  ).executeTakeFirst();
  if (!row) throw notFound(type.name);
  return fromRow(type, row);
}

function duplicate(type: ContentType): ApiError {
  // Names the full unique key: an owner column "A" with unique fields "B" and "C" reads "A and B
  // and C".
  const key = [type.owner, ...(type.uniqueWithOwner ?? [])].join(' and ');
  return new ApiError(
    409,
    Codes.duplicate,
    `A ${type.name} record with the same ${key} exists already; update that one.`,
  );
}

export async function createRecord(db: ContentDb, type: ContentType, caller: string, body: Row) {
  requireWritable(type);
  const fields = toColumns(type, body);
  // Runs before the unique-key test below, so a year filled in here can complete the key. A year
  // the client sent is kept.
  if (type.week && typeof fields[type.week.number] === 'number' && fields[type.week.year] == null) {
    // A client that knows only week numbers: the week it means is the one nearest to now.
    fields[type.week.year] = nearestYearOfWeek(fields[type.week.number] as number, new Date());
  }
  // `Id` and owner come after the spread, so nothing in the body can override them.
  const row: Row = { ...fields, Id: randomUUID(), [type.owner]: caller };
  if (type.createdAt) row.CreatedAt = new Date().toISOString();
  let insert = db.insertInto(type.table).values(row);
  const unique = type.uniqueWithOwner;
  // The upsert applies only when the body supplied every part of the key; otherwise this is a
  // plain insert.
  if (unique && unique.every((f) => fields[f] !== undefined && fields[f] !== null)) {
    // A second create for the same key (two taps, two phones) updates the record that is there.
    const written = Object.keys(fields);
    // Only the fields in `fields` are overwritten. The existing row keeps its `Id`, its
    // `CreatedAt` and the values of fields not sent.
    insert = insert.onConflict((oc) =>
      oc
        .columns([type.owner, ...unique])
        .doUpdateSet((eb) => Object.fromEntries(written.map((f) => [f, eb.ref(`excluded.${f}`)]))),
    );
  }
  // Returns the row as the database holds it: after a conflict, that has the existing record's
  // `Id`, not the one generated above.
  const stored = await insert.returningAll().executeTakeFirstOrThrow();
  return fromRow(type, stored);
}

/** Author-written types: the record must exist (everyone signed in sees it) and be the caller's. */
async function requireAuthor(db: ContentDb, type: ContentType, caller: string, id: string) {
  // Read without `readScope`, so a missing record gives not-found and another author's gives
  // forbidden.
  const row = await db.selectFrom(type.table).select(type.owner).where('Id', '=', id).executeTakeFirst();
  if (!row) throw notFound(type.name);
  if (row[type.owner] !== caller) throw forbidden(`Only its author may change or delete this ${type.name} record.`);
}

/**
 * Turns a unique-key violation into the 409 from `duplicate`, since an update can move a record
 * onto a key already in use. Other errors pass through unchanged.
 */
async function guarded<T>(type: ContentType, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw duplicate(type);
    throw error;
  }
}

export async function updateByFilter(db: ContentDb, type: ContentType, caller: string, filter: Filter, body: Row) {
  requireWritable(type);
  const fields = toColumns(type, body);
  // An UPDATE with no columns to set is not valid SQL, so a body without writable fields changes
  // nothing and reports 0.
  if (Object.keys(fields).length === 0) return 0;
  // Whatever the filter names, a caller changes only their own records.
  const query = applyFilter(db.updateTable(type.table).set(fields), filter).where(type.owner, '=', caller);
  const result = await guarded(type, () => query.executeTakeFirst());
  return Number(result.numUpdatedRows);
}

export async function updateById(db: ContentDb, type: ContentType, caller: string, id: string, body: Row) {
  requireWritable(type);
  const fields = toColumns(type, body);
  // The author check, the write and the read-back share one transaction; an error in any of them
  // undoes the write.
  return db.transaction().execute(async (trx) => {
    if (type.write === 'author') await requireAuthor(trx, type, caller, id);
    // With nothing to write, the update is skipped and the current record is returned.
    if (Object.keys(fields).length > 0) {
      const query = trx.updateTable(type.table).set(fields).where('Id', '=', id).where(type.owner, '=', caller);
      const result = await guarded(type, () => query.executeTakeFirst());
      // The owner condition is part of the update, so for types without the author check another
      // user's record ends here as not found.
      if (Number(result.numUpdatedRows) === 0) throw notFound(type.name);
    }
    return getRecord(trx, type, caller, id);
  });
}

export async function deleteRecord(db: ContentDb, type: ContentType, caller: string, id: string) {
  requireWritable(type);
  await db.transaction().execute(async (trx) => {
    if (type.write === 'author') await requireAuthor(trx, type, caller, id);
    const result = await trx
      .deleteFrom(type.table)
      .where('Id', '=', id)
      .where(type.owner, '=', caller)
      .executeTakeFirst();
    // Thrown before any dependents are touched, so a caller who does not own the record cannot
    // remove its children.
    if (Number(result.numDeletedRows) === 0) throw notFound(type.name);
    // Dependents go by the parent's id, whoever owns them, in the same transaction as the parent.
    // Only one level is followed: a child type's own `cascade` is not applied.
    for (const dependent of type.cascade ?? []) {
      const child = contentTypes[dependent.type]!;
      await trx.deleteFrom(child.table).where(dependent.field, '=', id).execute();
    }
  });
  // Exactly one record was deleted if this is reached; dependents are not counted.
  return 1;
}

/** For the admin commands: a record written regardless of HTTP rules, owner given explicitly. */
export async function insertAsAdmin(db: ContentDb, type: ContentType, owner: string | null, body: Row) {
  // Skips `requireWritable` but still checks values through `toColumns`, which drops non-writable
  // fields here too. Unlike `createRecord`, it fills in no week year and does not turn a duplicate
  // key into an update.
  const row: Row = { ...toColumns(type, body), Id: randomUUID(), [type.owner]: owner };
  if (type.createdAt) row.CreatedAt = new Date().toISOString();
  const stored = await db.insertInto(type.table).values(row).returningAll().executeTakeFirstOrThrow();
  return fromRow(type, stored);
}
