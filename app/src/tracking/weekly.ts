import { reactive, watch } from 'vue';
import type { BackendRecord, TypeHandle } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';
import { oneAtATime } from '../core/busy';
import { messageOf } from '../accounts/users';
import { isWaiting } from '../offline/outbox';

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
export const READ_FAILED = 'Could not load what you saved for this week.';
/** A Submit without the service: the week waits on the device, and nothing is registered yet. */
export const KEPT = 'Kept on this phone. It will be sent when the connection is back.';

export interface WeeklyForm {
  /** A whole number at first; the text the user typed once edited. */
  weekOfTheYear: number | string;
  AttrData: string;
  PlannedData: string;
  ActualData: string;
  Note: string;
}

export interface WeeklyState {
  /** Bound two-way by the screen; replaced on every showing. */
  form: WeeklyForm;
  /** The week-year of the week shown; a typed week number belongs to it too. */
  year: number;
  /** The saved log of the week is being read; Submit waits for it. */
  reading: boolean;
  /** Set when that read failed: the form then holds the initial values. */
  readFailure: string | null;
  /** The week shown was saved on the device and waits to be sent. */
  waiting: boolean;
}

export interface WeeklyEntry extends ScreenHooks {
  readonly kind: WeeklyKind;
  readonly state: WeeklyState;
  show(): void;
  /** The save flow; also published under the kind's handler name. */
  submit(): void;
  /** Reads the saved log of the form's week again (after a failed read). */
  reload(): void;
  /** Asks again whether the week shown still waits on the device (the service answers again). */
  recheck(): void;
  getWeek(date: Date): number;
  getWeekYear(date: Date): number;
}

export type ExerciseModule = WeeklyEntry & { submitExercise(): void };
export type MeditationModule = WeeklyEntry & { submitmeditation(): void };

const DAY = 86_400_000;

/** The Thursday of the local calendar date's week, as a UTC midnight. */
function thursdayOf(date: Date): number {
  // Only the calendar date counts: do the day arithmetic in UTC, where no day is 23 or 25 hours long.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  return day - weekday * DAY + 3 * DAY;
}

/** ISO 8601 week number of the local calendar date: the week belongs to the year of its Thursday. */
export function getWeek(date: Date): number {
  const thursday = thursdayOf(date);
  const yearStart = Date.UTC(new Date(thursday).getUTCFullYear(), 0, 1);
  const ordinal = Math.round((thursday - yearStart) / DAY) + 1;
  return Math.floor((ordinal + 6) / 7);
}

