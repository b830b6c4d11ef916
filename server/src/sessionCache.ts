// Signed-in callers' sessions kept in memory: an entry is served only while neither the sessions nor
// the users have changed since it was read (a sign-out, a new sign-in, an account deleted — in this
// process or another, see db/changes.ts) and before it expires. While other processes' changes
// cannot be known (PostgreSQL's listening connection is down), nothing is kept and every request
// asks the database.
import type { CompiledQuery, Kysely } from 'kysely';
import { tokenHash as hashOf, userForToken } from './accounts.ts';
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
  // The lookup is the same statement every time: built once, run with each token's hash.
  private readonly lookup: CompiledQuery<{ user_id: string; expires_at: string }>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly changes: Changes,
    private readonly maxEntries = 10_000,
  ) {
    this.lookup = db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', '').compile();
  }

  /**
   * The user a bearer token acts for, or null when it is unknown, expired or ended: at once while it
   * is kept (most requests), else once the database has answered.
   */
  userFor(token: string, tokenHash = hashOf(token)): string | Promise<string | null> {
    const entry = this.entries.get(tokenHash);
    if (entry) {
      if (entry.stamp === this.changes.stamp(...TABLES) && entry.expiresAt > Date.now()) return entry.userId;
      this.entries.delete(tokenHash);
    }
    return this.ask(token, tokenHash);
  }

  private async ask(token: string, tokenHash: string): Promise<string | null> {
    const now = Date.now();
    const stamp = this.changes.stamp(...TABLES);
    const { rows } = await this.db.executeQuery<{ user_id: string; expires_at: string }>({
      ...this.lookup,
      parameters: [tokenHash],
    });
    const row = rows[0];
    if (!row) return null;
    // An expired session: the database check answers it (and removes the session).
    if (Date.parse(row.expires_at) <= now) return userForToken(this.db, token);
    if (stamp !== null && stamp === this.changes.stamp(...TABLES)) {
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      this.entries.set(tokenHash, { stamp, userId: row.user_id, expiresAt: Date.parse(row.expires_at) });
    }
    return row.user_id;
  }
}
