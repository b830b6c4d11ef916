// Stored files. Reads take only the requested byte range out of the database, so seeking in a
// long recording does not load all of it.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { inStatement, type Database, type Engine } from '../db/database.ts';

/**
 * `fileInfo` answers this id as no file, without querying the database.
 */
export const EMPTY_FILE_ID = '00000000-0000-0000-0000-000000000000';

/**
 * Keys are lower case with the leading dot, the form `contentTypeFor` looks up; a key written
 * otherwise would never match.
 */
const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

/**
 * Only the last extension counts, in either case: `Talk.MP3` gives `.mp3` and so `audio/mpeg`. A
 * name with no extension, or one not listed, falls back to plain bytes.
 */
export function contentTypeFor(fileName: string): string {
  return TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export interface FileInfo {
  id: string;
  content_type: string;
  name: string;
  size: number;
}

/**
 * The type is derived from `name` only when `contentType` is undefined, which is how
 * `storeFileFromPath` can pass its optional argument straight on.
 */
export async function storeFile(db: Kysely<Database>, bytes: Buffer, name: string, contentType = contentTypeFor(name)) {
  const id = randomUUID();
  await inStatement(db, (db) =>
    db
      .insertInto('files')
      .values({ id, content_type: contentType, name, size: bytes.length, bytes, created_at: new Date().toISOString() }),
  );
  return id;
}

export async function storeFileFromPath(db: Kysely<Database>, file: string, contentType?: string) {
  return storeFile(db, await readFile(file), path.basename(file), contentType);
}

export async function fileInfo(db: Kysely<Database>, id: string): Promise<FileInfo | undefined> {
  if (id === EMPTY_FILE_ID) return undefined;
  const row = await db
    .selectFrom('files')
    .select(['id', 'content_type', 'name', 'size'])
    .where('id', '=', id)
    .executeTakeFirst();
  // A missing row stays undefined; otherwise `size` becomes a number whatever form the driver
  // returned, as range arithmetic needs.
  return row && { ...row, size: Number(row.size) };
}

/** Bytes `start`..`end` (inclusive) of a stored file. */
export async function readFileRange(db: Kysely<Database>, engine: Engine, id: string, start: number, end: number) {
  // Both ends count, hence the 1: bytes 0 to 1048575 are 1048576 bytes.
  const length = end - start + 1;
  // Both engines count from 1.
  const part =
    engine === 'postgres'
      ? sql<Buffer>`substring(${sql.ref('bytes')} from ${start + 1} for ${length})`
      : sql<Buffer>`substr(${sql.ref('bytes')}, ${start + 1}, ${length})`;
  const row = await db.selectFrom('files').select(part.as('part')).where('id', '=', id).executeTakeFirst();
  // Undefined means the row is gone, which ends the chunk loop in the file route.
  return row ? Buffer.from(row.part) : undefined;
}
