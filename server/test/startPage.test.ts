// The start page carries the deployment's settings as a JSON data block: the same values as
// /api/app-settings, in a form no value can break out of.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, mergeSettings, type SettingsOverrides } from '../../shared/settings.ts';
import { scriptSafeJson, withSettings, withWelcomeFor } from '../src/startPage.ts';
import { engines, startService, type TestService } from './harness.ts';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <title>Meluvan</title>
    <link rel="preload" href="api/app-settings" as="fetch" crossorigin="anonymous" />
  </head>
  <body><div id="app"></div><script type="module" src="/assets/index.js"></script></body>
</html>
`;
const HOSTILE = '</script><script>alert(1)</script><!-- & \u2028';

/** The block's text: everything up to the first end of a script element after it. */
function blockOf(html: string): string {
  const start = html.indexOf('<script type="application/json" id="app-settings">');
  expect(start).toBeGreaterThan(-1);
  const from = start + '<script type="application/json" id="app-settings">'.length;
  return html.slice(from, html.indexOf('</script>', from));
}

describe('the settings block', () => {
  it.each([
    ['plain values', { backend: { apiKey: 'Key0123456789abc' } }],
    ['a value that would end the element', { signInScreen: { prefillUsername: HOSTILE } }],
    ['markup and line separators', { messages: { mistSimulatorAlert: '<b>&amp;</b>\u2028\u2029' } }],
  ])('keeps %s intact and inside its element', (_what, settings) => {
    const text = scriptSafeJson(settings);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(settings);
    expect(JSON.parse(blockOf(withSettings(PAGE, settings)))).toEqual(settings);
  });

  it('goes into the head, and the early fetch of the settings goes away', () => {
    const html = withSettings(PAGE, { backend: { apiKey: 'k' } });
    expect(html.indexOf('id="app-settings"')).toBeLessThan(html.indexOf('</head>'));
    expect(html).not.toContain('rel="preload" href="api/app-settings"');
    expect(html).toContain('<script type="module" src="/assets/index.js"></script>');
  });
});

/** The parts of the page's copy of welcome that depend on the settings, as the build renders them. */
const COPY =
  '<div id="app"><div class="km-frame" data-prerendered><section data-screen="welcome">' +
  '<input value="" type="text" placeholder="Username" aria-label="Username" data-v-1>' +
  '<input value="" type="password" placeholder="Password" aria-label="Password" data-v-1>' +
  '<div class="km-provider km-provider-facebook disabled" data-v-1><button type="button" aria-label="Login with Facebook" aria-disabled="true" data-v-1></button></div>' +
  '<div class="km-provider km-provider-google disabled" data-v-1><button type="button" aria-label="Login with Google" aria-disabled="true" data-v-1></button></div>' +
  '<p class="km-year" data-v-1>© 2025 Meluvan</p></section></div></div>';

describe("the page's copy of welcome", () => {
  const settings = (overrides: SettingsOverrides) => mergeSettings(defaultSettings(''), overrides);
  const google = { google: { clientId: 'client.apps', redirectUri: 'https://app.test/auth-callback.html' } };

  it.each<[string, SettingsOverrides, string[], string[]]>([
    [
      'the defaults: every provider dimmed, the fields empty',
      {},
      [
        'km-provider-facebook disabled',
        'km-provider-google disabled',
        '<input value="" type="text"',
        '<input value="" type="password"',
      ],
      [],
    ],
    [
      'a provider on: only it shown usable',
      google,
      [
        'km-provider-facebook disabled',
        'class="km-provider km-provider-google" data-v-1><button type="button" aria-label="Login with Google" data-v-1>',
      ],
      ['km-provider-google disabled'],
    ],
    [
      'prefilled fields, their values kept inside the attribute',
      { signInScreen: { prefillUsername: '"><script>x</script>', prefillPassword: 'a&b' } },
      ['<input value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;" type="text"', '<input value="a&amp;b" type="password"'],
      ['<script>'],
    ],
  ])('is set for %s, in the year it is served', (_case, overrides, present, absent) => {
    const page = withWelcomeFor(COPY, settings(overrides), 2031);
    expect(page).toContain('<p class="km-year" data-v-1>© 2031 Meluvan</p>');
    for (const text of present) expect(page).toContain(text);
    for (const text of absent) expect(page).not.toContain(text);
  });

  it('leaves a page without a copy as it is', () => {
    expect(withWelcomeFor(PAGE, settings(google), 2031)).toBe(PAGE);
  });
});

describe.each(engines())('the start page served on $name', (engine) => {
  let svc: TestService;
  const dirs: string[] = [];

  beforeAll(async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'meluvan-app-'));
    dirs.push(appDir);
    writeFileSync(path.join(appDir, 'index.html'), PAGE);
    writeFileSync(path.join(appDir, 'other.html'), '<p>other</p>');
    const configFile = path.join(appDir, 'config.json');
    writeFileSync(configFile, JSON.stringify({ appSettings: { signInScreen: { prefillUsername: HOSTILE } } }));
    svc = await startService(engine, { APP_DIR: appDir, CONFIG_FILE: configFile });
  });
  afterAll(async () => {
    await svc?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])(
    '%s carries the same settings as /api/app-settings, never kept by caches',
    async (url) => {
      const page = await fetch(svc.url + url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('cache-control')).toBe('no-store');
      const served = await (await fetch(`${svc.url}/api/app-settings`)).json();
      const inPage = JSON.parse(blockOf(await page.text()));
      expect(inPage).toEqual(served);
      expect(inPage.signInScreen.prefillUsername).toBe(HOSTILE);
      expect(inPage.backend.apiKey).toBe(svc.apiKey);
    },
  );

  it('serves the other files of the app as they are', async () => {
    const other = await fetch(`${svc.url}/other.html`);
    expect(other.status).toBe(200);
    expect(await other.text()).toBe('<p>other</p>');
  });
});
