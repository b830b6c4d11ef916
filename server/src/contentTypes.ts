// The content types the service stores, declared once. Routes, request schemas and SQL are all
// derived from this table: a field name reaches SQL only from here, values only as bound parameters.

export type FieldKind = 'text' | 'datetime' | 'date' | 'int' | 'list' | 'fileId' | 'userId';

/** What one item of a list field is: a user's id, a plain text or a number; never a list or an object. */
export type ItemKind = 'userId' | 'text' | 'number';

export interface FieldSpec {
  kind: FieldKind;
  /** For text fields: the most characters a value may have. */
  maxLength?: number;
  /** For whole numbers: the least and the most a value may be. */
  minimum?: number;
  maximum?: number;
  /** For list fields: what each item is. */
  items?: ItemKind;
  /** For list fields: the most items a value may have. */
  maxItems?: number;
  /** For text fields: the only values it may hold (besides none). */
  allowed?: readonly string[];
}

/** The most items a list field holds unless its declaration says otherwise. */
export const LIST_MAX = 1000;

/** Who may read records: every signed-in user, or only the record's owner. */
export type ReadRule = 'signedIn' | 'owner';
/**
 * Who may write: `author` — any signed-in user creates, only the author changes or deletes;
 * `owner` — each user writes only their own; `admin` — nobody over HTTP (admin commands only).
 */
export type WriteRule = 'author' | 'owner' | 'admin';

export interface ContentType {
  name: string;
  table: string;
  fields: Record<string, FieldSpec>;
  /** The field that names the owning or authoring user; always set to the caller. */
  owner: string;
  /** Set by the service when the record is stored. */
  createdAt: boolean;
  read: ReadRule;
  write: WriteRule;
  /** With the owner field, these fields identify one record: a second create updates it instead. */
  uniqueWithOwner?: string[];
  /**
   * A field the client fills with a key of its own: a create whose key the owner has used already stores
   * nothing and answers the record stored first, so a client may resend a create whose answer it lost.
   */
  clientKey?: string;
  /** Records of other types that belong to a record of this type and go when it goes. */
  cascade?: { type: string; field: string }[];
  /** The record of another type that each record belongs to, named by `field`: it must exist (a foreign key). */
  parent?: { type: string; field: string };
  /** Served only through the account routes, never through /api/data. */
  accountsOnly?: boolean;
  /**
   * A weekly log: its week number and the year that week belongs to. A create that names the
   * week but not its year gets the year in which that week lies nearest to the present.
   */
  week?: { number: string; year: string };
}

export const TEXT_MAX = 1000;
export const LONG_TEXT_MAX = 4000;
/** The years a weekly log may belong to. */
export const YEAR_MIN = 1970;
export const YEAR_MAX = 2999;
const INT_MAX = 2147483647;

const chartFields = (owner: string): Record<string, FieldSpec> => ({
  Attr: { kind: 'text' },
  PlannedData: { kind: 'text' },
  ActualData: { kind: 'text' },
  Year: { kind: 'int', minimum: YEAR_MIN, maximum: YEAR_MAX },
  WeekOfYear: { kind: 'int', minimum: 1, maximum: 53 },
  Note: { kind: 'text', maxLength: LONG_TEXT_MAX },
  [owner]: { kind: 'userId' },
});

export const contentTypes: Record<string, ContentType> = {
  Activities: {
    name: 'Activities',
    table: 'activities',
    fields: {
      Text: { kind: 'text', maxLength: LONG_TEXT_MAX },
      CreatedAt: { kind: 'datetime' },
      Picture: { kind: 'fileId' },
      UserId: { kind: 'userId' },
      Likes: { kind: 'list', items: 'userId' },
      ClientKey: { kind: 'text', maxLength: 64 },
    },
    owner: 'UserId',
    createdAt: true,
    read: 'signedIn',
    write: 'author',
    clientKey: 'ClientKey',
    cascade: [{ type: 'Comments', field: 'ActivityId' }],
  },
  Comments: {
    name: 'Comments',
    table: 'comments',
    fields: {
      Comment: { kind: 'text', maxLength: LONG_TEXT_MAX },
      CreatedAt: { kind: 'datetime' },
      ActivityId: { kind: 'text', maxLength: 64 },
      UserId: { kind: 'userId' },
      ClientKey: { kind: 'text', maxLength: 64 },
    },
    owner: 'UserId',
    createdAt: true,
    read: 'signedIn',
    write: 'author',
    clientKey: 'ClientKey',
    parent: { type: 'Activities', field: 'ActivityId' },
  },
  Kriyas: {
    name: 'Kriyas',
    table: 'kriyas',
    fields: {
      AVPath: { kind: 'fileId' },
      Language: { kind: 'text' },
      Text: { kind: 'text', maxLength: LONG_TEXT_MAX },
      CreatedAt: { kind: 'datetime' },
      Picture: { kind: 'fileId' },
      UserId: { kind: 'userId' },
      Likes: { kind: 'list', items: 'userId' },
    },
    owner: 'UserId',
    createdAt: true,
    read: 'signedIn',
    write: 'admin',
  },
  Users: {
    name: 'Users',
    table: 'users',
    fields: {
      Username: { kind: 'text', maxLength: 100 },
      DisplayName: { kind: 'text', maxLength: 200 },
      Email: { kind: 'text', maxLength: 320 },
      Gender: { kind: 'int' },
      About: { kind: 'text', maxLength: LONG_TEXT_MAX },
      Friends: { kind: 'list', items: 'userId' },
      BirthDate: { kind: 'date' },
      Picture: { kind: 'fileId' },
      // The language the app speaks to this user, so that each of their devices follows their choice.
      AppLanguage: { kind: 'text', maxLength: 8, allowed: ['en', 'hi'] },
    },
    owner: 'Id',
    createdAt: false,
    read: 'owner',
    write: 'owner',
    accountsOnly: true,
  },
  ExcerciseChart: {
    name: 'ExcerciseChart',
    table: 'excercise_chart',
    fields: chartFields('User'),
    owner: 'User',
    createdAt: false,
    read: 'owner',
    write: 'owner',
    uniqueWithOwner: ['Year', 'WeekOfYear'],
    week: { number: 'WeekOfYear', year: 'Year' },
  },
  MeditationChart: {
    name: 'MeditationChart',
    table: 'meditation_chart',
    fields: chartFields('UserId'),
    owner: 'UserId',
    createdAt: false,
    read: 'owner',
    write: 'owner',
    uniqueWithOwner: ['Year', 'WeekOfYear'],
    week: { number: 'WeekOfYear', year: 'Year' },
  },
  MeditationLog: {
    name: 'MeditationLog',
    table: 'meditation_log',
    fields: {
      StartTime: { kind: 'datetime' },
      EndTime: { kind: 'datetime' },
      UserId: { kind: 'userId' },
      ClientKey: { kind: 'text', maxLength: 64 },
      // A guided practice run (what a record without it is) or a silent sitting of the timer.
      Kind: { kind: 'text', allowed: ['practice', 'sitting'] },
    },
    owner: 'UserId',
    createdAt: false,
    read: 'owner',
    write: 'owner',
    clientKey: 'ClientKey',
  },
};

