// One structured line per request. Secrets never reach the log: headers are not logged, known
// secret fields are redacted wherever they appear, and secret-looking query values are masked.
import type { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Config } from './config.ts';

const SECRET_PARAM = /token|key|pass|secret|code|auth|session/i;

export const REDACT = [
  'req.headers.authorization',
  'req.headers["x-api-key"]',
  'headers.authorization',
  'headers["x-api-key"]',
  'password',
  'Password',
  'PasswordHash',
  'token',
  'apiKey',
  '*.password',
  '*.Password',
  '*.PasswordHash',
  '*.token',
  '*.apiKey',
  '*.authorization',
];

/** The address with the values of secret-looking query parameters replaced. */
export function safeUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0 || !SECRET_PARAM.test(url.slice(at))) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const name of [...params.keys()]) if (SECRET_PARAM.test(name)) params.set(name, 'redacted');
  return `${url.slice(0, at)}?${params.toString()}`;
}

export function loggerOptions(config: Config, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: safeUrl(req.url) }),
    },
    // Standard output is written behind the requests, not in their way: the lines that come while a
    // write is under way go out together in the next one (and what is left is written at exit).
    stream: stream ?? pino.destination({ dest: 1, sync: false }),
  };
}

export async function logRequest(request: FastifyRequest, reply: FastifyReply) {
  request.log.info(
    {
      method: request.method,
      url: safeUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    },
    'request',
  );
}

/** Writes out the log lines still waiting: before the process exits. */
export function flushLog(log: unknown): Promise<void> {
  const logger = log as { flush?: (done: (error?: Error) => void) => void };
  return new Promise((resolve) => (logger.flush ? logger.flush(() => resolve()) : resolve()));
}
