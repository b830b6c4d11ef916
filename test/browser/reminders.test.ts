// "Reminders" in Chromium: the screen at phone widths, turning a reminder on (the browser's permission,
// this device's push subscription stored at the service), a refusal, and the service worker showing a
// pushed reminder and opening the practice on a tap.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService } from '../pushService';
import { expectNoSeriousA11yViolations, signIn, startStack, type Stack, type StackPage } from './harness';

/**
 * One service stack and one push service are shared by all tests in this run, so isolation comes
 * from elsewhere: each test registers its own user through signedIn and closes its own browser
 * context in a finally block.
 */
let stack: Stack;
let push: PushService;
beforeAll(async () => {
  push = await startPushService();
  stack = await startStack({ env: { PUSH_ALLOW_INSECURE_LOOPBACK: 'true' } });
});
afterAll(async () => {
  // If beforeAll threw partway, one or both variables are still undefined here despite their
  // types; the optional calls let teardown stop whatever did start without adding a second error.
  await stack?.stop();
  await push?.close();
});

/**
 * Passed to expect.poll, which repeats a check every 100 ms until it passes and fails after 15
 * seconds. It suits state that settles in its own time, such as a save reaching the service.
 */
const POLL = { timeout: 15_000, interval: 100 };
const PASSWORD = 'Remind-me-42';
/**
 * The counter keeps names apart within a run and the base-36 timestamp keeps them apart between
 * runs: the first user is remind1 followed by the time, the second remind2.
 */
let users = 0;
/**
 * A locator is looked up again at each use, so it can be created before the screen is rendered and
 * stays valid when the screen is drawn anew.
 */
const screen = (page: StackPage, name: string) => page.locator(`[data-screen="${name}"]`);
const shots = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'meluvan-screenshots');

/**
 * Registers and signs in straight over HTTP from Node, so the token belongs to a session separate
 * from the one the page opens later. Tests use it to read what the service stored, whatever the
 * page itself shows or whether it is online.
 */
