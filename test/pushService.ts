// A stand-in push service on loopback, as a browser's push service would be: each subscription is a
// key pair and secret of ours, and what arrives is decrypted with them (aes128gcm, RFC 8291 on RFC
// 8188) and its VAPID signature checked, so a test sees exactly what a browser would show.
import { createECDH, createDecipheriv, hkdfSync, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJwt, importJWK, jwtVerify } from 'jose';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Received {
  id: string;
  /** The decrypted payload as text. */
  payload: string;
  topic: string | undefined;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID public key (k=) the message was signed with, once its signature held for this origin. */
  vapidKey: string;
  at: number;
}

/** An answer of the push service: a status, with a Retry-After (seconds) where it asks to wait. */
export interface Answer {
  status: number;
  retryAfter?: number;
}

interface Held {
  ecdh: ECDH;
  auth: Buffer;
  /**
   * What to answer: 201, or 404/410 for a subscription the push service has let go, or 0 to take the
   * request and never answer, as a push service gone silent does.
   */
  status: number;
  /** Answers given before `status`, one per request, first first. */
  first: Answer[];
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer | string, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info, 'latin1') : info, length));

/** Decrypts one aes128gcm message body for the holder of `ecdh` and `auth`. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (salt.length !== 16 || idLength !== 65 || recordSize < 18) throw new Error('not an aes128gcm header');
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), ecdh.getPublicKey(), serverKey]);
  const ikm = hkdf(shared, auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const baseNonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const out: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
    const record = records.subarray(offset, offset + recordSize);
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's last bytes (four suffice here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding: a delimiter (2 in the last record, 1 before) and zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + recordSize >= records.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error('bad record padding');
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}

async function checkVapid(authorization: string | undefined, origin: string): Promise<string> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token, k] = match as unknown as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  await jwtVerify(token, key, { audience: origin });
  if (!decodeJwt(token).sub) throw new Error('VAPID token without a subject');
  return k;
}

export interface PushService {
  origin: string;
  received: Received[];
  /** Problems with what arrived (bad encryption, bad signature); a test expects none. */
  faults: string[];
  /** Every request that reached it, delivered or not: the device's id and when it came. */
  requested: { id: string; at: number }[];
  /** The requests never answered (status 0) that their sender gave up on, and when. */
  abandoned: { id: string; at: number }[];
  /**
   * A new subscription of a device of ours, answered `status` (0: never answered), after the answers
   * in `first`, one per request.
   */
  subscribe(status?: number, first?: Answer[]): Subscription & { id: string };
  /** Resolves once `count` messages have arrived in all, or rejects after `timeoutMs`. */
  until(count: number, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `delayMs`: how long each push takes to be answered. `check: false` records what arrives without
 * decrypting it or checking its signature (a benchmark's load generator needs its CPU).
 */
export async function startPushService(options: { delayMs?: number; check?: boolean } = {}): Promise<PushService> {
  const held = new Map<string, Held>();
  const received: Received[] = [];
  const requested: { id: string; at: number }[] = [];
  const abandoned: { id: string; at: number }[] = [];
  const faults: string[] = [];
  const waiters: (() => void)[] = [];
  let origin = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
        const device = held.get(id);
        if (request.method !== 'POST' || !device) {
          response.writeHead(404).end();
          return;
        }
        requested.push({ id, at: Date.now() });
        const answer = device.first.shift() ?? { status: device.status };
        if (answer.status === 0) {
          response.on('close', () => abandoned.push({ id, at: Date.now() }));
          return;
        }
        try {
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const checked = options.check ?? true;
          // The token is for the push service as the sender addressed it.
          const audience = `http://${request.headers.host ?? ''}`;
          const vapidKey = checked ? await checkVapid(request.headers.authorization, audience) : '';
          const payload = checked
            ? decryptAes128gcm(Buffer.concat(chunks), device.ecdh, device.auth).toString('utf8')
            : '';
          if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
          if (answer.status < 300) {
            received.push({
              id,
              payload,
              topic: request.headers.topic as string | undefined,
              ttl: Number(request.headers.ttl),
              urgency: request.headers.urgency as string | undefined,
              vapidKey,
              at: Date.now(),
            });
            for (const wake of waiters.splice(0)) wake();
          }
          const headers = answer.retryAfter === undefined ? {} : { 'retry-after': String(answer.retryAfter) };
          response.writeHead(answer.status, headers).end();
        } catch (error) {
          faults.push(`${id}: ${(error as Error).message}`);
          response.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    requested,
    abandoned,
    faults,
    subscribe(status = 201, first = []) {
      const id = randomUUID();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      held.set(id, { ecdh, auth, status, first: [...first] });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    async until(count, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${received.length} of ${count} push messages arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 500));
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
