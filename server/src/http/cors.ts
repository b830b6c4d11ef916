import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * A packaged phone build runs on an origin of its own (an app scheme) and calls the service
 * across origins. Calls carry their key and token in headers; credentials are never allowed
 * across origins, so no cookie (the device cookie is same-origin only) goes along, and answering
 * any allowed origin exposes nothing a caller could not already send.
 */
export function installCors(app: FastifyInstance, config: Config) {
  const allowed = config.corsOrigins;
  const originFor = (origin: string | undefined) => {
    if (!origin || allowed.length === 0) return undefined;
    if (allowed.includes('*')) return '*';
    return allowed.includes(origin) ? origin : undefined;
  };
  // Without allowed origins there is nothing to add to any answer.
  if (allowed.length > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const origin = originFor(request.headers.origin);
      if (origin) {
        reply.header('Access-Control-Allow-Origin', origin);
        if (origin !== '*') reply.header('Vary', 'Origin');
        reply.header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length, Retry-After');
      }
      done();
    });
  }
  app.options('*', { schema: { hide: true } }, async (request, reply) => {
    if (originFor(request.headers.origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Api-Key, Range');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.status(204).send();
  });
}
