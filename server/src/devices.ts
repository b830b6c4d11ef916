// Devices a user has signed in on before. A successful sign-in with a password leaves a signed token
// for that user in a cookie on the device; while the user's name is held back after wrong guesses
// from anywhere, a sign-in that brings such a token is counted against that device alone instead, so
// that nobody can keep the owner out by guessing their password now and then.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE = 'meluvan_device';
/** How long a device stays known without signing in again. */
const DEVICE_DAYS = 365;
/** The most users one device remembers (the newest sign-ins). */
const MAX_TOKENS = 5;
const TOKEN = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export interface Device {
  userId: string;
  /** The counter of this device's failures: never a user name, which is always in lower case. */
  limitKey: string;
}

export class DeviceTokens {
  constructor(private readonly key: string) {}

  private sign(user: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`device\u0000${user}\u0000${nonce}`).digest('base64url');
  }

  /** A new token for the user: their id, a random nonce, and the signature of both. */
  make(userId: string): string {
    const user = Buffer.from(userId).toString('base64url');
    const nonce = randomBytes(16).toString('base64url');
    return `${user}.${nonce}.${this.sign(user, nonce)}`;
  }

  /** The device a token names, when this service signed it. */
  verify(token: string): Device | null {
    const parts = TOKEN.exec(token);
    if (!parts) return null;
    const [, user, nonce, signature] = parts as unknown as [string, string, string, string];
    const expected = Buffer.from(this.sign(user, nonce));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { userId: Buffer.from(user, 'base64url').toString(), limitKey: `Device ${nonce}` };
  }

  /** The tokens the request's cookie holds, as sent (checked by `verify`). */
  sent(request: FastifyRequest): string[] {
    const header = request.headers.cookie;
    if (!header) return [];
    for (const pair of header.split(';')) {
      const at = pair.indexOf('=');
      if (at > 0 && pair.slice(0, at).trim() === DEVICE_COOKIE) {
        return pair
          .slice(at + 1)
          .trim()
          .split('~')
          .slice(0, MAX_TOKENS);
      }
    }
    return [];
  }

  /** The devices the request's cookie names that this service signed: one per user it signed in as. */
  valid(request: FastifyRequest): Device[] {
    return this.sent(request)
      .map((token) => this.verify(token))
      .filter((device) => device !== null);
  }

  /**
   * Gives the device a new token for the user, beside those of the other users it has signed in as.
   * Only the page's own origin sends it back (SameSite=Strict; no cross-origin call carries cookies),
   * and no script reads it.
   */
  remember(request: FastifyRequest, reply: FastifyReply, userId: string) {
    const others = this.sent(request).filter((token) => {
      const device = this.verify(token);
      return device !== null && device.userId !== userId;
    });
    const value = [this.make(userId), ...others].slice(0, MAX_TOKENS).join('~');
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${DEVICE_COOKIE}=${value}; Max-Age=${DEVICE_DAYS * 24 * 3600}; HttpOnly; SameSite=Strict${secure}`,
    );
  }
}