/** The types served under /api/data. */
export const dataTypes = Object.values(contentTypes).filter((t) => !t.accountsOnly);

/** Users' fields that anyone signed in may see. */
export const PUBLIC_USER_FIELDS = ['Id', 'DisplayName', 'Picture'] as const;

/** Fields a client may write: everything declared except the ones the service sets. */
export function writableFields(type: ContentType): string[] {
  return Object.keys(type.fields).filter((f) => f !== type.owner && !(type.createdAt && f === 'CreatedAt'));
}

export function maxLengthOf(spec: FieldSpec): number {
  return spec.maxLength ?? (spec.kind === 'text' ? TEXT_MAX : 64);
}

/** The least and the most a whole-number field may hold. */
export function intRange(spec: FieldSpec): { minimum: number; maximum: number } {
  return { minimum: spec.minimum ?? -INT_MAX - 1, maximum: spec.maximum ?? INT_MAX };
}

/** The JSON schema of one field's value as clients send and receive it. */
export function fieldSchema(spec: FieldSpec): Record<string, unknown> {
  switch (spec.kind) {
    case 'text':
      return spec.allowed
        ? { type: ['string', 'null'], enum: [...spec.allowed, null] }
        : { type: ['string', 'null'], maxLength: maxLengthOf(spec) };
    case 'fileId':
    case 'userId':
      return { type: ['string', 'null'], maxLength: 64 };
    case 'datetime':
      return { type: ['string', 'null'], format: 'date-time' };
    case 'date':
      // A date alone or a full date-time, as phones' pickers give either.
      return { type: ['string', 'null'], anyOf: [{ format: 'date' }, { format: 'date-time' }] };
    case 'int':
      return { type: ['integer', 'null'], ...intRange(spec) };
    case 'list':
      return { type: ['array', 'null'], maxItems: spec.maxItems ?? LIST_MAX, items: itemSchema(spec) };
  }
}

/** The JSON schema of one item of a list field. */
export function itemSchema(spec: FieldSpec): Record<string, unknown> {
  switch (spec.items ?? 'text') {
    case 'userId':
      return { type: 'string', maxLength: 64 };
    case 'number':
      return { type: 'number' };
    case 'text':
      return { type: 'string', maxLength: TEXT_MAX };
  }
}

const ANSWER_TYPES: Record<FieldKind, string> = {
  text: 'string',
  datetime: 'string',
  date: 'string',
  int: 'integer',
  list: 'array',
  fileId: 'string',
  userId: 'string',
};

/** Schema of a record as the service answers it. */
export function recordSchema(type: ContentType): Record<string, unknown> {
  const properties: Record<string, unknown> = { Id: { type: 'string' } };
  for (const [name, spec] of Object.entries(type.fields)) {
    properties[name] = {
      type: [ANSWER_TYPES[spec.kind], 'null'],
      ...(spec.kind === 'list' ? { items: { type: itemSchema(spec).type } } : {}),
    };
  }
  return { type: 'object', properties, additionalProperties: false };
}

/** Schema of a request body that writes fields of a record. */
export function writeBodySchema(type: ContentType): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const name of writableFields(type)) properties[name] = fieldSchema(type.fields[name]!);
  // Clients may send back the fields the service sets (a record they read); those are ignored.
  properties.Id = {};
  properties[type.owner] = {};
  if (type.createdAt) properties.CreatedAt = {};
  return { type: 'object', properties, additionalProperties: false };
}
