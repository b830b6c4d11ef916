// Web Push out of this service. A subscription's endpoint is an address a client chose, so the
// service calls only https endpoints whose every address is public: otherwise a subscription would
// let anyone make the service call its own network. The address is checked when the subscription
// is stored, and again as each connection is made (the name may resolve elsewhere by then), on the
// address actually connected to. web-push makes the encrypted, signed request; we send it.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { generateRequestDetails, getVapidHeaders, type PushSubscription } from 'web-push';
import type { Keys } from '../keys.ts';

/** IPv4 addresses that are not the public internet: private, loopback, link-local, shared, reserved. */
const notPublic = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  notPublic.addSubnet(net, prefix, 'ipv4');
}
/**
 * Of IPv6 only global unicast (2000::/3) is public, and not all of it: the protocol assignments
 * (2001::/23, Teredo among them, which embeds an IPv4 address), documentation, and 6to4 (2002::/16,
 * which embeds one too). Everything outside 2000::/3 (NAT64, unique-local, site- and link-local,
 * multicast, discard, the IPv4-translated forms) is refused by that alone.
 */
const specialGlobal = new BlockList();
for (const [net, prefix] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  specialGlobal.addSubnet(net, prefix, 'ipv6');
}

/** An IPv6 address as its eight 16-bit groups; null when it is not one (or names a zone). */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6 || address.includes('%')) return null;
  let text = address.toLowerCase();
  // A dotted IPv4 tail is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const before = head ? head.split(':') : [];
  const after = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? 0 : 8 - before.length - after.length;
  const groups = [...before, ...Array<string>(zeros).fill('0'), ...after].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : null;
}

/**
 * The IPv4 address an address stands for: itself, or the IPv4 address an IPv4-mapped IPv6 address
 * (::ffff:a.b.c.d, connected to as that IPv4 address) carries. Null for any other IPv6 address.
 */
function ipv4Of(address: string): string | null {
  if (isIP(address) === 4) return address;
  const g = ipv6Groups(address);
  if (!g || g.slice(0, 5).some((x) => x !== 0) || g[5] !== 0xffff) return null;
  return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
}

export function isPublicAddress(address: string): boolean {
  const v4 = ipv4Of(address);
  if (v4) return !notPublic.check(v4, 'ipv4');
  const g = ipv6Groups(address);
  if (!g || (g[0]! & 0xe000) !== 0x2000) return false;
  return !specialGlobal.check(g.map((x) => x.toString(16)).join(':'), 'ipv6');
}

export function isLoopbackAddress(address: string): boolean {
  const v4 = ipv4Of(address);
  if (v4) return v4.startsWith('127.');
  const g = ipv6Groups(address);
  return g !== null && g.slice(0, 7).every((x) => x === 0) && g[7] === 1;
}

export interface EndpointPolicy {
  /** Admit plain http, and loopback addresses only, besides public https (a stand-in push service in tests). */
  allowInsecureLoopback: boolean;
}

function addressAllowed(address: string, policy: EndpointPolicy): boolean {
  return isPublicAddress(address) || (policy.allowInsecureLoopback && isLoopbackAddress(address));
}

export class EndpointRefused extends Error {}

