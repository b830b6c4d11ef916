/*
 * Checks how spoke names are broken into lines and how a radar chart is fitted with them into an
 * area. The layout tests turn real chart labels into estimated box sizes, so no canvas or font is
 * needed, and then test the geometry that comes back rather than fixed coordinates.
 */
import { describe, expect, it } from 'vitest';
import { labelLines, layoutRadar, type Bounds, type LabelBox } from './radarLayout';
import { CHARTS } from './spiderChart';

describe('labelLines', () => {
  // The limit is 10 characters a line: "a b c d e" has 9, and adding " f" would make 11, so f
  // starts the second line. A long name without a space stays whole.
  it.each([
    ['Eating', ['Eating']],
    ['Meditating', ['Meditating']],
    ['Internet Surfing', ['Internet', 'Surfing']],
    ['MON', ['MON']],
    ['a b c d e f g h', ['a b c d e', 'f g h']],
    ['Unbreakablename', ['Unbreakablename']],
  ])('%s is drawn as %j', (label, lines) => {
    expect(labelLines(label)).toEqual(lines);
  });
});

describe('layoutRadar', () => {
  // Spoke names measured as 14 px text of about 8 px a character, 17 px a line.
  const sizesOf = (labels: string[]) =>
    labels.map(labelLines).map((lines) => ({
      width: Math.max(...lines.map((l) => l.length * 8)),
      height: lines.length * 17,
    }));
  const area: Bounds = { left: 0, top: 0, right: 200, bottom: 200 };
  const options = { gap: 4, margin: 3 };
  // The comparisons are strict, so boxes that merely touch do not count as overlapping.
  const overlap = (a: LabelBox, b: LabelBox) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  // [chart, the least radius it must get]
  it.each([
    ['WS', CHARTS.WS.labels, 20],
    ['exercise', CHARTS.exercise.labels, 50],
    ['a chart with short names', ['A', 'B', 'C', 'D', 'E'], 70],
  ])('%s: every name whole inside the area, clear of the chart and of each other', (_name, labels, least) => {
    const layout = layoutRadar(sizesOf(labels), area, options);
    // A layout comes back even when every style crowds the names, so the radius alone proves
    // little without the distance and overlap checks below.
    expect(layout.radius).toBeGreaterThanOrEqual(least);
    expect(layout.boxes).toHaveLength(labels.length);
    for (const [i, box] of layout.boxes.entries()) {
      // The margin is 3, but rounding the centre to whole pixels can move a name by up to half a
      // pixel, hence 2.5 here and 197.5 on the far side.
      expect(box.left, labels[i]).toBeGreaterThanOrEqual(2.5);
      expect(box.top, labels[i]).toBeGreaterThanOrEqual(2.5);
      expect(box.right, labels[i]).toBeLessThanOrEqual(197.5);
      expect(box.bottom, labels[i]).toBeLessThanOrEqual(197.5);
      // No corner or edge of a name reaches into the chart's disc.
      const nearestX = Math.max(box.left, Math.min(layout.x, box.right));
      const nearestY = Math.max(box.top, Math.min(layout.y, box.bottom));
      expect(Math.hypot(nearestX - layout.x, nearestY - layout.y), labels[i]).toBeGreaterThanOrEqual(
        layout.radius - 0.5,
      );
      for (const other of layout.boxes.slice(i + 1)) expect(overlap(box, other)).toBe(false);
    }
    // The chart itself stays inside too.
    expect(layout.x - layout.radius).toBeGreaterThanOrEqual(0);
    expect(layout.x + layout.radius).toBeLessThanOrEqual(200);
  });

  it('places a chart in an area that does not start at the origin', () => {
    const shifted = layoutRadar(
      sizesOf(CHARTS.exercise.labels),
      { left: 50, top: 20, right: 250, bottom: 220 },
      options,
    );
    const plain = layoutRadar(sizesOf(CHARTS.exercise.labels), area, options);
    // Both areas are 200 by 200 and the shift is in whole pixels, so rounding the centre gives the
    // same result in both.
    expect([shifted.x - 50, shifted.y - 20, shifted.radius]).toEqual([plain.x, plain.y, plain.radius]);
  });

  it('puts the first spoke on top, centred, and goes clockwise', () => {
    const layout = layoutRadar(sizesOf(CHARTS.exercise.labels), area, options);
    const [mon, tue, , , , , sun] = layout.boxes;
    expect(mon!.align).toBe('center');
    // The name ends the 4 px gap above the top of the chart.
    expect(mon!.bottom).toBeLessThanOrEqual(layout.y - layout.radius);
    expect(tue!.left).toBeGreaterThan(layout.x);
    expect(sun!.right).toBeLessThan(layout.x);
  });
});
