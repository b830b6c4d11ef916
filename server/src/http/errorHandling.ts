// Turning any failure into `{ message, code }`: validation failures in words a person can act on,
// database faults that pass by themselves as 503 with `Retry-After`, everything else as 500 with the
// details only in the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { isOwnerGone, isRetryable, isStorageFull, isUnavailable } from '../db/database.ts';
import { contentTypes, intRange } from '../records/contentTypes.ts';
import { ApiError, Codes, outOfRange } from './errors.ts';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A validation failure in words a person can act on, with the code that says what kind it is. */
function validationError(error: FastifyError, request: FastifyRequest): ApiError {
  const first = (error.validation?.[0] ?? {}) as AjvError;
  const where = error.validationContext;
  const typeName = request.routeOptions.config.typeName ?? 'The request';
  const path = first.instancePath.split('/').filter(Boolean);
  const field = path.filter((p) => !/^\d+$/.test(p)).at(-1);
  const name = field ? `${typeName}.${field}` : typeName;
  if (where === 'params')
    return new ApiError(400, Codes.malformed, 'The id in the address is not a record id (a UUID).');
  if (where === 'querystring') {
    if (first.keyword === 'additionalProperties') {
      return new ApiError(
        400,
        Codes.malformed,
        `Unknown query parameter "${String(first.params.additionalProperty)}".`,
      );
    }
    if (first.keyword === 'pattern')
      return new ApiError(400, Codes.malformed, `${field} must be a whole number of 0 or more.`);
    return new ApiError(400, Codes.malformed, `The query parameter ${field ?? ''} ${first.message ?? 'is invalid'}.`);
  }
  if (where === 'body') {
    if (path.length === 0 && first.keyword === 'type')
      return new ApiError(400, Codes.malformed, 'The body must be a JSON object.');
    if (first.keyword === 'additionalProperties') {
      return new ApiError(
        400,
        Codes.unknownField,
        `${typeName} has no field "${String(first.params.additionalProperty)}".`,
      );
    }
    if (first.keyword === 'required') {
      return new ApiError(400, Codes.malformed, `The body lacks "${String(first.params.missingProperty)}".`);
    }
    // A list's item (its path ends in an index, or goes on inside one): name the list and what it holds.
    const item = path.findIndex((p) => /^\d+$/.test(p));
    if (item > 0) {
      const list = `${typeName}.${path.slice(0, item).join('.')}`;
      return new ApiError(
        400,
        Codes.wrongKind,
        `${list} must be a list of ${itemWords(first)}, with no lists or objects in it.`,
      );
    }
    if (first.keyword === 'maxLength') {
      return new ApiError(
        400,
        Codes.wrongKind,
        `${name} is too long: at most ${String(first.params.limit)} characters.`,
      );
    }
    if (first.keyword === 'maxItems') {
      return new ApiError(400, Codes.wrongKind, `${name} has too many items: at most ${String(first.params.limit)}.`);
    }
    if (first.keyword === 'format' || first.keyword === 'anyOf') {
      return new ApiError(
        400,
        Codes.wrongKind,
        `${name} must be a date in ISO 8601 form, such as 2024-03-01T08:30:00Z.`,
      );
    }
    if (first.keyword === 'minimum' || first.keyword === 'maximum') {
      const spec = field ? contentTypes[typeName]?.fields[field] : undefined;
      if (spec) {
        const { minimum, maximum } = intRange(spec);
        return outOfRange(name, minimum, maximum);
      }
      return new ApiError(400, Codes.wrongKind, `${name} ${first.message ?? 'is out of range'}.`);
    }
    if (first.keyword === 'enum') {
      return new ApiError(
        400,
        Codes.wrongKind,
        `${name} must be one of ${(first.params.allowedValues as unknown[]).join(', ')}.`,
      );
    }
    if (first.keyword === 'type') {
      const expected = String(first.params.type)
        .replace(',null', '')
        .replace('integer', 'a whole number')
        .replace('string', 'a text')
        .replace('array', 'a list');
      return new ApiError(400, Codes.wrongKind, `${name} must be ${expected}.`);
    }
    return new ApiError(400, Codes.wrongKind, `${name} ${first.message ?? 'is invalid'}.`);
  }
  return new ApiError(400, Codes.malformed, `The request is invalid: ${error.message}`);
}

