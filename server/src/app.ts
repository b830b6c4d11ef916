// Builds the service. Load order is the architecture: database and keys first, then the
// framework plugins (errors, security headers, rate limits, the OpenAPI document), then routes from the least to the
// most guarded, then the static files. The instance is returned without listening.
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { GroupCommit } from './db/groupCommit.ts';
import { migrateToLatest } from './db/migrations.ts';
import { installCors } from './http/cors.ts';
import { installErrorHandling } from './http/errorHandling.ts';
import { requireApiKey, requireUser } from './http/guards.ts';
import { refuseNul } from './http/schemas.ts';
import type { Services } from './services.ts';
import { resolveKeys } from './keys.ts';
import { lazySchemaCompilers } from './http/lazySchemas.ts';
import { logDestination, loggerOptions, requestChildLogger, requestLogger } from './http/logging.ts';
import { accountRoutes, signedInAccountRoutes } from './accounts/routes.ts';
import { dataRoutes } from './records/routes.ts';
import { fileRoutes } from './records/fileRoutes.ts';
import { meRoutes } from './accounts/myAccountRoutes.ts';
import { reminderRoutes } from './reminders/routes.ts';
import { PushSender } from './reminders/push.ts';
import { ReminderScheduler } from './reminders/scheduler.ts';
import { appSettingsRoute, telemetryRoutes } from './telemetry.ts';
import { providerPageRoutes } from './accounts/providers/index.ts';
import { databaseStore } from './accounts/limits.ts';
import { installSecurityHeaders } from './http/security.ts';
import { seedIfEmpty } from './records/seed.ts';
import { startPageRoutes } from './startPage.ts';

export interface ServerOptions {
  /** Where log lines go (tests capture them); standard output otherwise. */
  logStream?: Writable;
  /** An open database to use instead of the configured one; it is not closed with the server. */
  database?: Db;
  /**
   * An HTTP server made by `httpOptions` that the caller listens on and closes: the service's requests
   * are handed to the returned handler once it is ready (until then the caller answers them itself).
   */
  server?: { server: Server; adopt(handler: RequestHandler): void };
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The HTTP server's settings: a client that sends its request slowly, or never finishes it, is answered 408 and let go. */
export function httpOptions(config: Config) {
  return {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    // Timeouts are checked often enough to be kept.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
  };
}

/**
 * A hop count as the test Fastify applies to each address, nearest first (0: the peer itself): the
 * client's address is then the one the farthest trusted hop saw. Fastify refuses a bare number,
 * since it cannot tell a proxy from a client that connects directly; docs/operations.md says so.
 */
function trustedHops(trust: Config['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function createServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await openDatabase(config));
  try {
    await migrateToLatest(database);
    const keys = await resolveKeys(database.db, config);
    await seedIfEmpty(database.db, config.contentDir);
    const services: Services = {
      db: database.db,
      engine: database.engine,
      config,
      keys,
      writes: new GroupCommit(database.db),
    };
    return await build(config, services, options, database);
  } catch (error) {
    if (!options.database) await database.close();
    throw error;
  }
}

/** Hands Fastify the caller's server, set as Fastify would set its own. */
function adopting({ server, adopt }: NonNullable<ServerOptions['server']>) {
  return (handler: RequestHandler, options: { keepAliveTimeout?: number; connectionTimeout?: number }) => {
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
    adopt(handler);
    return server;
  };
}

async function build(config: Config, services: Services, options: ServerOptions, database: Db) {
  const logTo = logDestination(options.logStream);
  const app = Fastify({
    logger: loggerOptions(config, logTo),
    childLoggerFactory: requestChildLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: trustedHops(config.trustProxy),
    // A client that sends its request slowly, or never finishes it, is answered 408 and let go,
    // so that slow clients cannot hold connections open.
    requestTimeout: config.requestTimeoutMs,
    http: httpOptions(config),
    ...(options.server ? { serverFactory: adopting(options.server) } : {}),
    // Bodies are checked as sent: no stripping of unknown fields, no turning "5" into 5.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });
  // Due reminders go out from every process; the database decides which one sends each.
  const reminderClock = () => new Date(Date.now() + config.reminders.clockOffsetMs);
  const sender = new PushSender(services.keys.vapid, config.reminders, undefined, app.log);
  const scheduler = new ReminderScheduler(services.db, services.engine, sender, {
    now: reminderClock,
    leaseMs: config.reminders.leaseMs,
    sendsPerSecond: config.reminders.sendsPerSecond,
    log: app.log,
  });
  app.addHook('onReady', async () => scheduler.start());
  app.addHook('onClose', async () => {
    await scheduler.stop();
    sender.close();
  });
  if (!options.database) app.addHook('onClose', () => database.close());
  const requestLines = requestLogger(config, logTo);
  app.addHook('onResponse', requestLines.hook);
  // The last lines are out before the logger's own are flushed at exit.
  app.addHook('onClose', (_instance, done) => {
    requestLines.flush();
    done();
  });

  // An empty JSON body (a bare POST) reads as no body; the route's schema decides.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    json(req, body as string, done);
  });

  installErrorHandling(app, config);
  await installCors(app, config);
  refuseNul(app);
  await installSecurityHeaders(app, config);
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that every service process on it counts together.
    store: databaseStore(services.db),
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      message: `Too many attempts from your address; try again in ${context.after}.`,
    }),
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Meluvan service',
        version: '1.0.5',
        description: 'Accounts, typed records and files for the Meluvan app.',
      },
      components: {
        securitySchemes: {
          apiKey: { type: 'apiKey', in: 'header', name: 'X-Api-Key' },
          bearer: { type: 'http', scheme: 'bearer' },
        },
      },
    },
  });

  // Open to anyone: the app reads its settings before it knows a key; media cannot send headers.
  await app.register(appSettingsRoute, services);
  await app.register(providerPageRoutes, services);
  await app.register(fileRoutes, services);
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await app.register(async (keyed) => {
    keyed.addHook('onRequest', requireApiKey(services.keys));
    await keyed.register(accountRoutes, services);
    await keyed.register(telemetryRoutes, services);
    await keyed.register(async (signedIn) => {
      signedIn.addHook('onRequest', requireUser(services.db));
      await signedIn.register(signedInAccountRoutes, services);
      await signedIn.register(dataRoutes, services);
      await signedIn.register(meRoutes, services);
      await signedIn.register(reminderRoutes, { ...services, clock: reminderClock, wake: () => scheduler.wake() });
    });
  });

  // What ships with the app: the built app itself and the guided audio and sample media.
  if (existsSync(config.contentDir)) {
    await app.register(fastifyStatic, {
      root: config.contentDir,
      prefix: '/content/',
      decorateReply: false,
      index: false,
    });
  }
  if (existsSync(config.appDir)) {
    if (existsSync(path.join(config.appDir, 'index.html'))) await app.register(startPageRoutes, services);
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', decorateReply: false, index: false });
  }
  return app;
}