/** The endpoint as a URL when its form is one we send to; throws EndpointRefused with the reason. */
export function endpointUrl(endpoint: string, policy: EndpointPolicy): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('The push endpoint is not an address.');
  }
  if (url.username || url.password) throw new EndpointRefused('The push endpoint may not carry a user or password.');
  const insecure = url.protocol === 'http:' && policy.allowInsecureLoopback;
  if (url.protocol !== 'https:' && !insecure) throw new EndpointRefused('The push endpoint must be an https address.');
  return url;
}

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** Resolves the endpoint's host and checks every address; throws EndpointRefused when one is not allowed. */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<void> {
  const url = endpointUrl(endpoint, policy);
  const host = hostOf(url);
  const addresses = isIP(host)
    ? [host]
    : await new Promise<string[]>((resolve, reject) =>
        dnsLookup(host, { all: true }, (error, found) =>
          error
            ? reject(new EndpointRefused(`The push endpoint's host ${host} cannot be found.`))
            : resolve(found.map((a) => a.address)),
        ),
      );
  if (addresses.length === 0 || !addresses.every((a) => addressAllowed(a, policy))) {
    throw new EndpointRefused('The push endpoint is not a public address.');
  }
  if (url.protocol === 'http:' && !addresses.every(isLoopbackAddress)) {
    throw new EndpointRefused('The push endpoint must be an https address.');
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver for connections that refuses, at connect time, any address the policy does not admit. */
function checkedLookup(policy: EndpointPolicy) {
  return (hostname: string, options: { all?: boolean; family?: number }, callback: LookupCallback) => {
    dnsLookup(hostname, { family: options.family ?? 0, all: true }, (error, found) => {
      if (error) return callback(error, []);
      const refused = found.length === 0 || found.some((a) => !addressAllowed(a.address, policy));
      if (refused) {
        const err: NodeJS.ErrnoException = new Error(`push endpoint ${hostname} resolves to an address not allowed`);
        err.code = 'EADDRNOTALLOWED';
        return callback(err, []);
      }
      if (options.all) return callback(null, found);
      callback(null, found[0]!.address, found[0]!.family);
    });
  };
}

export interface PushMessage {
  title: string;
  body: string;
  /** Where a tap leads, within the app. */
  url: string;
  /** The device shows one notification per tag: a second copy of an occurrence replaces the first. */
  tag: string;
}

export interface PushResult {
  /** The push service's status; 0 when it could not be reached, did not answer in time, or was not asked. */
  status: number;
  /** The subscription no longer exists (404, 410) or may never be called: remove it. */
  gone: boolean;
  /** A failure that passes (no answer, 429, 5xx, the push service resting): try again after this long. */
  retryInMs?: number;
  /** Nothing was sent: the push service rests after its failures. */
  resting?: boolean;
}

/** The longest a push may take to be answered: push services answer in well under a second. */
export const PUSH_TIMEOUT_MS = 4000;
/** The rest given a push service after failures in a row: doubled with each, up to the last. */
const BACKOFF_MS = [1000, 60_000] as const;
/** How often, at most, a push service's failing is said in the log. */
const SAY_EVERY_MS = 60_000;
/** The longest Retry-After honoured: beyond it, the reminder would be of no use anyway. */
const MAX_RETRY_AFTER_MS = 30 * 60_000;

/** A Retry-After header's wait (seconds or an HTTP date), or undefined when it says none. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const ms = /^\d+$/.test(value.trim()) ? Number(value.trim()) * 1000 : Date.parse(value) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(0, ms), MAX_RETRY_AFTER_MS) : undefined;
}

/**
 * How each push service (an origin) is doing: after failures in a row it rests for a growing while,
 * or as long as it asked (Retry-After), and nothing is sent to it meanwhile; an answer ends the rest.
 */
class Backoff {
  private readonly origins = new Map<string, { failures: number; until: number; asked: boolean }>();

  /** How long the origin rests still; 0 when it may be sent to. */
  resting(origin: string, now = Date.now()): number {
    const state = this.origins.get(origin);
    return state && state.until > now ? state.until - now : 0;
  }

  answered(origin: string) {
    const state = this.origins.get(origin);
    // A wait the push service asked for holds whatever else it answers meanwhile.
    if (state && !(state.asked && state.until > Date.now())) this.origins.delete(origin);
  }

  /** Answers how long to wait before trying again, and whether the origin begins to rest with it. */
  failed(origin: string, asked: number | undefined, now = Date.now()): { wait: number; begins: boolean } {
    const state = this.origins.get(origin) ?? { failures: 0, until: 0, asked: false };
    const begins = state.failures === 0;
    state.failures++;
    const wait = asked ?? Math.min(BACKOFF_MS[0] * 2 ** (state.failures - 1), BACKOFF_MS[1]);
    if (now + wait >= state.until) {
      state.until = now + wait;
      state.asked = asked !== undefined;
    }
    // Bounded: the push services in use are a handful; a flood of made-up origins is cut off.
    if (!this.origins.has(origin) && this.origins.size >= 1000) this.origins.clear();
    this.origins.set(origin, state);
    return { wait: state.until - now, begins };
  }
}

/**
 * Sends Web Push messages with one key pair, over kept-alive connections whose addresses are checked.
 * Each push has a short time to be answered, and a push service that fails is rested (see Backoff).
 */
export class PushSender {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly backoff = new Backoff();
  /** When each push service's failing was last said. */
  private readonly said = new Map<string, number>();
  /** Signed VAPID headers per push service: signing is half of what a message costs, and one lasts hours. */
  private readonly signed = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly vapid: Keys['vapid'],
    private readonly policy: EndpointPolicy,
    private readonly timeoutMs = PUSH_TIMEOUT_MS,
    /** Told when a push service begins to fail, at most once a minute for each. */
    private readonly log?: { warn(details: object, message: string): void },
  ) {
    const lookup = checkedLookup(policy) as never;
    this.agents = {
      http: new http.Agent({ keepAlive: true, maxSockets: 64, lookup }),
      https: new https.Agent({ keepAlive: true, maxSockets: 64, lookup }),
    };
  }

  /** `topic`: one per occurrence, so a push service holding an earlier copy replaces it (at most 32 URL-safe characters). */
  async send(
    subscription: PushSubscription,
    message: PushMessage,
    topic: string,
    ttlSeconds: number,
  ): Promise<PushResult> {
    let url: URL;
    try {
      url = endpointUrl(subscription.endpoint, this.policy);
    } catch {
      return { status: 0, gone: true };
    }
    const host = hostOf(url);
    // A literal address is connected to without a lookup: check it here.
    if (isIP(host) && !addressAllowed(host, this.policy)) return { status: 0, gone: true };
    if (url.protocol === 'http:' && isIP(host) && !isLoopbackAddress(host)) return { status: 0, gone: true };
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, JSON.stringify(message), {
        headers: { Authorization: this.authorization(url.origin) },
        TTL: ttlSeconds,
        urgency: 'normal',
        topic,
      });
    } catch {
      // Keys nothing can be encrypted for: no message will ever reach this subscription.
      return { status: 0, gone: true };
    }
    const resting = this.backoff.resting(url.origin);
    if (resting > 0) return { status: 0, gone: false, retryInMs: resting, resting: true };
    const secure = url.protocol === 'https:';
    const result = await new Promise<PushResult & { retryAfter?: number }>((resolve) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          headers: details.headers as http.OutgoingHttpHeaders,
          agent: secure ? this.agents.https : this.agents.http,
          timeout: this.timeoutMs,
        },
        (response) => {
          response.resume();
          const status = response.statusCode ?? 0;
          const answer = {
            status,
            gone: status === 404 || status === 410,
            retryAfter: status === 429 || status === 503 ? retryAfterMs(response.headers['retry-after']) : undefined,
          };
          response.on('end', () => resolve(answer));
          response.on('error', () => resolve(answer));
        },
      );
      request.on('timeout', () => request.destroy(new Error('push service timed out')));
      request.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ status: 0, gone: error.code === 'EADDRNOTALLOWED' }),
      );
      request.end(details.body ?? undefined);
    });
    const passing = !result.gone && (result.status === 0 || result.status === 429 || result.status >= 500);
    if (!passing) {
      this.backoff.answered(url.origin);
      return { status: result.status, gone: result.gone };
    }
    const { wait, begins } = this.backoff.failed(url.origin, result.retryAfter);
    if (begins && this.log) {
      const now = Date.now();
      if ((this.said.get(url.origin) ?? -Infinity) + SAY_EVERY_MS <= now) {
        if (this.said.size >= 1000) this.said.clear();
        this.said.set(url.origin, now);
        this.log.warn(
          { origin: url.origin, status: result.status, restMs: wait },
          'reminders: a push service failed; sending it nothing while it rests',
        );
      }
    }
    return { status: result.status, gone: false, retryInMs: wait };
  }

  /** The VAPID Authorization for a push service: a token valid 12 hours, made anew after one. */
  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.signed.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const expiration = Math.floor(now / 1000) + 12 * 3600;
    const { publicKey, privateKey, subject } = this.vapid;
    const { Authorization } = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', expiration);
    // Bounded: the push services in use are a handful; a flood of made-up origins is cut off.
    if (this.signed.size >= 1000) this.signed.clear();
    this.signed.set(audience, { authorization: Authorization, until: now + 3600_000 });
    return Authorization;
  }

  close() {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
