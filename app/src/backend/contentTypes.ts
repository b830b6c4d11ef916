// The seven content types as the app sees them, derived from the one declaration that the service
// reads too: their fields, owner field and what a new list item starts with. List sources send only
// declared fields.

import {
  contentTypes as declared,
  type ContentType,
  type ContentTypeName,
  type FieldKind as DeclaredKind,
} from '../../../shared/contentTypes';
import type { BackendRecord } from './types';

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

/** The app's word for each declared kind. */
const KINDS: Readonly<Record<DeclaredKind, FieldKind>> = {
  text: 'text',
  datetime: 'dateTime',
  date: 'date',
  int: 'number',
  list: 'list',
  fileId: 'fileId',
  userId: 'userId',
};

/** What a new item of a type starts with; the app creates no items of the other types. */
const DEFAULTS: Partial<Record<ContentTypeName, () => Record<string, unknown>>> = {
  Activities: () => ({ Text: '', Likes: [] }),
  Comments: () => ({ Comment: '' }),
};
const none = () => ({});

function appView(type: ContentType): ContentTypeDeclaration {
  const fields: Record<string, FieldKind> = {};
  // The field that names the record a record belongs to holds that record's id.
  for (const [name, spec] of Object.entries(type.fields))
    fields[name] = type.parent?.field === name ? 'recordId' : KINDS[spec.kind];
  return {
    name: type.name,
    fields,
    // A user's record is reached through the account operations, never by an owner field.
    ...(type.accountsOnly ? {} : { owner: type.owner }),
    stampsCreatedAt: type.createdAt,
    defaults: DEFAULTS[type.name] ?? none,
  };
}

const names = Object.keys(declared) as ContentTypeName[];

export const contentTypes: Readonly<Record<ContentTypeName, ContentTypeDeclaration>> = Object.fromEntries(
  names.map((name) => [name, appView(declared[name])]),
) as Record<ContentTypeName, ContentTypeDeclaration>;

/** Types whose records only their owner counts, reads and changes. */
export const privateTypes: ReadonlySet<ContentTypeName> = new Set(
  names.filter((name) => declared[name].read === 'owner' && !declared[name].accountsOnly),
);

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
