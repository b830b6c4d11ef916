// Calls from other origins. A packaged phone build runs on an origin of its own (an app scheme) and calls
// the service across origins. Calls carry their key and token in headers; credentials are never allowed
// across origins, so no cookie (the device cookie is same-origin only) goes along, and answering any
// allowed origin exposes nothing a caller could not already send.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

export async function installCors(app: FastifyInstance, config: Config) {
  const allowed = config.corsOrigins;
  // Without allowed origins there is nothing to add to any answer, and no preflight to answer.
  if (allowed.length === 0) return;
  const any = allowed.includes('*');
  await app.register(cors, {
    // An origin we do not admit gets no CORS header at all (and its preflight finds no route).
    origin: (origin, done) => done(null, !origin ? false : any ? '*' : allowed.includes(origin) ? origin : false),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Api-Key', 'Range'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'Retry-After'],
    maxAge: 600,
    // A preflight is answered whatever it names; the browser decides on the headers.
    strictPreflight: false,
  });
}
