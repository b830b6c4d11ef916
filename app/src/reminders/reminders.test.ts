import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { accountsContext, settle } from '../accounts/testContext';
import { UNREACHABLE_MESSAGE } from '../backend/client';
import { FAKE_PUSH_KEY } from '../backend/fake';
import { setLanguage } from '../i18n';
import type { ReminderSet } from '../backend/types';
import { WEEKDAYS } from '../../../shared/reminders/schedule';
import { createReminders, localReminders, REMINDER_ID_BASE, TEXTS } from './reminders';

// Wednesday 4 March 2026, 06:00 in Kolkata.
const NOW = new Date('2026-03-04T00:30:00Z');
const ZONE = 'Asia/Kolkata';
const everyDay = [...WEEKDAYS];
const sitting = (start: string) => ({
  StartTime: start,
  EndTime: new Date(Date.parse(start) + 20 * 60_000).toISOString(),
});

describe('what a phone schedules', () => {
  const set = (skipPractised: boolean, ...reminders: ReminderSet['reminders']): ReminderSet => ({
    skipPractised,
    reminders,
  });
  const at07 = { time: '07:00', weekdays: everyDay, timeZone: ZONE, enabled: true };

  it.each([
    [
      'no practice yet: today starts a streak, later days count on',
      [],
      true,
      ['Start a new streak today', 'Day 2 of your streak', 'Day 3 of your streak'],
    ],
    [
      'practised yesterday: today is day 2',
      [sitting('2026-03-03T01:00:00Z')],
      true,
      ['Day 2 of your streak', 'Day 3 of your streak', 'Day 4 of your streak'],
    ],
    [
      'practised today, skipping: today is left out',
      [sitting('2026-03-04T00:00:00Z')],
      true,
      ['Day 2 of your streak', 'Day 3 of your streak'],
    ],
    [
      'practised today, not skipping: today is day 1',
      [sitting('2026-03-04T00:00:00Z')],
      false,
      ['Day 1 of your streak', 'Day 2 of your streak', 'Day 3 of your streak'],
    ],
  ])('%s', (_name, records, skip, bodies) => {
    const got = localReminders(set(skip, at07), records, NOW, 3);
    expect(got.map((r) => r.body)).toEqual(bodies);
    expect(got.every((r) => r.title === 'Time for your practice')).toBe(true);
  });

  it('speaks the language of the app', () => {
    setLanguage('hi');
    try {
      const got = localReminders(set(true, at07), [sitting('2026-03-03T01:00:00Z')], NOW, 2);
      expect(got.map((r) => [r.title, r.body])).toEqual([
        ['आपके अभ्यास का समय', 'आपके सिलसिले का दिन 2'],
        ['आपके अभ्यास का समय', 'आपके सिलसिले का दिन 3'],
      ]);
    } finally {
      setLanguage('en');
    }
  });

  it('schedules each enabled reminder on its weekdays, in time order, with ids of their own', () => {
    const got = localReminders(
      set(
        true,
        { time: '21:00', weekdays: ['Wed', 'Fri'], timeZone: ZONE, enabled: true },
        { ...at07, enabled: false },
        { time: '06:30', weekdays: ['Thu'], timeZone: ZONE, enabled: true },
      ),
      [],
      NOW,
      7,
    );
    expect(got.map((r) => r.at.toISOString())).toEqual([
      '2026-03-04T15:30:00.000Z', // Wed 21:00
      '2026-03-05T01:00:00.000Z', // Thu 06:30
      '2026-03-06T15:30:00.000Z', // Fri 21:00
    ]);
    expect(new Set(got.map((r) => r.id)).size).toBe(3);
    expect(got.every((r) => r.id >= REMINDER_ID_BASE)).toBe(true);
  });

  it('keeps 07:00 local across a daylight-saving change', () => {
    const got = localReminders(
      set(true, { time: '07:00', weekdays: everyDay, timeZone: 'America/New_York', enabled: true }),
      [],
      new Date('2026-03-07T00:00:00Z'),
      2,
    );
    expect(got.map((r) => r.at.toISOString())).toEqual(['2026-03-07T12:00:00.000Z', '2026-03-08T11:00:00.000Z']);
  });
});

function setup(kind: 'local' | 'push', answer: 'granted' | 'denied' = 'granted') {
  const users = reactive({ currentUser: { data: null as null | { Id: string } } });
  const fixture = accountsContext({
    backend: { users: [{ Id: 'u-1', Username: 'asha', Password: 'pw' }], signedInAs: 'u-1' },
    modules: { Users: users },
  });
  fixture.phone.notifications.kind = kind;
  fixture.phone.notifications.answer = answer;
  const reminders = createReminders(fixture.context, { now: () => NOW, timeZone: () => ZONE });
  return { ...fixture, reminders, users };
}

