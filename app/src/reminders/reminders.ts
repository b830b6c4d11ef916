// `Reminders`: the "Reminders" screen's view model. The user's reminders are records at the service; a
// phone also schedules them on the device for the coming days (so they come offline), and a browser
// hands the service its push subscription, from which the service sends them.

import { currentLanguage, t } from '../i18n';
import { reactive, watch } from 'vue';
import type { BackendFailure, BackendRecord, ReminderRecord, ReminderSet } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';
import type { LocalReminder } from '../platform/types';
import { readAllPractice } from '../practice/myProgress';
import { createCalendar, localTimeZone, practiceFigures } from '../../../shared/practice/progress';
import { sittingsOf, type PracticeRecord } from '../../../shared/practice/sittings';
import { MAX_REMINDERS, WEEKDAYS, reminderMessage, upcoming, type Weekday } from '../../../shared/reminders/schedule';

export const DEFAULT_TIME = '07:00';
/** How far ahead a phone schedules: iOS keeps at most 64 pending, and 5 reminders × 8 fit. */
export const DAYS_AHEAD = 7;
export const REMINDER_ID_BASE = 72_600_000;

export const TEXTS = {
  empty: 'No reminders yet. Add one to be nudged at a time of your choosing.',
  max: `You can have up to ${MAX_REMINDERS} reminders.`,
  refusedBrowser:
    'Notifications are blocked for this app. To get reminders, allow notifications for this site in your ' +
    "browser's site settings, then turn the reminder on again.",
  refusedPhone:
    "Notifications are turned off for Meluvan. To get reminders, allow them in your phone's Settings " +
    '(Notifications, Meluvan), then turn the reminder on again.',
  unsupported: 'This browser cannot show reminders. Install the app, or use a browser that shows notifications.',
  noPush:
    'This window cannot receive reminders: private windows, and phone browsers without the installed app, ' +
    'have no push service. To get reminders, open the app in a normal window or install it, then turn the ' +
    'reminder on again.',
  loadFailed: 'Could not load your reminders.',
} as const;

/** While the list cannot be read, how often the screen tries again by itself. */
export const RETRY_MS = 10_000;

export type RemindersState = 'idle' | 'loading' | 'done' | 'error';

export interface RemindersView {
  state: RemindersState;
  skipPractised: boolean;
  reminders: ReminderRecord[];
  /** What the user should know about notifications (refused, unavailable); empty when nothing. */
  notice: string;
  /** Why the list could not be read (state 'error'); empty otherwise. */
  loadError: string;
}

export interface RemindersModule extends Required<Pick<ScreenHooks, 'show'>> {
  readonly view: RemindersView;
  load(): Promise<void>;
  add(): Promise<void>;
  remove(index: number): Promise<void>;
  setEnabled(index: number, on: boolean): Promise<void>;
  setTime(index: number, time: string): Promise<void>;
  toggleDay(index: number, day: Weekday): Promise<void>;
  setSkip(on: boolean): Promise<void>;
  /** After a sitting: today is practised, so a phone drops today's remaining reminders. */
  practised(): Promise<void>;
  /** A phone's schedule made anew from the stored reminders. */
  reschedule(): Promise<void>;
  logout(): void;
}

export interface RemindersOptions {
  now?: () => Date;
  timeZone?: () => string;
  retryMs?: number;
}

/**
 * What a phone schedules for the coming days. Today's reminders say what the log says (and are left out
 * on a practised day when the user skips those); a later day's say what they will if the user practises
 * on each day until then, which is what the schedule is made anew for at every start and sitting.
 */