/** What a list's items must be, read off the item check that refused one. */
function itemWords(error: AjvError): string {
  if (error.keyword === 'maxLength') return `texts of at most ${String(error.params.limit)} characters`;
  return error.params.type === 'number' ? 'numbers' : 'texts';
}

const FASTIFY_ERRORS: Record<string, (config: Config) => string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: () => 'The body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: (config) => `The body is too large: at most ${Math.floor(config.bodyLimit / 1024)} KiB.`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () => 'Send the body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => 'The Content-Length header does not match the body.',
};

/** A transient fault: what the answer says, when to retry (Retry-After), and what the log calls it. */
export interface PassingFault {
  kind: 'database unavailable' | 'storage full';
  retryAfterSeconds: number;
  message: string;
}

/**
 * The database away or refusing connections, or the disk under it full: the request may be sent again
 * later, nothing of it was kept, and the service recovers by itself. Null for any other fault.
 */
export function passingFault(error: unknown): PassingFault | null {
  if (isStorageFull(error)) {
    return {
      kind: 'storage full',
      retryAfterSeconds: 30,
      message: "The service's data storage is full, so nothing was saved; try again in a few minutes.",
    };
  }
  if (isUnavailable(error)) {
    return {
      kind: 'database unavailable',
      retryAfterSeconds: 2,
      message: 'The service cannot reach its database just now; try again in a moment.',
    };
  }
  return null;
}

/**
 * Counts the requests that met a passing fault, by kind; every few seconds, answers how many since
 * the last word, so that an outage is said now and then rather than for every request.
 */
export class FaultCount {
  private readonly seen = new Map<string, { count: number; last: number }>();
  constructor(private readonly everyMs = 5000) {}
  due(kind: string): number {
    const now = performance.now();
    const entry = this.seen.get(kind) ?? { count: 0, last: -Infinity };
    this.seen.set(kind, entry);
    entry.count++;
    if (now - entry.last < this.everyMs) return 0;
    entry.last = now;
    const requests = entry.count;
    entry.count = 0;
    return requests;
  }
}

export function installErrorHandling(app: FastifyInstance, config: Config) {
  const faults = new FaultCount();
  app.setErrorHandler((error: FastifyError & { code?: unknown }, request: FastifyRequest, reply: FastifyReply) => {
    let answer: ApiError;
    const passing = error instanceof ApiError ? null : passingFault(error);
    if (error instanceof ApiError) answer = error;
    else if (error.validation) answer = validationError(error, request);
    else if (error.statusCode === 429) answer = new ApiError(429, Codes.tooMany, error.message);
    // A write whose user was deleted while it was on its way: the foreign key refused its row.
    else if (isOwnerGone(error))
      answer = new ApiError(401, Codes.notSignedIn, 'Your account no longer exists; sign in again.');
    else if (isRetryable(error)) {
      // A deadlock or conflict that persisted through the retries: the data is fine, the moment was not.
      request.log.warn({ err: error }, 'gave up after repeated database conflicts');
      reply.header('Retry-After', '1');
      answer = new ApiError(503, Codes.internal, 'The service is busy; try again in a moment.');
    } else if (passing) {
      // The database is away, or its disk full, for now: it passes. Said now and then, not for every request.
      const requests = faults.due(passing.kind);
      if (requests > 0) {
        const where = passing.kind === 'storage full' && !config.databaseUrl ? { dataDir: config.dataDir } : {};
        request.log.warn({ err: error, requests, ...where }, passing.kind);
      }
      reply.header('Retry-After', String(passing.retryAfterSeconds));
      answer = new ApiError(503, Codes.internal, passing.message);
    } else if (typeof error.code === 'string' && FASTIFY_ERRORS[error.code]) {
      answer = new ApiError(error.statusCode ?? 400, Codes.malformed, FASTIFY_ERRORS[error.code]!(config));
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      answer = new ApiError(error.statusCode, Codes.malformed, error.message);
    } else {
      // The details stay in the log.
      request.log.error({ err: error }, 'request failed');
      answer = new ApiError(500, Codes.internal, 'Something went wrong at the service; try again later.');
    }
    if (answer.statusCode >= 500 && error instanceof ApiError) request.log.error({ err: error }, 'request failed');
    return reply.status(answer.statusCode).send({ message: answer.message, code: answer.code });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    return reply.status(404).send({ message: `There is nothing at ${request.method} ${path}.`, code: Codes.malformed });
  });
}
