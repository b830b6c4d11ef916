// This week's plans: the user's own planned and actual minutes per weekday, read from their weekly
// exercise and meditation logs of the current ISO week.

import type { BackendRecord, Filter, TypeHandle } from '../backend/types';
import { getWeek, getWeekYear } from './weekly';

export const UNREADABLE_ENTRY = "This week's entry could not be read.";
export const NO_ENTRY = 'Nothing entered for this week yet.';

export type PlanKind = 'exercise' | 'meditation';

/** `unreadable`: the stored day lists make no sense; `failed`: the read itself failed, and may work again. */
export type WeekPlan =
  | { state: 'shown'; planned: number[]; actual: number[] }
  | { state: 'none' }
  | { state: 'unreadable' }
  | { state: 'failed' };

/** The week's filter: the service limits the answer to the caller's own records. */
export function thisWeek(today: Date): Filter {
  return { Year: getWeekYear(today), WeekOfYear: getWeek(today) };
}

/** Seven numbers, Monday first, from the stored text "[30,30,0,…]"; null for anything else. */
export function dayList(value: unknown): number[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list) || list.length !== 7) return null;
  return list.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (list as number[]) : null;
}

export function planOf(record: BackendRecord | undefined): WeekPlan {
  if (!record) return { state: 'none' };
  const planned = dayList(record.PlannedData);
  const actual = dayList(record.ActualData);
  return planned && actual ? { state: 'shown', planned, actual } : { state: 'unreadable' };
}

/** Reads the week's one record of a weekly log. */
export async function readWeekPlan(handle: TypeHandle, today: Date): Promise<WeekPlan> {
  const { result } = await handle.get({ filter: thisWeek(today), take: 1 });
  return planOf(Array.isArray(result) ? result[0] : undefined);
}
