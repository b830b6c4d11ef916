// GET /api/files/:id — stored files with HTTP range requests, so media can seek. No key or token:
// media elements cannot send headers, and ids are random UUIDs.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ApiError, Codes } from '../http/errors.ts';
import { fileInfo, readFileRange } from './files.ts';
import { errorResponses } from '../http/schemas.ts';
import type { Services } from '../services.ts';

const CHUNK = 1024 * 1024;

/** The one range of a `Range` header, or null to send the whole file; 'unsatisfiable' for 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or a unit we do not know: the whole file, as the standard allows.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function fileRoutes(app: FastifyInstance, { db, engine }: Services) {
  app.get('/api/files/:id', {
    schema: {
      tags: ['Files'],
      summary: 'Download a stored file; Range requests answer 206',
      params: { type: 'object', properties: { id: { type: 'string', format: 'uuid' } }, required: ['id'] },
      response: { ...errorResponses },
    },
    handler: async (req, reply) => {
      const { id } = req.params as { id: string };
      const info = await fileInfo(db, id);
      if (!info) throw new ApiError(404, Codes.notFound, 'There is no such file.');
      const range = parseRange(req.headers.range, info.size);
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Content-Type', info.content_type);
      // A stored file never changes: its id names its bytes.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      reply.header('ETag', `"${info.id}"`);
      reply.header('X-Content-Type-Options', 'nosniff');
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${info.size}`);
        throw new ApiError(416, Codes.malformed, `The range lies outside the file, which has ${info.size} bytes.`);
      }
      const { start, end } = range ?? { start: 0, end: info.size - 1 };
      if (range) {
        reply.status(206);
        reply.header('Content-Range', `bytes ${start}-${end}/${info.size}`);
      }
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      // An empty stream: the generated HEAD route then keeps the Content-Length set above.
      if (req.method === 'HEAD') return reply.send(Readable.from([]));
      if (info.size === 0) return reply.send('');
      if (end - start + 1 <= CHUNK) return reply.send(await readFileRange(db, engine, id, start, end));
      // Large answers go out a chunk at a time, each read from the database as it is needed.
      async function* chunks() {
        for (let at = start; at <= end; at += CHUNK) {
          const part = await readFileRange(db, engine, id, at, Math.min(end, at + CHUNK - 1));
          if (!part) return;
          yield part;
        }
      }
      return reply.send(Readable.from(chunks()));
    },
  });
}
