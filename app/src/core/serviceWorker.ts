// Registers the service worker and tells the user when a new build is ready to take over.
// Loaded after welcome is usable, so nothing of it stands in the start's way.
import { Workbox } from 'workbox-window';

export const UPDATE_READY_TEXT = 'A new version is ready.';
export const RELOAD_TEXT = 'Reload';

/** A bar at the foot of the page: the notice and its "Reload" button. Shown once, whatever happens. */
export function showUpdateNotice(doc: Document, onReload: () => void): HTMLElement {
  const existing = doc.getElementById('update-notice');
  if (existing) return existing;
  const bar = doc.createElement('div');
  bar.id = 'update-notice';
  bar.className = 'km-update-notice';
  bar.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.textContent = UPDATE_READY_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = RELOAD_TEXT;
  button.addEventListener('click', () => {
    button.disabled = true;
    onReload();
  });
  bar.append(text, button);
  doc.body.append(bar);
  return bar;
}

export interface WorkerLike {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isUpdate?: boolean }) => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

/**
 * Registers `sw.js` next to the page. A build that installs while an older one controls the page waits;
 * the user's "Reload" lets it take over, and the page reloads once it controls.
 */
export async function registerServiceWorker(
  win: Window = window,
  makeWorker: (url: string) => WorkerLike = (url) => new Workbox(url, { scope: './' }),
): Promise<boolean> {
  if (!('serviceWorker' in win.navigator)) return false;
  const worker = makeWorker('sw.js');
  let reloading = false;
  worker.addEventListener('waiting', () => {
    showUpdateNotice(win.document, () => {
      worker.addEventListener('controlling', () => {
        if (reloading) return;
        reloading = true;
        win.location.reload();
      });
      worker.messageSkipWaiting();
    });
  });
  try {
    await worker.register();
    return true;
  } catch (error) {
    // No worker (a private window, a blocked origin): the app runs as before, only not offline.
    console.log(`Service worker not registered: ${(error as Error)?.message ?? String(error)}`);
    return false;
  }
}
