// ISO 8601 weeks: a week runs Monday to Sunday and belongs to the year of its Thursday, so week 1
// is the week that holds 4 January. The app numbers its weekly logs by the same rule.

const DAY = 86_400_000;
const WEEK = 7 * DAY;

/** Monday 00:00 UTC of week 1 of a week-year. */
function firstMonday(year: number): number {
  const january4 = Date.UTC(year, 0, 4);
  const weekday = (new Date(january4).getUTCDay() + 6) % 7;
  return january4 - weekday * DAY;
}

/** 52, or 53 for the years whose week 53 exists. */
export function weeksIn(year: number): number {
  return Math.round((firstMonday(year + 1) - firstMonday(year)) / WEEK);
}

/** Monday 00:00 UTC of the given week. */
export function weekStart(year: number, week: number): number {
  return firstMonday(year) + (week - 1) * WEEK;
}

/** The week-year and week number of a moment's UTC calendar date. */
export function weekOf(moment: Date): { year: number; week: number } {
  const day = Date.UTC(moment.getUTCFullYear(), moment.getUTCMonth(), moment.getUTCDate());
  const thursday = day - ((new Date(day).getUTCDay() + 6) % 7) * DAY + 3 * DAY;
  const year = new Date(thursday).getUTCFullYear();
  return { year, week: Math.floor((thursday - firstMonday(year)) / WEEK) + 1 };
}

/** Week-years around a moment's own that have a week of that number, latest first. */
function candidates(week: number, moment: Date): number[] {
  if (!Number.isInteger(week) || week < 1 || week > 53) return [];
  const own = weekOf(moment).year;
  const years: number[] = [];
  // Week 53 can be missing for several years in a row; seven cover every gap.
  for (let year = own + 1; year >= own - 7; year--) if (week <= weeksIn(year)) years.push(year);
  return years;
}

/** The week-year in which week `week` lies nearest to `moment` (measured from the middle of the week). */
export function nearestYearOfWeek(week: number, moment: Date): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const year of candidates(week, moment)) {
    const distance = Math.abs(weekStart(year, week) + 3.5 * DAY - moment.getTime());
    if (distance < bestDistance) [best, bestDistance] = [year, distance];
  }
  return best;
}

/** The latest week-year whose week `week` had begun by `moment`. */
export function latestYearOfWeek(week: number, moment: Date): number | null {
  return candidates(week, moment).find((year) => weekStart(year, week) <= moment.getTime()) ?? null;
}