describe('Reminders', () => {
  it('adds a reminder at 07:00 on every day, asking permission the first time, and stores it', async () => {
    const { reminders, backend, phone } = setup('local');
    await reminders.load();
    await reminders.add();
    expect(phone.calls).toContain('notifications.requestPermission');
    expect(reminders.view.reminders).toEqual([
      { id: expect.any(String), time: '07:00', weekdays: everyDay, timeZone: ZONE, enabled: true },
    ]);
    expect((await backend.fetchReminders()).result.reminders).toHaveLength(1);
    // Scheduled on the phone for the coming week.
    expect(phone.notifications.scheduled).toHaveLength(7);
  });

  it.each([
    ['local', TEXTS.refusedPhone],
    ['push', TEXTS.refusedBrowser],
  ] as const)('refused on a %s platform: says how to allow it and keeps the reminder off', async (kind, text) => {
    const { reminders, phone, backend } = setup(kind, 'denied');
    await reminders.load();
    await reminders.add();
    expect(reminders.view.notice).toBe(text);
    expect(reminders.view.reminders.map((r) => r.enabled)).toEqual([false]);
    expect((await backend.fetchReminders()).result.reminders.map((r) => r.enabled)).toEqual([false]);
    expect(phone.notifications.scheduled).toEqual([]);
    // Asked once: the platform does not ask again, and neither does the app.
    await reminders.setEnabled(0, true);
    expect(phone.calls.filter((c) => c === 'notifications.requestPermission')).toHaveLength(1);
  });

  it('in a browser, hands the service this device’s subscription for its key', async () => {
    const { reminders, phone, backend } = setup('push');
    await reminders.load();
    await reminders.add();
    expect(phone.calls).toContain(`notifications.subscribe ${FAKE_PUSH_KEY}`);
    expect([...backend.pushSubscriptions.values()]).toEqual(['u-1']);
    expect(reminders.view.reminders[0]!.enabled).toBe(true);
  });

  it('keeps every reminder of taps that come while a save is on its way', async () => {
    const { reminders, backend } = setup('local');
    await reminders.load();
    const held = backend.hold('saveReminders');
    const first = reminders.add();
    // The first tap's save is on its way (its answer held back) when the next two come.
    await settle();
    const later = [reminders.add(), reminders.toggleDay(0, 'Sun')];
    await settle();
    held.release();
    await Promise.all([first, ...later]);
    expect(reminders.view.reminders).toHaveLength(2);
    expect(reminders.view.reminders[0]!.weekdays).not.toContain('Sun');
    expect((await backend.fetchReminders()).result.reminders).toEqual(reminders.view.reminders);
  });

  it('a later save’s list is the one that stays, whatever order the answers come in', async () => {
    const { reminders, backend } = setup('local');
    // Stored in another zone: the read moves the times to this phone's and saves.
    await backend.saveReminders({
      skipPractised: true,
      reminders: [{ time: '07:00', weekdays: everyDay, timeZone: 'Europe/London', enabled: true }],
    });
    const held = backend.hold('saveReminders');
    const read = reminders.load();
    await settle();
    // The read's save is on its way, its answer delayed, when two taps come.
    const taps = [reminders.add(), reminders.setSkip(false)];
    await settle();
    held.release();
    await Promise.all([read, ...taps]);
    const kept = (await backend.fetchReminders()).result;
    expect(kept.reminders).toHaveLength(2);
    expect(kept.skipPractised).toBe(false);
    expect(kept.reminders.every((r) => r.timeZone === ZONE)).toBe(true);
    expect({ skipPractised: reminders.view.skipPractised, reminders: reminders.view.reminders }).toEqual(kept);
  });

  it('a browser without a push service says once why, with no error dialog per tap, and keeps the reminder off', async () => {
    const { reminders, phone, backend, errors } = setup('push');
    phone.notifications.subscribeFailure = Object.assign(new Error('Registration failed - permission denied'), {
      name: 'NotAllowedError',
    });
    await reminders.load();
    await reminders.add();
    await reminders.setEnabled(0, true);
    await reminders.setEnabled(0, true);
    expect(errors()).toEqual([]);
    expect(reminders.view.notice).toBe(TEXTS.noPush);
    expect(reminders.view.reminders.map((r) => r.enabled)).toEqual([false]);
    expect((await backend.fetchReminders()).result.reminders.map((r) => r.enabled)).toEqual([false]);
    expect(backend.pushSubscriptions.size).toBe(0);
  });

  describe('with the service down', () => {
    const down = { code: 0, message: UNREACHABLE_MESSAGE };

    it('a list it cannot read says so with no dialog, lets nothing be added, and shows the list once read', async () => {
      const { reminders, backend, errors } = setup('local');
      await backend.saveReminders({
        skipPractised: true,
        reminders: ['06:00', '21:00'].map((time) => ({ time, weekdays: everyDay, timeZone: ZONE, enabled: true })),
      });
      backend.fail('fetchReminders', down);
      const saves = backend.callsOf('saveReminders').length;
      await reminders.load();
      expect(reminders.view).toMatchObject({ state: 'error', loadError: UNREACHABLE_MESSAGE, reminders: [] });
      await reminders.add();
      await reminders.add();
      // Nor is the unread list stored over the user's own by the skip setting.
      await reminders.setSkip(false);
      expect(reminders.view.reminders).toEqual([]);
      expect(backend.callsOf('saveReminders')).toHaveLength(saves);
      expect(errors()).toEqual([]);
      // Try again, the service back.
      await reminders.load();
      expect(reminders.view.state).toBe('done');
      expect(reminders.view.reminders.map((r) => r.time)).toEqual(['06:00', '21:00']);
    });

    it.each([
      ['local', 'saveReminders'],
      ['push', 'fetchPushKey'],
    ] as const)(
      'on a %s platform, a reminder added while %s fails shows one error and leaves no row unsaved',
      async (kind, op) => {
        const { reminders, backend, errors } = setup(kind);
        await reminders.load();
        backend.fail(op, down, { times: 5 });
        await reminders.add();
        expect(errors()).toEqual([UNREACHABLE_MESSAGE]);
        expect(reminders.view.reminders).toEqual([]);
        expect((await backend.fetchReminders()).result.reminders).toEqual([]);
      },
    );
  });

  it('holds at most five', async () => {
    const { reminders } = setup('local');
    await reminders.load();
    for (let i = 0; i < 6; i++) await reminders.add();
    expect(reminders.view.reminders).toHaveLength(5);
    expect(reminders.view.notice).toBe(TEXTS.max);
  });

  it('keeps the last weekday on: a reminder with none would never fire, and the service refuses one', async () => {
    const { reminders, backend } = setup('local');
    await reminders.load();
    await reminders.add();
    for (const day of everyDay) await reminders.toggleDay(0, day);
    expect(reminders.view.reminders[0]!.weekdays).toEqual(['Sun']);
    expect((await backend.fetchReminders()).result.reminders[0]!.weekdays).toEqual(['Sun']);
  });

  it('reschedules when a reminder changes and after a sitting', async () => {
    const { reminders, phone } = setup('local');
    await reminders.load();
    await reminders.add();
    await reminders.toggleDay(0, 'Sat');
    await reminders.toggleDay(0, 'Sun');
    expect(phone.notifications.scheduled.map((r) => r.at.getUTCDay())).not.toContain(0);
    expect(phone.notifications.scheduled).toHaveLength(5);
    await reminders.setTime(0, '05:45');
    // 05:45 today (Kolkata) is past at 06:00: the first is tomorrow's.
    expect(phone.notifications.scheduled[0]!.at.toISOString()).toBe('2026-03-05T00:15:00.000Z');
    await reminders.setTime(0, '21:00');
    expect(phone.notifications.scheduled[0]!.body).toBe('Start a new streak today');
    await reminders.practised();
    // Today's is gone: practised, and skipping.
    expect(phone.notifications.scheduled[0]!.at.toISOString()).toBe('2026-03-05T15:30:00.000Z');
  });

  it('makes the schedule anew at sign-in, and removes it and the subscription at sign-out', async () => {
    const local = setup('local');
    await local.backend.saveReminders({
      skipPractised: true,
      reminders: [{ time: '07:00', weekdays: everyDay, timeZone: ZONE, enabled: true }],
    });
    local.phone.notifications.state = 'granted';
    local.users.currentUser.data = { Id: 'u-1' };
    await settle();
    await settle();
    expect(local.phone.notifications.scheduled).toHaveLength(7);
    await local.app.endSessionWith(() => Promise.resolve());
    expect(local.phone.notifications.scheduled).toEqual([]);

    const push = setup('push');
    await push.reminders.load();
    await push.reminders.add();
    expect(push.backend.pushSubscriptions.size).toBe(1);
    await push.app.endSessionWith(() => Promise.resolve());
    expect(push.phone.calls).toContain('notifications.unsubscribe');
    expect(push.backend.pushSubscriptions.size).toBe(0);
    expect(push.reminders.view.reminders).toEqual([]);
  });

  it('moves stored reminders to the phone’s zone when it has travelled', async () => {
    const { reminders, backend } = setup('local');
    await backend.saveReminders({
      skipPractised: true,
      reminders: [{ time: '07:00', weekdays: everyDay, timeZone: 'Europe/London', enabled: true }],
    });
    await reminders.load();
    await settle();
    expect((await backend.fetchReminders()).result.reminders[0]).toMatchObject({ time: '07:00', timeZone: ZONE });
  });

  it('opens the practice on a tap of a reminder', () => {
    const { phone, navigations } = setup('local');
    phone.notifications.taps.forEach((tap) => tap());
    expect(navigations.map((n) => n.screen)).toEqual(['kriyaView']);
  });
});
