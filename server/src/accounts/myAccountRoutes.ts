// /api/me/ — the signed-in user's account as a whole: what it is, all of its data, ending every
// session, deleting it.
import type { FastifyInstance } from 'fastify';
import { endSessions } from './accounts.ts';
import { contentTypes, recordSchema } from '../records/contentTypes.ts';
import { usernameKey } from '../db/database.ts';
import { ApiError, Codes } from '../http/errors.ts';
import { envelope, errorResponses } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { AccountLimiter } from './limits.ts';
import { remindersSchema } from '../reminders/store.ts';
import { accountOf, confirmDeletion, deleteAccount, exportAccount, ownedTypes } from './myAccount.ts';

/**
 * The routes act on req.userId alone, so no body or query can name another account. Their handlers
 * pass the work to accountOf, exportAccount, endSessions and deleteAccount and wrap the outcome in
 * `result`. Deletion is the one route with steps of its own, whose order matters: attempt limit,
 * confirmation, deletion, then clearing the attempt count.
 */
const security = [{ apiKey: [], bearer: [] }];
/**
 * Shared by the account and export answers, because exportAccount spreads what accountOf returns
 * into its own result. A property added to accountOf belongs here too: Fastify by default
 * serialises by the response schema and leaves out what an object schema doesn't list.
 */
const account = {
  user: recordSchema(contentTypes.Users!),
  signInWith: { type: 'string', description: '"password", or the identity provider: Facebook, Google, LiveID, ADFS' },
};

export async function meRoutes(app: FastifyInstance, { db, config }: Services) {
  const accountLimit = new AccountLimiter(db, config.signInAccount);

  app.get('/api/me/account', {
    schema: {
      tags: ['My account'],
      summary: "The caller's own record and how they sign in",
      security,
      response: { 200: envelope({ type: 'object', properties: account }), ...errorResponses },
    },
    handler: async (req) => ({ result: await accountOf(db, req.userId) }),
  });

  app.get('/api/me/export', {
    schema: {
      tags: ['My account'],
      summary: "All of the caller's data: their record (no password, no session) and every record they own",
      security,
      response: {
        200: envelope({
          type: 'object',
          properties: {
            exportedAt: { type: 'string' },
            ...account,
            records: {
              type: 'object',
              properties: Object.fromEntries(
                ownedTypes.map((type) => [type.name, { type: 'array', items: recordSchema(type) }]),
              ),
            },
            reminders: {
              type: 'object',
              properties: {
                ...remindersSchema.properties,
                pushSubscriptions: {
                  type: 'array',
                  items: {
                    type: 'object',
                    properties: { endpoint: { type: 'string' }, createdAt: { type: 'string' } },
                  },
                },
              },
            },
          },
        }),
        ...errorResponses,
      },
    },
    // Records come keyed by type.name, matching the schema built from ownedTypes above; a type the
    // user has no rows of is an empty array, not a missing key.
    handler: async (req) => ({ result: await exportAccount(db, req.userId) }),
  });

  app.post('/api/me/signout-everywhere', {
    schema: {
      tags: ['My account'],
      summary: "End every session of the caller's, this one included",
      security,
      response: {
        200: envelope({ type: 'object', properties: { ended: { type: 'integer' } } }),
        ...errorResponses,
      },
    },
    handler: async (req) => ({ result: { ended: await endSessions(db, { userId: req.userId }) } }),
  });

  app.post('/api/me/delete', {
    // A password check like sign-in's, so it is limited like sign-in.
    config: { rateLimit: { max: config.signInRateLimit, timeWindow: '1 minute' } },
    schema: {
      tags: ['My account'],
      summary: 'Delete the caller, their sessions and everything they own',
      description:
        'confirmation: the password, or DELETE for a user who signs in through an identity provider. ' +
        'Goes with the user: their posts and every comment on them, their comments, weekly and practice logs, ' +
        'their reminders and push subscriptions, ' +
        "and the stored files nothing else names; their id leaves others' Friends and Likes; all in one transaction. " +
        'A write of theirs still on its way fails (401 code 301) rather than outlive the deletion.',
      security,
      body: {
        type: 'object',
        properties: { confirmation: { type: 'string', maxLength: 1000 } },
        required: ['confirmation'],
        additionalProperties: false,
      },
      response: { 200: envelope({ type: 'boolean' }), ...errorResponses },
    },
    handler: async (req, reply) => {
      const { confirmation } = req.body as { confirmation: string };
      // Wrong passwords count with the account's failed sign-ins, so guesses here are locked out too.
      const { user } = await accountOf(db, req.userId);
      // Taken before the deletion, since the name is needed afterwards to clear the count and the
      // user's row is gone by then.
      const account = usernameKey(String(user.Username));
      // Awaited before the confirmation is looked at, so when this throws no password hash is
      // computed and nothing is deleted.
      await accountLimit.check(account, (seconds) => reply.header('Retry-After', String(seconds)));
      try {
        await confirmDeletion(db, req.userId, confirmation);
      } catch (error) {
        // Only a wrong password counts. A mistyped DELETE fails with Codes.malformed and a
        // vanished account with Codes.notSignedIn, and neither adds to the count. The error is
        // rethrown in every case, which is what keeps deleteAccount from being reached.
        if (error instanceof ApiError && error.code === Codes.wrongCredentials) await accountLimit.failed(account);
        throw error;
      }
      // Reached only once confirmDeletion has returned without throwing. If the transaction fails,
      // the error leaves the handler here and the attempt count stays as it was.
      await deleteAccount(db, req.userId);
      // The name is free again; whoever takes it next starts with a clean count.
      await accountLimit.succeeded(account);
      // The per-table row counts from deleteAccount are not passed on; the schema promises a plain
      // boolean.
      return { result: true };
    },
  });
}
