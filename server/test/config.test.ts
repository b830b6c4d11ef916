/*
 * Checks how `loadConfig` turns environment variables and an optional JSON file into settings, and
 * how `safeUrl` blanks secrets in a URL before it is logged. The settings are passed in as plain
 * objects, and the tests need neither a service nor a database.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { safeUrl } from '../src/http/logging.ts';

describe('settings', () => {
  // A string is written as it stands, anything else as JSON, so the same helper can also make a
  // file that does not parse. Each call gets a new directory, so files never overwrite each other.
  const file = (content: unknown) => {
    const at = path.join(mkdtempSync(path.join(tmpdir(), 'meluvan-config-')), 'config.json');
    writeFileSync(at, typeof content === 'string' ? content : JSON.stringify(content));
    return at;
  };

  it('has defaults that listen on loopback only', () => {
    const config = loadConfig({});
    expect([config.host, config.port, config.sessionDays, config.signInRateLimit, config.bodyLimit]).toEqual([
      '127.0.0.1',
      8080,
      30,
      10,
      65536,
    ]);
    expect(config.dataDir).toBe(path.resolve('data'));
  });

  it('reads the file named by CONFIG_FILE, and the environment wins over it', () => {
    const config = loadConfig({
      CONFIG_FILE: file({
        PORT: 9000,
        HOST: '0.0.0.0',
        API_KEY: 'from-file',
        appSettings: { signInScreen: { prefillUsername: 'demo' } },
      }),
      PORT: '9100',
    });
    // 9100 comes from the environment as text and beats the file's 9000; `HOST` and `API_KEY`,
    // absent there, keep the file's values.
    expect(config.port).toBe(9100);
    expect(config.host).toBe('0.0.0.0');
    expect(config.apiKey).toBe('from-file');
    expect(config.appSettings).toEqual({ signInScreen: { prefillUsername: 'demo' } });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SESSION_DAYS: '-1' }, /SESSION_DAYS/],
    [{ CONFIG_FILE: '/nonexistent/config.json' }, /CONFIG_FILE/],
  ])('refuses %j with a message naming it', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', '10.0.0.5'],
    ['10.0.0.5, 10.1.0.0/16,::1', '10.0.0.5,10.1.0.0/16,::1'],
    ['loopback', 'loopback'],
  ])('reads TRUST_PROXY=%j as %j: never "every hop"', (value, expected) => {
    // 'true' becomes the number 1, one hop, and a list loses the spaces after its commas.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['proxy.example', '10.0.0.0/40', '10.0.0.5;10.0.0.6', '*'])('refuses TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it('refuses a config file that is not JSON', () => {
    expect(() => loadConfig({ CONFIG_FILE: file('PORT=1') })).toThrow(/CONFIG_FILE/);
  });
});

describe('logged addresses', () => {
  it.each([
    ['/api/data/Activities?take=50', '/api/data/Activities?take=50'],
    ['/x?token=abc&take=1', '/x?token=redacted&take=1'],
    ['/x?apiKey=k&password=p&access_token=t', '/x?apiKey=redacted&password=redacted&access_token=redacted'],
    ['/plain', '/plain'],
  ])('%s is logged as %s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged);
  });
});
