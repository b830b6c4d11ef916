// `Progress`: the "My Progress" screen's view model. Every showing reads the user's practice log
// (all of it, a page of the service at a time) and this week's weekly logs, and works out the figures.

import { markRaw, reactive } from 'vue';
import { messageOf } from '../accounts/users';
import type { BackendRecord, TypeHandle } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';
import { readWeekPlan, type PlanKind, type WeekPlan } from '../tracking/weekPlans';
import { localTimeZone, practiceFigures, type PracticeFigures } from '../../../shared/practice/progress';
import { sittingsOf, type PracticeRecord } from '../../../shared/practice/sittings';

export const NO_PRACTICE = 'No practice logged yet. Tap Play on the practice screen to start.';
/** The service's largest page. */
export const PAGE = 1000;

export type ProgressState = 'idle' | 'loading' | 'done' | 'error';

export interface ProgressView {
  state: ProgressState;
  /** null until read, and for a user with no sitting. */
  figures: PracticeFigures | null;
  plans: Record<PlanKind, WeekPlan | null>;
  /** The message of the read that failed (state `error`); the screen shows it with "Try again". */
  failure: string;
}

export interface ProgressModule extends Required<Pick<ScreenHooks, 'show'>> {
  readonly view: ProgressView;
  /** Reads everything anew. */
  load(): Promise<void>;
  logout(): void;
}

export interface ProgressOptions {
  now?: () => Date;
  timeZone?: () => string;
}

/** Every record of the handle, in StartTime order: the first page, then the rest side by side. */
export async function readAllPractice(handle: TypeHandle<PracticeRecord & BackendRecord>): Promise<PracticeRecord[]> {
  const page = (skip: number) => handle.get({ sort: 'StartTime', skip, take: PAGE }).then(({ result }) => result);
  const first = await page(0);
  if (first.length < PAGE) return first;
  const { result: total } = await handle.count();
  const rest = [];
  for (let skip = PAGE; skip < total; skip += PAGE) rest.push(page(skip));
  const records = [...first, ...(await Promise.all(rest)).flat()];
  // A record stored while the pages were read can shift one from a page to the next.
  const seen = new Set<unknown>();
  return records.filter((record) => !record.Id || (!seen.has(record.Id) && seen.add(record.Id)));
}

export function createProgress(context: ModuleContext, options: ProgressOptions = {}): ProgressModule {
  const { app } = context;
  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? localTimeZone;
  const practice = app.backend.data<PracticeRecord & BackendRecord>('MeditationLog');
  const weekly: Record<PlanKind, TypeHandle> = {
    exercise: app.backend.data('ExcerciseChart'),
    meditation: app.backend.data('MeditationChart'),
  };
  const view = reactive<ProgressView>({
    state: 'idle',
    figures: null,
    plans: { exercise: null, meditation: null },
    failure: '',
  });
  // Bumped by every read and at sign-out; answers of an older read are dropped.
  let generation = 0;

  const failed = (mine: number) => (error: unknown) => {
    if (mine !== generation) return;
    // Said on the screen, where "Try again" reads it anew; a dialog would leave an empty screen behind.
    view.failure = messageOf(error);
    view.state = 'error';
  };

  function load(): Promise<void> {
    const mine = ++generation;
    view.state = 'loading';
    // A log that failed before is read again, not still shown as failed while its new answer comes.
    for (const kind of ['exercise', 'meditation'] as const) {
      if (view.plans[kind]?.state === 'failed') view.plans[kind] = null;
    }
    const today = now();
    const plans = (['exercise', 'meditation'] as const).map((kind) =>
      readWeekPlan(weekly[kind], today).then(
        (plan) => {
          if (mine === generation) view.plans[kind] = plan;
        },
        // One log that cannot be read does not hide the other or the practice figures.
        () => {
          if (mine === generation) view.plans[kind] = { state: 'failed' };
        },
      ),
    );
    const figuresRead = readAllPractice(practice).then((records) => {
      if (mine !== generation) return;
      const sittings = sittingsOf(records);
      // Replaced whole, never edited: not made reactive field by field.
      view.figures = sittings.length ? markRaw(practiceFigures(sittings, today, timeZone())) : null;
      view.state = 'done';
    }, failed(mine));
    return Promise.all([figuresRead, ...plans]).then(() => undefined);
  }

  app.onSignOut?.({
    clear() {
      generation++;
      Object.assign(view, { state: 'idle', figures: null, plans: { exercise: null, meditation: null }, failure: '' });
    },
  });

  return {
    view,
    load,
    show() {
      void load();
    },
    logout() {
      app.signOutFlow();
    },
  };
}
