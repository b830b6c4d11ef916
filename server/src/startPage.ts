// The app's start page, with the deployment's settings written into it as a JSON data block, so the
// app has them without a round trip before it builds anything. A data block is never run, so a
// strict Content-Security-Policy (script-src 'self') allows it. A phone build, whose page ships in
// the package, asks /api/app-settings instead.
//
// The page also brings `welcome` along as markup, rendered by the build for the settings it knows (the
// defaults): the parts that depend on the deployment's settings are set here for them, so that the app's
// own welcome, which takes the page's copy over, looks the same.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from './services.ts';
import { appSettingsFor } from './telemetry.ts';
import { defaultSettings, isProviderUsable, mergeSettings, type AppSettings } from '../../shared/settings.ts';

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

const PROVIDERS = ['facebook', 'google', 'liveId', 'adfs'] as const;

/** Text that stays inside a double-quoted attribute. */
function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page's copy of welcome as the app draws it with these settings, in this year: the providers that are
 * on not dimmed, the fields prefilled, the year of the footer. A page without a copy is left as it is.
 */
export function withWelcomeFor(page: string, settings: AppSettings, year: number): string {
  if (!page.includes('data-prerendered')) return page;
  let html = page;
  for (const provider of PROVIDERS) {
    if (!isProviderUsable(settings, provider)) continue;
    html = html.replace(
      new RegExp(
        `(<div class="km-provider km-provider-${provider}) disabled"([^>]*><button[^>]*?) aria-disabled="true"`,
      ),
      (_all, div: string, button: string) => `${div}"${button}`,
    );
  }
  const { prefillUsername, prefillPassword } = settings.signInScreen;
  for (const [type, placeholder, value] of [
    ['text', 'Username', prefillUsername],
    ['password', 'Password', prefillPassword],
  ]) {
    html = html.replace(
      new RegExp(`<input value="[^"]*"(?= type="${type}" placeholder="${placeholder}")`),
      () => `<input value="${attributeText(value)}"`,
    );
  }
  return html.replace(/(<p class="km-year"[^>]*>© )\d{4}( Meluvan<\/p>)/, (_all, before: string, after: string) => {
    return `${before}${year}${after}`;
  });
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
    const served = appSettingsFor(req, services);
    const settings = mergeSettings(defaultSettings(''), served);
    const html = withSettings(withWelcomeFor(await page(), settings, new Date().getFullYear()), served);
    // The settings can change with a restart and differ by the address the app was loaded from.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
  };
  for (const url of ['/', '/index.html']) app.get(url, { schema: { hide: true } }, handler);
}
