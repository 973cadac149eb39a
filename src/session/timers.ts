/** Timer functions, passed in so tests can drive time with fake timers. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The host's timers, looked up on every call so that fake timers installed after wiring still
 * apply, and wrapped because browsers refuse `setTimeout` called as a method of another object.
 */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/**
 * Settles with the promise, or fails with a `TimeoutError` carrying `message` after `ms`.
 * The work itself keeps running; only the wait for it ends.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  timers: Timers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
