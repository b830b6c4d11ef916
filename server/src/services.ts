// What every route plugin is given: the database, the settings and keys, and the write queue.
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database, Engine } from './db/database.ts';
import type { GroupCommit } from './db/groupCommit.ts';
import type { Keys } from './keys.ts';

export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  config: Config;
  keys: Keys;
  /** Where plain creates go: committed together with the ones that arrive with them. */
  writes: GroupCommit;
}
