// When the bells of a silent sitting ring, in seconds of sitting time from the tap on Start (pauses do
// not count). The settling-in comes first; the starting bell ends it and the sitting's length is counted
// from there. Interval bells ring every so many minutes of the sitting; one that would fall on the end or
// after it is left out, so the last interval is cut by the end. The end rings three times.

export const LENGTHS_MIN = [5, 10, 15, 20, 30, 45, 60] as const;
export const LENGTH_MIN_LEAST = 1;
export const LENGTH_MIN_MOST = 180;
export const SETTLE_S = [0, 10, 30, 60] as const;
export const INTERVALS_MIN = [0, 1, 2, 5, 10, 15] as const;
/** The end's three strikes, this far apart. */
export const END_STRIKE_GAP_S = 4;
/** A sitting shorter than this is not logged. */
export const LEAST_LOGGED_S = 60;

export type BellKind = 'start' | 'interval' | 'end';

export interface Bell {
  /** Seconds of sitting time from Start. */
  at: number;
  kind: BellKind;
}

export interface SittingPlan {
  /** Whole minutes, 1 to 180. */
  lengthMin: number;
  settleS: number;
  /** 0: no interval bells. */
  intervalMin: number;
}

/** Whether a length typed in is one the timer takes: a whole number of minutes from 1 to 180. */
export function isLength(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= LENGTH_MIN_LEAST && (value as number) <= LENGTH_MIN_MOST;
}

export function bellSchedule(plan: SittingPlan): Bell[] {
  const start = plan.settleS;
  const end = start + plan.lengthMin * 60;
  const bells: Bell[] = [{ at: start, kind: 'start' }];
  if (plan.intervalMin > 0) {
    const step = plan.intervalMin * 60;
    for (let at = start + step; at < end; at += step) bells.push({ at, kind: 'interval' });
  }
  for (let strike = 0; strike < 3; strike++) bells.push({ at: end + strike * END_STRIKE_GAP_S, kind: 'end' });
  return bells;
}

/** Seconds from Start to the end of the sitting (its first end strike). */
export const endOf = (plan: SittingPlan) => plan.settleS + plan.lengthMin * 60;

/** Seconds of sitting (settling-in not counted) at a moment of sitting time. */
export const satAt = (plan: SittingPlan, elapsed: number) =>
  Math.min(Math.max(elapsed - plan.settleS, 0), plan.lengthMin * 60);

/** "12:05", or "1:02:05" past an hour, of a number of seconds (rounded up: 0:01 until it is over). */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds - 1e-6));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${String(m).padStart(2, '0')}:${s}`;
}
