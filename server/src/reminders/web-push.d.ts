// The part of web-push this service uses: it makes the encrypted, signed request; we send it.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    headers?: Record<string, string>;
    /**
     * Counted in seconds, not milliseconds: a reminder sent ten minutes late has 3000 left of its
     * hour.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * At most 32 URL-safe base64 characters; an undelivered message is replaced by a newer one
     * with the same topic.
     */
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // A subscription is tied to the public key it was made with, so a fresh pair cannot send to
  // existing ones.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // The audience is the push endpoint's origin, without its path.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration?: number,
  ): { Authorization: string };
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer,
    options: RequestOptions,
  ): RequestDetails;
}
