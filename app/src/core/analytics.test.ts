/*
 * Runs the analytics object against an in-memory transport and console and checks which events
 * were sent and which lines were logged. Each analytics test installs fake timers, builds its own
 * instance through setUp, makes its calls and awaits settle before asserting on what they left
 * behind. The cases cover a usable key, a key that creation refuses, a failing delivery and an
 * unset key; the console logger is then checked on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAnalytics } from './analytics';
import type { MonitorEvent } from './monitor';
import { defaultSettings, mergeSettings, type SettingsOverrides } from '../../../shared/settings';
import type { App } from './types';

const KEY = '0123456789abcdef0123456789abcdef';

afterEach(() => {
  // Timers left faked would keep real ones from firing in the next test.
  vi.useRealTimers();
});

/**
 * Merges the given analytics settings over the defaults and returns the arrays that the fakes
 * write to, which fill as the test runs. With a custom transport nothing is pushed to sent.
 */
function setUp(
  usageAnalytics: SettingsOverrides['usageAnalytics'],
  transport?: (event: MonitorEvent) => Promise<unknown>,
) {
  const settings = mergeSettings(defaultSettings(), { usageAnalytics });
  const sent: MonitorEvent[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  const console = { log: (line: string) => lines.push(line), error: (line: string) => errors.push(line) };
  const analytics = createAnalytics(
    { app: {} as App, settings },
    { console, transport: transport ?? ((event) => (sent.push(event), Promise.resolve(true))) },
  );
  return { analytics, sent, lines, errors };
}

/**
 * Runs pending timers and lets promise callbacks between them finish; fake timers must be
 * installed first, because Vitest refuses to run timers that are not mocked.
 */
const settle = async () => {
  await vi.runAllTimersAsync();
};

describe('analytics with the product key set', () => {
  it('creates and starts the monitor, then tracks and stops through it', async () => {
    vi.useFakeTimers();
    const { analytics, sent, lines } = setUp({ productKey: KEY, version: '2.1.0.0' });
    expect(analytics.isAnalytics()).toBe(true);
    analytics.Start();
    await settle();
    analytics.TrackFeature('Login.Regular');
    analytics.Stop();
    await settle();
    expect(lines.filter((line) => line.startsWith('Monitor'))).toEqual(['Monitor created', 'Monitor started']);
    expect(sent).toEqual([
      { productKey: KEY, version: '2.1.0.0', event: 'start' },
      { productKey: KEY, version: '2.1.0.0', event: 'feature', feature: 'Login.Regular' },
      { productKey: KEY, version: '2.1.0.0', event: 'stop' },
    ]);
  });

  it('reports an empty version as "1.0.0.0"', async () => {
    vi.useFakeTimers();
    const { analytics, sent } = setUp({ productKey: KEY, version: '' });
    analytics.Start();
    await settle();
    expect(sent[0].version).toBe('1.0.0.0');
  });

  it('keeps a feature tracked before the monitor exists and sends it once it does', async () => {
    vi.useFakeTimers();
    const { analytics, sent } = setUp({ productKey: KEY });
    // Start has not run yet, so this name waits in the buffer; the expected order has it sent
    // ahead of the one tracked after Start.
    analytics.TrackFeature('Login.Google');
    analytics.Start();
    analytics.TrackFeature('Login.ADFS');
    await settle();
    expect(sent.filter((e) => e.event === 'feature').map((e) => e.feature)).toEqual(['Login.Google', 'Login.ADFS']);
  });

  it('writes "Error creating monitor: …" when the monitor cannot be created, and goes on without it', async () => {
    vi.useFakeTimers();
    // Three spaces count as a set key, so Start goes on to creation, which then fails with the
    // reason logged below.
    const { analytics, sent, lines } = setUp({ productKey: '   ' });
    analytics.Start();
    await settle();
    analytics.TrackFeature('Login.Regular');
    expect(() => analytics.Stop()).not.toThrow();
    await settle();
    expect(lines).toEqual(['Error creating monitor: the product key is empty']);
    expect(sent).toEqual([]);
  });

  it('logs a failed delivery as the monitor’s error and still starts', async () => {
    vi.useFakeTimers();
    // The rejection is a plain object, not an Error; its message still ends up in the logged line.
    const { analytics, lines, errors } = setUp({ productKey: KEY }, () =>
      Promise.reject({ message: 'Cannot reach the service.' }),
    );
    analytics.Start();
    await settle();
    expect(lines).toContain('Monitor started');
    expect(errors).toEqual(['[Analytics monitor] ERROR: could not send start: Cannot reach the service.']);
  });
});

describe('analytics with the product key unset', () => {
  it.each(['', '$ANALYTICS_PRODUCT_KEY$'])('with %j creates no monitor and tracks nothing', async (productKey) => {
    vi.useFakeTimers();
    const { analytics, sent, lines } = setUp({ productKey });
    expect(analytics.isAnalytics()).toBe(false);
    // Start returns before creation, so not even an error line is logged, unlike with the blank
    // key above.
    analytics.Start();
    analytics.TrackFeature('Login.Regular');
    analytics.Stop();
    await settle();
    expect(sent).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('the monitor’s console logger', () => {
  it('marks each line as the monitor’s, and errors as errors', async () => {
    const { createConsoleLogger } = await import('./monitor');
    const out = { log: vi.fn(), error: vi.fn() };
    const logger = createConsoleLogger(out);
    logger.log('sent start');
    logger.error('could not send');
    expect(out.log).toHaveBeenCalledWith('[Analytics monitor] sent start');
    expect(out.error).toHaveBeenCalledWith('[Analytics monitor] ERROR: could not send');
  });
});
