import { describe, expect, it } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../backend/fake';
import type { ModuleContext } from '../core/modules';
import { defaultSettings } from '../../../shared/settings';
import type { App, UserStatePart } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { UNREADABLE_ENTRY } from '../tracking/weekPlans';
import { createProgress, PAGE } from './myProgress';

// Wednesday of ISO week 10 of 2026.
const TODAY = new Date('2026-03-04T12:00:00Z');
const DAY = 86_400_000;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One sitting a day of 20 minutes at 06:00 UTC, for `days` days up to today. */
function dailySittings(days: number, userId = 'u-1') {
  return Array.from({ length: days }, (_, i) => {
    const start = new Date(Date.UTC(2026, 2, 4, 6) - (days - 1 - i) * DAY);
    return {
      StartTime: start.toISOString(),
      EndTime: new Date(start.getTime() + 20 * 60_000).toISOString(),
      UserId: userId,
    };
  });
}

function setup(seed: (backend: FakeBackend) => void = () => {}) {
  const backend = createFakeBackend({
    users: [
      { Id: 'u-1', Username: 'asha', Password: 'pw' },
      { Id: 'u-2', Username: 'ravi', Password: 'pw' },
    ],
    signedInAs: 'u-1',
  });
  seed(backend);
  const errors: string[] = [];
  const parts: UserStatePart[] = [];
  const app = {
    backend,
    showError: (message: string) => errors.push(message),
    signOutFlow: () => {},
    onSignOut: (part: UserStatePart) => parts.push(part),
  } as unknown as App;
  const context: ModuleContext = {
    app,
    settings: defaultSettings(),
    platform: createFakePlatform().platform,
    modules: {},
  };
  const progress = createProgress(context, { now: () => TODAY, timeZone: () => 'UTC' });
  return { backend, progress, errors, parts };
}

describe('Progress', () => {
  it('reads every record of the user past the service page, and only theirs', async () => {
    const { backend, progress } = setup((b) => {
      // 2,500 records: three pages. Every day two Plays and a Stop, so 833 sittings and a single Play.
      const records = [];
      for (let i = 0; i < 2500; i++) {
        const day = Math.floor(i / 3);
        const start = Date.UTC(2026, 2, 4, 6) - day * DAY + (i % 3) * 60_000;
        const end = i % 3 === 2 ? start + 18 * 60_000 : start;
        records.push({ StartTime: new Date(start).toISOString(), EndTime: new Date(end).toISOString(), UserId: 'u-1' });
      }
      b.seed('MeditationLog', records);
      b.seed('MeditationLog', dailySittings(5, 'u-2'));
    });
    await progress.load();
    expect(
      backend
        .callsOf('get', 'MeditationLog')
        .map((c) => (c.args[0] as { skip: number }).skip)
        .sort(),
    ).toEqual([0, PAGE, 2 * PAGE]);
    expect(progress.view.state).toBe('done');
    expect(progress.view.figures).toMatchObject({
      totalSittings: 834,
      currentStreak: 834,
      longestStreak: 834,
      todayMinutes: 20,
    });
    expect(progress.view.figures!.totalMinutes).toBeCloseTo(833 * 20);
  });

  it('a user with no sitting has no figures', async () => {
    const { progress } = setup();
    await progress.load();
    expect({ state: progress.view.state, figures: progress.view.figures }).toEqual({ state: 'done', figures: null });
  });

  it('shows this week’s own plans, and says so when a day list cannot be read', async () => {
    const { backend, progress } = setup((b) => {
      b.seed('ExcerciseChart', [
        { Year: 2026, WeekOfYear: 9, PlannedData: '[9,9,9,9,9,9,9]', ActualData: '[9,9,9,9,9,9,9]', User: 'u-1' },
        { Year: 2025, WeekOfYear: 10, PlannedData: '[8,8,8,8,8,8,8]', ActualData: '[8,8,8,8,8,8,8]', User: 'u-1' },
        {
          Year: 2026,
          WeekOfYear: 10,
          PlannedData: '[30,30,30,30,30,0,0]',
          ActualData: '[25,40,0,0,0,0,0]',
          User: 'u-1',
        },
      ]);
      b.seed('MeditationChart', [
        { Year: 2026, WeekOfYear: 10, PlannedData: '[20,20,20,20,20,20,20]', ActualData: 'twenty', UserId: 'u-1' },
      ]);
    });
    await progress.load();
    expect(backend.callsOf('get', 'ExcerciseChart')[0]!.args[0]).toMatchObject({
      filter: { Year: 2026, WeekOfYear: 10 },
    });
    expect(progress.view.plans).toEqual({
      exercise: { state: 'shown', planned: [30, 30, 30, 30, 30, 0, 0], actual: [25, 40, 0, 0, 0, 0, 0] },
      meditation: { state: 'unreadable' },
    });
    expect(UNREADABLE_ENTRY).toBe("This week's entry could not be read.");
  });

  it('a failed read of the log keeps the service’s message for the screen, in no dialog; a failed weekly log leaves the rest in place', async () => {
    const { backend, progress, errors } = setup((b) => b.seed('MeditationLog', dailySittings(3)));
    backend.fail('get', { message: 'The service failed. Try again later.', code: 500 }, { type: 'MeditationLog' });
    backend.fail('get', { message: 'Unknown field.', code: 103 }, { type: 'MeditationChart' });
    await progress.load();
    expect({ state: progress.view.state, failure: progress.view.failure, errors }).toEqual({
      state: 'error',
      failure: 'The service failed. Try again later.',
      errors: [],
    });
    expect(progress.view.plans).toEqual({ exercise: { state: 'none' }, meditation: { state: 'failed' } });
    await progress.load();
    expect(progress.view.figures).toMatchObject({ totalSittings: 3, currentStreak: 3 });
    expect(progress.view.state).toBe('done');
  });

  it('drops the answer of a read that a newer one overtook', async () => {
    const { backend, progress } = setup((b) => b.seed('MeditationLog', dailySittings(2)));
    const held = backend.hold('get', 'MeditationLog');
    const first = progress.load();
    backend.seed('MeditationLog', dailySittings(7).slice(0, 5));
    await progress.load();
    held.release();
    await first;
    expect(progress.view.figures!.totalSittings).toBe(7);
  });

  it('forgets the figures at sign-out, also those of a read still on its way', async () => {
    const { backend, progress, parts } = setup((b) => b.seed('MeditationLog', dailySittings(4)));
    await progress.load();
    expect(progress.view.figures).not.toBeNull();
    const held = backend.hold('get', 'MeditationLog');
    progress.show({ view: 'progressView', params: {}, scroller: { element: null, reset() {} } });
    for (const part of parts) part.clear?.();
    held.release();
    await flush();
    expect(progress.view).toEqual({
      state: 'idle',
      figures: null,
      plans: { exercise: null, meditation: null },
      failure: '',
    });
  });
});
