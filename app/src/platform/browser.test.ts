import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStorage, CALLBACK_MESSAGE, createBrowserPlatform } from './browser';

// A dialog's layer stays in the document for a while after its answer, so the next test could find
// it if the body were not emptied.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Searches the whole document unless given a dialog; with two open, pass the one that is meant.
 */
const buttons = (dialog: ParentNode = document) => [...dialog.querySelectorAll<HTMLButtonElement>('.km-dialog button')];
/** The dialogs shown, the last asked for last; one on its way out is no longer among them. */
const shown = () => [
  ...document.querySelectorAll<HTMLElement>('.km-dialog-layer:not([aria-hidden]) [role="alertdialog"]'),
];
const opened = async (count = 1) => {
  // The first fetches the dialogs' code, which takes a while on a busy machine.
  await vi.waitFor(() => expect(shown()).toHaveLength(count), { timeout: 10_000 });
  return shown();
};

describe('browser dialogs', () => {
  it('confirm shows its buttons in order, answers the pressed one counted from 1, and closes', async () => {
    const platform = createBrowserPlatform(window);
    const opener = document.body.appendChild(document.createElement('button'));
    // Focused beforehand so that the end of the test can tell whether closing gives the focus
    // back.
    opener.focus();
    const answers: number[] = [];
    platform.confirm('Do you really want to exit?', 'Exit', ['OK', 'Cancel'], (n) => answers.push(n));
    const [dialog] = await opened();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Exit');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Do you really want to exit?',
    );
    expect(buttons().map((b) => b.textContent)).toEqual(['OK', 'Cancel']);
    expect(document.activeElement).toBe(buttons()[0]);
    // Tab goes round the dialog's own buttons, not on to the page behind it.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    // dispatchEvent returns false when a listener called preventDefault: the dialog moves the
    // focus itself and stops the browser's own move. With two buttons, Tab goes from the first to
    // the second and round to the first, and Shift+Tab from the first to the second.
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(buttons()[1]);
    tab();
    expect(document.activeElement).toBe(buttons()[0]);
    tab(true);
    expect(document.activeElement).toBe(buttons()[1]);
    buttons()[1].click();
    // The closing dialog's buttons are still in the document, so a late press is possible; it must
    // not answer again, which leaves only the 2 of Cancel.
    buttons()[0].click();
    expect(answers).toEqual([2]);
    expect(shown()).toEqual([]);
    expect(document.activeElement).toBe(opener);
    // The answer and the return of focus are immediate, but the layer is removed only later, so
    // its going has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('.km-dialog-layer')).toBeNull(), { timeout: 5000 });
  });

  it('alert does not block: the code after it runs before it is shown, and it closes on its one button', async () => {
    const platform = createBrowserPlatform(window);
    const order: string[] = [];
    platform.alert('Saved', undefined, 'OK', () => order.push('closed'));
    // Runs before any button exists to be pressed, since the request only puts up the layer and
    // returns.
    order.push('went on');
    // Its layer is up at once, to take the taps while the dialog's code is on its way.
    expect(document.body.lastElementChild?.className).toContain('km-dialog-layer');
    const [dialog] = await opened();
    // Without a title of the app's, the platform's own default.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Meluvan');
    buttons(dialog)[0].click();
    expect(order).toEqual(['went on', 'closed']);
  });

  it('a dialog asked for while another is open shows over it, and each answers its own caller', async () => {
    const platform = createBrowserPlatform(window);
    const answers: string[] = [];
    platform.alert('Saved', undefined, 'OK', () => answers.push('saved'));
    platform.confirm('Delete it?', 'Delete', ['OK', 'Cancel'], (n) => answers.push(`delete ${n}`));
    // Document order is the order of asking, because a layer is appended at the moment of the
    // request, before the dialogs' code has arrived.
    const [first, second] = await opened(2);
    expect(first.textContent).toContain('Saved');
    expect(Number(second.style.zIndex)).toBeGreaterThan(Number(first.style.zIndex));
    expect(document.activeElement).toBe(buttons(second)[0]);
    buttons(second)[0].click();
    // Focus goes back into the dialog still open.
    expect(document.activeElement).toBe(buttons(first)[0]);
    buttons(first)[0].click();
    // Answers come in the order of pressing, not of asking: the confirm on top was pressed first.
    expect(answers).toEqual(['delete 1', 'saved']);
  });

  it('the plain alert is the window’s own', () => {
    const alert = vi.fn();
    // A window without a document is enough here: the platform then skips fetching the dialogs'
    // code ahead, and the plain alert needs nothing but the window's own.
    createBrowserPlatform({ alert } as unknown as Window).plainAlert('Select one.');
    expect(alert).toHaveBeenCalledWith('Select one.');
  });
});

