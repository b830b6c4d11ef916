// Who a verified provider identity is here: the user linked to (provider, subject), made from the
// provider's profile at the first sign-in.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ContentDb, Database } from '../../db/database.ts';
import { databaseNow, inTransaction, isUniqueViolation, usernameKey } from '../../db/database.ts';
import type { ProviderName, VerifiedIdentity } from './index.ts';

async function linkedUser(db: Kysely<Database>, provider: ProviderName, subject: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.user_id;
}

/** The id of the user for this identity, creating the user on the first sign-in. */
export async function userForIdentity(
  db: Kysely<Database>,
  provider: ProviderName,
  identity: VerifiedIdentity,
): Promise<string> {
  const known = await linkedUser(db, provider, identity.subject);
  if (known) return known;
  // The user name only has to be unique; a registered user may already hold the plain form.
  for (const username of [`${provider}:${identity.subject}`, `${provider}:${identity.subject}:${randomUUID()}`]) {
    const userId = randomUUID();
    try {
      await inTransaction(db, async (trx) => {
        await trx
          .insertInto('users')
          .values({
            Id: userId,
            Username: username,
            PasswordHash: null,
            DisplayName: identity.displayName ?? null,
            Email: identity.email ?? null,
            Gender: 0,
            About: null,
            Friends: '[]',
            BirthDate: null,
            Picture: null,
            AppLanguage: null,
            CreatedAt: databaseNow(trx as unknown as ContentDb),
            username_key: usernameKey(username),
          })
          .execute();
        await trx.insertInto('identities').values({ provider, subject: identity.subject, user_id: userId }).execute();
      });
      return userId;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A first sign-in of the same person at the same moment linked them first.
      const linked = await linkedUser(db, provider, identity.subject);
      if (linked) return linked;
    }
  }
  throw new Error(`No free user name for a ${provider} identity`);
}
