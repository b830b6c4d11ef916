// The arithmetic of a list that draws only the rows on screen or near it. Rows have different
// heights (a post may be one line or twenty), so each row's height is measured once drawn and
// estimated until then.

/** Tops of the rows: `tops[i]` is where row i starts, `tops[count]` the height of the whole list. */
export function rowTops(count: number, heightOf: (index: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i] + heightOf(i);
  return tops;
}

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/** First index in `[lo, hi)` whose top is at or past `value`, or `hi` (tops ascend). */
function firstAtOrPast(tops: Float64Array, value: number, lo: number, hi: number, strict: boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (strict ? tops[mid] > value : tops[mid] >= value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The rows that meet the visible band `[from, to)` (in list coordinates), widened by `overscan`
 * pixels on each side so a quick flick does not show blank space before the next frame.
 */
export function rowWindow(tops: Float64Array, from: number, to: number, overscan: number): RowWindow {
  const count = tops.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const low = Math.max(0, from - overscan);
  const high = Math.max(low, to + overscan);
  // Row i is drawn when its bottom (tops[i + 1]) is below `low` and its top (tops[i]) above `high`.
  const start = Math.min(count - 1, firstAtOrPast(tops, low, 1, count + 1, true) - 1);
  const end = Math.max(start + 1, firstAtOrPast(tops, high, 0, count, false));
  return { start, end };
}
