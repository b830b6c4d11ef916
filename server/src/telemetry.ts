// The app's settings for this deployment, and the usage-analytics and feedback records it sends.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { inStatement } from './db/database.ts';
import { ApiError, Codes } from './http/errors.ts';
import { sameSecret } from './http/guards.ts';
import { envelope, errorResponses } from './http/schemas.ts';
import type { Services } from './services.ts';
import { providerAppSettings } from './accounts/providers/index.ts';

/** The deployment's values for the app, as the app at this request's address needs them. */
export function appSettingsFor(req: FastifyRequest, { config, keys }: Pick<Services, 'config' | 'keys'>) {
  // Groups by name, each a flat map of strings. The provider groups are spread in last, so one
  // that shared a name with a group above would replace it whole, unlike the per-key merge further
  // down.
  const settings: Record<string, Record<string, string>> = {
    backend: { apiKey: keys.apiKey, scheme: req.protocol },
    usageAnalytics: { productKey: keys.analyticsProductKey },
    feedback: { apiKey: keys.feedbackApiKey },
    ...providerAppSettings(config, `${req.protocol}://${req.host}`),
  };
  // Empty values are dropped, and the group is left out when none remain: { a: '', b: 'x' } gives
  // { b: 'x' }, while { a: '' } adds no practiceAudio at all.
  const audio = Object.fromEntries(Object.entries(config.practiceAudio).filter(([, v]) => v !== ''));
  if (Object.keys(audio).length > 0) settings.practiceAudio = audio;
  // The deployment's own settings come last and win key by key: { feedback: { extra: '1' } } keeps
  // the apiKey set above and adds extra, while { feedback: { apiKey: 'k' } } replaces it. A group
  // not there yet is created, since spreading undefined adds nothing. The truthiness test is for
  // null, whose typeof is also 'object'.
  for (const [group, values] of Object.entries(config.appSettings)) {
    if (values && typeof values === 'object') settings[group] = { ...settings[group], ...values };
  }
  return settings;
}

export async function appSettingsRoute(app: FastifyInstance, services: Services) {
  app.get('/api/app-settings', {
    schema: {
      tags: ['Settings'],
      summary: "This deployment's values for the app's settings, by group and key",
      response: {
        200: { type: 'object', additionalProperties: { type: 'object', additionalProperties: { type: 'string' } } },
      },
    },
    handler: async (req, reply) => {
      // The values depend on the scheme and host of the request, so a stored copy could be wrong
      // for the app loaded from another address.
      reply.header('Cache-Control', 'no-store');
      return appSettingsFor(req, services);
    },
  });
}

export async function telemetryRoutes(app: FastifyInstance, { db, keys, config }: Services) {
  // A string property with an upper length, built anew for each use in the two body schemas below.
  const text = (max: number) => ({ type: 'string', maxLength: max });
  // Their keys ship with every copy of the app, so they prove nothing: writes are limited per address.
  app.post('/api/analytics', {
    config: { rateLimit: { max: config.analyticsRateLimit, timeWindow: '1 minute' } },
    schema: {
      tags: ['Telemetry'],
      summary: 'Record a usage-analytics event',
      security: [{ apiKey: [] }],
      body: {
        type: 'object',
        properties: {
          productKey: text(100),
          version: text(50),
          event: { type: 'string', enum: ['start', 'stop', 'feature'] },
          feature: text(200),
        },
        required: ['event'],
        additionalProperties: false,
      },
      response: { 200: envelope({ type: 'boolean' }), ...errorResponses },
    },
    handler: async (req) => {
      const body = req.body as { productKey?: string; version?: string; event: string; feature?: string };
      // The schema requires only the event, because start and stop go without a feature. An empty
      // name is refused like a missing one.
      if (body.event === 'feature' && !body.feature) {
        throw new ApiError(400, Codes.wrongKind, 'A "feature" event needs the feature\'s name in "feature".');
      }
      // The inner db shadows the route's: the insert must be built on the handle inStatement
      // passes in. Fields left out are stored as null.
      await inStatement(db, (db) =>
        db
          .insertInto('analytics')
          .values({
            id: randomUUID(),
            product_key: body.productKey ?? null,
            version: body.version ?? null,
            event: body.event,
            feature: body.feature ?? null,
            time: new Date().toISOString(),
          }),
      );
      return { result: true };
    },
  });

  app.post('/api/feedback', {
    config: { rateLimit: { max: config.feedbackRateLimit, timeWindow: '1 minute' } },
    schema: {
      tags: ['Telemetry'],
      summary: 'Store a feedback message',
      security: [{ apiKey: [] }],
      body: {
        type: 'object',
        properties: {
          apiKey: text(100),
          text: { type: 'string', minLength: 1, maxLength: 4000 },
          version: text(50),
          platform: text(100),
        },
        required: ['apiKey', 'text'],
        additionalProperties: false,
      },
      response: { 200: envelope({ type: 'boolean' }), ...errorResponses },
    },
    handler: async (req) => {
      const body = req.body as { apiKey: string; text: string; version?: string; platform?: string };
      // Checked before the insert, so a message with a wrong key leaves no row.
      if (!sameSecret(body.apiKey, keys.feedbackApiKey))
        throw new ApiError(401, Codes.apiKey, 'The feedback key is wrong.');
      await inStatement(db, (db) =>
        db
          .insertInto('feedback')
          .values({
            id: randomUUID(),
            text: body.text,
            version: body.version ?? null,
            platform: body.platform ?? null,
            time: new Date().toISOString(),
          }),
      );
      // Reached only once the insert has been awaited; a failing one rejects the handler instead.
      return { result: true };
    },
  });
}
