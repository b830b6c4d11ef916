// When a reminder fires. A reminder is a local clock time on chosen weekdays in a named time zone,
// so 07:00 stays 07:00 local across daylight-saving changes and travel: the instant is found anew
// for each calendar date. A time that a change skips (the clocks jump past it) fires at the first
// minute after the jump; a time that occurs twice (the clocks go back over it) fires at its first
// occurrence only. Both the service (Web Push) and the phone (local notifications) use this rule.

import type { Language } from '../i18n/catalogue';
import { textOf } from '../i18n/plain';
import { createCalendar, practiceFigures } from '../practice/progress';
import { sittingsOf, type PracticeRecord } from '../practice/sittings';

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const MAX_REMINDERS = 5;

export interface ReminderRule {
  /** "HH:MM", 24-hour clock. */
  time: string;
  weekdays: readonly Weekday[];
  /** IANA name, e.g. "Asia/Kolkata". */
  timeZone: string;
}

/** One firing of a reminder: its instant and the local calendar date (YYYY-MM-DD) it belongs to. */
export interface Occurrence {
  at: Date;
  date: string;
}

const MINUTE = 60_000;
const DAY_MS = 86_400_000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isClockTime(text: string): boolean {
  return TIME.test(text);
}

/** Whether the name is a time zone this runtime knows (an IANA name, not an offset). */
export function isKnownTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/.test(name) || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The wall clock of one zone, read through the calendar of "My Progress" (its formatter made once). */
function wallClock(timeZone: string) {
  const calendar = createCalendar(timeZone);
  const wall = (instant: number): Wall => calendar.wall(new Date(instant));
  /** The wall clock read as if it were UTC, in ms. */
  const wallMs = (instant: number) => {
    const w = wall(instant);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  };
  /** The zone's offset from UTC at an instant, in ms (whole minutes). */
  const offset = (instant: number) => wallMs(instant) - Math.floor(instant / MINUTE) * MINUTE;
  return { wall, wallMs, offset };
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (dayNumber: number) => new Date(dayNumber * DAY_MS).toISOString().slice(0, 10);

/**
 * The instant at which the local wall time `hour:minute` of the local date `dayNumber` (days since
 * 1970-01-01) is first shown in the zone, or, if the clocks skip it, the first minute after the skip.
 */
function instantOf(clock: ReturnType<typeof wallClock>, dayNumber: number, hour: number, minute: number): number {
  const wanted = dayNumber * DAY_MS + hour * 3_600_000 + minute * MINUTE;
  // Every zone's offset lies within a day, and changes at most once around any wall time: the
  // offsets a day before and after bracket it.
  const before = clock.offset(wanted - DAY_MS);
  const after = clock.offset(wanted + DAY_MS);
  const matches = [...new Set([wanted - before, wanted - after])]
    .filter((instant) => clock.wallMs(instant) === wanted)
    .sort((a, b) => a - b);
  if (matches.length) return matches[0]!;
  // Skipped: the change lies between the two readings; the first minute on the far side of it.
  let low = Math.min(wanted - before, wanted - after);
  let high = Math.max(wanted - before, wanted - after);
  while (high - low > MINUTE) {
    const middle = low + Math.floor((high - low) / MINUTE / 2) * MINUTE;
    if (clock.wallMs(middle) - middle === clock.wallMs(high) - high) high = middle;
    else low = middle;
  }
  return high;
}

/** The local date number (days since 1970-01-01) of an instant in the zone. */
function dayNumberOf(clock: ReturnType<typeof wallClock>, instant: number): number {
  const w = clock.wall(instant);
  return Math.round(Date.UTC(w.year, w.month - 1, w.day) / DAY_MS);
}

const weekdayOf = (dayNumber: number): Weekday => WEEKDAYS[(new Date(dayNumber * DAY_MS).getUTCDay() + 6) % 7]!;

/** The occurrences of a reminder with `from < at <= to`, oldest first. */
export function occurrencesBetween(rule: ReminderRule, from: Date, to: Date): Occurrence[] {
  const match = TIME.exec(rule.time);
  if (!match || to.getTime() <= from.getTime()) return [];
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  const clock = wallClock(rule.timeZone);
  const days = new Set(rule.weekdays);
  const out: Occurrence[] = [];
  // A skipped time may fire on the next local date's first minutes; one day of margin either side.
  const first = dayNumberOf(clock, from.getTime()) - 1;
  const last = dayNumberOf(clock, to.getTime()) + 1;
  for (let day = first; day <= last; day++) {
    if (!days.has(weekdayOf(day))) continue;
    const at = instantOf(clock, day, hour, minute);
    if (at > from.getTime() && at <= to.getTime()) out.push({ at: new Date(at), date: dateText(day) });
  }
  return out;
}

/** The first occurrence after `after`, or null when the reminder has no weekdays. */
export function nextOccurrence(rule: ReminderRule, after: Date): Occurrence | null {
  if (rule.weekdays.length === 0) return null;
  return occurrencesBetween(rule, after, new Date(after.getTime() + 9 * DAY_MS))[0] ?? null;
}

/** The next `count` occurrences after `after`, oldest first (what a phone schedules ahead). */
export function upcoming(rule: ReminderRule, after: Date, days: number): Occurrence[] {
  return occurrencesBetween(rule, after, new Date(after.getTime() + days * DAY_MS));
}

/** The local date (YYYY-MM-DD) of an instant in a zone. */
export function localDate(instant: Date, timeZone: string): string {
  return dateText(dayNumberOf(wallClock(timeZone), instant.getTime()));
}

/** "HH:MM" of an instant in a zone. */
export function localTime(instant: Date, timeZone: string): string {
  const w = wallClock(timeZone).wall(instant.getTime());
  return `${pad(w.hour)}:${pad(w.minute)}`;
}

export const NOTIFICATION_TITLE = 'Time for your practice';

/**
 * What a reminder at `at` says, and whether it is sent at all: by the sittings rule of "My
 * Progress", a day on which a sitting started (in the reminder's zone) is practised; with
 * `skipPractised`, a reminder of such a day is not sent. In the user's language (English unless given).
 */
export function reminderMessage(
  records: readonly PracticeRecord[],
  at: Date,
  timeZone: string,
  skipPractised: boolean,
  language: Language = 'en',
): { send: boolean; title: string; body: string } {
  const sittings = sittingsOf(records).filter((s) => s.start.getTime() <= at.getTime());
  const calendar = createCalendar(timeZone);
  const today = calendar.dayNumber(at);
  const practisedToday = sittings.some((s) => calendar.dayNumber(s.start) === today);
  const streak = sittings.length ? practiceFigures(sittings, at, timeZone).currentStreak : 0;
  // A streak that went on until yesterday goes on today with today's sitting.
  const day = practisedToday ? streak : streak > 0 ? streak + 1 : 0;
  return {
    send: !(skipPractised && practisedToday),
    title: textOf(language, 'reminders.title'),
    body: day > 0 ? textOf(language, 'reminders.streakDay', { day }) : textOf(language, 'reminders.newStreak'),
  };
}
