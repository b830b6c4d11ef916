// /api/data/:type — the typed records, one set of routes per declared type, schemas from the declaration.
import type { FastifyInstance } from 'fastify';
import type { ContentDb } from '../db/database.ts';
import { dataTypes, recordSchema, writeBodySchema, type ContentType } from './contentTypes.ts';
import { ApiError, Codes } from '../http/errors.ts';
import { envelope, errorResponses } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import {
  countRecords,
  createRecord,
  deleteRecord,
  getRecord,
  listRecords,
  lookupType,
  parseFilter,
  parseListQuery,
  updateById,
  updateByFilter,
} from './queries.ts';

/**
 * Fastify checks the path against this before the handler runs, so an id that is not in uuid form
 * never reaches getRecord, updateById or deleteRecord.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', format: 'uuid' } },
  required: ['id'],
};
/**
 * The schema sees the filter only as one string. Its JSON and its field names depend on the type,
 * so they are left to parseFilter in the handlers.
 */
const filterQuery = {
  type: 'object',
  properties: {
    filter: {
      type: 'string',
      description: 'JSON object of field and value; a record matches when every field equals its value',
    },
  },
  additionalProperties: false,
};
/**
 * Numbers stay strings here: the pattern lets "0" and "5000" through and stops "-1", "1.5" and an
 * empty value. The limit of 1000 is not part of the pattern, so the handler relies on
 * parseListQuery for it.
 */
const listQuery = {
  type: 'object',
  properties: {
    ...filterQuery.properties,
    sort: { type: 'string', description: 'a field name, "-" in front for descending' },
    skip: { type: 'string', pattern: '^\\d+$' },
    take: { type: 'string', pattern: '^\\d+$', description: 'at most 1000 (the default)' },
    after: {
      type: 'string',
      description:
        "cursor: JSON object of the sort field's value and the Id of the last row shown, e.g. " +
        '{"CreatedAt":"2026-01-02T03:04:05.000Z","Id":"…"} (only {"Id":"…"} when sorted on Id); answers the rows ' +
        'strictly after that row in the order of the sort field, then Id in the same direction. Rows deleted ' +
        'meanwhile make no later row skipped, as an offset would',
    },
  },
  additionalProperties: false,
};

/**
 * A compile-time view of the query strings above, which the handlers cast to. A parameter added to
 * listQuery has to be added here too.
 */
type Query = { filter?: string; sort?: string; skip?: string; take?: string; after?: string };

/**
 * The schemas are built once per type at registration, and the handlers close over them and the
 * type. Reads pass req.caller to the queries, while writes pass req.userId.
 */
function typeRoutes(app: FastifyInstance, { db: fixedDb, writes }: Services, type: ContentType) {
  // The cast changes only the static type; it is still the same database object.
  const db = fixedDb as ContentDb;
  const base = `/api/data/${type.name}`;
  const record = recordSchema(type);
  const body = writeBodySchema(type);
  // Two schemes in one object are required together in OpenAPI; as separate entries of the array
  // they would be alternatives.
  const common = { tags: [type.name], security: [{ apiKey: [], bearer: [] }] };
  const config = { typeName: type.name };
  // Reads make one statement of the session's check and the read itself.
  const readConfig = { ...config, checksSession: true };

  // The router prefers a fixed segment to a parameter, so "count" is not taken for an :id,
  // whatever the order of registration.
  app.get(base + '/count', {
    config: readConfig,
    schema: {
      ...common,
      summary: `Count ${type.name}`,
      querystring: filterQuery,
      response: { 200: envelope({ type: 'integer' }), ...errorResponses },
    },
    handler: async (req) => ({
      result: await countRecords(db, type, req.caller, parseFilter(type, (req.query as Query).filter)),
    }),
  });
  app.get(base, {
    config: readConfig,
    schema: {
      ...common,
      summary: `List ${type.name}`,
      querystring: listQuery,
      response: { 200: envelope({ type: 'array', items: record }), ...errorResponses },
    },
    handler: async (req) => ({
      result: await listRecords(db, type, req.caller, parseListQuery(type, req.query as Query)),
    }),
  });
  app.get(base + '/:id', {
    config: readConfig,
    schema: {
      ...common,
      summary: `One ${type.name} record`,
      params: idParams,
      response: { 200: envelope(record), ...errorResponses },
    },
    handler: async (req) => ({ result: await getRecord(db, type, req.caller, (req.params as { id: string }).id) }),
  });
  app.post(base, {
    config,
    schema: {
      ...common,
      summary: `Create a ${type.name} record`,
      body,
      response: { 201: envelope(record), ...errorResponses },
    },
    // The status is set by hand because Fastify would otherwise answer 200, and the response
    // schema here is declared under 201.
    handler: async (req, reply) => {
      const result = await createRecord(db, type, req.userId, req.body as Record<string, unknown>, writes);
      return reply.status(201).send({ result });
    },
  });
  // Shares its path with the list and create routes, told apart by method alone. It answers with a
  // number, not the changed records.
  app.put(base, {
    config,
    schema: {
      ...common,
      summary: `Set fields on every matching ${type.name} record of yours`,
      querystring: filterQuery,
      body,
      response: { 200: envelope({ type: 'object', properties: { updated: { type: 'integer' } } }), ...errorResponses },
    },
    handler: async (req) => {
      // Parsed before the update is called, so a filter that makes parseFilter throw changes no
      // record.
      const filter = parseFilter(type, (req.query as Query).filter);
      return {
        result: {
          updated: await updateByFilter(db, type, req.userId, filter, req.body as Record<string, unknown>),
        },
      };
    },
  });
  app.put(base + '/:id', {
    config,
    schema: {
      ...common,
      summary: `Update a ${type.name} record`,
      params: idParams,
      body,
      response: { 200: envelope(record), ...errorResponses },
    },
    handler: async (req) => ({
      result: await updateById(
        db,
        type,
        req.userId,
        (req.params as { id: string }).id,
        req.body as Record<string, unknown>,
      ),
    }),
  });
  // The cascade setting only alters the summary here; deleteRecord receives the whole type and the
  // answer carries the number it returns.
  app.delete(base + '/:id', {
    config,
    schema: {
      ...common,
      summary: `Delete a ${type.name} record${type.cascade ? ' and what belongs to it' : ''}`,
      params: idParams,
      response: { 200: envelope({ type: 'object', properties: { deleted: { type: 'integer' } } }), ...errorResponses },
    },
    handler: async (req) => ({
      result: {
        deleted: await deleteRecord(db, type, req.userId, (req.params as { id: string }).id),
      },
    }),
  });
}

/**
 * A type added to dataTypes gets its routes with no change here. The catch-all does not shadow
 * them, since fixed path segments win over :type within each method.
 */
export async function dataRoutes(app: FastifyInstance, services: Services) {
  for (const type of dataTypes) typeRoutes(app, services, type);

  // Everything else under /api/data: an unknown type, or an operation a known type does not offer.
  const unknown = async (req: { params: unknown; method: string }) => {
    const { type } = req.params as { type: string };
    // Called for its throw, with the result dropped: an unknown name ends here, so the error below
    // speaks only of known types. A DELETE without an id, for example, gets that far.
    lookupType(type);
    throw new ApiError(404, Codes.malformed, `${type} offers no ${req.method} at this address.`);
  };
  // Both patterns are needed: the first matches the bare type, the second whatever lies below it.
  for (const url of ['/api/data/:type', '/api/data/:type/*']) {
    app.route({ method: ['GET', 'POST', 'PUT', 'DELETE'], url, schema: { hide: true }, handler: unknown });
  }
}
