import { describe, expect, it } from 'vitest';
import { rowTops, rowWindow } from './windowing';

describe('rowTops', () => {
  it('adds up the heights, so the last entry is the whole list', () => {
    expect([...rowTops(3, (i) => [10, 20, 30][i])]).toEqual([0, 10, 30, 60]);
    expect([...rowTops(0, () => 10)]).toEqual([0]);
  });
});

describe('rowWindow', () => {
  // Ten rows of 100 px: row i spans [100 i, 100 i + 100).
  const tops = rowTops(10, () => 100);

  it.each([
    { band: [0, 250], overscan: 0, start: 0, end: 3, why: 'rows touching the visible band' },
    { band: [100, 200], overscan: 0, start: 1, end: 2, why: 'a row ending exactly at the band is not drawn' },
    { band: [450, 650], overscan: 0, start: 4, end: 7, why: 'a band in the middle' },
    { band: [450, 650], overscan: 100, start: 3, end: 8, why: 'overscan widens both sides' },
    { band: [0, 300], overscan: 5000, start: 0, end: 10, why: 'overscan past both ends stops at the ends' },
    { band: [5000, 5600], overscan: 0, start: 9, end: 10, why: 'scrolled past the end keeps the last row' },
    { band: [-300, 0], overscan: 0, start: 0, end: 1, why: 'a band above the list keeps the first row' },
  ])('$why', ({ band, overscan, start, end }) => {
    expect(rowWindow(tops, band[0], band[1], overscan)).toEqual({ start, end });
  });

  it('follows rows of different heights', () => {
    const mixed = rowTops(5, (i) => [40, 400, 40, 40, 40][i]);
    // The tall second row alone fills [100, 400).
    expect(rowWindow(mixed, 100, 400, 0)).toEqual({ start: 1, end: 2 });
    expect(rowWindow(mixed, 445, 490, 0)).toEqual({ start: 2, end: 4 });
  });

  it('draws nothing for an empty list', () => {
    expect(
      rowWindow(
        rowTops(0, () => 1),
        0,
        800,
        600,
      ),
    ).toEqual({ start: 0, end: 0 });
  });

  it('draws a screenful of a 10,000-row list, not the list', () => {
    const many = rowTops(10_000, () => 90);
    const { start, end } = rowWindow(many, 450_000, 450_844, 600);
    expect(end - start).toBeLessThan(30);
    expect(start).toBeGreaterThan(4_900);
  });
});
