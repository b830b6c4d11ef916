// The service worker: the whole build precached (both pages, every lazy chunk, icons, the guided audio),
// so the app starts and the practice plays with no service. A new build waits until the app's
// "Reload" asks it to take over, so a running practice is never swapped out from under the user.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { createPartialResponse } from 'workbox-range-requests';

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends WaitingEvent {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationClickLike extends WaitingEvent {
  notification: { close(): void; data?: { url?: string } };
}
interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

declare const self: WorkerScope;

const REMINDER_TITLE = 'Time for your practice';
/** The practice screen, relative to the app's own address. */
const PRACTICE_ADDRESS = '#/kriyaView';
/** What the worker tells an open window of the app when a reminder is tapped. */
const OPEN_PRACTICE_MESSAGE = 'meluvan:open-practice';

// Media elements ask for ranges (to start, and to seek); the precache holds whole files, so the range is
// cut from the cached copy. Registered before the precache's own route, which would answer the whole file.
registerRoute(
  ({ request, url }) => request.headers.has('range') && getCacheKeyForURL(url.href) !== undefined,
  async ({ request }) => {
    const cached = await matchPrecache(request.url);
    return cached ? createPartialResponse(request, cached) : fetch(request);
  },
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// What workbox-window's messageSkipWaiting() posts when the user taps "Reload".
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A reminder from the service (Web Push): shown with the app's icon; one occurrence shows once, even if it
// came twice. A tap opens the practice: in an open window of the app, or a new one.
self.addEventListener('push', (event) => {
  let message: { title?: string; body?: string; url?: string; tag?: string } = {};
  try {
    message = (event.data?.json() ?? {}) as typeof message;
  } catch {
    message = { body: event.data?.text() };
  }
  event.waitUntil(
    self.registration.showNotification(message.title || REMINDER_TITLE, {
      body: message.body ?? '',
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-96.png',
      tag: message.tag ? `reminder-${message.tag}` : 'reminder',
      data: { url: message.url ?? PRACTICE_ADDRESS },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = new URL(event.notification.data?.url ?? PRACTICE_ADDRESS, self.registration.scope);
  // Only an address of the app itself: a message cannot send the user elsewhere.
  const target = address.href.startsWith(self.registration.scope) ? address.href : self.registration.scope;
  event.waitUntil(
    (async () => {
      const [open] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open) {
        open.postMessage({ type: OPEN_PRACTICE_MESSAGE });
        // The browser may refuse the focus; the window goes to the practice all the same.
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});

// The first install takes the open page at once, so it works offline from its first visit.
clientsClaim();
