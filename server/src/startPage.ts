// The app's start page, with the deployment's settings written into it as a JSON data block, so the
// app has them without a round trip before it builds anything. A data block is never run, so a
// strict Content-Security-Policy (script-src 'self') allows it. A phone build, whose page ships in
// the package, asks /api/app-settings instead.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from './http.ts';
import { appSettingsFor } from './routes/telemetry.ts';

export const SETTINGS_BLOCK_ID = 'app-settings';

/** JSON that cannot end the script element it stands in, nor be read as markup. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// The page asks for the settings early while its scripts load; with them in the page that is not needed.
const PRELOAD = /\s*<link rel="preload" href="api\/app-settings"[^>]*>/;

/** The page with the settings block in its head. */
export function withSettings(page: string, settings: unknown): string {
  const block = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">${scriptSafeJson(settings)}</script>`;
  const head = page.replace(PRELOAD, '');
  const at = head.indexOf('</head>');
  return at < 0 ? block + head : `${head.slice(0, at)}  ${block}\n  ${head.slice(at)}`;
}

export async function startPageRoutes(app: FastifyInstance, services: Services) {
  const file = path.join(services.config.appDir, 'index.html');
  let cached: { mtimeMs: number; text: string } | null = null;
  // Read again when the build changes under a running service (npm start rebuilds a stale app).
  const page = async () => {
    const { mtimeMs } = await stat(file);
    if (cached?.mtimeMs !== mtimeMs) cached = { mtimeMs, text: await readFile(file, 'utf8') };
    return cached.text;
  };
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = withSettings(await page(), appSettingsFor(req, services));
    // The settings can change with a restart and differ by the address the app was loaded from.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
  };
  for (const url of ['/', '/index.html']) app.get(url, { schema: { hide: true } }, handler);
}
