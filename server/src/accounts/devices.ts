// Devices a user has signed in on before. A successful sign-in with a password leaves a signed token
// for that user in a cookie on the device; while the user's name is locked out after wrong guesses
// from anywhere, a sign-in that brings such a token is counted against that device alone instead, so
// that nobody can keep the owner out by guessing their password now and then. Each token is also
// kept (its digest) in the database: it holds for a lifetime, is replaced by the next sign-in on the
// same device, and ends with sign-out everywhere, a change of password and the account's deletion.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';

export const DEVICE_COOKIE = 'meluvan_device';
/** How long a device stays known without signing in again on it. */
export const DEVICE_DAYS = 90;
/** The most users one device remembers (the newest sign-ins). */
const MAX_TOKENS = 5;
const TOKEN = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export interface Device {
  userId: string;
  /** The counter of this device's failures: never a user name, which is always in lower case. */
  limitKey: string;
  /** What the database keeps of the token: the digest of its nonce. */
  id: string;
}

const idOf = (nonce: string) => createHash('sha256').update(nonce).digest('base64url');

/** Ends every device token of the user: at sign-out everywhere, a change of password, the account's deletion. */
export async function endDeviceTokens(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
}

export class DeviceTokens {
  constructor(
    private readonly key: string,
    private readonly db: Kysely<Database>,
  ) {}

  private sign(user: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`device\u0000${user}\u0000${nonce}`).digest('base64url');
  }

  /** A new token for the user: their id, a random nonce, and the signature of both. */
  private make(userId: string): { token: string; id: string } {
    const user = Buffer.from(userId).toString('base64url');
    const nonce = randomBytes(16).toString('base64url');
    return { token: `${user}.${nonce}.${this.sign(user, nonce)}`, id: idOf(nonce) };
  }

  /** The device a token names, when this service signed it (whether it still holds is the database's to say). */
  private verify(token: string): Device | null {
    const parts = TOKEN.exec(token);
    if (!parts) return null;
    const [, user, nonce, signature] = parts as unknown as [string, string, string, string];
    const expected = Buffer.from(this.sign(user, nonce));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { userId: Buffer.from(user, 'base64url').toString(), limitKey: `Device ${nonce}`, id: idOf(nonce) };
  }

  /** The tokens the request's cookie holds, as sent (checked by `verify`); `@fastify/cookie` parses it. */
  sent(request: FastifyRequest): string[] {
    const value = request.cookies[DEVICE_COOKIE];
    return value ? value.trim().split('~').slice(0, MAX_TOKENS) : [];
  }

  /** The signed tokens of the request's cookie, whether or not they still hold. */
  private signed(request: FastifyRequest): { token: string; device: Device }[] {
    return this.sent(request).flatMap((token) => {
      const device = this.verify(token);
      return device ? [{ token, device }] : [];
    });
  }

  /**
   * The devices the request's cookie names that this service signed and that still hold (not
   * expired, replaced or ended): one per user it signed in as.
   */
  async valid(request: FastifyRequest): Promise<Device[]> {
    const signed = this.signed(request).map((s) => s.device);
    if (signed.length === 0) return [];
    const held = await this.db
      .selectFrom('device_tokens')
      .select(['id', 'user_id'])
      .where(
        'id',
        'in',
        signed.map((d) => d.id),
      )
      .where('expires_at', '>', new Date().toISOString())
      .execute();
    return signed.filter((device) => held.some((row) => row.id === device.id && row.user_id === device.userId));
  }

  /**
   * Gives the device a new token for the user, beside those of the other users it has signed in as.
   * Only the page's own origin sends it back (SameSite=Strict; no cross-origin call carries cookies),
   * and no script reads it.
   */
  async remember(request: FastifyRequest, reply: FastifyReply, userId: string) {
    const signed = this.signed(request);
    const others = signed.filter((s) => s.device.userId !== userId).map((s) => s.token);
    // The token this device held for the user is replaced: a copy of it no longer holds.
    const replaced = signed.filter((s) => s.device.userId === userId).map((s) => s.device.id);
    const made = this.make(userId);
    const now = new Date();
    // The new one first: a failure between the statements leaves the device known still.
    await this.db
      .insertInto('device_tokens')
      .values({
        id: made.id,
        user_id: userId,
        expires_at: new Date(now.getTime() + DEVICE_DAYS * 24 * 3600_000).toISOString(),
      })
      .execute();
    if (replaced.length) await this.db.deleteFrom('device_tokens').where('id', 'in', replaced).execute();
    await this.db
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    const value = [made.token, ...others].slice(0, MAX_TOKENS).join('~');
    reply.setCookie(DEVICE_COOKIE, value, {
      maxAge: DEVICE_DAYS * 24 * 3600,
      httpOnly: true,
      sameSite: 'strict',
      // No path: the browser sends it back only to the sign-in routes' folder.
      secure: 'auto',
    });
  }
}
