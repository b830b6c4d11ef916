// The app's theme: "System" (the default: the phone's or browser's own, `prefers-color-scheme`), "Light"
// or "Dark", kept on the device. The start page's first script (public/prestart.js) sets the same
// attribute from the same key before anything is drawn, so a dark start shows no white first; from then on
// this module keeps it, and follows the system's own change while "System" is chosen.

import { ref } from 'vue';

export const THEME_KEY = 'meluvan.theme';
export const THEMES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEMES)[number];
export type Theme = 'light' | 'dark';

/** The colour of the browser's own bars, per theme. */
export const THEME_COLOURS: Record<Theme, string> = { light: '#34495e', dark: '#141a1f' };

const choice = ref<ThemeChoice>('system');
const shown = ref<Theme>('light');

/** The theme shown now (reactive): what "System" stands for resolved. */
export const currentTheme = () => shown.value;

/** The theme chosen now (reactive). */
export const themeChoice = () => choice.value;

export const isThemeChoice = (value: unknown): value is ThemeChoice =>
  typeof value === 'string' && (THEMES as readonly string[]).includes(value);

export function resolveTheme(chosen: ThemeChoice, prefersDark: boolean): Theme {
  return chosen === 'system' ? (prefersDark ? 'dark' : 'light') : chosen;
}

interface ThemeWindow {
  document: Document;
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  matchMedia?: (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener'>;
}

let win: ThemeWindow | null = null;
let media: Pick<MediaQueryList, 'matches' | 'addEventListener'> | null = null;

function readKept(w: ThemeWindow): ThemeChoice {
  try {
    const kept = w.localStorage?.getItem(THEME_KEY);
    return isThemeChoice(kept) ? kept : 'system';
  } catch {
    return 'system';
  }
}

function apply() {
  if (!win) return;
  const theme = resolveTheme(choice.value, media?.matches ?? false);
  shown.value = theme;
  const root = win.document.documentElement;
  root.dataset.theme = theme;
  // Vant's own dark colours hang from this class.
  root.classList.toggle('van-theme-dark', theme === 'dark');
  win.document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[theme]);
}

/** Takes over the theme the start page set, and follows the system while "System" is chosen. */
export function startTheme(w: ThemeWindow = window): void {
  win = w;
  media = w.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  media?.addEventListener('change', apply);
  choice.value = readKept(w);
  apply();
}

/** Applies a choice at once and keeps it on the device. */
export function chooseTheme(next: ThemeChoice): void {
  choice.value = next;
  try {
    win?.localStorage?.setItem(THEME_KEY, next);
  } catch {
    // A full or closed store: the choice lasts for this run.
  }
  apply();
}
