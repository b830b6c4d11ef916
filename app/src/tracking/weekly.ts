import { reactive } from 'vue';
import type { TypeHandle } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';

// The exercise and meditation entry forms are one family: one form model and one save flow,
// with every difference between the two held in a `WeeklyKind` below.

export interface WeeklyKind {
  /** The module's name on `app`. */
  readonly module: 'Exercise' | 'Meditation';
  readonly screen: 'exerciseEntry' | 'meditationEntryForm';
  readonly contentType: 'ExcerciseChart' | 'MeditationChart';
  /** The owner field, in the count filter, the update filter and the record. */
  readonly userField: 'User' | 'UserId';
  readonly title: string;
  readonly intro: string;
  readonly submitLabel: string;
  /** The Submit button's handler, by name. */
  readonly handler: 'submitExercise' | 'submitmeditation';
  /** How a successful update is confirmed: a dialog over the charts, or a blocking alert before them. */
  readonly updateNotice: 'dialog' | 'plainAlert';
}

export const EXERCISE: WeeklyKind = {
  module: 'Exercise',
  screen: 'exerciseEntry',
  contentType: 'ExcerciseChart',
  userField: 'User',
  title: 'My Exercise Entry',
  intro: 'Please enter you exercise data for this week.You only need to change [Actual Time] and [Note]  section.',
  submitLabel: 'Submit Exercise Entry',
  handler: 'submitExercise',
  updateNotice: 'dialog',
};

export const MEDITATION: WeeklyKind = {
  module: 'Meditation',
  screen: 'meditationEntryForm',
  contentType: 'MeditationChart',
  userField: 'UserId',
  title: 'My Meditation Entry',
  intro: 'Please enter you meditation data for this week.You only need to change [Actual Time] and [Note]  section.',
  submitLabel: 'Submit meditation Entry',
  handler: 'submitmeditation',
  updateNotice: 'plainAlert',
};

export const INITIAL_ATTR = "['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT','SUN']";
export const INITIAL_DAYS = '[0,0,0,0,0,0,0]';
export const REGISTERED = 'Registration successful';
export const UPDATED = 'Update successful';

export interface WeeklyForm {
  /** A whole number at first; the text the user typed once edited. */
  weekOfTheYear: number | string;
  AttrData: string;
  PlannedData: string;
  ActualData: string;
  Note: string;
}

export interface WeeklyEntry extends ScreenHooks {
  readonly kind: WeeklyKind;
  /** Bound two-way by the screen; `form` is replaced on every showing. */
  readonly state: { form: WeeklyForm };
  show(): void;
  /** The save flow; also published under the kind's handler name. */
  submit(): void;
  getWeek(date: Date): number;
}

export type ExerciseModule = WeeklyEntry & { submitExercise(): void };
export type MeditationModule = WeeklyEntry & { submitmeditation(): void };

const DAY = 86_400_000;

/** ISO 8601 week number of the local calendar date: the week belongs to the year of its Thursday. */
export function getWeek(date: Date): number {
  // Only the calendar date counts: do the day arithmetic in UTC, where no day is 23 or 25 hours long.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  const thursday = day - weekday * DAY + 3 * DAY;
  const yearStart = Date.UTC(new Date(thursday).getUTCFullYear(), 0, 1);
  const ordinal = Math.round((thursday - yearStart) / DAY) + 1;
  return Math.floor((ordinal + 6) / 7);
}

export function newWeeklyForm(today: Date = new Date()): WeeklyForm {
  return {
    weekOfTheYear: getWeek(today),
    AttrData: INITIAL_ATTR,
    PlannedData: INITIAL_DAYS,
    ActualData: INITIAL_DAYS,
    Note: '',
  };
}

/**
 * The service keeps week numbers as integers, so a typed whole number goes as a number; anything
 * else goes as typed and the service's answer says what is wrong with it.
 */
export function weekForService(value: number | string): number | string {
  if (typeof value === 'number') return value;
  return /^\s*\d+\s*$/.test(value) ? Number(value) : value;
}

/** The whole failure as JSON text; an Error's own `message` is not enumerable, so name it. */
export function failureAsJson(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return JSON.stringify({ ...(error as object), message, code });
  }
  return JSON.stringify(error ?? null);
}

interface UsersModule {
  currentUser?: { data?: { Id?: string } | null };
}

export interface WeeklyOptions {
  /** Today, for the week number of a fresh form. */
  now?: () => Date;
}

export function createWeeklyEntry(context: ModuleContext, kind: WeeklyKind, options: WeeklyOptions = {}): WeeklyEntry {
  const { app } = context;
  const now = options.now ?? (() => new Date());
  // Taken once, when the module is built, and kept for the whole run.
  const handle: TypeHandle = app.backend.data(kind.contentType);
  const state = reactive({ form: newWeeklyForm(now()) });

  const currentUserId = () => (context.modules.Users as UsersModule | undefined)?.currentUser?.data?.Id;

  /** The six fields, the week and the user as they stand right now. */
  const snapshot = () => {
    const form = state.form;
    const week = weekForService(form.weekOfTheYear);
    const user = currentUserId();
    return {
      week,
      user,
      record: {
        Attr: form.AttrData,
        PlannedData: form.PlannedData,
        ActualData: form.ActualData,
        WeekOfYear: week,
        Note: form.Note,
        [kind.userField]: user,
      },
    };
  };

  const saved = (message: string, blocking: boolean) => {
    if (blocking) {
      app.plainAlert(message);
    } else {
      app.showAlert(message);
    }
    app.mobileApp.navigate('spiderchart');
  };
  const writeFailed = (error: unknown) => {
    app.showError((error as { message?: string })?.message ?? String(error));
  };

  const submit = () => {
    const { week, user } = snapshot();
    handle.count({ WeekOfYear: week, [kind.userField]: user }).then(
      (answer) => {
        const current = snapshot();
        if (answer.result === 0) {
          handle.create(current.record).then(() => saved(REGISTERED, false), writeFailed);
        } else {
          handle
            .update(current.record, { WeekOfYear: current.week, [kind.userField]: current.user })
            .then(() => saved(UPDATED, kind.updateNotice === 'plainAlert'), writeFailed);
        }
      },
      (error) => app.plainAlert(failureAsJson(error)),
    );
  };

  app.onSignOut?.({ clear: () => (state.form = newWeeklyForm(now())) });

  return {
    kind,
    state,
    show() {
      state.form = newWeeklyForm(now());
    },
    submit,
    [kind.handler]: submit,
    getWeek,
  };
}

export function createExercise(context: ModuleContext, options?: WeeklyOptions): ExerciseModule {
  return createWeeklyEntry(context, EXERCISE, options) as ExerciseModule;
}

export function createMeditation(context: ModuleContext, options?: WeeklyOptions): MeditationModule {
  return createWeeklyEntry(context, MEDITATION, options) as MeditationModule;
}
