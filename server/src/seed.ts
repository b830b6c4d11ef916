// The first kriya items of a new deployment: the guided recordings shipped in content/practice.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { contentTypes } from './contentTypes.ts';
import type { ContentDb, Database } from './db/database.ts';
import { storeFileFromPath } from './files.ts';
import { insertAsAdmin } from './records.ts';

const SEEDS = [
  { Language: 'English', file: 'kriya-english.mp3', Text: 'Guided kriya practice in English' },
  { Language: 'Hindi', file: 'kriya-hindi.mp3', Text: 'Guided kriya practice in Hindi' },
];

/** Adds a kriya item for each shipped recording that exists; skips the others. Returns how many it added. */
export async function seedKriyas(db: Kysely<Database>, contentDir: string): Promise<number> {
  let added = 0;
  for (const seed of SEEDS) {
    const file = path.join(contentDir, 'practice', seed.file);
    if (!existsSync(file)) continue;
    const fileId = await storeFileFromPath(db, file, 'audio/mpeg');
    await insertAsAdmin(db as ContentDb, contentTypes.Kriyas!, null, {
      Language: seed.Language,
      Text: seed.Text,
      AVPath: fileId,
      Likes: [],
    });
    added++;
  }
  return added;
}

/** Seeds a database that has no kriya items yet, once, even with several processes starting together. */
export async function seedIfEmpty(db: Kysely<Database>, contentDir: string): Promise<number> {
  const any = await (db as ContentDb).selectFrom(contentTypes.Kriyas!.table).select('Id').limit(1).executeTakeFirst();
  if (any || !SEEDS.some((s) => existsSync(path.join(contentDir, 'practice', s.file)))) return 0;
  const claim = await db
    .insertInto('settings')
    .values({ key: 'kriyasSeeded', value: new Date().toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
  return seedKriyas(db, contentDir);
}
