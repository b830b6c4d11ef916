// The content types that the app and the service exchange, declared once: each type's fields and
// their kinds, its owner field and who may read and write it. The service derives its tables' use,
// request schemas and SQL from this; the app derives its list sources' fields and new items' stamps.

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

/** The seven types, by the names the wire protocol and the app use. */
export type ContentTypeName =
  'Activities' | 'Comments' | 'Kriyas' | 'Users' | 'ExcerciseChart' | 'MeditationChart' | 'MeditationLog';

export interface ContentType {
  name: ContentTypeName;
  /** The service's table of the type's records. */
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

const chartFields = (owner: string): Record<string, FieldSpec> => ({
  Attr: { kind: 'text' },
  PlannedData: { kind: 'text' },
  ActualData: { kind: 'text' },
  Year: { kind: 'int', minimum: YEAR_MIN, maximum: YEAR_MAX },
  WeekOfYear: { kind: 'int', minimum: 1, maximum: 53 },
  Note: { kind: 'text', maxLength: LONG_TEXT_MAX },
  [owner]: { kind: 'userId' },
});

export const contentTypes: Readonly<Record<ContentTypeName, ContentType>> = {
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
