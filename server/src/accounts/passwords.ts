// Passwords are kept only as argon2id hashes in the PHC form ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"),
// at OWASP's recommended cost. Hashes of earlier releases ("scrypt$N$r$p$salt$hash") still verify, and
// are replaced at the next successful sign-in. At most a few hashes run at once: each takes 19 MiB,
// so a crowd of sign-ins waits in a queue instead of exhausting memory.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type * as Argon2 from 'argon2';

/** OWASP's recommendation for argon2id (type 2): 19 MiB, 2 passes, 1 lane. */
export const ARGON2_OPTIONS = {
  type: 2 satisfies typeof Argon2.argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
} as const;

// The hashing library (and its native part) is loaded at the first sign-in or registration, not at start.
const load = () => import('argon2').then((m) => m.default);
let library: ReturnType<typeof load> | undefined;
const argon2 = () => (library ??= load());

/** How many hashes may run at once (a hash takes one thread of the pool and 19 MiB). */
export const HASH_CONCURRENCY = 4;

/** A counting gate: at most `limit` tasks run, the others wait their turn in order. */
export class Queue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most tasks that ever ran at once. */
  peak = 0;

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    this.peak = Math.max(this.peak, this.active);
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export const hashQueue = new Queue(HASH_CONCURRENCY);

const normalized = (password: string) => password.normalize('NFC');

export async function hashPassword(password: string): Promise<string> {
  const { hash } = await argon2();
  return hashQueue.run(() => hash(normalized(password), ARGON2_OPTIONS));
}

/** Whether a stored hash is of an earlier scheme or cost, and should be replaced. */
export async function needsRehash(stored: string): Promise<boolean> {
  if (!stored.startsWith('$argon2id$')) return true;
  return (await argon2()).needsRehash(stored, ARGON2_OPTIONS);
}

// Compared against when the user name is unknown, so both answers take as long.
let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= argon2().then(({ hash }) => hash(randomBytes(16).toString('hex'), ARGON2_OPTIONS)));

function legacyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, hash] = stored.split('$');
  if (!salt || !hash) return Promise.resolve(false);
  const expected = Buffer.from(hash, 'base64');
  return new Promise((resolve, reject) =>
    scrypt(
      normalized(password),
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key.length === expected.length && timingSafeEqual(key, expected))),
    ),
  );
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    const { verify } = await argon2();
    await hashQueue.run(async () => verify(await dummyHash(), normalized(password)));
    return false;
  }
  if (stored.startsWith('scrypt$')) return hashQueue.run(() => legacyScrypt(password, stored));
  if (!stored.startsWith('$argon2')) return false;
  const { verify } = await argon2();
  return hashQueue.run(() => verify(stored, normalized(password)).catch(() => false));
}
