// The start page brings `welcome` along as markup, drawn before any script runs (see app/src/prerender.ts),
// and the app's own welcome replaces it in the same task. Whatever a person did with the page's copy in
// the meantime goes over to the app: what they typed, where the caret was, and a tap on "Login" (which
// app/public/prestart.js held back instead of letting the browser submit the form), on "Don't have an
// account?" or on a provider button.

/** Marks the page's own copy of the frame. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';
export const PRERENDERED = `[${PRERENDERED_ATTRIBUTE}]`;
/** Set by the start page's first script when a session is stored: the page's copy stays hidden. */
export const RESUMING_ATTRIBUTE = 'data-resuming';
/** Set on the page copy's form by the start page's first script when it was submitted. */
export const SUBMITTED_ATTRIBUTE = 'data-submitted';
/** Set on the page's copy by the start page's first script: the name of the last other button tapped. */
export const TAPPED_ATTRIBUTE = 'data-tapped';

export type Field = 'username' | 'password';

export interface EarlyInput {
  /** Only the fields a person changed; the others keep what the app puts there. */
  fields: Partial<Record<Field, string>>;
  /** The field that had the focus, with its selection. */
  focus?: { field: Field; start: number | null; end: number | null; direction: 'forward' | 'backward' | 'none' };
  /** "Login" was tapped (or Enter pressed in a field). */
  submitted: boolean;
  /** The name of another button tapped last ("Don't have an account?", "Login with Google", …). */
  tapped?: string;
}

const LABELS: Record<Field, string> = { username: 'Username', password: 'Password' };

export const fieldSelector = (field: Field) => `input[aria-label="${LABELS[field]}"]`;

/** What was done with the page's copy of welcome; undefined when the page brought none or it was hidden. */
export function readEarlyInput(doc: Document): EarlyInput | undefined {
  const copy = doc.querySelector<HTMLElement>(PRERENDERED);
  if (!copy || doc.documentElement.hasAttribute(RESUMING_ATTRIBUTE)) return undefined;
  const input: EarlyInput = {
    fields: {},
    submitted: copy.querySelector('form')?.hasAttribute(SUBMITTED_ATTRIBUTE) ?? false,
  };
  const tapped = copy.getAttribute(TAPPED_ATTRIBUTE);
  if (tapped) input.tapped = tapped;
  for (const field of ['username', 'password'] as const) {
    const element = copy.querySelector<HTMLInputElement>(fieldSelector(field));
    if (!element) continue;
    // The value the page came with is the settings' prefill, which the app puts there as well.
    if (element.value !== element.defaultValue) input.fields[field] = element.value;
    if (doc.activeElement === element) {
      input.focus = {
        field,
        start: element.selectionStart,
        end: element.selectionEnd,
        direction: element.selectionDirection ?? 'none',
      };
    }
  }
  return input;
}

/**
 * Resolves once the page's copy of welcome has been drawn, right away when there is none to draw (a stored
 * session resuming). The app builds its own welcome only then: the copy is usable as soon as the page has
 * loaded, not once the app has rendered. A page that draws no frame (hidden) waits `ms` at most.
 */
export function copyDrawn(win: Window, ms = 100): Promise<void> {
  const doc = win.document;
  if (!doc.querySelector(PRERENDERED) || doc.documentElement.hasAttribute(RESUMING_ATTRIBUTE)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = win.setTimeout(resolve, ms);
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        win.clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** The page's splash (while a stored session resumes) and its copy of welcome go; the app draws from here on. */
export function endPrerendered(doc: Document) {
  doc.documentElement.removeAttribute(RESUMING_ATTRIBUTE);
  doc.querySelector(PRERENDERED)?.remove();
}

/** The focus and selection the page's copy had, put on the same field of the app's welcome. */
export function restoreFocus(screen: ParentNode | null | undefined, focus: EarlyInput['focus']) {
  if (!focus || !screen) return;
  const element = screen.querySelector<HTMLInputElement>(fieldSelector(focus.field));
  if (!element) return;
  element.focus({ preventScroll: true });
  if (focus.start !== null && focus.end !== null) {
    element.setSelectionRange(focus.start, focus.end, focus.direction);
  }
}
