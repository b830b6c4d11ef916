// The service's settings: environment variables, over an optional JSON file named by CONFIG_FILE
// whose keys are the same names (plus `appSettings`, extra values for the app's settings groups).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ProviderSettings {
  facebook: { appId: string; redirectUri: string; appSecret: string; authorizeUrl: string; graphUrl: string };
  google: { clientId: string; redirectUri: string; authorizeUrl: string; tokenInfoUrl: string; userInfoUrl: string };
  liveId: {
    clientId: string;
    redirectUri: string;
    authorizeUrl: string;
    profileUrl: string;
    /** Accept opaque tokens, which cannot be tied to our client id (docs/operations.md says the risk). */
    acceptOpaque: boolean;
  };
  adfs: { realm: string; endpoint: string; issuer: string; certificate: string; jwksUrl: string };
}

export interface Config {
  port: number;
  host: string;
  /** Service processes sharing the port (node's cluster); 1: this process alone. */
  workers: number;
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL schema to keep the tables in (created when missing); empty: the default search path. */
  databaseSchema: string;
  /** PostgreSQL: the longest wait for a connection (a new one, or a free one of the pool) before a request answers 503. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: the most connections a process's pool opens. */
  databasePoolSize: number;
  /** PostgreSQL: the longest a statement may go unanswered before its connection is given up (a 503). */
  databaseStatementTimeoutMs: number;
  /**
   * SQLite: when a commit counts as done. NORMAL: once it is in the log, which a crash of the process
   * keeps and one of the machine (power, kernel) may lose; FULL: once the log is flushed to disk too.
   */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  apiKey: string;
  feedbackApiKey: string;
  analyticsProductKey: string;
  logLevel: string;
  sessionDays: number;
  signInRateLimit: number;
  registerRateLimit: number;
  feedbackRateLimit: number;
  analyticsRateLimit: number;
  /** Sign-in failures per account: the allowance, its window, and the growing wait after it. */
  signInAccount: { failures: number; windowMs: number; delayMs: number; maxDelayMs: number };
  /** Longest time a request may take to arrive whole, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  bodyLimit: number;
  /** The most one provider sign-in may take, all its calls to the provider together. */
  providerDeadlineMs: number;
  /**
   * Which proxies in front are believed about the client's address and scheme: none (false), the
   * nearest N hops, or the proxies' own addresses and ranges (comma-separated, as Fastify takes them).
   */
  trustProxy: false | number | string;
  /** Origins that may call the service from another origin (a phone build's app scheme); "*" for any. */
  corsOrigins: string[];
  appDir: string;
  contentDir: string;
  practiceAudio: { englishAudioUrl: string; hindiAudioUrl: string };
  providers: ProviderSettings;
  /** Further values for the app's settings, `{ group: { key: text } }`. */
  appSettings: Record<string, Record<string, string>>;
  reminders: ReminderSettings;
}

export interface ReminderSettings {
  /** The Web Push key pair (URL-safe base64) and contact; empty keys: made once and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Admit plain-http push endpoints on loopback addresses (a stand-in push service in tests). */
  allowInsecureLoopback: boolean;
  /** How long a claim on a due reminder holds before another process may take it over. */
  leaseMs: number;
  /** Added to the machine's clock for the scheduler alone (tests move it to a reminder's minute). */
  clockOffsetMs: number;
  /** The most pushes one process starts per second. */
  sendsPerSecond: number;
}

