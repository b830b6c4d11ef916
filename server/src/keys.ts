// The deployment's keys. A key the deployer did not set is generated once and kept in the
// database, so a fresh start has all of them and restarts keep them.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from './config.ts';
import { inStatement, type Database } from './db/database.ts';

export interface Keys {
  apiKey: string;
  feedbackApiKey: string;
  analyticsProductKey: string;
  /** Signs the tokens of devices users have signed in on; never leaves the service. */
  deviceKey: string;
  /** The Web Push (VAPID) key pair, URL-safe base64, and its contact. */
  vapid: { publicKey: string; privateKey: string; subject: string };
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function alphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

async function stored(db: Kysely<Database>, key: string, make: () => string): Promise<string> {
  // Insert-if-absent, then read: several processes starting at once agree on one value.
  await inStatement(db, (db) =>
    db
      .insertInto('settings')
      .values({ key, value: make() })
      .onConflict((oc) => oc.column('key').doNothing()),
  );
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return row.value;
}

/** The deployer's pair, or one made once and kept: a pair is one value, so processes agree on both halves. */
async function vapidKeys(db: Kysely<Database>, config: Config): Promise<Keys['vapid']> {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = config.reminders;
  if (vapidPublicKey && vapidPrivateKey) {
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject };
  }
  const pair = JSON.parse(await stored(db, 'vapidKeys', () => JSON.stringify(generateVAPIDKeys()))) as {
    publicKey: string;
    privateKey: string;
  };
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject: vapidSubject };
}

export async function resolveKeys(db: Kysely<Database>, config: Config): Promise<Keys> {
  return {
    vapid: await vapidKeys(db, config),
    apiKey: config.apiKey || (await stored(db, 'apiKey', () => alphanumeric(16))),
    feedbackApiKey: config.feedbackApiKey || (await stored(db, 'feedbackApiKey', () => randomUUID())),
    analyticsProductKey:
      config.analyticsProductKey || (await stored(db, 'analyticsProductKey', () => randomBytes(16).toString('hex'))),
    deviceKey: await stored(db, 'deviceKey', () => randomBytes(32).toString('hex')),
  };
}
