/*
 * Drives `settingsWhenReachable` with scripted reads against a small page and checks the panel
 * shown while reads fail. In the outage cases a read rejects with `SettingsUnreachable`, `tick`
 * lets the panel appear, and a click on the retry button starts the next read, until one answers
 * and settles the promise. The document and the language are shared between tests, so `afterEach`
 * hooks reset them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n';
import { settingsWhenReachable } from './outage';
import { defaultSettings, SettingsUnreachable, type AppSettings } from '../../../shared/settings';

// The attribute sits on the root element, so emptying the body would leave it set for the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-resuming');
});

/**
 * A zero timeout fires after the promise callbacks already queued, so a rejected read has been
 * handled by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const retry = () => document.querySelector<HTMLButtonElement>('.km-outage-retry');

describe('start-up while the service cannot be reached', () => {
  it('says so, offers "Try again", and goes on once a read answers', async () => {
    // The page's splash up (a stored session resuming), its copy of welcome in the mount element.
    document.documentElement.setAttribute('data-resuming', '');
    document.body.innerHTML = '<div id="app"><div class="km-frame" data-prerendered></div></div>';
    const answers: Array<() => Promise<AppSettings>> = [
      () => Promise.reject(new SettingsUnreachable(0)),
      () => Promise.reject(new SettingsUnreachable(503)),
      () => Promise.resolve(defaultSettings()),
    ];
    let reads = 0;
    // Not awaited here: the promise stays pending until the clicks below bring an answer.
    const started = settingsWhenReachable(() => answers[reads++](), document.getElementById('app')!);
    await tick();
    expect(document.documentElement.hasAttribute('data-resuming')).toBe(false);
    expect(document.querySelector('[data-prerendered]')).toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'Cannot reach the service. Check your connection and try again.',
    );
    expect(retry()?.textContent).toBe('Try again');
    expect(reads).toBe(1);
    retry()!.click();
    await tick();
    expect(reads).toBe(2);
    // A second failure must not stack a second panel.
    expect(document.querySelectorAll('.km-outage')).toHaveLength(1);
    retry()!.click();
    await expect(started).resolves.toEqual(defaultSettings());
    expect(reads).toBe(3);
    expect(document.querySelector('.km-outage')).toBeNull();
  });

  it('lets any other failure through', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    // Not a `SettingsUnreachable`, so the promise rejects without offering a retry.
    const read = () => Promise.reject(new SyntaxError('broken'));
    await expect(settingsWhenReachable(read, document.getElementById('app')!)).rejects.toThrow('broken');
    expect(retry()).toBeNull();
  });
});

describe('the outage panel in Hindi', () => {
  afterEach(() => setLanguage('en'));

  it('says it in Hindi', async () => {
    setLanguage('hi');
    document.body.innerHTML = '<div id="app"></div>';
    let reads = 0;
    // `reads++` compares the old value: the first call sees 0 and rejects, the second sees 1 and
    // resolves.
    const started = settingsWhenReachable(
      () => (reads++ === 0 ? Promise.reject(new SettingsUnreachable(0)) : Promise.resolve(defaultSettings())),
      document.getElementById('app')!,
    );
    await tick();
    expect(document.querySelector('#km-outage-title')?.textContent).toBe('कनेक्शन नहीं है');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'सेवा से संपर्क नहीं हो पा रहा है। अपना कनेक्शन जाँचें और फिर से कोशिश करें।',
    );
    expect(retry()?.textContent).toBe('फिर से कोशिश करें');
    retry()!.click();
    await expect(started).resolves.toEqual(defaultSettings());
  });
});
