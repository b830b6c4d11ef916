// The browser test stack: the real service on a free loopback port with a fresh data folder, serving
// the app built by global-setup, and the system's Chromium driven by playwright-core.
import AxeBuilder from '@axe-core/playwright';
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { REPO_ROOT } from './build';
import { spawnOwned, stopOwned } from '../processes';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
];

const TSX = path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs');

/** A page that keeps what the app wrote to the console, what it threw, and its plain alerts. */
export type StackPage = Page & {
  consoleLines: string[];
  pageErrorLines: string[];
  /** Messages of window.alert/confirm/prompt; each is accepted at once unless `autoAcceptDialogs` is false. */
  plainAlerts: string[];
};

export interface NewPageOptions extends BrowserContextOptions {
  autoAcceptDialogs?: boolean;
}

export interface RegisterUser {
  Username: string;
  Password: string;
  [attribute: string]: unknown;
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface Stack {
  /** "http://127.0.0.1:<port>/": the app's start page. */
  baseUrl: string;
  dataDir: string;
  apiKey: string;
  browser: Browser;
  newPage(options?: NewPageOptions): Promise<StackPage>;
  /** Registers a user over HTTP; answers the stored record (without the password). */
  register(user: RegisterUser): Promise<Record<string, unknown>>;
  /** One call of the service's API, signed in with `token` when given: its result, or an error naming the call. */
  api<T = Record<string, unknown>>(method: string, route: string, token?: string, body?: unknown): Promise<T>;
  /** Runs an admin command against the same data folder. */
  admin(args: string[]): Promise<AdminResult>;
  /** What the service wrote so far. */
  serviceLog(): string;
  stop(): Promise<void>;
}

export interface StackOptions {
  /**
   * More environment for the service (FEEDBACK_API_KEY, ANALYTICS_PRODUCT_KEY, ...); a function is given
   * the stack's base address, for settings that name the service's own origin.
   */
  env?: Record<string, string> | ((baseUrl: string) => Record<string, string>);
  /** The built app; by default the build of global-setup. */
  appDir?: string;
  /** Launch Chromium headless (default true). */
  headless?: boolean;
}

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

export function launchChromium(headless = true): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless, args: CHROMIUM_ARGS });
}

async function resolveAppDir(given?: string): Promise<string> {
  if (given) return given;
  if (process.env.MELUVAN_APP_DIR) return process.env.MELUVAN_APP_DIR;
  try {
    const { inject } = await import('vitest');
    const dir = inject('appDir');
    if (dir) return dir;
  } catch {
    // not inside vitest
  }
  throw new Error('No built app: run under the "browser" vitest project, or pass appDir / MELUVAN_APP_DIR');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForService(baseUrl: string, child: ChildProcess, log: () => string, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}:\n${log()}`);
    try {
      const response = await fetch(new URL('api/app-settings', baseUrl));
      if (response.ok) return (await response.json()) as Record<string, Record<string, string>>;
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  throw new Error(`The service did not answer within ${timeoutMs} ms:\n${log()}`);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const appDir = await resolveAppDir(options.appDir);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'meluvan-data-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const extraEnv = typeof options.env === 'function' ? options.env(baseUrl) : options.env;
  const apiKey = extraEnv?.API_KEY ?? randomBytes(12).toString('base64url').replace(/[-_]/g, 'x').slice(0, 16);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    API_KEY: apiKey,
    LOG_LEVEL: 'warn',
    // Tests register and sign in many users from one address.
    SIGNIN_RATE_LIMIT: '10000',
    REGISTER_RATE_LIMIT: '10000',
    FEEDBACK_RATE_LIMIT: '10000',
    ANALYTICS_RATE_LIMIT: '10000',
    SIGNIN_ACCOUNT_FAILURES: '10000',
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  if (extraEnv?.DATABASE_URL) env.DATABASE_URL = extraEnv.DATABASE_URL;

  let output = '';
  // In a process group of its own: stopping it stops the service process that tsx starts as well.
  const child = spawnOwned(process.execPath, [TSX, path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const serviceLog = () => output;

  let browser: Browser | undefined;
  let stopped: Promise<void> | undefined;
  const cleanUp = () =>
    (stopped ??= (async () => {
      await browser?.close().catch(() => {});
      await stopOwned(child);
      rmSync(dataDir, { recursive: true, force: true });
    })());

  let served: Record<string, Record<string, string>>;
  try {
    served = await waitForService(baseUrl, child, serviceLog);
    browser = await launchChromium(options.headless ?? true);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const servedKey = served.backend?.apiKey || apiKey;

  async function newPage(pageOptions: NewPageOptions = {}): Promise<StackPage> {
    const { autoAcceptDialogs = true, ...contextOptions } = pageOptions;
    // The service worker is kept out unless a test asks for it: it would answer requests from its cache,
    // out of reach of page.route and of what a test expects the service to see.
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      ...contextOptions,
    });
    const page = (await context.newPage()) as StackPage;
    page.consoleLines = [];
    page.pageErrorLines = [];
    page.plainAlerts = [];
    page.on('console', (message) => page.consoleLines.push(message.text()));
    page.on('pageerror', (error) => page.pageErrorLines.push(error.message));
    page.on('dialog', (dialog) => {
      page.plainAlerts.push(dialog.message());
      if (autoAcceptDialogs) dialog.accept().catch(() => {});
    });
    return page;
  }

  async function register(user: RegisterUser): Promise<Record<string, unknown>> {
    const { Username, Password, ...attributes } = user;
    const response = await fetch(new URL('api/auth/register', baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': servedKey },
      body: JSON.stringify({ Username, Password, attributes }),
    });
    const body = (await response.json()) as { result?: Record<string, unknown>; message?: string };
    if (!response.ok || !body.result)
      throw new Error(`register ${Username} failed (${response.status}): ${body.message}`);
    return body.result;
  }

  async function api<T>(method: string, route: string, token?: string, body?: unknown): Promise<T> {
    const response = await fetch(new URL(`api/${route}`, baseUrl), {
      method,
      headers: {
        'Content-Type': 'application/json',
        'X-Api-Key': servedKey,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { result: T; message?: string };
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${answer.message}`);
    return answer.result;
  }

  function admin(args: string[]): Promise<AdminResult> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [TSX, path.join(REPO_ROOT, 'server/cli/admin.ts'), ...args],
        { cwd: REPO_ROOT, env, encoding: 'utf8', timeout: 60_000 },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
          resolve({ code, stdout, stderr });
        },
      );
    });
  }

  return {
    baseUrl,
    dataDir,
    apiKey: servedKey,
    browser: browser!,
    newPage,
    register,
    api,
    admin,
    serviceLog,
    stop: cleanUp,
  };
}

