// What every route's answers and bodies share: the error and envelope schemas, and the refusal of
// NUL characters, which one engine cannot store.
import type { FastifyInstance } from 'fastify';
import { ApiError, Codes } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The content type a route serves, for error messages. */
    typeName?: string;
  }
}

export const errorSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'integer' } },
  required: ['message', 'code'],
} as const;

export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema };

export const envelope = (result: Record<string, unknown>) => ({
  type: 'object',
  properties: { result },
  required: ['result'],
});

/** The path (without list indexes) of the first text in `value`, key or value, that holds a NUL character. */
function nulPath(value: unknown): string[] | undefined {
  const stack: [unknown, string[]][] = [[value, []]];
  while (stack.length > 0) {
    const [node, at] = stack.pop()!;
    if (typeof node === 'string') {
      if (node.includes('\u0000')) return at;
    } else if (Array.isArray(node)) {
      for (const item of node) stack.push([item, at]);
    } else if (node && typeof node === 'object') {
      for (const [key, item] of Object.entries(node)) {
        if (key.includes('\u0000')) return at;
        stack.push([item, [...at, key]]);
      }
    }
  }
  return undefined;
}

/**
 * PostgreSQL cannot store a NUL character in text, and SQLite would keep it; refusing it in every
 * body and query parameter keeps both engines alike. Text inside a filter is checked with its field.
 */
export function refuseNul(app: FastifyInstance) {
  app.addHook('preValidation', (request, _reply, done) => {
    // The query is read from the address, where a NUL can only stand as %00.
    const inQuery = request.url.includes('%00') ? nulPath(request.query) : undefined;
    if (inQuery) {
      return done(
        new ApiError(
          400,
          Codes.malformed,
          `The query parameter ${inQuery.join('.')} must not contain a NUL character.`,
        ),
      );
    }
    const inBody = request.body === undefined ? undefined : nulPath(request.body);
    if (inBody) {
      const typeName = request.routeOptions.config.typeName;
      const field = inBody.at(-1);
      const name = field ? (typeName ? `${typeName}.${field}` : `"${inBody.join('.')}"`) : 'The body';
      return done(new ApiError(400, Codes.wrongKind, `${name} must not contain a NUL character.`));
    }
    done();
  });
}