export function localReminders(
  set: ReminderSet,
  records: readonly PracticeRecord[],
  now: Date,
  days = DAYS_AHEAD,
): LocalReminder[] {
  const out: LocalReminder[] = [];
  set.reminders.forEach((reminder, index) => {
    if (!reminder.enabled) return;
    const calendar = createCalendar(reminder.timeZone);
    const today = calendar.dayNumber(now);
    const sittings = sittingsOf(records).filter((s) => s.start.getTime() <= now.getTime());
    const practisedToday = sittings.some((s) => calendar.dayNumber(s.start) === today);
    const streak = sittings.length ? practiceFigures(sittings, now, reminder.timeZone).currentStreak : 0;
    // The streak with today practised: what a later day builds on.
    const throughToday = practisedToday ? streak : streak + 1;
    upcoming(reminder, now, days).forEach((occurrence, k) => {
      const ahead = calendar.dayNumber(occurrence.at) - today;
      let body: string;
      if (ahead <= 0) {
        const message = reminderMessage(records, occurrence.at, reminder.timeZone, set.skipPractised, currentLanguage());
        if (!message.send) return;
        body = message.body;
      } else {
        body = t('reminders.streakDay', { day: throughToday + ahead });
      }
      out.push({ id: REMINDER_ID_BASE + index * 16 + k, title: t('reminders.title'), body, at: occurrence.at });
    });
  });
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

const messageOf = (error: unknown) => (error as BackendFailure)?.message ?? String(error);

export function createReminders(context: ModuleContext, options: RemindersOptions = {}): RemindersModule {
  const { app, platform, modules } = context;
  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? localTimeZone;
  const notifications = platform.notifications;
  const practice = app.backend.data<PracticeRecord & BackendRecord>('MeditationLog');
  const view = reactive<RemindersView>({
    state: 'idle',
    skipPractised: true,
    reminders: [],
    notice: '',
    loadError: '',
  });
  let loaded = false;
  /** What the service holds, as last answered: a change it did not take goes back to this. */
  let stored: ReminderSet = { skipPractised: true, reminders: [] };
  let generation = 0;
  // Saves are serialized: a tap while one is in flight is queued behind it, so a save's answer never takes
  // away a change made meanwhile.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  let practisedAt: Date | null = null;

  const current = (): ReminderSet => ({
    skipPractised: view.skipPractised,
    reminders: view.reminders.map((r) => ({ ...r, weekdays: [...r.weekdays] })),
  });

  function take(set: ReminderSet) {
    stored = set;
    view.skipPractised = set.skipPractised;
    view.reminders = set.reminders.map((r) => ({ ...r, weekdays: [...r.weekdays] }));
    loaded = true;
  }

  let retry: ReturnType<typeof setTimeout> | null = null;
  const shown = () => app.mobileApp.current === 'remindersView';
  function stopRetry() {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  }

  /** Reads the list. Unread, the screen says so with "Try again" (no dialog) and tries again by itself. */
  async function load(): Promise<void> {
    const mine = ++generation;
    stopRetry();
    view.state = 'loading';
    try {
      const { result } = await app.backend.fetchReminders();
      if (mine !== generation) return;
      take(result);
      view.state = 'done';
      view.loadError = '';
      // Times are the phone's local times wherever it is: a phone that has travelled takes them along.
      const zone = timeZone();
      if (view.reminders.some((r) => r.timeZone !== zone)) {
        for (const reminder of view.reminders) reminder.timeZone = zone;
        await save();
      }
    } catch (error) {
      if (mine !== generation) return;
      view.state = 'error';
      view.loadError = messageOf(error);
      if (shown()) {
        retry = setTimeout(() => {
          retry = null;
          if (mine === generation && shown()) void serial(load);
        }, options.retryMs ?? RETRY_MS);
      }
    }
  }

  async function reschedule(): Promise<void> {
    if (notifications.kind !== 'local' || !app.backend.signedIn) return;
    if (!loaded) await load();
    if (!loaded) return;
    const records = await readAllPractice(practice).catch(() => [] as PracticeRecord[]);
    // A sitting just now may still wait on the device to be sent: it counts all the same.
    if (practisedAt) records.push({ StartTime: practisedAt.toISOString(), EndTime: practisedAt.toISOString() });
    const granted = (await notifications.permission()) === 'granted';
    await notifications.schedule(granted ? localReminders(current(), records, now()) : []);
  }

  /** Stores the list as shown; one the service does not take goes back to what it holds, with one error. */
  async function save(): Promise<void> {
    const mine = generation;
    try {
      const { result } = await app.backend.saveReminders(current());
      if (mine === generation) take(result);
    } catch (error) {
      if (mine === generation) take(stored);
      app.showError(messageOf(error));
      return;
    }
    await reschedule().catch(() => undefined);
  }

  /**
   * Permission, and for a browser this device's subscription at the service. 'refused' when notifications
   * cannot come here (the notice says why); 'failed' when the service could not be reached (its error shown).
   */
  async function readyToNotify(): Promise<'ready' | 'refused' | 'failed'> {
    let state = await notifications.permission();
    if (state === 'prompt') state = await notifications.requestPermission();
    if (state === 'unsupported') {
      view.notice = TEXTS.unsupported;
      return 'refused';
    }
    if (state !== 'granted') {
      view.notice = notifications.kind === 'local' ? TEXTS.refusedPhone : TEXTS.refusedBrowser;
      return 'refused';
    }
    if (notifications.kind === 'push') {
      try {
        const { result } = await app.backend.fetchPushKey();
        // The browser's own push service refusing (a private window has none) is no error of the app's.
        const subscription = await notifications.subscribe(result.publicKey).catch((error: unknown) => {
          console.log(`Reminders: no push subscription in this browser: ${String(error)}`);
          return 'none' as const;
        });
        if (!subscription || subscription === 'none') {
          view.notice = subscription ? TEXTS.noPush : TEXTS.unsupported;
          return 'refused';
        }
        await app.backend.addPushSubscription(subscription);
      } catch (error) {
        app.showError(messageOf(error));
        return 'failed';
      }
    }
    view.notice = '';
    return 'ready';
  }

  async function setEnabled(index: number, on: boolean) {
    const reminder = view.reminders[index];
    if (!reminder) return;
    if (on) {
      const ready = await readyToNotify();
      if (ready !== 'ready') {
        reminder.enabled = false;
        // A new reminder is stored, off, for when notifications are allowed; one the service could not be
        // asked about is not (its error is shown once).
        if (ready === 'failed') take(stored);
        else if (reminder.id === undefined) await save();
        return;
      }
    }
    reminder.enabled = on;
    await save();
  }

  // Sign-in and a resumed session: the phone's schedule is made anew for the coming days.
  const users = modules.Users;
  if (users?.currentUser) {
    watch(
      () => users.currentUser!.data !== null,
      (signedIn) => {
        if (signedIn) void reschedule().catch(() => undefined);
      },
    );
  }

  app.onSignOut?.({
    async end() {
      // While the session still holds: this device takes no more reminders of this user.
      try {
        if (notifications.kind === 'local') await notifications.schedule([]);
        else {
          const endpoint = await notifications.unsubscribe();
          if (endpoint) await app.backend.removePushSubscription(endpoint);
        }
      } catch {
        // The service ends this session's subscriptions with it anyway.
      }
    },
    clear() {
      generation++;
      loaded = false;
      stored = { skipPractised: true, reminders: [] };
      stopRetry();
      practisedAt = null;
      Object.assign(view, { state: 'idle', skipPractised: true, reminders: [], notice: '', loadError: '' });
    },
  });

  notifications.onTap(() => {
    if (app.mobileApp.current !== 'kriyaView') app.mobileApp.navigate('kriyaView');
  });

  /** A change to a list that was never read would store that empty list over the user's own. */
  const readable = () => loaded && view.state !== 'error';
  /** A change, after the ones before it, to a list that has been read. */
  const change = (work: () => Promise<void>) =>
    serial(async () => {
      if (readable()) await work();
    });

  return {
    view,
    // A read is queued behind the saves, as each save is behind the one before: the latest wins.
    load: () => serial(load),
    show() {
      void serial(load);
    },
    add: () =>
      serial(async () => {
        // Nothing to add to before the list is read: the service holds what it holds.
        if (!readable()) return;
        if (view.reminders.length >= MAX_REMINDERS) {
          view.notice = TEXTS.max;
          return;
        }
        view.reminders.push({ time: DEFAULT_TIME, weekdays: [...WEEKDAYS], timeZone: timeZone(), enabled: false });
        await setEnabled(view.reminders.length - 1, true);
      }),
    remove: (index) =>
      change(async () => {
        view.reminders.splice(index, 1);
        if (view.notice === TEXTS.max) view.notice = '';
        await save();
      }),
    setEnabled: (index, on) => change(() => setEnabled(index, on)),
    setTime: (index, time) =>
      change(async () => {
        const reminder = view.reminders[index];
        if (!reminder || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) return;
        reminder.time = time;
        // The time is the phone's, wherever it is now.
        reminder.timeZone = timeZone();
        await save();
      }),
    toggleDay: (index, day) =>
      change(async () => {
        const reminder = view.reminders[index];
        if (!reminder) return;
        const on = new Set(reminder.weekdays);
        // The last day stays on: a reminder with no day would never fire.
        if (on.has(day) && on.size === 1) return;
        if (on.has(day)) on.delete(day);
        else on.add(day);
        reminder.weekdays = WEEKDAYS.filter((d) => on.has(d));
        await save();
      }),
    setSkip: (on) =>
      change(async () => {
        view.skipPractised = on;
        await save();
      }),
    async practised() {
      practisedAt = now();
      await reschedule().catch(() => undefined);
    },
    reschedule,
    logout() {
      app.signOutFlow();
    },
  };
}