function signedInt(src: Source, name: string, fallback: number): number {
  const raw = text(src, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

type Source = Record<string, unknown>;

/** Where a packaged phone build's pages come from: iOS (`capacitor://`) and Android (`https://localhost`). */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function text(src: Source, name: string, fallback = ''): string {
  const value = src[name];
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

function int(src: Source, name: string, fallback: number): number {
  const raw = text(src, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

function bool(src: Source, name: string): boolean {
  return ['1', 'true', 'yes'].includes(text(src, name).toLowerCase());
}

const PROXY_ADDRESS = /^([0-9.]+|[0-9a-f:.]+)(\/\d{1,3})?$/i;
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: `true` trusts the one proxy right in front (it appends the address it saw, which is
 * then the client's); a number that many hops; otherwise the proxies' addresses or ranges. Trusting
 * every hop would let a client name its own address, so there is no such value.
 */
function trustProxy(raw: string): Config['trustProxy'] {
  const value = raw.trim().toLowerCase();
  if (['', '0', 'false', 'no'].includes(value)) return false;
  if (['true', 'yes'].includes(value)) return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find(
    (entry) => !PROXY_NAMES.includes(entry) && !(PROXY_ADDRESS.test(entry) && validAddress(entry)),
  );
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be true, false, a number of hops, or the proxies' addresses (e.g. 10.0.0.5,10.1.0.0/16), not "${raw}".`,
    );
  }
  return entries.join(',');
}

function synchronous(raw: string): Config['sqliteSynchronous'] {
  const value = raw.trim().toUpperCase();
  if (value !== 'NORMAL' && value !== 'FULL')
    throw new Error(`SQLITE_SYNCHRONOUS must be NORMAL or FULL, not "${raw}".`);
  return value;
}

function validAddress(entry: string): boolean {
  const [address, bits] = entry.split('/');
  const family = isIP(address!);
  if (family === 0) return false;
  return bits === undefined || Number(bits) <= (family === 4 ? 32 : 128);
}

/** Reads the settings; `env` wins over the file named by its CONFIG_FILE. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  let file: Source = {};
  const configFile = env.CONFIG_FILE;
  if (configFile) {
    try {
      file = JSON.parse(readFileSync(configFile, 'utf8')) as Source;
    } catch (error) {
      throw new Error(`CONFIG_FILE ${configFile} could not be read as JSON: ${(error as Error).message}`);
    }
  }
  const src: Source = { ...file };
  for (const [key, value] of Object.entries(env)) if (value !== undefined && value !== '') src[key] = value;
  const fromRoot = (value: string) => path.resolve(REPO_ROOT, value);
  return {
    port: int(src, 'PORT', 8080),
    host: text(src, 'HOST', '127.0.0.1'),
    workers: int(src, 'WORKERS', 1) || availableParallelism(),
    dataDir: path.resolve(text(src, 'DATA_DIR', './data')),
    databaseUrl: text(src, 'DATABASE_URL'),
    databaseSchema: text(src, 'DATABASE_SCHEMA'),
    databaseConnectTimeoutMs: int(src, 'DATABASE_CONNECT_TIMEOUT_MS', 3000) || 3000,
    databasePoolSize: int(src, 'DATABASE_POOL_SIZE', 10) || 10,
    databaseStatementTimeoutMs: int(src, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000) || 30_000,
    sqliteSynchronous: synchronous(text(src, 'SQLITE_SYNCHRONOUS', 'NORMAL')),
    apiKey: text(src, 'API_KEY'),
    feedbackApiKey: text(src, 'FEEDBACK_API_KEY'),
    analyticsProductKey: text(src, 'ANALYTICS_PRODUCT_KEY'),
    logLevel: text(src, 'LOG_LEVEL', 'info'),
    sessionDays: int(src, 'SESSION_DAYS', 30),
    signInRateLimit: int(src, 'SIGNIN_RATE_LIMIT', 10),
    registerRateLimit: int(src, 'REGISTER_RATE_LIMIT', 10),
    feedbackRateLimit: int(src, 'FEEDBACK_RATE_LIMIT', 10),
    analyticsRateLimit: int(src, 'ANALYTICS_RATE_LIMIT', 120),
    signInAccount: {
      failures: int(src, 'SIGNIN_ACCOUNT_FAILURES', 10),
      windowMs: int(src, 'SIGNIN_ACCOUNT_WINDOW_SECONDS', 15 * 60) * 1000,
      delayMs: int(src, 'SIGNIN_ACCOUNT_DELAY_SECONDS', 15) * 1000,
      maxDelayMs: int(src, 'SIGNIN_ACCOUNT_MAX_DELAY_SECONDS', 5 * 60) * 1000,
    },
    requestTimeoutMs: int(src, 'REQUEST_TIMEOUT_MS', 30_000),
    headersTimeoutMs: int(src, 'HEADERS_TIMEOUT_MS', 30_000),
    bodyLimit: int(src, 'BODY_LIMIT', 64 * 1024),
    providerDeadlineMs: int(src, 'PROVIDER_DEADLINE_MS', 10_000),
    trustProxy: trustProxy(text(src, 'TRUST_PROXY')),
    corsOrigins: text(src, 'CORS_ORIGINS', PHONE_ORIGINS.join(','))
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '' && o !== 'none'),
    appDir: fromRoot(text(src, 'APP_DIR', 'dist/app')),
    contentDir: fromRoot(text(src, 'CONTENT_DIR', 'content')),
    practiceAudio: {
      englishAudioUrl: text(src, 'ENGLISH_AUDIO_URL'),
      hindiAudioUrl: text(src, 'HINDI_AUDIO_URL'),
    },
    providers: {
      facebook: {
        appId: text(src, 'FACEBOOK_APP_ID'),
        redirectUri: text(src, 'FACEBOOK_REDIRECT_URI'),
        appSecret: text(src, 'FACEBOOK_APP_SECRET'),
        authorizeUrl: text(src, 'FACEBOOK_AUTHORIZE_URL'),
        graphUrl: text(src, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
      },
      google: {
        clientId: text(src, 'GOOGLE_CLIENT_ID'),
        redirectUri: text(src, 'GOOGLE_REDIRECT_URI'),
        authorizeUrl: text(src, 'GOOGLE_AUTHORIZE_URL'),
        tokenInfoUrl: text(src, 'GOOGLE_TOKENINFO_URL', 'https://oauth2.googleapis.com/tokeninfo'),
        userInfoUrl: text(src, 'GOOGLE_USERINFO_URL', 'https://openidconnect.googleapis.com/v1/userinfo'),
      },
      liveId: {
        clientId: text(src, 'LIVEID_CLIENT_ID'),
        redirectUri: text(src, 'LIVEID_REDIRECT_URI'),
        authorizeUrl: text(src, 'LIVEID_AUTHORIZE_URL'),
        profileUrl: text(src, 'LIVEID_PROFILE_URL', 'https://apis.live.net/v5.0/me'),
        acceptOpaque: bool(src, 'LIVEID_ACCEPT_OPAQUE'),
      },
      adfs: {
        realm: text(src, 'ADFS_REALM'),
        endpoint: text(src, 'ADFS_ENDPOINT'),
        issuer: text(src, 'ADFS_ISSUER'),
        certificate: text(src, 'ADFS_CERTIFICATE'),
        jwksUrl: text(src, 'ADFS_JWKS_URL'),
      },
    },
    appSettings: (src.appSettings as Config['appSettings']) ?? {},
    reminders: {
      vapidPublicKey: text(src, 'VAPID_PUBLIC_KEY'),
      vapidPrivateKey: text(src, 'VAPID_PRIVATE_KEY'),
      vapidSubject: text(src, 'VAPID_SUBJECT', 'mailto:reminders@meluvan.invalid'),
      allowInsecureLoopback: bool(src, 'PUSH_ALLOW_INSECURE_LOOPBACK'),
      leaseMs: int(src, 'REMINDER_LEASE_SECONDS', 30) * 1000,
      clockOffsetMs: signedInt(src, 'REMINDER_CLOCK_OFFSET_MS', 0),
      sendsPerSecond: int(src, 'REMINDER_SENDS_PER_SECOND', 100),
    },
  };
}