describe('browser dialogs whose code cannot be fetched', () => {
  afterEach(() => {
    vi.doUnmock('./dialogs');
    vi.resetModules();
  });

  it('fall back on the window’s own and answer as they would', async () => {
    // The module imported at the top keeps the promise of its loaded dialogs. Only a fresh copy,
    // imported after the mock is in place, runs into the failing fetch.
    vi.resetModules();
    vi.doMock('./dialogs', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { createBrowserPlatform: offlinePlatform } = await import('./browser');
    // The real document is passed along because the waiting layer is still appended, and then
    // removed, before the window's own dialog steps in. The false from confirm has to come out as
    // 2, the number of Cancel.
    const win = { alert: vi.fn(), confirm: vi.fn(() => false), document } as unknown as Window;
    const platform = offlinePlatform(win);
    const answers: string[] = [];
    platform.confirm('Delete it?', 'Delete', ['OK', 'Cancel'], (n) => answers.push(`confirm ${n}`));
    platform.alert('Saved', undefined, 'OK', () => answers.push('alert'));
    await vi.waitFor(() => expect(answers).toEqual(['confirm 2', 'alert']), { timeout: 10_000 });
    // Only the message reaches the window's own dialog; title and button labels have no place
    // there.
    expect(win.confirm).toHaveBeenCalledWith('Delete it?');
    expect(win.alert).toHaveBeenCalledWith('Saved');
  });
});

describe('the sign-in popup', () => {
  function open() {
    // The same object is returned by window.open and given as the source of messages, since the
    // platform compares the two by identity.
    const popup = { closed: false, close: vi.fn() } as unknown as Window;
    vi.spyOn(window, 'open').mockReturnValue(popup);
    const browserWindow = createBrowserPlatform(window).openWindow(
      'https://provider.example/authorize',
      '_blank',
      'location=no',
    );
    const loads: string[] = [];
    browserWindow.addEventListener('loadstart', (e) => loads.push(`start ${e.url}`));
    browserWindow.addEventListener('loadstop', (e) => loads.push(`stop ${e.url}`));
    // Origin and source are set by hand, as a browser would fill them in. Dispatching is
    // synchronous, so the reported loads can be checked right after a post.
    const post = (data: unknown, origin: string, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    return { popup, browserWindow, loads, post };
  }

  it('reports the address that our callback page posts from the popup', () => {
    const { popup, loads, post, browserWindow } = open();
    const url = `${location.origin}/auth-callback.html#access_token=abc`;
    post({ type: CALLBACK_MESSAGE, url }, location.origin, popup);
    // One posted address is reported as both the start and the end of a page load.
    expect(loads).toEqual([`start ${url}`, `stop ${url}`]);
    // Closing takes the message listener off the shared window and stops the timer that watches
    // the popup; this popup never turns closed by itself, so both would otherwise run on into
    // later tests.
    browserWindow.close();
  });

  // Each row breaks one condition and keeps the others valid, so a row fails if its own check is
  // dropped. The words "same" and "popup" are replaced in the test, where the real origin and
  // popup are at hand.
  it.each([
    ['another origin', { type: CALLBACK_MESSAGE, url: 'x' }, 'https://evil.example', 'popup'],
    ['another window', { type: CALLBACK_MESSAGE, url: 'x' }, 'same', 'other'],
    ['another kind of message', { type: 'other', url: 'x' }, 'same', 'popup'],
    ['no address', { type: CALLBACK_MESSAGE }, 'same', 'popup'],
  ])('ignores a message from %s', (_label, data, origin, source) => {
    const { popup, loads, post, browserWindow } = open();
    post(data, origin === 'same' ? location.origin : origin, source === 'popup' ? popup : {});
    expect(loads).toEqual([]);
    browserWindow.close();
  });

  it('reports exit once when closed', () => {
    const { popup, browserWindow } = open();
    const exits: string[] = [];
    browserWindow.addEventListener('exit', () => exits.push('exit'));
    browserWindow.close();
    // The second call still reaches the popup, but the exit event is held back by a flag set on
    // the first.
    browserWindow.close();
    expect(popup.close).toHaveBeenCalled();
    expect(exits).toEqual(['exit']);
  });
});

describe('saving files in a browser', () => {
  it('downloads each file under its name, with its text', async () => {
    const clicked: Array<{ name: string; href: string }> = [];
    // Mocked on the prototype because the link is created inside the download code. A plain
    // function is needed, as "this" is the link clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const blobs = new Map<string, Blob>();
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // The number of blobs so far makes the address unique: blob:test/0 for the first file,
      // blob:test/1 for the second. It leads from a clicked link back to its content.
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    try {
      await createBrowserPlatform(window).saveFiles([
        { name: 'meluvan-data.json', type: 'application/json', text: '{"a":1}' },
        { name: 'meluvan-practice.csv', type: 'text/csv', text: 'date,start' },
      ]);
      expect(clicked.map((c) => c.name)).toEqual(['meluvan-data.json', 'meluvan-practice.csv']);
      const texts = await Promise.all(clicked.map((c) => blobs.get(c.href)!.text()));
      expect(texts).toEqual(['{"a":1}', 'date,start']);
      expect(blobs.get(clicked[1]!.href)!.type).toBe('text/csv');
      // The links are only needed for the click and must not pile up in the page.
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    } finally {
      click.mockRestore();
      create.mockRestore();
    }
  });
});

describe('browser storage', () => {
  afterEach(() => localStorage.clear());

  it("keeps texts in the origin's localStorage until removed", async () => {
    const { storage } = createBrowserPlatform(window);
    await storage.set('session', 'tok-1');
    expect(localStorage.getItem('session')).toBe('tok-1');
    // Read through a second platform, which shows that the value lives in the window's storage and
    // not in the first object.
    expect(await createBrowserPlatform(window).storage.get('session')).toBe('tok-1');
    await storage.remove('session');
    expect(await storage.get('session')).toBeNull();
  });

  // Here reading the property itself throws, before any storage method can be called.
  const refusing = {
    get localStorage(): Storage {
      throw new DOMException('denied', 'SecurityError');
    },
  };
  // Here the storage can be reached and read, and only writing throws, so the failure comes from a
  // later step than in the refused case.
  const full = {
    localStorage: {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    },
  };
  it.each([
    ['refused', refusing],
    ['full', full],
  ])('a storage that is %s keeps nothing and throws nothing', async (_, win) => {
    const storage = browserStorage(win as unknown as Window);
    // The calls must resolve, not reject: callers then go on without a kept value and need no
    // handling of their own.
    await expect(storage.set('session', 'tok-1')).resolves.toBeUndefined();
    await expect(storage.get('session')).resolves.toBeNull();
    await expect(storage.remove('session')).resolves.toBeUndefined();
  });
});
