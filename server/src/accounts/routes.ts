// Registration and sign-in (name and password, or an identity provider's token), open to any keyed
// caller; sign-out and users, for the signed-in scope.
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import {
  createSession,
  endSession,
  getUser,
  listPublicUsers,
  ownUserRecord,
  registerUser,
  signIn,
} from './accounts.ts';
import { contentTypes, fieldSchema, recordSchema, writableFields } from '../records/contentTypes.ts';
import { ApiError, Codes } from '../http/errors.ts';
import { envelope, errorResponses } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { enabledVerifier, PROVIDER_NAMES, type ProviderName } from './providers/index.ts';
import { inTransaction, usernameKey } from '../db/database.ts';
import { toColumns } from '../records/queries.ts';
import { DeviceTokens } from './devices.ts';
import { AccountLimiter } from './limits.ts';
import { withinDeadline } from './providers/check.ts';
import { userForIdentity } from './providers/identities.ts';

/**
 * The schemas below and the column mapping of the settings route are built from this one
 * definition, so a change to a user field's definition reaches them from there.
 */
const users = contentTypes.Users!;

/**
 * Shared by both ways of signing in. Fastify by default writes out only the properties a response
 * schema lists, so a new session field has to be added here to reach the client.
 */
const sessionSchema = envelope({
  type: 'object',
  properties: { token: { type: 'string' }, userId: { type: 'string' }, expiresAt: { type: 'string' } },
});
const ownRecord = recordSchema(users);
/**
 * Keep this list to what other users may see; it shapes the items of the user list, which is open
 * to every signed-in caller.
 */
const publicRecord = {
  type: 'object',
  properties: {
    Id: { type: 'string' },
    DisplayName: { type: ['string', 'null'] },
    Picture: { type: ['string', 'null'] },
  },
};

// The sign-up form sends its whole record as attributes, Username and Password included; those
// two (and Id) are taken from the request itself, never from the attributes.
const attributesSchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries(writableFields(users).map((f) => [f, fieldSchema(users.fields[f]!)])),
    Id: {},
    Username: {},
    Password: {},
  },
  additionalProperties: false,
};

/** The id of the user who holds a name (as compared), if anyone does. */
async function userIdOf(db: Services['db'], account: string): Promise<string | undefined> {
  // Expects the name already passed through usernameKey. A name as typed could miss its row,
  // because the column holds the compared form.
  const row = await db.selectFrom('users').select('Id').where('username_key', '=', account).executeTakeFirst();
  return row?.Id;
}

/**
 * One text for an unknown provider and for one that is not configured, so the answer does not tell
 * which of the two it was.
 */
export const PROVIDER_DISABLED = 'The specified identity provider is not enabled in the backend portal.';

export async function accountRoutes(app: FastifyInstance, { db, config, keys }: Services) {
  // These limits count requests per minute on the routes, whatever their outcome. The account
  // limiter below is separate: it counts failed passwords against a name or a device.
  const signInLimit = { max: config.signInRateLimit, timeWindow: '1 minute' };
  const registerLimit = { max: config.registerRateLimit, timeWindow: '1 minute' };
  const accountLimit = new AccountLimiter(db, config.signInAccount);
  const devices = new DeviceTokens(keys.deviceKey, db);
  // The device cookie is read and set only here: sign-in is the one route that uses it.
  await app.register(cookie);

  app.post('/api/auth/register', {
    config: { typeName: 'Users', rateLimit: registerLimit },
    schema: {
      tags: ['Accounts'],
      summary: 'Register a user',
      security: [{ apiKey: [] }],
      body: {
        type: 'object',
        properties: { Username: { type: 'string' }, Password: { type: 'string' }, attributes: attributesSchema },
        additionalProperties: false,
      },
      response: { 201: envelope(ownRecord), ...errorResponses },
    },
    // The schema requires neither name nor password, so either may arrive undefined and it is left
    // to registerUser to deal with that. No session is created here; the new user signs in
    // separately.
    handler: async (req, reply) => {
      const body = req.body as { Username?: string; Password?: string; attributes?: Record<string, unknown> };
      const row = await registerUser(db, body.Username, body.Password, body.attributes ?? {});
      return reply.status(201).send({ result: ownUserRecord(row) });
    },
  });

  app.post('/api/auth/signin', {
    config: { rateLimit: signInLimit },
    schema: {
      tags: ['Accounts'],
      summary: 'Sign in with user name and password',
      description:
        'Sets the device cookie (meluvan_device): while the name is held back after wrong passwords, a device that ' +
        'brings a valid one of this user is held back only by its own failures.',
      security: [{ apiKey: [] }],
      body: {
        type: 'object',
        properties: { username: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 1000 } },
        required: ['username', 'password'],
        additionalProperties: false,
      },
      response: { 200: sessionSchema, ...errorResponses },
    },
    handler: async (req, reply) => {
      const { username, password } = req.body as { username: string; password: string };
      // The limiter counts under the compared form, so spellings that reduce to the same key share
      // one count and cannot be used to gain extra tries.
      const account = usernameKey(username);
      // A device this user has signed in on before is locked out by its own failures alone, so that
      // guesses from elsewhere cannot keep the owner out; any other is locked out with the name.
      const known = await devices.valid(req);
      // The extra query is made only when the request brought a valid device; without one there is
      // nothing to compare the holder with.
      const holder = known.length > 0 ? await userIdOf(db, account) : undefined;
      // A device counts only for its own user. With devices of users A and B in the request and a
      // name held by B, B's device is picked; for a name held by C, or by nobody, the result is
      // null and the name itself is the key.
      const device = known.find((d) => d.userId === holder) ?? null;
      const limitKey = device?.limitKey ?? account;
      // Has to come before signIn, so that a key that is held back gets no further password tried.
      // The callback sets the waiting time as a header while the reply has not been sent yet.
      await accountLimit.check(limitKey, (seconds) => reply.header('Retry-After', String(seconds)));
      let session;
      try {
        session = await signIn(db, username, password, config.sessionDays);
      } catch (error) {
        // Only a wrong name or password counts as a failure; a database error, for example, must
        // not bring the user closer to a lockout. The count is stored before the error goes on to
        // the caller.
        if (error instanceof ApiError && error.code === Codes.wrongCredentials) await accountLimit.failed(limitKey);
        throw error;
      }
      // Uses the same key as the check and the failure count. A different one here would leave the
      // failures of the key that was checked standing.
      await accountLimit.succeeded(limitKey);
      // Runs only after a successful sign-in, since a remembered device gets a failure count of
      // its own. It needs the reply because the cookie must be set before the body is sent.
      await devices.remember(req, reply, session.userId);
      return { result: session };
    },
  });

  app.post('/api/auth/provider', {
    config: { rateLimit: signInLimit },
    schema: {
      tags: ['Accounts'],
      summary: "Sign in with an identity provider's access token",
      security: [{ apiKey: [] }],
      body: {
        type: 'object',
        properties: { provider: { type: 'string' }, token: { type: 'string', maxLength: 16384 } },
        required: ['provider', 'token'],
        additionalProperties: false,
      },
      response: { 200: sessionSchema, ...errorResponses },
    },
    // No password is involved, so neither the account limiter nor the device cookie takes part;
    // the route's request limit still applies.
    handler: async (req) => {
      const { provider, token } = req.body as { provider: string; token: string };
      // The list is checked before the name is used as a key. A request naming an inherited
      // property such as constructor would otherwise find something in the verifiers object that
      // is not a verifier.
      const verifier = PROVIDER_NAMES.includes(provider as ProviderName)
        ? enabledVerifier(provider as ProviderName, config)
        : undefined;
      // Thrown before the token is used, so a token for a disabled provider is sent nowhere.
      if (!verifier) throw new ApiError(400, Codes.providerDisabled, PROVIDER_DISABLED);
      // One deadline for the whole check, however many calls the provider needs.
      const identity = await withinDeadline(verifier.name, config.providerDeadlineMs, (deadline) =>
        verifier.verify(token, config, deadline),
      );
      // Reached only with a verified identity, and outside the provider's deadline, which
      // therefore does not cut off the creation of the user.
      const userId = await userForIdentity(db, verifier.name, identity);
      // The session is created from the user id alone and lasts as many configured days as one
      // from a password sign-in.
      return { result: await createSession(db, userId, config.sessionDays) };
    },
  });
}

