// Signed-in callers' sessions kept in memory, where a session's end is known everywhere at once:
// an entry is served only while neither the sessions nor the users have changed since it was read
// (a sign-out, a new sign-in, an account deleted — in this process or another) and before it
// expires. Where other processes' changes arrive a moment late (PostgreSQL notifications), nothing
// is kept: every request asks the database, so a sign-out elsewhere holds from its commit on.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { userForToken } from './accounts.ts';
import type { Changes } from './db/changes.ts';
import type { Database } from './db/database.ts';

interface Entry {
  stamp: number;
  userId: string;
  expiresAt: number;
}

const TABLES = ['sessions', 'users'];

export class SessionCache {
  private entries = new Map<string, Entry>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly changes: Changes,
    private readonly maxEntries = 10_000,
  ) {}

  /** The user a bearer token acts for, or null when it is unknown, expired or ended. */
  async userFor(token: string): Promise<string | null> {
    if (!this.changes.exact) return userForToken(this.db, token);
    const key = createHash('sha256').update(token).digest('base64');
    const entry = this.entries.get(key);
    const now = Date.now();
    if (entry && entry.stamp === this.changes.stamp(...TABLES) && entry.expiresAt > now) return entry.userId;
    if (entry) this.entries.delete(key);
    const stamp = this.changes.stamp(...TABLES);
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
      .executeTakeFirst();
    // The rest (expiry, the removal of an expired session) is the database check's own.
    if (!row || Date.parse(row.expires_at) <= now) return userForToken(this.db, token);
    if (stamp !== null && stamp === this.changes.stamp(...TABLES)) {
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      this.entries.set(key, { stamp, userId: row.user_id, expiresAt: Date.parse(row.expires_at) });
    }
    return row.user_id;
  }
}