const SETTINGS_BLOCK = /<script type="application\/json" id="app-settings">([\s\S]*?)<\/script>/;

/**
 * Changes the deployment's settings that the service writes into the start page, as the page arrives;
 * `edit` answering null takes the block out, as in a page that comes without it (a phone build's), so
 * the app asks `/api/app-settings` instead.
 */
export async function editSettingsInPage(
  page: Page,
  edit: (settings: Record<string, Record<string, string>>) => Record<string, Record<string, string>> | null,
): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      const found = SETTINGS_BLOCK.exec(html);
      const edited = found ? edit(JSON.parse(found[1]!)) : null;
      const block = edited
        ? `<script type="application/json" id="app-settings">${JSON.stringify(edited).replace(/</g, '\\u003c')}</script>`
        : '';
      await route.fulfill({ response, body: html.replace(SETTINGS_BLOCK, block) });
    },
  );
}

/** Signs in on `welcome` through its form. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  // Screens once visited stay in the document (hidden); signupView has fields of the same names.
  const welcome = page.locator('[data-screen="welcome"]');
  await welcome.getByPlaceholder('Username', { exact: true }).fill(username);
  await welcome.getByPlaceholder('Password', { exact: true }).fill(password);
  await welcome.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Waits until nothing on the page is fading, sliding or about to (a Vue transition's first frame sets its
 * start values before any animation runs), as a person would wait for a dialog or screen to be fully shown.
 * Endless animations (spinners) do not count.
 */
export async function waitForSettledPage(page: Page, timeout = 10_000): Promise<void> {
  const moving = () =>
    document
      .getAnimations()
      .filter((a) => (a.pending || a.playState === 'running') && a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.getAttribute('class') ?? '?')
      .concat(
        [...document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]')].map((el) => el.getAttribute('class')!),
      );
  const deadline = Date.now() + timeout;
  for (;;) {
    const still = await page.evaluate(moving);
    if (!still.length) return;
    if (Date.now() > deadline) throw new Error(`Still moving after ${timeout} ms: ${still.join(', ')}`);
    // The next frame; a hidden page draws none, so a timer stands in.
    await page.evaluate(() => new Promise((done) => (requestAnimationFrame(done), setTimeout(done, 50))));
  }
}

/**
 * Fails with the list of serious and critical axe findings on the page once it has settled: axe reads the
 * colours as painted, and mid-fade they are mixed with what lies below.
 */
export async function expectNoSeriousA11yViolations(
  page: Page,
  options: { include?: string; exclude?: string[] } = {},
) {
  await waitForSettledPage(page);
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length) {
    const lines = serious.map(
      (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`,
    );
    throw new Error(`Accessibility violations:\n${lines.join('\n')}`);
  }
}