/** The year that `getWeek`'s week belongs to: the year of its Thursday (29 Dec 2025 is in 2026). */
export function getWeekYear(date: Date): number {
  return new Date(thursdayOf(date)).getUTCFullYear();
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

export interface WeeklyOptions {
  /** Today, for the week number of a fresh form. */
  now?: () => Date;
}

/** A stored log's values as the form shows them; fields never written show their initial value. */
function formValues(record: BackendRecord | undefined): Omit<WeeklyForm, 'weekOfTheYear'> {
  const text = (value: unknown, initial: string) => (typeof value === 'string' ? value : initial);
  return {
    AttrData: text(record?.Attr, INITIAL_ATTR),
    PlannedData: text(record?.PlannedData, INITIAL_DAYS),
    ActualData: text(record?.ActualData, INITIAL_DAYS),
    Note: text(record?.Note, ''),
  };
}

export function createWeeklyEntry(context: ModuleContext, kind: WeeklyKind, options: WeeklyOptions = {}): WeeklyEntry {
  const { app } = context;
  const now = options.now ?? (() => new Date());
  // Taken once, when the module is built, and kept for the whole run.
  const handle: TypeHandle = app.backend.data(kind.contentType);
  const state: WeeklyState = reactive({
    form: newWeeklyForm(now()),
    year: getWeekYear(now()),
    reading: false,
    readFailure: null,
    waiting: false,
  });

  const currentUserId = () => context.modules.Users?.currentUser.data?.Id;

  /** The six fields and the year, the week and the user as they stand right now. */
  const snapshot = () => {
    const form = state.form;
    const week = weekForService(form.weekOfTheYear);
    const user = currentUserId();
    const year = state.year;
    return {
      week,
      year,
      user,
      record: {
        Attr: form.AttrData,
        PlannedData: form.PlannedData,
        ActualData: form.ActualData,
        Year: year,
        WeekOfYear: week,
        Note: form.Note,
        [kind.userField]: user,
      },
    };
  };

  // Every read gets a number; an answer to any but the latest is stale and goes unused.
  let reads = 0;
  /** Submit was pressed while a read was under way: save once it has answered. */
  let submitWaiting = false;

  const read = () => {
    const ticket = ++reads;
    const week = weekForService(state.form.weekOfTheYear);
    const user = currentUserId();
    state.readFailure = null;
    if (typeof week !== 'number' || week < 1 || week > 53 || !user) {
      // Nothing to read for a half-typed week: the save's own answer tells what is wrong with it.
      state.reading = false;
      flushSubmit();
      return;
    }
    state.reading = true;
    handle.get({ filter: { Year: state.year, WeekOfYear: week, [kind.userField]: user }, take: 1 }).then(
      (answer) => {
        if (ticket !== reads) return;
        Object.assign(state.form, formValues(answer.result[0]));
        state.waiting = isWaiting(answer.result[0]);
        state.reading = false;
        flushSubmit();
      },
      (error) => {
        if (ticket !== reads) return;
        console.log(`${kind.module}: reading the saved week failed: ${failureAsJson(error)}`);
        Object.assign(state.form, formValues(undefined));
        state.waiting = false;
        state.reading = false;
        state.readFailure = READ_FAILED;
        // The user has not seen what is stored: a save now would overwrite it unseen.
        submitWaiting = false;
      },
    );
  };

  // A week number typed into the form loads that week; a new form (a showing) is read by `show`.
  // The same number again (the field gives back 12 as "12") is the week already read.
  watch(
    () => [state.form, state.form.weekOfTheYear] as const,
    ([form, week], [previousForm, previousWeek]) => {
      if (form === previousForm && weekForService(week) !== weekForService(previousWeek)) read();
    },
    { flush: 'sync' },
  );

  const saved = (message: string, blocking: boolean) => {
    if (blocking) {
      app.plainAlert(message);
    } else {
      app.showAlert(message);
    }
    app.mobileApp.navigate('spiderchart');
  };
  /** A write answered from the device (no service) is kept, not registered: the form stays, marked. */
  const answered = (message: string, blocking: boolean) => (answer: { result?: unknown }) => {
    if ((answer?.result as { queued?: unknown } | undefined)?.queued === true) {
      state.waiting = true;
      app.showAlert(KEPT);
      return;
    }
    state.waiting = false;
    saved(message, blocking);
  };
  const writeFailed = (error: unknown) => {
    app.showError((error as { message?: string })?.message ?? String(error));
  };

  /** The count-then-write chain; it is under way until its last answer is in. */
  const save = () =>
    new Promise<void>((done) => {
      const { week, year, user } = snapshot();
      handle.count({ Year: year, WeekOfYear: week, [kind.userField]: user }).then(
        (answer) => {
          const current = snapshot();
          if (answer.result === 0) {
            handle.create(current.record).then(answered(REGISTERED, false), writeFailed).finally(done);
          } else {
            handle
              .update(current.record, { Year: current.year, WeekOfYear: current.week, [kind.userField]: current.user })
              .then(answered(UPDATED, kind.updateNotice === 'plainAlert'), writeFailed)
              .finally(done);
          }
        },
        (error) => {
          // The same alert, in words a person reads: the failure's message, not its fields as JSON.
          console.log(`${kind.module}: counting the week failed: ${failureAsJson(error)}`);
          app.plainAlert(messageOf(error));
          done();
        },
      );
    });
  // One Submit at a time: a tap while a save is under way does nothing.
  const saveOnce = oneAtATime(save);

  function flushSubmit() {
    if (!submitWaiting) return;
    submitWaiting = false;
    void saveOnce();
  }

  const submit = () => {
    if (state.reading) {
      submitWaiting = true;
      return;
    }
    void saveOnce();
  };

  app.onSignOut?.({
    clear() {
      // A read still on its way is the last user's week.
      reads++;
      submitWaiting = false;
      state.reading = false;
      state.readFailure = null;
      state.waiting = false;
      state.form = newWeeklyForm(now());
    },
  });

  function recheck() {
    const week = weekForService(state.form.weekOfTheYear);
    const user = currentUserId();
    if (!state.waiting || typeof week !== 'number' || !user) return;
    const ticket = reads;
    handle.get({ filter: { Year: state.year, WeekOfYear: week, [kind.userField]: user }, take: 1 }).then(
      (answer) => {
        if (ticket === reads) state.waiting = isWaiting(answer.result[0]);
      },
      () => undefined,
    );
  }

  return {
    kind,
    state,
    show() {
      submitWaiting = false;
      state.form = newWeeklyForm(now());
      state.year = getWeekYear(now());
      read();
    },
    submit,
    [kind.handler]: submit,
    reload: read,
    recheck,
    getWeek,
    getWeekYear,
  };
}

export function createExercise(context: ModuleContext, options?: WeeklyOptions): ExerciseModule {
  return createWeeklyEntry(context, EXERCISE, options) as ExerciseModule;
}

export function createMeditation(context: ModuleContext, options?: WeeklyOptions): MeditationModule {
  return createWeeklyEntry(context, MEDITATION, options) as MeditationModule;
}
