// The seven content types the app stores, declared once as data: their fields, owner field
// and what a new list item starts with. List sources send only declared fields.

import type { BackendRecord, ContentTypeName } from './types';

export type FieldKind = 'text' | 'dateTime' | 'date' | 'number' | 'fileId' | 'userId' | 'recordId' | 'list';

export interface ContentTypeDeclaration {
  readonly name: ContentTypeName;
  /** Every field but `Id`, which the service gives. */
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** The field holding the owner's or author's user `Id`. */
  readonly owner?: string;
  /** Whether the service stamps `CreatedAt` when it stores a record. */
  readonly stampsCreatedAt: boolean;
  /** What a new item starts with, apart from `CreatedAt` (fresh values on every call). */
  readonly defaults: () => Record<string, unknown>;
}

export interface ActivityRecord extends BackendRecord {
  Text?: string;
  CreatedAt?: string;
  Picture?: string | null;
  UserId?: string;
  Likes?: unknown[];
}

export interface CommentRecord extends BackendRecord {
  Comment?: string;
  CreatedAt?: string;
  ActivityId?: string;
  UserId?: string;
}

export interface KriyaRecord extends BackendRecord {
  AVPath?: string | null;
  Language?: string;
  Text?: string;
  CreatedAt?: string;
  Picture?: string | null;
  UserId?: string;
  Likes?: unknown[];
}

interface WeeklyLogFields extends BackendRecord {
  Attr?: string;
  PlannedData?: string;
  ActualData?: string;
  /** The ISO week-year: the year of the week's Thursday. */
  Year?: number;
  WeekOfYear?: number;
  Note?: string;
}

export interface ExcerciseChartRecord extends WeeklyLogFields {
  User?: string;
}

export interface MeditationChartRecord extends WeeklyLogFields {
  UserId?: string;
}

export interface MeditationLogRecord extends BackendRecord {
  StartTime?: string;
  EndTime?: string;
  UserId?: string;
  /** The app's own key of the record: a resent create with it stores nothing twice. */
  ClientKey?: string;
  /** "practice" (a guided run; the default) or "sitting" (the silent-sitting timer). */
  Kind?: string;
}

const weeklyLog = {
  Attr: 'text',
  PlannedData: 'text',
  ActualData: 'text',
  Year: 'number',
  WeekOfYear: 'number',
  Note: 'text',
} as const;
const none = () => ({});

export const contentTypes: Readonly<Record<ContentTypeName, ContentTypeDeclaration>> = {
  Activities: {
    name: 'Activities',
    fields: {
      Text: 'text',
      CreatedAt: 'dateTime',
      Picture: 'fileId',
      UserId: 'userId',
      Likes: 'list',
      // The app's own key of a post written offline: a resent create with it stores nothing twice.
      ClientKey: 'text',
    },
    owner: 'UserId',
    stampsCreatedAt: true,
    defaults: () => ({ Text: '', Likes: [] }),
  },
  Comments: {
    name: 'Comments',
    fields: { Comment: 'text', CreatedAt: 'dateTime', ActivityId: 'recordId', UserId: 'userId', ClientKey: 'text' },
    owner: 'UserId',
    stampsCreatedAt: true,
    defaults: () => ({ Comment: '' }),
  },
  Kriyas: {
    name: 'Kriyas',
    fields: {
      AVPath: 'fileId',
      Language: 'text',
      Text: 'text',
      CreatedAt: 'dateTime',
      Picture: 'fileId',
      UserId: 'userId',
      Likes: 'list',
    },
    owner: 'UserId',
    stampsCreatedAt: true,
    // The app creates no kriya items; they are entered at the service.
    defaults: none,
  },
  Users: {
    name: 'Users',
    fields: {
      Username: 'text',
      Password: 'text',
      DisplayName: 'text',
      Email: 'text',
      Gender: 'number',
      About: 'text',
      Friends: 'list',
      BirthDate: 'date',
      Picture: 'fileId',
    },
    stampsCreatedAt: false,
    defaults: none,
  },
  ExcerciseChart: {
    name: 'ExcerciseChart',
    fields: { ...weeklyLog, User: 'userId' },
    owner: 'User',
    stampsCreatedAt: false,
    defaults: none,
  },
  MeditationChart: {
    name: 'MeditationChart',
    fields: { ...weeklyLog, UserId: 'userId' },
    owner: 'UserId',
    stampsCreatedAt: false,
    defaults: none,
  },
  MeditationLog: {
    name: 'MeditationLog',
    fields: { StartTime: 'dateTime', EndTime: 'dateTime', UserId: 'userId', ClientKey: 'text', Kind: 'text' },
    owner: 'UserId',
    stampsCreatedAt: false,
    defaults: none,
  },
};

/** Types whose records only their owner counts, reads and changes. */
export const privateTypes: ReadonlySet<ContentTypeName> = new Set([
  'ExcerciseChart',
  'MeditationChart',
  'MeditationLog',
]);

/** The fields of a new list item: the type's defaults and the given `CreatedAt`. */
export function newItemFields(type: ContentTypeName, createdAt: string): Record<string, unknown> {
  const declaration = contentTypes[type];
  const fields = declaration.defaults();
  return declaration.stampsCreatedAt ? { ...fields, CreatedAt: createdAt } : fields;
}

/** The declared fields of a record that a creation sends: no `Id`, no `CreatedAt`, nothing of the app's own. */
export function fieldsToSend(type: ContentTypeName, record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(contentTypes[type].fields)) {
    if (field === 'CreatedAt') continue;
    const value = record[field];
    if (value !== undefined) out[field] = value;
  }
  return out;
}
