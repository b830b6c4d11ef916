/*
 * Checks the handover from the start page's markup to the app: what was done with the copy is
 * read, the copy is removed, and focus is put on the app's own field. The functions share no
 * variables; they meet in the document, through the copy's element and the `data-resuming`
 * attribute on the root, which makes the copy count as absent. Cases therefore set up the body and
 * that attribute first, and both are cleared afterwards. The second group checks when `copyDrawn`
 * resolves, using a window whose frames the test draws by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyDrawn, endPrerendered, readEarlyInput, restoreFocus } from './prerendered';

/**
 * The `value` attributes matter: `demo` is the username's default, and `readEarlyInput` reports a
 * field only when its value differs from its default. The `aria-label`s have to match those
 * `fieldSelector` looks for.
 */
const COPY = `<div class="km-frame" data-prerendered><section data-screen="welcome"><form>
  <input value="demo" type="text" placeholder="Username" aria-label="Username">
  <input value="" type="password" placeholder="Password" aria-label="Password">
  <button type="submit">Login</button></form></section></div>`;

const field = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-resuming');
});

describe("the start page's copy of welcome", () => {
  // Each row acts on the mounted copy and names the complete result, so a field or focus reported
  // without cause fails the row too.
  it.each([
    ['untouched', () => {}, { fields: {}, submitted: false }],
    [
      'typed into, the caret in the password',
      () => {
        // Assigning the property leaves the `value` attribute alone, so `defaultValue` stays
        // `demo` and `anna` counts as changed.
        field('Username').value = 'anna';
        field('Password').value = 'secret';
        field('Password').focus();
        // Positions 2 to 4 and the direction must come back unchanged, and only because this field
        // is the active element.
        field('Password').setSelectionRange(2, 4, 'backward');
      },
      {
        fields: { username: 'anna', password: 'secret' },
        focus: { field: 'password', start: 2, end: 4, direction: 'backward' },
        submitted: false,
      },
    ],
    [
      'submitted with a prefilled name kept',
      () => {
        // The username still equals its default `demo`, so the result leaves it out and the app's
        // own prefill stands.
        field('Password').value = 'pw';
        document.querySelector('form')!.setAttribute('data-submitted', '');
      },
      { fields: { password: 'pw' }, submitted: true },
    ],
    [
      'a provider button tapped last',
      () => document.querySelector('[data-prerendered]')!.setAttribute('data-tapped', 'Login with Google'),
      { fields: {}, submitted: false, tapped: 'Login with Google' },
    ],
  ])('tells what was done with it: %s', (_case, act, expected) => {
    document.body.innerHTML = `<div id="app">${COPY}</div>`;
    act();
    expect(readEarlyInput(document)).toEqual(expected);
  });

  it.each([
    ['there is none', '<div id="app"></div>', false],
    ['it stayed hidden (a stored session resuming)', `<div id="app">${COPY}</div>`, true],
  ])('tells nothing when %s', (_case, body, resuming) => {
    document.body.innerHTML = body;
    if (resuming) document.documentElement.setAttribute('data-resuming', '');
    expect(readEarlyInput(document)).toBeUndefined();
  });

  it('goes with the splash when the app draws, and its focus goes over to the same field of the app', () => {
    document.documentElement.setAttribute('data-resuming', '');
    // `own` stands outside the copy, so it outlives `endPrerendered`, and its input is then the
    // only Password field `field` can find. Its six characters leave room for the selection 1 to
    // 3.
    document.body.innerHTML = `<div id="app">${COPY}</div><main id="own"><input aria-label="Password" value="secret"></main>`;
    endPrerendered(document);
    expect(document.querySelector('[data-prerendered]')).toBeNull();
    expect(document.documentElement.hasAttribute('data-resuming')).toBe(false);
    restoreFocus(document.getElementById('own'), { field: 'password', start: 1, end: 3, direction: 'none' });
    const own = field('Password');
    expect(document.activeElement).toBe(own);
    expect([own.selectionStart, own.selectionEnd]).toEqual([1, 3]);
  });
});

describe('the app waits for the copy to be drawn', () => {
  /** A window whose frames are drawn when the test says so. */
  function framedWindow() {
    const frames: Array<() => void> = [];
    // Inherits from the real window and overrides a few members. The timers are bound to the real
    // one because `copyDrawn` calls them on `win`, which is only an object derived from it.
    const win = Object.assign(Object.create(window), {
      document,
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      setTimeout: window.setTimeout.bind(window),
      clearTimeout: window.clearTimeout.bind(window),
    }) as Window;
    // `splice(0)` empties the queue before the callbacks run, so a frame requested during a draw
    // waits for the next one.
    return { win, drawFrame: () => frames.splice(0).forEach((callback) => callback()) };
  }
  // Tells whether the promise resolves within 5 ms. It cancels nothing, so the same promise can be
  // asked again later.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    return done;
  };

  it.each([
    ['there is no copy', '<div id="app"></div>', false],
    ['the copy stays hidden (a stored session resuming)', `<div id="app">${COPY}</div>`, true],
  ])('not at all when %s', async (_case, body, resuming) => {
    document.body.innerHTML = body;
    if (resuming) document.documentElement.setAttribute('data-resuming', '');
    expect(await settled(copyDrawn(framedWindow().win))).toBe(true);
  });

  it('until the next frame has been drawn, or a while when the page draws none', async () => {
    document.body.innerHTML = `<div id="app">${COPY}</div>`;
    const { win, drawFrame } = framedWindow();
    // The 1000 ms limit lies far beyond the 5 ms of `settled`, so only the drawn frame and its
    // zero timeout can resolve this one.
    const drawn = copyDrawn(win, 1000);
    expect(await settled(drawn)).toBe(false);
    drawFrame();
    expect(await settled(drawn)).toBe(true);

    // Comes before the next `framedWindow()`, which binds whatever `setTimeout` the window has at
    // that moment.
    vi.useFakeTimers();
    try {
      // No frame is drawn for this window, so the timer alone decides: still pending at 99 ms,
      // resolved at 100 ms.
      const hidden = copyDrawn(framedWindow().win, 100);
      let done = false;
      void hidden.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
