// One request at a time: a control's second tap while its first is still under way does nothing.

/**
 * Wraps a handler whose work ends with the promise it answers: while that is pending, further calls
 * do nothing (and answer at once). A handler that throws or rejects frees the control all the same.
 */
export function oneAtATime<A extends unknown[]>(
  work: (...args: A) => Promise<unknown> | void,
): (...args: A) => Promise<void> {
  let running: Promise<void> | null = null;
  return (...args: A) => {
    if (running) return Promise.resolve();
    let started: Promise<unknown> | void;
    try {
      // At once, as the tap's own handler would: the first request leaves before anything else runs.
      started = work(...args);
    } catch {
      return Promise.resolve();
    }
    const run = Promise.resolve(started)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        running = null;
      });
    running = run;
    return run;
  };
}
