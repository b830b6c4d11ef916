// Shake recognition from devicemotion readings, shared by the browser and the phone web view.

/** Acceleration (m/s², gravity included) above which a reading counts as strong. */
export const STRONG_READING = 25;
/** Strong readings needed within `WINDOW_MS` for one shake. */
export const READINGS_PER_SHAKE = 3;
export const WINDOW_MS = 1000;
/** Cooldown after a shake, so one long shake is reported once. */
export const SHAKE_GAP_MS = 1500;

/** Calls `listener` once per shake; answers a function that stops watching. */
export function watchShakes(win: Window, listener: () => void, now: () => number = Date.now): () => void {
  let strong: number[] = [];
  let lastShake = -Infinity;
  const onMotion = (event: DeviceMotionEvent) => {
    const a = event.accelerationIncludingGravity ?? event.acceleration;
    if (!a) return;
    if (Math.hypot(a.x ?? 0, a.y ?? 0, a.z ?? 0) < STRONG_READING) return;
    const time = now();
    strong = strong.filter((t) => time - t < WINDOW_MS);
    strong.push(time);
    if (strong.length >= READINGS_PER_SHAKE && time - lastShake > SHAKE_GAP_MS) {
      lastShake = time;
      strong = [];
      listener();
    }
  };
  win.addEventListener('devicemotion', onMotion);
  return () => win.removeEventListener('devicemotion', onMotion);
}
