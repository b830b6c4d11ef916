// The deployment's keys. A key the deployer did not set is generated once and kept in the
// database, so a fresh start has all three and restarts keep them.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';

export interface Keys {
  apiKey: string;
  feedbackApiKey: string;
  analyticsProductKey: string;
  /** Signs the tokens of devices users have signed in on; never leaves the service. */
  deviceKey: string;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function alphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

async function stored(db: Kysely<Database>, key: string, make: () => string): Promise<string> {
  // Insert-if-absent, then read: several processes starting at once agree on one value.
  await db
    .insertInto('settings')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return row.value;
}

export async function resolveKeys(db: Kysely<Database>, config: Config): Promise<Keys> {
  return {
    apiKey: config.apiKey || (await stored(db, 'apiKey', () => alphanumeric(16))),
    feedbackApiKey: config.feedbackApiKey || (await stored(db, 'feedbackApiKey', () => randomUUID())),
    analyticsProductKey:
      config.analyticsProductKey || (await stored(db, 'analyticsProductKey', () => randomBytes(16).toString('hex'))),
    deviceKey: await stored(db, 'deviceKey', () => randomBytes(32).toString('hex')),
  };
}
