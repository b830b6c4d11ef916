// The guards of the service's routes: the deployment's API key on every keyed route, and the
// signed-in caller on every route of the signed-in scope.
import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { sessionCheck, userForToken, type Caller } from '../accounts/accounts.ts';
import { onPostgres, type ContentDb, type Database } from '../db/database.ts';
import { ApiError, Codes, notSignedIn } from './errors.ts';
import type { Keys } from '../keys.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by `requireUser`. */
    userId: string;
    /** Whom the request acts for: on a route whose query checks the session, that session to be checked. */
    caller: Caller;
    bearer: string;
  }
  interface FastifyContextConfig {
    /**
     * The route's query checks the session itself (`Caller`), on PostgreSQL: the request makes one
     * round trip instead of a lookup and then its query.
     */
    checksSession?: boolean;
  }
}

// The one-shot form: a hash object per request costs three times as much.
const digest = (value: string) => Buffer.from(hash('sha256', value, 'hex'), 'hex');

/** Compares secrets in constant time. */
export function sameSecret(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

const wrongKey = () =>
  new ApiError(401, Codes.apiKey, "The request lacks this service's API key (header X-Api-Key), or the key is wrong.");

export function requireApiKey(keys: Keys) {
  // The key's own digest once, not on every request.
  const expected = digest(keys.apiKey);
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    const given = request.headers['x-api-key'];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) return done(wrongKey());
    done();
  };
}

/** Every request asks the database who its token acts for: a sign-out anywhere is in effect at once everywhere. */
export function requireUser(db: Kysely<Database>) {
  const folding = onPostgres(db as unknown as ContentDb);
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) throw notSignedIn();
    const token = match[1]!;
    request.bearer = token;
    if (folding && request.routeOptions.config.checksSession) {
      request.caller = sessionCheck(token);
      return;
    }
    const userId = await userForToken(db, token);
    if (!userId) throw notSignedIn();
    request.userId = userId;
    request.caller = userId;
  };
}
