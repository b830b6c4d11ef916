// One structured line per request. Secrets never reach the log: headers are not logged, known
// secret fields are redacted wherever they appear, and secret-looking query values are masked.
import { hostname } from 'node:os';
import type { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ChildLoggerOptions } from 'fastify/types/logger.js';
import pino from 'pino';
import type { Config } from '../config.ts';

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

/** Where the log lines go: the given stream, or standard output written behind the requests. */
export function logDestination(stream?: Writable): Writable | pino.DestinationStream {
  // The lines that come while a write is under way go out together in the next one (and what is
  // left is written at exit), so logging does not stand in the requests' way.
  return stream ?? pino.destination({ dest: 1, sync: false });
}

export function loggerOptions(
  config: Config,
  stream: Writable | pino.DestinationStream,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: safeUrl(req.url) }),
    },
    stream,
  };
}

/** How often, at most, the request lines are written while they keep coming. */
const FLUSH_EVERY_MS = 10;

/** Printable ASCII with nothing to escape: such a text stands in JSON as it is, between quotes. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const quote = (text: string) => (PLAIN.test(text) ? `"${text}"` : JSON.stringify(text));

/**
 * The one line per request, in the logger's own form. It is made here rather than through the
 * logger: its fields are few and known (none of them secret once the address is masked), and the
 * logger's general path (redaction over every field, serializers) cost a quarter of what serving a
 * small request does. The lines go out together, in one write at the end of a turn of the event
 * loop and at most every few milliseconds: a write each cost three times as much as making the
 * line, and a quiet service still writes at once.
 */
export function requestLogger(config: Config, stream: Writable | pino.DestinationStream) {
  const enabled = (pino.levels.values[config.logLevel] ?? Infinity) <= pino.levels.values.info!;
  const fixed = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  let pending = '';
  let wrote = -Infinity;
  const flush = () => {
    if (pending === '') return;
    const lines = pending;
    pending = '';
    wrote = performance.now();
    stream.write(lines);
  };
  // The first line after a quiet spell goes out at the end of its turn; while lines keep coming, they
  // go out together at most every few milliseconds: each write costs the process about as much as
  // serving a small request, whatever it holds.
  const schedule = () => {
    const wait = wrote + FLUSH_EVERY_MS - performance.now();
    if (wait <= 0) setImmediate(flush);
    else setTimeout(flush, wait);
  };
  const hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (enabled) {
      if (pending === '') schedule();
      pending +=
        `{"level":30,"time":${Date.now()},${fixed},"reqId":${quote(request.id)},` +
        `"method":${quote(request.method)},"url":${quote(safeUrl(request.url))},` +
        `"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},` +
        `"ip":${quote(request.ip)},"msg":"request"}\n`;
    }
    done();
  };
  return { hook, flush };
}

type Bindings = Record<string, unknown>;
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * Each request's logger (the parent's child with the request's id) made only when the request logs
 * something beyond its one line: most never do, and making it costs a few microseconds each.
 */
class RequestLog {
  private made?: FastifyBaseLogger;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  get level() {
    return this.log.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  child(bindings: Bindings, options?: ChildLoggerOptions) {
    return this.log.child(bindings, options);
  }
}
for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as Method[]) {
  Object.defineProperty(RequestLog.prototype, method, {
    value(this: { log: FastifyBaseLogger }, ...args: unknown[]) {
      (this.log[method] as (...a: unknown[]) => void)(...args);
    },
  });
}

export function requestChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
  return new RequestLog(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** Writes out the log lines still waiting: before the process exits. */
export function flushLog(log: unknown): Promise<void> {
  const logger = log as { flush?: (done: (error?: Error) => void) => void };
  return new Promise((resolve) => (logger.flush ? logger.flush(() => resolve()) : resolve()));
}
