// What the practice log says about a practitioner, by the phone's own calendar: today's minutes,
// the week's minutes per day, streaks, totals and the latest sittings.
//
// A sitting counts, with all its minutes, for the local day on which it started: one that runs past
// midnight belongs to the evening it began. A day counts for the streaks when a sitting started on it,
// an unfinished one too. Days are calendar dates in the given time zone, so a day of 23 or 25 hours
// (a daylight-saving change) is still one day.

import { LOCALES } from '../i18n/catalogue';
import { activeLanguage, textInOf, textOf } from '../i18n/plain';
import type { Sitting } from './sittings';

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const RECENT_SITTINGS = 20;
export const UNFINISHED = 'unfinished';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

export interface WeekDay {
  day: (typeof WEEKDAYS)[number];
  minutes: number;
}

export interface RecentSitting {
  /** "MMM d, yyyy" of the local day it started. */
  date: string;
  /** "HH:mm", local. */
  start: string;
  /** "25 min", "1 h 05 min", or "unfinished". */
  length: string;
}

export interface PracticeFigures {
  todayMinutes: number;
  /** Monday first. */
  week: WeekDay[];
  currentStreak: number;
  longestStreak: number;
  totalSittings: number;
  totalMinutes: number;
  /** Newest first. */
  recent: RecentSitting[];
}

/** Reads calendar dates and clock times in one time zone; the formatters are made once. */
export function createCalendar(timeZone: string) {
  const dateParts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  const parts = (instant: Date) => {
    const found: Record<string, number> = {};
    for (const part of dateParts.formatToParts(instant)) {
      if (part.type !== 'literal') found[part.type] = Number(part.value);
    }
    return found as Record<'year' | 'month' | 'day' | 'hour' | 'minute', number>;
  };
  return {
    /** The zone's calendar date and clock time at an instant. */
    wall: parts,
    /** Days since 1970-01-01 of the local calendar date: consecutive dates are consecutive numbers. */
    dayNumber(instant: Date): number {
      const { year, month, day } = parts(instant);
      return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
    },
    clockTime(instant: Date): string {
      const { hour, minute } = parts(instant);
      return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
    },
  };
}

const DAY_TEXT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/** "MMM d, yyyy" of a day number (in English; the language's own short date otherwise). */
export function dayText(dayNumber: number): string {
  const date = new Date(dayNumber * DAY_MS);
  const language = activeLanguage();
  if (language !== 'en')
    return new Intl.DateTimeFormat(LOCALES[language], { ...DAY_TEXT, timeZone: 'UTC' }).format(date);
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}`;
}

/** Monday is 0. */
const weekdayOf = (dayNumber: number) => (new Date(dayNumber * DAY_MS).getUTCDay() + 6) % 7;

export function lengthText(minutes: number | null): string {
  const language = activeLanguage();
  if (minutes === null) return textInOf(language, UNFINISHED);
  // A short sitting shows its seconds: "0 min" would look as if nothing was logged.
  const seconds = Math.round(minutes * 60);
  if (seconds < 60) return textOf(language, 'progress.seconds', { count: seconds });
  const whole = Math.round(minutes);
  if (whole < 60) return textOf(language, 'progress.minutes', { count: whole });
  return textOf(language, 'progress.hoursMinutes', {
    hours: String(Math.floor(whole / 60)),
    minutes: String(whole % 60).padStart(2, '0'),
  });
}

/** The figures of a user's sittings (oldest first, as `sittingsOf` gives them) at the moment `now`. */
export function practiceFigures(sittings: readonly Sitting[], now: Date, timeZone: string): PracticeFigures {
  const calendar = createCalendar(timeZone);
  const today = calendar.dayNumber(now);
  const monday = today - weekdayOf(today);
  const week = WEEKDAYS.map((day) => ({ day, minutes: 0 }));
  const practised = new Set<number>();
  let todayMinutes = 0;
  let totalMinutes = 0;
  const days = sittings.map((sitting) => {
    const day = calendar.dayNumber(sitting.start);
    const minutes = sitting.minutes ?? 0;
    practised.add(day);
    totalMinutes += minutes;
    if (day === today) todayMinutes += minutes;
    if (day >= monday && day < monday + 7) week[day - monday]!.minutes += minutes;
    return day;
  });

  let longestStreak = 0;
  let run = 0;
  let previous = Number.NaN;
  for (const day of [...practised].sort((a, b) => a - b)) {
    run = day === previous + 1 ? run + 1 : 1;
    longestStreak = Math.max(longestStreak, run);
    previous = day;
  }
  // A streak is still going on a day not practised yet: it ends only when a whole day is missed.
  let currentStreak = 0;
  for (let day = practised.has(today) ? today : today - 1; practised.has(day); day--) currentStreak++;

  const recent: RecentSitting[] = [];
  for (let i = sittings.length - 1; i >= 0 && recent.length < RECENT_SITTINGS; i--) {
    const sitting = sittings[i]!;
    recent.push({
      date: dayText(days[i]!),
      start: calendar.clockTime(sitting.start),
      length: lengthText(sitting.minutes),
    });
  }

  return {
    todayMinutes,
    week,
    currentStreak,
    longestStreak,
    totalSittings: sittings.length,
    totalMinutes,
    recent,
  };
}

/** The phone's own time zone. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
