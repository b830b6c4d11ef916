import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { counterFace, createCounter, formatCounter } from './counter';

describe('practice counter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T06:00:00.250Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [75, '01:15'],
    [59 * 60 + 59, '59:59'],
    [75 * 60 + 3, '75:03'],
  ])('after %i s of running shows %s', (seconds, shown) => {
    const counter = createCounter({ value: 0 });
    counter.start();
    vi.advanceTimersByTime(seconds * 1000 + 10);
    expect(formatCounter(counter.state.seconds)).toBe(shown);
  });

  it('is created stopped and does not count until started', () => {
    const counter = createCounter({ value: 0, autoStart: false });
    vi.advanceTimersByTime(5000);
    expect(counter.state).toMatchObject({ seconds: 0, running: false });
  });

  it('reads the clock, so ticks the web view held back do not lose time', () => {
    const counter = createCounter();
    counter.start();
    vi.advanceTimersByTime(2010);
    // The screen was off: five minutes pass with no timer running.
    vi.setSystemTime(Date.now() + 300_000);
    vi.advanceTimersByTime(1000);
    expect(formatCounter(counter.state.seconds)).toBe('05:03');
  });

  it('goes on without a break when started again while running', () => {
    const counter = createCounter();
    counter.start();
    vi.advanceTimersByTime(10_500);
    counter.start();
    vi.advanceTimersByTime(5000);
    expect(counter.state.seconds).toBe(15);
  });

  it('keeps its value when stopped, shows 00:00 once set to 0, and counts again from there', () => {
    const counter = createCounter();
    counter.start();
    vi.advanceTimersByTime(42_100);
    counter.stop();
    vi.advanceTimersByTime(10_000);
    expect(counter.state.seconds).toBe(42);
    counter.setValue(0);
    expect(formatCounter(counter.state.seconds)).toBe('00:00');
    counter.start();
    vi.advanceTimersByTime(3100);
    expect(counter.state.seconds).toBe(3);
  });

  it('shows each new second as it begins, also when started part-way into a second', () => {
    const counter = createCounter({ value: 20 });
    vi.advanceTimersByTime(400);
    counter.start();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(999);
      seen.push(counter.state.seconds);
      vi.advanceTimersByTime(1);
      seen.push(counter.state.seconds);
    }
    expect(seen).toEqual([20, 21, 21, 22, 22, 23, 23, 24]);
  });

  it.each([
    [7200, { minutes: '120', seconds: '00' }],
    [-4, { minutes: '00', seconds: '00' }],
    [61.9, { minutes: '01', seconds: '01' }],
  ])('face of %s seconds', (seconds, face) => {
    expect(counterFace(seconds)).toEqual(face);
  });
});
