/** A value built by a lazily loaded module: made once, on first ask, and kept. */
export interface Deferred<T> {
  /** Starts the load if it has not started; a failed load is started again by the next call. */
  load(): Promise<T>;
  /** The value once the load has finished, else null. */
  current(): T | null;
}

export function createDeferred<T>(make: () => Promise<T>): Deferred<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    load() {
      if (value !== null) return Promise.resolve(value);
      pending ??= make().then(
        (made) => {
          value = made;
          return made;
        },
        (error: unknown) => {
          // A failed chunk fetch (offline at first start) is tried again by the next call.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    current: () => value,
  };
}

type IdleHost = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void;
  setTimeout: (run: () => void, ms: number) => unknown;
};

/** Runs `run` when the browser is idle after the first screen, at most `timeoutMs` later. */
export function whenIdle(run: () => void, timeoutMs: number, host: IdleHost = globalThis): void {
  if (host.requestIdleCallback) host.requestIdleCallback.call(host, run, { timeout: timeoutMs });
  else host.setTimeout(run, Math.min(timeoutMs, 1_000));
}
