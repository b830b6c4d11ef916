// Rate limits whose counters live in the database, so that every service process on one database
// counts together: per address (a store for @fastify/rate-limit) and sign-in failures per account.
import { hash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { inTransaction, type Database } from '../db/database.ts';
import { ApiError, Codes } from '../http/errors.ts';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often (in counted requests per process) counters whose window is long over are swept away. */
const SWEEP_EVERY = 500;

/** Plain words for a wait: "1 second", "15 seconds", "5 minutes". */
export function waitWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * A store for @fastify/rate-limit over the `rate_limits` table. One atomic upsert per request
 * counts it and starts a new window when the last one is over, on either engine.
 */
export function databaseStore(db: Kysely<Database>) {
  let counted = 0;

  async function sweep(now: number) {
    await inTransaction(db, (trx) => trx.deleteFrom('rate_limits').where('reset_at', '<', now).execute());
  }

  return class DatabaseStore {
    readonly prefix: string;

    /** Each route counts apart: its counters are named by its method and address. */
    constructor(options: object = {}) {
      const route = (options as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      this.prefix = route?.url ? `${String(route.method)} ${route.url} ` : 'global ';
    }

    child(options: object) {
      return new DatabaseStore(options);
    }

    incr(key: string, done: Done, timeWindow: number) {
      const now = Date.now();
      // A digest of the address, not the address: whatever a request names, each counter's key is small.
      const counter = this.prefix + hash('sha256', key, 'base64url');
      const resetAt = now + timeWindow;
      inTransaction(db, (trx) =>
        sql<{ hits: number | string; reset_at: number | string }>`
          insert into rate_limits (key, hits, reset_at) values (${counter}, 1, ${resetAt})
          on conflict (key) do update set
            hits = case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end,
            reset_at = case when rate_limits.reset_at <= ${now} then ${resetAt} else rate_limits.reset_at end
          returning hits, reset_at`.execute(trx),
      ).then((result) => {
        const row = result.rows[0]!;
        done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) });
        if (++counted % SWEEP_EVERY === 0) sweep(now).catch(() => undefined);
      }, done);
    }
  };
}

export interface AccountLimitSettings {
  /** Failures allowed before sign-in for the account is locked out (a rate limit, with a cooldown). */
  failures: number;
  /** A failure this long after the previous one starts the count again. */
  windowMs: number;
  /** The first wait; each further failure doubles it. */
  delayMs: number;
  /** The longest wait, so that nobody can lock a user out for long. */
  maxDelayMs: number;
}

/**
 * Sign-in failures per account (the user name as compared), whoever's address they come from:
 * after `failures` of them each further one makes the account wait, twice as long each time up
 * to `maxDelayMs`. Unknown names count like known ones, so the limit tells nothing about who exists.
 */
export class AccountLimiter {
  private counted = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: AccountLimitSettings,
  ) {}

  /** Refuses with 429 (and Retry-After in `retryAfter`) while the account must wait. */
  async check(account: string, retryAfter: (seconds: number) => void): Promise<void> {
    const row = await this.db
      .selectFrom('signin_failures')
      .select('blocked_until')
      .where('account', '=', account)
      .executeTakeFirst();
    const wait = Number(row?.blocked_until ?? 0) - Date.now();
    if (wait > 0) {
      retryAfter(Math.ceil(wait / 1000));
      throw new ApiError(429, Codes.tooMany, `Too many attempts for this account; try again in ${waitWords(wait)}.`);
    }
  }

  async failed(account: string): Promise<void> {
    const { failures, windowMs, delayMs, maxDelayMs } = this.settings;
    const now = Date.now();
    const fresh = now - windowMs;
    await inTransaction(this.db, async (trx) => {
      const result = await sql<{ failures: number | string }>`
        insert into signin_failures (account, failures, last_at, blocked_until) values (${account}, 1, ${now}, 0)
        on conflict (account) do update set
          failures = case when signin_failures.last_at <= ${fresh} then 1 else signin_failures.failures + 1 end,
          last_at = ${now}
        returning failures`.execute(trx);
      const count = Number(result.rows[0]!.failures);
      if (count < failures) return;
      // The wait doubles with each failure past the allowance, up to the cap.
      const wait = Math.min(maxDelayMs, delayMs * 2 ** Math.min(30, count - failures));
      await trx
        .updateTable('signin_failures')
        .set({ blocked_until: now + wait })
        .where('account', '=', account)
        .execute();
    });
    if (++this.counted % SWEEP_EVERY === 0) this.sweep().catch(() => undefined);
  }

  async succeeded(account: string): Promise<void> {
    await inTransaction(this.db, (trx) => trx.deleteFrom('signin_failures').where('account', '=', account).execute());
  }

  /** Forgets accounts whose last failure is older than the window. */
  async sweep(): Promise<void> {
    await inTransaction(this.db, (trx) =>
      trx
        .deleteFrom('signin_failures')
        .where('last_at', '<', Date.now() - this.settings.windowMs)
        .where('blocked_until', '<', Date.now())
        .execute(),
    );
  }
}
