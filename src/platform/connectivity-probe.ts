import { abortForTimeout } from "./network";
/** Whether the internet answers, beyond the host's own online flag, which only knows of a link. */
export interface ConnectivityProbe {
  /** True on any answer of the probe address; false on a failure or after the time limit. */
  probe(): Promise<boolean>;
}

export const PROBE_TIMEOUT_MS = 3_500;

export interface ProbeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up on every call so fake timers installed later still apply.
const hostTimers: ProbeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FetchProbeOptions {
  url: string;
  fetch: typeof fetch;
  timeoutMs?: number;
  timers?: ProbeTimers;
}

export function createFetchConnectivityProbe(options: FetchProbeOptions): ConnectivityProbe {
  const { url, fetch: fetchFn } = options;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const timers = options.timers ?? hostTimers;
  return {
    async probe() {
      const controller = new AbortController();
      const handle = timers.setTimeout(
        () => abortForTimeout(controller, "Connectivity probe timed out"),
        timeoutMs,
      );
      try {
        const response = await fetchFn(url, {
          method: "GET",
          cache: "no-store",
          credentials: "omit",
          // Any answer proves the way out is open: an opaque one from another origin counts too.
          mode: "no-cors",
          signal: controller.signal,
        });
        // The answer's content is of no interest; release the connection at once.
        response.body?.cancel().catch(() => {});
        return true;
      } catch {
        return false;
      } finally {
        timers.clearTimeout(handle);
      }
    },
  };
}

/** Whether the host reports a network state at all (the online flag). */
export function hostReportsNetworkState(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.onLine === "boolean";
}

/** Whether a host platform exists at all (a browser-like host with a navigator). */
export function hostPlatformPresent(): boolean {
  return typeof navigator !== "undefined";
}

// ---------------------------------------------------------------------------------------------
// Fake for tests: each probe takes the next answer; the last one repeats.

export function createFakeConnectivityProbe(
  answers: readonly boolean[] = [true],
): ConnectivityProbe & { readonly calls: number } {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    async probe() {
      const answer = answers[Math.min(calls, answers.length - 1)] ?? true;
      calls += 1;
      return answer;
    },
  };
}
