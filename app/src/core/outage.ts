// Start-up without the service: the settings cannot be read, so nothing can be built yet. A plain
// panel says so and offers to try again; the app starts as usual once the service answers.

import { textIn } from '../i18n';
import { UNREACHABLE_MESSAGE } from '../backend/client';
import { endPrerendered } from './prerendered';
import { SettingsUnreachable, type AppSettings } from '../../../shared/settings';

export const OUTAGE_TITLE = 'No connection';
export const TRY_AGAIN = 'Try again';
/** A screen's read that failed, where the screen has no sentence of its own for it. */
export const LOAD_FAILED = 'Could not load. Check your connection.';

/** Shows the outage panel in `root` until "Try again" is pressed; resolves then, the panel gone. */
export function waitForRetry(root: HTMLElement): Promise<void> {
  const doc = root.ownerDocument;
  // The page's splash would cover the panel, and its copy of welcome cannot sign anyone in without settings.
  endPrerendered(doc);
  const panel = doc.createElement('main');
  panel.className = 'km-outage';
  panel.setAttribute('aria-labelledby', 'km-outage-title');
  const title = doc.createElement('h1');
  title.id = 'km-outage-title';
  title.textContent = textIn(OUTAGE_TITLE);
  const text = doc.createElement('p');
  text.setAttribute('role', 'alert');
  text.textContent = textIn(UNREACHABLE_MESSAGE);
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'km-outage-retry';
  button.textContent = textIn(TRY_AGAIN);
  panel.append(title, text, button);
  root.append(panel);
  button.focus();
  return new Promise((resolve) => {
    button.addEventListener(
      'click',
      () => {
        panel.remove();
        resolve();
      },
      { once: true },
    );
  });
}

/** Reads the settings, showing the outage panel after every read the service does not answer. */
export async function settingsWhenReachable(read: () => Promise<AppSettings>, root: HTMLElement): Promise<AppSettings> {
  for (;;) {
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof SettingsUnreachable)) throw error;
      await waitForRetry(root);
    }
  }
}
