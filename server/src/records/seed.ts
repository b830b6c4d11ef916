// The first kriya items of a new deployment: the guided recordings shipped in content/practice.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { contentTypes } from './contentTypes.ts';
import { inTransaction, type ContentDb, type Database } from '../db/database.ts';
import { storeFile } from './files.ts';
import { insertAsAdmin } from './queries.ts';

const SEEDS = [
  { Language: 'English', file: 'kriya-english.mp3', Text: 'Guided kriya practice in English' },
  { Language: 'Hindi', file: 'kriya-hindi.mp3', Text: 'Guided kriya practice in Hindi' },
];

const shippedFiles = (contentDir: string) =>
  SEEDS.map((seed) => ({ seed, file: path.join(contentDir, 'practice', seed.file) })).filter(({ file }) =>
    existsSync(file),
  );

/** Stores each recording and its kriya item; the caller runs it in one transaction. */
async function storeSeeds(db: Kysely<Database>, recordings: { seed: (typeof SEEDS)[number]; bytes: Buffer }[]) {
  for (const { seed, bytes } of recordings) {
    const fileId = await storeFile(db, bytes, seed.file, 'audio/mpeg');
    await insertAsAdmin(db as ContentDb, contentTypes.Kriyas!, null, {
      Language: seed.Language,
      Text: seed.Text,
      AVPath: fileId,
      Likes: [],
    });
  }
  return recordings.length;
}

/**
 * Seeds a database that has no kriya items yet, once, even with several processes starting together.
 * The claim, the files and the items are written in one transaction: a start that dies half-way
 * leaves nothing behind, and the next start seeds in full.
 */
export async function seedIfEmpty(db: Kysely<Database>, contentDir: string): Promise<number> {
  const hasKriyas = async (from: Kysely<Database>) =>
    Boolean(await (from as ContentDb).selectFrom(contentTypes.Kriyas!.table).select('Id').limit(1).executeTakeFirst());
  const shipped = shippedFiles(contentDir);
  if (shipped.length === 0 || (await hasKriyas(db))) return 0;
  // Read before the transaction opens, so that it holds its locks only for the writes.
  const recordings = await Promise.all(shipped.map(async ({ seed, file }) => ({ seed, bytes: await readFile(file) })));
  return inTransaction(db, async (trx) => {
    // Another process may have seeded since the check above; its claim then makes this one do nothing.
    const claim = await trx
      .insertInto('settings')
      .values({ key: 'kriyasSeeded', value: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
    return storeSeeds(trx, recordings);
  });
}
