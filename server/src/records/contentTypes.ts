// The service's use of the content-type declaration: the types it serves under /api/data, request
// and answer schemas, and the limits of values. Routes, request schemas and SQL are all derived from
// the declaration: a field name reaches SQL only from there, values only as bound parameters.
import {
  contentTypes as declared,
  LIST_MAX,
  TEXT_MAX,
  type ContentType,
  type FieldKind,
  type FieldSpec,
} from '../../../shared/contentTypes.ts';

export {
  LIST_MAX,
  LONG_TEXT_MAX,
  TEXT_MAX,
  YEAR_MAX,
  YEAR_MIN,
  type ContentType,
  type ContentTypeName,
  type FieldKind,
  type FieldSpec,
  type ItemKind,
  type ReadRule,
  type WriteRule,
} from '../../../shared/contentTypes.ts';

/** The declared types by name; a name from a request may name none. */
export const contentTypes: Readonly<Record<string, ContentType>> = declared;

const INT_MAX = 2147483647;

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
