/*
 * Checks the mood table with its lookup, then the picker module built on them. The first suite
 * reads the exported table directly; the second builds a fresh module for each test and watches
 * the context's event list, where an alert arrives as text. That alert waits on a timer, so the
 * second suite runs on fake timers and moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyElement, elementOf, MOODS } from './myElement';
import { createTestContext } from './testing';

describe('element lookup', () => {
  it.each([
    [0, ' Choose your sensations/moods ?', null],
    [1, 'Jealousy', 'FIRE : Sense of Sight'],
    [2, 'Anger', 'FIRE : Sense of Sight'],
    [3, 'Aggression', 'FIRE : Sense of Sight'],
    [4, 'Low self-esteem', 'FIRE : Sense of Sight'],
    [5, 'Like run', 'AIR : Sense of Touch'],
    [6, 'Escape', 'AIR : Sense of Touch'],
    [7, 'Restlessness', 'AIR : Sense of Touch'],
    [8, 'Nervousness', 'AIR : Sense of Touch'],
    [9, 'Spaced out', 'EITHER : Sense of Sound'],
    [10, 'Blissed out', 'EITHER : Sense of Sound'],
    [11, 'Comfort', 'EITHER : Sense of Sound'],
    [12, 'Love', 'EITHER : Sense of Sound'],
    [13, 'Flowing', 'WATER : Sense of Taste'],
    [14, 'Togetherness', 'WATER : Sense of Taste'],
    [15, 'Happiness', 'WATER : Sense of Taste'],
    [16, 'Singing', 'WATER : Sense of Taste'],
    [17, 'Dancing ', 'WATER : Sense of Taste'],
    [18, 'Heaviness ', 'EARTH : Sense of Smell'],
    [19, 'Sadness ', 'EARTH : Sense of Smell'],
    [20, 'Consolidation ', 'EARTH : Sense of Smell'],
    [21, 'Grief ', 'EARTH : Sense of Smell'],
    [22, 'Dancing ', 'EARTH : Sense of Smell'],
  ])('value %i (%j) gives %j', (value, text, element) => {
    // The table is read by position here, while elementOf searches by value, so a row out of place
    // fails as surely as a wrong element. The trailing blanks in the texts count too.
    expect(MOODS[value]).toEqual({ value, text, element });
    expect(elementOf(value)).toBe(element);
  });

  it('has the 23 choices in value order and nothing for values outside them', () => {
    expect(MOODS.map((m) => m.value)).toEqual([...Array(23).keys()]);
    // NaN equals no value in the table, itself included, so the search finds no row and the lookup
    // falls back to null.
    expect([-1, 23, NaN].map(elementOf)).toEqual([null, null, null]);
  });
});

describe('MyElement', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function build() {
    const env = createTestContext();
    return { ...env, module: createMyElement(env.context) };
  }

  it('starts on the prompt with no element and no dialog', () => {
    const { module, events } = build();
    // Far longer than the 10 ms alert delay, so an alert scheduled during creation would have
    // shown up in the events.
    vi.advanceTimersByTime(1000);
    expect(module.state).toEqual({ selected: 0, element: '' });
    expect(module.choices).toHaveLength(23);
    expect(events).toEqual([]);
  });

  it('replaces the element when another mood is picked', () => {
    const { module } = build();
    module.onSelectChange({ value: '2' });
    expect(module.state.element).toBe('FIRE : Sense of Sight');
    module.onSelectChange({ value: '5' });
    expect(module.state).toEqual({ selected: 5, element: 'AIR : Sense of Touch' });
  });

  it('keeps the last element and asks for a choice 10 ms after the prompt is picked again', () => {
    const { module, events } = build();
    module.onSelectChange({ value: '22' });
    module.onSelectChange({ value: '0' });
    // The prompt has no element, so picking it only schedules the alert and leaves the element of
    // value 22 standing.
    expect(module.state.element).toBe('EARTH : Sense of Smell');
    vi.advanceTimersByTime(9);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['alert:Select one.']);
  });
});
