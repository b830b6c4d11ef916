// Browser hardening headers on every answer: the app's pages hold the sign-in form and the session.
// Scripts come only from our own origin and never inline; the app talks only to us and to the
// identity-provider and service addresses this deployment configured; no page of ours may be framed.
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** The origin of an absolute http(s) address, or undefined for anything else (relative, a placeholder). */
function originOf(address: string | undefined): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

const unique = (values: (string | undefined)[]) => [...new Set(values.filter((v): v is string => Boolean(v)))];

/** The origins outside our own that the app's pages may call or play media from, by this deployment's settings. */
export function configuredOrigins(config: Config): { connect: string[]; media: string[] } {
  const { facebook, google, liveId, adfs } = config.providers;
  const extra = config.appSettings;
  const backend = extra.backend;
  const service = backend?.host ? originOf(`${backend.scheme || 'https'}://${backend.host}`) : undefined;
  const connect = unique([
    service,
    ...[facebook.authorizeUrl, google.authorizeUrl, liveId.authorizeUrl, adfs.endpoint].map(originOf),
    ...[extra.facebook?.authorizeUrl, extra.google?.authorizeUrl, extra.liveId?.authorizeUrl].map(originOf),
    originOf(extra.adfs?.adfsEndpoint),
  ]);
  const media = unique([
    service,
    originOf(config.practiceAudio.englishAudioUrl),
    originOf(config.practiceAudio.hindiAudioUrl),
    originOf(extra.practiceAudio?.englishAudioUrl),
    originOf(extra.practiceAudio?.hindiAudioUrl),
  ]);
  return { connect, media };
}

export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const { connect, media } = configuredOrigins(config);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // The pages carry style elements of their own, and scripts add more as they render.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    // The icon font ships inside the style sheet as a data: address.
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:', ...media],
    connectSrc: ["'self'", ...connect],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The headers, worked out once: the same for every answer, and building them is a good part of what
 * a small request costs (helmet's plugin builds them again for each one).
 */
async function securityHeaders(config: Config): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // A sign-in window returns to our callback page, which reports to the window that opened it:
    // an opener policy would cut that tie when the window passes through the provider's pages.
    crossOriginOpenerPolicy: false,
    // A phone build runs on an origin of its own and plays media and shows pictures from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Sent below, only where it is true that the request came over HTTPS.
    strictTransportSecurity: false,
  });
  probe.get('/', async () => '');
  try {
    const answer = await probe.inject({ method: 'GET', url: '/' });
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    return Object.fromEntries(
      Object.entries(answer.headers)
        .filter(([name, value]) => !own.has(name) && typeof value === 'string')
        .map(([name, value]) => [name, value as string]),
    );
  } finally {
    await probe.close();
  }
}

/**
 * What answers of the API carry instead: they are data, never a page, so the page's allowances and
 * the headers that only matter to documents are left out, and the policy allows nothing at all. It
 * is the shorter set, which counts on the smallest answers: writing the page's set costs several
 * microseconds a request.
 */
function apiHeaders(pageHeaders: Record<string, string>): Record<string, string> {
  const keep = ['x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-resource-policy'];
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    ...Object.fromEntries(keep.filter((name) => pageHeaders[name]).map((name) => [name, pageHeaders[name]!])),
  };
}

export async function installSecurityHeaders(app: FastifyInstance, config: Config) {
  const headers = await securityHeaders(config);
  const forApi = apiHeaders(headers);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? forApi : headers);
    done();
  });
  if (config.trustProxy) {
    // Behind a proxy that terminates TLS; over plain HTTP (a phone on the local network) it would mislead.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.protocol === 'https')
        reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
      done();
    });
  }
}
