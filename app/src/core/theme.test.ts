/*
 * Checks how the kept choice and the system's colour scheme together decide what the page shows.
 * Each case hands startTheme a fake window around the test's real document, then reads the result
 * back from the page. The theme module holds its state at module level, so each case begins with
 * its own startTheme call.
 */
import { describe, expect, it } from 'vitest';
import { chooseTheme, currentTheme, startTheme, themeChoice, THEME_KEY } from './theme';

function fakeWindow(kept: string | null, prefersDark: boolean) {
  const stored = new Map<string, string>(kept === null ? [] : [[THEME_KEY, kept]]);
  const listeners: Array<() => void> = [];
  const media = {
    matches: prefersDark,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  // The document is shared between cases, so traces of the previous theme are wiped first.
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.className = '';
  document.head.innerHTML = '<meta name="theme-color" content="#34495e">';
  const win = {
    document,
    localStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    },
    matchMedia: () => media as unknown as MediaQueryList,
  };
  return {
    win,
    stored,
    /** The system's own scheme changes. */
    flip(dark: boolean) {
      // The new value must be in place before the listeners run, since they read it from this
      // object, not from an event.
      media.matches = dark;
      for (const listener of listeners) listener();
    },
  };
}

const shown = () => [
  document.documentElement.dataset.theme,
  document.documentElement.classList.contains('van-theme-dark'),
  document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
];

describe('the theme', () => {
  // "purple" is not a known choice, so it counts as "system" and the dark system decides.
  it.each([
    [null, false, 'system', ['light', false, '#34495e']],
    [null, true, 'system', ['dark', true, '#141a1f']],
    ['dark', false, 'dark', ['dark', true, '#141a1f']],
    ['light', true, 'light', ['light', false, '#34495e']],
    ['purple', true, 'system', ['dark', true, '#141a1f']],
  ] as const)('kept %s, system dark %s: %s', (kept, prefersDark, choice, expected) => {
    startTheme(fakeWindow(kept, prefersDark).win);
    expect(themeChoice()).toBe(choice);
    expect(shown()).toEqual(expected);
  });

  it('"System" follows the system as it changes; a forced theme does not, and is kept', () => {
    const { win, stored, flip } = fakeWindow(null, false);
    startTheme(win);
    flip(true);
    expect(currentTheme()).toBe('dark');
    chooseTheme('light');
    expect(stored.get(THEME_KEY)).toBe('light');
    flip(true);
    expect(shown()).toEqual(['light', false, '#34495e']);
    // The system is still dark from the flips above, so dropping the forced theme shows dark at
    // once.
    chooseTheme('system');
    expect(currentTheme()).toBe('dark');
  });
});