/** What a signed-in caller does with their own account: sign out, read and change their record, see the others. */
export async function signedInAccountRoutes(app: FastifyInstance, { db }: Services) {
  app.post('/api/auth/signout', {
    schema: {
      tags: ['Accounts'],
      summary: 'Sign out: the token stops working',
      security: [{ apiKey: [], bearer: [] }],
      response: { 200: envelope({ type: 'boolean' }), ...errorResponses },
    },
    handler: async (req) => {
      // Ends the session of the token this request carried; no other session is named here.
      await endSession(db, req.bearer);
      return { result: true };
    },
  });

  app.get('/api/users/me', {
    config: { checksSession: true },
    schema: {
      tags: ['Accounts'],
      summary: "The signed-in user's own record",
      security: [{ apiKey: [], bearer: [] }],
      response: { 200: envelope(ownRecord), ...errorResponses },
    },
    handler: async (req) => {
      const row = await getUser(db, req.caller);
      // The user's row may be gone although the request got this far. Answering 401 sends the
      // client back to sign-in instead of giving it an empty record.
      if (!row) throw new ApiError(401, Codes.notSignedIn, 'Your account no longer exists; sign in again.');
      return { result: ownUserRecord(row) };
    },
  });

  // The user's own settings that follow them to every device (for now the app's language).
  const ownSettings = ['AppLanguage'] as const;
  // The accepted properties come from ownSettings, so a further setting needs its name added there
  // and a field of that name in the Users definition.
  app.put('/api/users/me', {
    schema: {
      tags: ['Accounts'],
      summary: "Changes the signed-in user's own settings (AppLanguage)",
      security: [{ apiKey: [], bearer: [] }],
      body: {
        type: 'object',
        properties: Object.fromEntries(ownSettings.map((f) => [f, fieldSchema(users.fields[f]!)])),
        additionalProperties: false,
      },
      response: { 200: envelope(ownRecord), ...errorResponses },
    },
    handler: async (req) => {
      const columns = toColumns(users, req.body as Record<string, unknown>);
      // An empty body is allowed and changes nothing. The update is skipped because a SET without
      // columns is not valid SQL; the caller still gets the current record.
      if (Object.keys(columns).length > 0)
        await inTransaction(db, (trx) => trx.updateTable('users').set(columns).where('Id', '=', req.userId).execute());
      // Read again after the update, so the answer shows what was stored. An update that matches
      // no row raises no error, which makes this the place where a missing account is noticed.
      const row = await getUser(db, req.caller);
      if (!row) throw new ApiError(401, Codes.notSignedIn, 'Your account no longer exists; sign in again.');
      return { result: ownUserRecord(row) };
    },
  });

  app.get('/api/users', {
    schema: {
      tags: ['Accounts'],
      summary: "Every user's public fields",
      security: [{ apiKey: [], bearer: [] }],
      response: { 200: envelope({ type: 'array', items: publicRecord }), ...errorResponses },
    },
    // The caller's identity is not passed on, so the list does not depend on who asks, and there
    // is no paging.
    handler: async () => ({ result: await listPublicUsers(db) }),
  });
}