async function signedIn() {
  const username = `remind${++users}${Date.now().toString(36)}`;
  await stack.register({ Username: username, Password: PASSWORD });
  const response = await fetch(new URL('api/auth/signin', stack.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { result } = (await response.json()) as { result: { token: string } };
  return { username, token: result.token };
}

/**
 * Returns the reminders section of the user's export, an object that itself holds a reminders list
 * and a pushSubscriptions list; that is why callers write (await exported(token)).reminders. Each
 * call fetches afresh, so it can be used inside a poll.
 */
async function exported(token: string) {
  const response = await fetch(new URL('api/me/export', stack.baseUrl), {
    headers: { 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { result: { reminders: Record<string, unknown> } }).result.reminders;
}

/**
 * The browser's push service stands in for by ours on loopback: Chromium here has no push service to
 * reach, so PushManager hands out a subscription of the stand-in's, as a browser would of its own.
 */
async function withStandInPushManager(page: StackPage) {
  // The subscription is made in Node and handed to the page as plain data. Call this before the
  // page navigates: an init script applies to documents loaded afterwards, not to one already
  // open.
  const device = push.subscribe();
  // The function is serialized and run in the page before the app's own scripts, so it cannot
  // reach Node variables and gets the device as its argument. The current variable lives in one
  // document: a reload starts again at null.
  await page.addInitScript((sub) => {
    let current: PushSubscription | null = null;
    const make = (): PushSubscription =>
      ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: {},
        // The keys are available through toJSON alone; code that asked getKey for them would get
        // null from this object.
        getKey: () => null,
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: async () => {
          // Clearing current makes getSubscription answer null afterwards, which the offline
          // sign-out test relies on to see that the browser's side was dropped.
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => current;
    // Repeated calls return the same object, as with a real subscription. After an unsubscribe a
    // new object is made, but with the same endpoint and keys.
    PushManager.prototype.subscribe = async () => (current ??= make());
  }, device);
  return device;
}

/**
 * Init scripts and permissions must be set up before this call, because it does the first
 * navigation. It also needs a user without reminders: it waits for the empty-list text, so callers
 * start from a list that has finished loading.
 */
async function openReminders(page: StackPage, username: string) {
  await page.goto(stack.baseUrl);
  await signIn(page, username, PASSWORD);
  await screen(page, 'kriyaView').waitFor({ state: 'visible' });
  await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Reminders' }).click();
  const view = screen(page, 'remindersView');
  await view.getByText('No reminders yet', { exact: false }).waitFor();
  return view;
}

describe('Reminders', () => {
  it('turns a reminder on with the browser’s permission, stores this device’s subscription, and lays out at 390 and 320', async () => {
    const me = await signedIn();
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    try {
      // Permissions are granted per origin, so any path in the base URL is stripped first.
      await page.context().grantPermissions(['notifications'], { origin: new URL(stack.baseUrl).origin });
      const device = await withStandInPushManager(page);
      const view = await openReminders(page, me.username);
      // The controller is null on a first visit until the worker has activated and taken over the
      // page, so this waits before anything that depends on push.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
      await view.getByRole('button', { name: 'Add reminder' }).click();
      // The switch is found by a name that contains its time. Once the time changes to 06:30 this
      // locator matches nothing, which is why the later step looks for a new name.
      const toggle = view.getByRole('switch', { name: 'Reminder at 07:00' });
      await expect.poll(() => toggle.getAttribute('aria-checked'), POLL).toBe('true');
      for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']) {
        expect(await view.getByRole('button', { name: day }).getAttribute('aria-pressed')).toBe('true');
      }
      expect(
        await view.getByRole('switch', { name: 'Skip days I have already practised' }).getAttribute('aria-checked'),
      ).toBe('true');
      await expect
        .poll(async () => (await exported(me.token)).pushSubscriptions, POLL)
        .toEqual([{ endpoint: device.endpoint, createdAt: expect.any(String) }]);

      // Saturday off, the time to 06:30: stored as the screen shows it.
      await view.getByRole('button', { name: 'Saturday' }).click();
      // The field is matched by role or by label, because a time input does not have the textbox
      // role.
      await view.getByRole('textbox', { name: 'Reminder time 1' }).or(view.getByLabel('Reminder time 1')).fill('06:30');
      await view.getByRole('switch', { name: 'Reminder at 06:30' }).waitFor();
      // All seven days began pressed, so one click on Saturday leaves six, in Monday-first order.
      // The expected time zone is read in the page, since the browser's zone may differ from that
      // of the Node process.
      await expect
        .poll(async () => (await exported(me.token)).reminders, POLL)
        .toEqual([
          {
            id: expect.any(String),
            time: '06:30',
            weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sun'],
            timeZone: await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
            enabled: true,
          },
        ]);
      // One reminder exists already, so four more reach the limit of five. The count is polled and
      // the limit text awaited before the button is checked, because isDisabled reads the state
      // once and does not retry.
      for (let i = 0; i < 4; i++) await view.getByRole('button', { name: 'Add reminder' }).click();
      await expect.poll(() => view.getByRole('switch', { name: /^Reminder at/ }).count(), POLL).toBe(5);
      await view.getByText('You can have up to 5 reminders.').waitFor();
      expect(await view.getByRole('button', { name: 'Add reminder' }).isDisabled()).toBe(true);

      mkdirSync(shots, { recursive: true });
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // Positive when content is wider than the screen element: 410 px of content in a 390 px
        // element gives 20 and fails, while content that fits gives 0.
        const overflow = await view.evaluate((el) => el.scrollWidth - el.clientWidth);
        expect(overflow, `${width} px wide`).toBeLessThanOrEqual(0);
        await page.screenshot({ path: path.join(shots, `reminders-${width}.png`), fullPage: true });
      }
      // Runs after the loop, so it examines the layout at 320 px, the last width set.
      await expectNoSeriousA11yViolations(page, { include: '[data-screen="remindersView"]' });

      // Sign-out: this device's subscription goes.
      await view.getByRole('button', { name: 'Logout' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      // A new session reads the export after sign-out. The result is checked once, without
      // polling, so the subscription must already be gone from the service by the time the welcome
      // screen shows.
      const again = await fetch(new URL('api/auth/signin', stack.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey },
        body: JSON.stringify({ username: me.username, password: PASSWORD }),
      });
      const token = ((await again.json()) as { result: { token: string } }).result.token;
      expect((await exported(token)).pushSubscriptions).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('refused: says how to allow notifications and keeps the reminder off', async () => {
    const me = await signedIn();
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    try {
      // Blocked for the site, as after the user chose "Block".
      await page.addInitScript(() => {
        // Notification.permission is a read-only accessor, so plain assignment would not change
        // it; it has to be redefined. It and requestPermission must agree, or the app would see a
        // different answer depending on which one it consulted.
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
        Notification.requestPermission = async () => 'denied';
      });
      const view = await openReminders(page, me.username);
      await view.getByRole('button', { name: 'Add reminder' }).click();
      await view.getByRole('alert').filter({ hasText: 'Notifications are blocked for this app' }).waitFor();
      expect(await view.getByRole('switch', { name: 'Reminder at 07:00' }).getAttribute('aria-checked')).toBe('false');
      // The list must be exactly one false: the refused reminder is still saved at the service,
      // but switched off.
      await expect
        .poll(
          async () => ((await exported(me.token)).reminders as Array<{ enabled: boolean }>).map((r) => r.enabled),
          POLL,
        )
        .toEqual([false]);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await page.screenshot({ path: path.join(shots, `reminders-refused-${width}.png`) });
      }
    } finally {
      await page.context().close();
    }
  });

  it('signed out while offline: no error, and once back online the service ends the session and this device’s subscription', async () => {
    const me = await signedIn();
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    // Kept in a variable because unroute needs the same function to remove the handler again.
    const cutOff = (route: { abort(reason: string): Promise<void> }) => route.abort('internetdisconnected');
    try {
      await page.context().grantPermissions(['notifications'], { origin: new URL(stack.baseUrl).origin });
      const device = await withStandInPushManager(page);
      const view = await openReminders(page, me.username);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
      await view.getByRole('button', { name: 'Add reminder' }).click();
      // Going offline before the subscription is stored would leave nothing for the later sign-out
      // to remove, and the final check would pass without proving anything.
      await expect
        .poll(async () => (await exported(me.token)).pushSubscriptions, POLL)
        .toEqual([{ endpoint: device.endpoint, createdAt: expect.any(String) }]);
      // Read before logging out, so that the page's own session can be tried against the service
      // afterwards. It is a different session from me.token.
      const session = await page.evaluate(() => localStorage.getItem('meluvan.session'));
      expect(session).toBeTruthy();

      await page.context().setOffline(true);
      await page.context().route('**/api/**', cutOff);
      await view.getByRole('button', { name: 'Logout' }).click();
      await screen(page, 'welcome').waitFor({ state: 'visible' });
      // An absence can only be checked after giving a late dialog time to appear. Comparing the
      // texts with an empty list also puts a dialog's wording into the failure message.
      await page.waitForTimeout(1000);
      expect(await page.getByRole('alertdialog').allTextContents()).toEqual([]);
      // Nothing of the user's push subscription is left in this browser.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
      ).toBeNull();

      // The route is removed before the network returns; in the other order, a request sent as
      // soon as the page is back online could still be aborted.
      await page.context().unroute('**/api/**', cutOff);
      await page.context().setOffline(false);
      // This fetch runs in Node, so the browser's offline setting does not touch it. It answers
      // 401 once the service has ended the page's old session.
      const withOldSession = () =>
        fetch(new URL('api/me/export', stack.baseUrl), {
          headers: { 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${session}` },
        }).then((r) => r.status);
      await expect.poll(withOldSession, POLL).toBe(401);
      // me.token still works here, which shows that the sign-out ended the page's session and not
      // the user's others.
      expect((await exported(me.token)).pushSubscriptions).toEqual([]);
      // The key itself must be gone; a leftover empty list would be a string and fail this check.
      expect(await page.evaluate(() => localStorage.getItem('meluvan.pendingSignOuts'))).toBeNull();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a window without a push service says once why reminders cannot come here, with no error dialog per tap', async () => {
    const me = await signedIn();
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    try {
      await page.context().grantPermissions(['notifications'], { origin: new URL(stack.baseUrl).origin });
      // As a private window answers: the browser's push service refuses every subscription.
      await page.addInitScript(() => {
        // Permission is granted in this test, unlike the refused one, so the failure comes later,
        // when the app tries to subscribe.
        PushManager.prototype.getSubscription = async () => null;
        PushManager.prototype.subscribe = async () => {
          throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
        };
      });
      const view = await openReminders(page, me.username);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
      await view.getByRole('button', { name: 'Add reminder' }).click();
      const notice = view.getByRole('alert').filter({ hasText: 'This window cannot receive reminders' });
      await notice.waitFor();
      const toggle = view.getByRole('switch', { name: 'Reminder at 07:00' });
      // The switch is off, so each click is another attempt to turn it on. With the one made by
      // adding, that is three failed attempts, yet one notice and no dialog are expected below.
      for (let i = 0; i < 2; i++) {
        await toggle.click();
        await page.waitForTimeout(300);
      }
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await view.getByRole('alert').count()).toBe(1);
      await expect
        .poll(
          async () => ((await exported(me.token)).reminders as Array<{ enabled: boolean }>).map((r) => r.enabled),
          POLL,
        )
        .toEqual([false]);
      mkdirSync(shots, { recursive: true });
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await page.screenshot({ path: path.join(shots, `reminders-no-push-${width}.png`) });
      }
    } finally {
      await page.context().close();
    }
  });

  it('with the service down: “Try again”, Add disabled, no dialog; the list shows once the service is back', async () => {
    const me = await signedIn();
    // The first request sends 06:00 alone, the second sends 06:00 and 21:00 together. The service
    // is expected to take each list as the whole, so two reminders remain; appending would give
    // three.
    for (const time of ['06:00', '21:00']) {
      await fetch(new URL('api/me/reminders', stack.baseUrl), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': stack.apiKey, Authorization: `Bearer ${me.token}` },
        body: JSON.stringify({
          skipPractised: true,
          reminders: [
            ...(time === '21:00' ? [{ time: '06:00', weekdays: ['Mon'], timeZone: 'UTC', enabled: false }] : []),
            { time, weekdays: ['Mon'], timeZone: 'UTC', enabled: false },
          ],
        }),
      });
    }
    const page = await stack.newPage({ timezoneId: 'UTC' });
    try {
      // openReminders cannot be used here: it waits for the empty-list text, and this user has two
      // reminders.
      await page.goto(stack.baseUrl);
      await signIn(page, me.username, PASSWORD);
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      const down = (route: { abort(reason: string): Promise<void> }) => route.abort('connectionrefused');
      // Set after sign-in and limited to the reminders address, so signing in and the rest of the
      // app keep working while this one request fails.
      await page.route('**/api/me/reminders', down);
      await screen(page, 'kriyaView').getByRole('button', { name: 'Open navigation' }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Reminders' }).click();
      const view = screen(page, 'remindersView');
      await page.locator('.km-drawer:visible').waitFor({ state: 'hidden' });
      await view.getByText('Could not load your reminders.').waitFor();
      await view.getByRole('button', { name: 'Try again' }).waitFor();
      const add = view.getByRole('button', { name: 'Add reminder' });
      expect(await add.isDisabled()).toBe(true);
      // A failed load must not look like an empty list, since this user does have reminders.
      expect(await view.getByText('No reminders yet', { exact: false }).count()).toBe(0);
      await view.getByRole('button', { name: 'Try again' }).click();
      await view.getByText('Could not load your reminders.').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await view.getByRole('switch', { name: /^Reminder at/ }).count()).toBe(0);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await page.screenshot({ path: path.join(shots, `reminders-down-${width}.png`) });
      }
      // The service back: the screen reads again by itself.
      await page.unroute('**/api/me/reminders', down);
      // Nothing is clicked after the route is removed, so the count can reach two only if the
      // screen reloads unprompted within the polling time.
      await expect.poll(() => view.getByRole('switch', { name: /^Reminder at/ }).count(), POLL).toBe(2);
      expect(await add.isDisabled()).toBe(false);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('the service worker shows a pushed reminder with the app’s icon, and a tap opens the practice', async () => {
    const me = await signedIn();
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    try {
      const origin = new URL(stack.baseUrl).origin;
      await page.context().grantPermissions(['notifications'], { origin });
      await openReminders(page, me.username);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);

      const cdp = await page.context().newCDPSession(page);
      const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
      // The listener is attached before the domain is enabled, because enabling it is what makes
      // the browser report existing registrations. The reports arrive as events, hence the poll on
      // the collected array.
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) =>
        registrations.push(...event.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.length, POLL).toBeGreaterThan(0);
      const registration = registrations.find((r) => r.scopeURL.startsWith(origin))!;
      const payload = {
        title: 'Time for your practice',
        body: 'Day 12 of your streak',
        url: '#/kriyaView',
        tag: 'abc',
      };
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registration.registrationId,
        data: JSON.stringify(payload),
      });
      // Copies plain fields because Notification objects do not survive the trip from the page to
      // Node. It is used for all three states: shown, still single after a repeat, and gone after
      // the tap.
      const shown = () =>
        page.evaluate(async () => {
          const worker = await navigator.serviceWorker.ready;
          return (await worker.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
            tag: n.tag,
          }));
        });
      // The payload carries no icon and the tag abc; the worker is expected to supply the icon and
      // prefix the tag, giving reminder-abc.
      await expect
        .poll(shown, POLL)
        .toEqual([
          {
            title: 'Time for your practice',
            body: 'Day 12 of your streak',
            icon: `${origin}/icons/icon-192.png`,
            tag: 'reminder-abc',
          },
        ]);
      // The same occurrence again (a second copy): still one notification.
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registration.registrationId,
        data: JSON.stringify(payload),
      });
      // One notification is already showing, so an immediate check would pass before the second
      // message was handled.
      await page.waitForTimeout(500);
      expect(await shown()).toHaveLength(1);

      // A tap, as the browser reports it to the worker: the open window goes to the practice.
      const [worker] = page.context().serviceWorkers();
      // This function runs inside the service worker, where self is the worker's global scope; the
      // casts supply types for it.
      await worker!.evaluate(async () => {
        const scope = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        };
        // The event carries the notification actually on display, so the handler works with the
        // same data and can close it.
        const [notification] = await scope.registration.getNotifications();
        const NotificationEventClass = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
      });
      // The page was on the reminders screen, so the practice screen appears only if the click
      // handler moved the open window to the payload's url.
      await screen(page, 'kriyaView').waitFor({ state: 'visible' });
      await expect.poll(shown, POLL).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
