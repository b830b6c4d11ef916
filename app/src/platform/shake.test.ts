import { describe, expect, it } from 'vitest';
import { watchShakes } from './shake';

function motion(x: number) {
  const event = new Event('devicemotion') as DeviceMotionEvent;
  Object.defineProperty(event, 'accelerationIncludingGravity', { value: { x, y: 0, z: 9.8 } });
  return event;
}

/** Readings as [milliseconds, acceleration along x]; answers the times at which a shake was reported. */
function shakesFor(readings: Array<[number, number]>): number[] {
  let clock = 0;
  const shakes: number[] = [];
  const stop = watchShakes(
    window,
    () => shakes.push(clock),
    () => clock,
  );
  for (const [time, x] of readings) {
    clock = time;
    window.dispatchEvent(motion(x));
  }
  stop();
  return shakes;
}

describe('shake recognition', () => {
  it.each<[string, Array<[number, number]>, number[]]>([
    [
      'three strong readings within a second',
      [
        [0, 30],
        [200, 30],
        [400, 30],
      ],
      [400],
    ],
    [
      'gentle readings',
      [
        [0, 12],
        [100, 12],
        [200, 12],
        [300, 12],
      ],
      [],
    ],
    [
      'strong readings too far apart',
      [
        [0, 30],
        [600, 30],
        [1300, 30],
        [2000, 30],
      ],
      [],
    ],
    [
      'one long shake',
      [
        [0, 30],
        [100, 30],
        [200, 30],
        [300, 30],
        [400, 30],
        [500, 30],
      ],
      [200],
    ],
    [
      'two shakes with a pause',
      [
        [0, 30],
        [100, 30],
        [200, 30],
        [2000, 30],
        [2100, 30],
        [2200, 30],
      ],
      [200, 2200],
    ],
  ])('%s', (_label, readings, expected) => {
    expect(shakesFor(readings)).toEqual(expected);
  });

  it('stops listening when told', () => {
    expect(shakesFor([])).toEqual([]);
    let count = 0;
    const stop = watchShakes(window, () => count++);
    stop();
    for (let i = 0; i < 5; i++) window.dispatchEvent(motion(40));
    expect(count).toBe(0);
  });
});
