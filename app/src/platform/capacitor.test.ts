/*
 * Runs the Capacitor platform with its plugins replaced by fakes that write each call of interest
 * to one list and keep listeners under a `Plugin:event` key. A test creates a platform, acts on it
 * or fires a plugin event, then compares the list or what its own callbacks received. The fakes
 * and the tests share the `plugin` object, which is partly reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are moved above the imports, so what they use has to be hoisted as well.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Array<(event?: unknown) => void>>();
  const listen = (name: string) => (event: string, fn: (event?: unknown) => void) => {
    listeners.set(`${name}:${event}`, [...(listeners.get(`${name}:${event}`) ?? []), fn]);
    // The handle's `remove` does nothing, so a listener still gets events after the platform let
    // go of it. The late page load in the window's end test relies on this.
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  return {
    listeners,
    // Listeners run synchronously, and a key nobody listens to is passed over.
    fire: (key: string, event?: unknown) => listeners.get(key)?.forEach((fn) => fn(event)),
    confirmValue: true,
    shareFailure: '',
    calls: [] as string[],
    listen,
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: plugin.listen('App'),
    // The comma expression records the call and then yields the promise the platform code chains
    // on.
    exitApp: () => (plugin.calls.push('exitApp'), Promise.resolve()),
  },
}));
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: { showURL: true, showToolbar: true },
  InAppBrowser: {
    addListener: plugin.listen('InAppBrowser'),
    openInWebView: (model: { url: string; options: { showURL: boolean } }) => (
      plugin.calls.push(`openInWebView ${model.url} showURL=${model.options.showURL}`),
      Promise.resolve()
    ),
    close: () => (plugin.calls.push('close'), Promise.resolve()),
  },
}));
// The fallback name, read when `Device.getInfo` fails; the device fake below answers, so the name
// comes from there.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'ios' } }));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: () => Promise.resolve({ platform: 'ios', osVersion: '17.2' }) },
}));
vi.mock('@capacitor/dialog', () => ({
  Dialog: {
    alert: (options: unknown) => (plugin.calls.push(`alert ${JSON.stringify(options)}`), Promise.resolve()),
    confirm: (options: unknown) => (
      plugin.calls.push(`confirm ${JSON.stringify(options)}`),
      Promise.resolve({ value: plugin.confirmValue })
    ),
  },
}));
vi.mock('@capacitor/preferences', () => {
  // Kept for the whole run, not reset between tests: a test has to remove the keys it sets.
  const values = new Map<string, string>();
  return {
    Preferences: {
      // Reads are not recorded, so the storage test sees `set` and `remove` alone in the list.
      get: ({ key }: { key: string }) => Promise.resolve({ value: values.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => (
        plugin.calls.push(`set ${key}`),
        values.set(key, value),
        Promise.resolve()
      ),
      remove: ({ key }: { key: string }) => (plugin.calls.push(`remove ${key}`), values.delete(key), Promise.resolve()),
    },
  };
});
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: () => (plugin.calls.push('hideSplash'), Promise.resolve()) },
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: (options: { path: string; directory: string; encoding: string; data: string }) => (
      plugin.calls.push(`write ${options.directory}/${options.path} ${options.encoding} ${options.data}`),
      Promise.resolve({ uri: `file:///cache/${options.path}` })
    ),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: (options: { files: string[] }) => {
      plugin.calls.push(`share ${options.files.join(' ')}`);
      // An empty `shareFailure` means the share succeeds; other text becomes the message of the
      // rejection.
      return plugin.shareFailure ? Promise.reject(new Error(plugin.shareFailure)) : Promise.resolve({});
    },
  },
}));

const { createCapacitorPlatform } = await import('./capacitor');
/**
 * A zero timer fires after the promise callbacks already queued, so a dialog's answer has reached
 * its callback by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// `confirmValue` is not reset here; the confirmation test sets it before use.
beforeEach(() => {
  plugin.shareFailure = '';
  plugin.calls.length = 0;
  plugin.listeners.clear();
});

describe('the Capacitor platform', () => {
  it('names the phone as the app expects', async () => {
    const platform = await createCapacitorPlatform(window);
    expect([platform.name, platform.version]).toEqual(['iOS', '17.2']);
  });

  // The plugin answers with a boolean, the app expects a button counted from 1: true becomes 1
  // (OK), false becomes 2 (Cancel), the same numbers the browser dialog gives.
  it.each([
    [true, 1],
    [false, 2],
  ])('turns a confirmation answered %s into button %i', async (value, button) => {
    plugin.confirmValue = value;
    const platform = await createCapacitorPlatform(window);
    const answers: number[] = [];
    platform.confirm('Do you really want to exit?', 'Exit', ['OK', 'Cancel'], (n) => answers.push(n));
    await settle();
    expect(answers).toEqual([button]);
    expect(plugin.calls).toEqual([
      'confirm {"message":"Do you really want to exit?","title":"Exit","okButtonTitle":"OK","cancelButtonTitle":"Cancel"}',
    ]);
  });

  it('runs the back-key listener on the hardware key', async () => {
    const platform = await createCapacitorPlatform(window);
    let presses = 0;
    platform.onBackButton(() => presses++);
    // The event's `canGoBack` makes no difference: the listener runs without arguments.
    plugin.fire('App:backButton', { canGoBack: true });
    expect(presses).toBe(1);
  });

  it("takes the page's own splash away with the native splash", async () => {
    document.documentElement.setAttribute('data-resuming', '');
    document.body.innerHTML = '<div id="app"></div>';
    const platform = await createCapacitorPlatform(window);
    platform.hideSplash();
    expect(document.documentElement.hasAttribute('data-resuming')).toBe(false);
    // Only the mark on the root element goes; the page's content must survive.
    expect(document.getElementById('app')).not.toBeNull();
    expect(plugin.calls).toEqual(['hideSplash']);
  });

  // A return address can arrive by two routes, the web view's navigation or the app link. Both
  // must look the same to the caller: `loadstart`, then `loadstop`, with the full address
  // including its fragment.
  it.each([
    [
      'a page the in-app web view navigated to',
      'InAppBrowser:browserPageNavigationCompleted',
      'https://www.facebook.com/connect/login_success.html#access_token=abc',
    ],
    ['the app link the provider returned to', 'App:appUrlOpen', 'org.meluvan.mobile://callback#access_token=abc'],
  ])('reports %s as a page load with its address', async (_label, event, url) => {
    const platform = await createCapacitorPlatform(window);
    const events: string[] = [];
    const win = platform.openWindow('https://provider.example/authorize', '_blank', 'location=no');
    for (const type of ['loadstart', 'loadstop', 'exit'] as const)
      win.addEventListener(type, (e) => events.push(`${type} ${e.url}`));
    // The plugin listeners are added before `openWindow` returns, so an event fired at once is not
    // lost.
    plugin.fire(event, { url });
    expect(plugin.calls).toEqual(['openInWebView https://provider.example/authorize showURL=false']);
    expect(events).toEqual([`loadstart ${url}`, `loadstop ${url}`]);
  });

  it("tells of the window's end once, when the user closes it or the app does, and then of nothing more", async () => {
    const platform = await createCapacitorPlatform(window);
    const events: string[] = [];
    const win = platform.openWindow('https://provider.example/authorize', '_blank', 'location=no');
    for (const type of ['loadstop', 'exit'] as const)
      win.addEventListener(type, (e) => events.push(`${type} ${e.url}`));
    plugin.fire('InAppBrowser:browserPageNavigationCompleted', { url: 'https://provider.example/consent' });
    // The user's close ends the window first. The app's `close()` then finds `exited` set and
    // emits no second exit, and the late page load is dropped for the same reason. The exit
    // carries an empty address, hence `exit ` with a trailing space.
    plugin.fire('InAppBrowser:browserClosed');
    win.close();
    plugin.fire('InAppBrowser:browserPageNavigationCompleted', { url: 'https://provider.example/#access_token=late' });
    expect(events).toEqual(['loadstop https://provider.example/consent', 'exit ']);
  });
});

describe('the Capacitor storage', () => {
  it('keeps texts in the phone\'s preferences until removed', async () => {
    const { storage } = await createCapacitorPlatform(window);
    expect(await storage.get('session')).toBeNull();
    await storage.set('session', 'tok-1');
    expect(await storage.get('session')).toBe('tok-1');
    await storage.remove('session');
    expect(await storage.get('session')).toBeNull();
    expect(plugin.calls).toEqual(['set session', 'remove session']);
  });
});

describe('choosing the platform', () => {
  it.each([
    ['the native shell', { isNativePlatform: () => true }, 'iOS'],
    ['a browser with the bridge script but no shell', { isNativePlatform: () => false }, 'browser'],
    ['a plain browser', undefined, 'browser'],
  ])('in %s gives %s', async (_label, bridge, name) => {
    const { createPlatform } = await import('./index');
    // The object inherits from the real window and holds `Capacitor` as its own property, so the
    // global window stays unchanged for other tests. In the last row the property exists but is
    // undefined.
    const win = Object.assign(Object.create(window), { Capacitor: bridge }) as Window;
    expect((await createPlatform(win)).name).toBe(name);
  });
});

describe('saving files on the phone', () => {
  const files = [
    { name: 'a.json', type: 'application/json', text: '{}' },
    { name: 'b.csv', type: 'text/csv', text: 'date' },
  ];

  it('writes them to the cache folder and hands all of them to one share sheet', async () => {
    const platform = await createCapacitorPlatform(window);
    await platform.saveFiles(files);
    // The files are written one after another in the order given, and the share comes last because
    // it needs the address each write returned.
    expect(plugin.calls).toEqual([
      'write CACHE/a.json utf8 {}',
      'write CACHE/b.csv utf8 date',
      'share file:///cache/a.json file:///cache/b.csv',
    ]);
  });

  // Cancelling is told from failing by the text `cancel` in the message, in any case: `Share
  // canceled` matches, while `No app can share files` does not and is thrown on to the caller.
  it.each([
    ['closing the sheet', 'Share canceled', true],
    ['a failing share', 'No app can share files', false],
  ])('%s: resolves only when the user cancelled', async (_name, failure, resolves) => {
    plugin.shareFailure = failure;
    const platform = await createCapacitorPlatform(window);
    const saving = platform.saveFiles(files);
    if (resolves) await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow(failure);
  });
});
