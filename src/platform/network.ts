/** The device's reachability flag with online and offline notices. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls the listener with the new flag on every online or offline notice; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/**
 * The app's one network state: the host's flag, corrected by what the app's own requests meet.
 * A host often says online while nothing gets through (full bars in a dead zone, a page opened
 * after the link went away), so a request that gets no answer counts as offline whatever the
 * flag says, and the first request that gets any answer counts as online again.
 */
export interface NetworkState extends NetworkStatus {
  /** A request got an answer from a server (any status but 408). */
  reportAnswer(): void;
  /** A request got no answer: a network error or a time-out. */
  reportNoAnswer(): void;
}

export function createBrowserNetworkStatus(): NetworkStatus {
  return {
    isOnline: () => (typeof navigator === "undefined" ? true : navigator.onLine !== false),
    subscribe(listener) {
      if (typeof window === "undefined") return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener("online", up);
      window.addEventListener("offline", down);
      return () => {
        window.removeEventListener("online", up);
        window.removeEventListener("offline", down);
      };
    },
  };
}

export interface NetworkTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up on every call so fake timers installed later still apply.
const hostTimers: NetworkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The waits between probes while requests get no answer and the host still says online. */
export const PROBE_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 10_000];

export interface NetworkStateOptions {
  host: NetworkStatus;
  /**
   * Asks the network whether it answers, through the observed `fetch` (so its outcome is reported
   * like any other request's). Without it, only the app's own requests and the host's notices move
   * the state.
   */
  probe?: () => Promise<unknown>;
  timers?: NetworkTimers;
  probeDelaysMs?: readonly number[];
}

type LastOutcome = "none" | "answer" | "no-answer";

export function createNetworkState(options: NetworkStateOptions): NetworkState {
  const { host, probe } = options;
  const timers = options.timers ?? hostTimers;
  const delays = options.probeDelaysMs?.length ? options.probeDelaysMs : PROBE_DELAYS_MS;
  const listeners = new Set<(online: boolean) => void>();

  let hostOnline = host.isOnline();
  // Since the host's last notice: a new link is judged afresh by the next request.
  let last: LastOutcome = "none";
  let online = hostOnline;
  let probeTimer: unknown = null;
  let probeRound = 0;
  let probing = false;

  const compute = () => hostOnline && last !== "no-answer";

  function cancelProbe(): void {
    if (probeTimer !== null) timers.clearTimeout(probeTimer);
    probeTimer = null;
  }

  /** While the host says online and nothing answers, someone must ask, or nothing would notice the return. */
  function scheduleProbe(): void {
    if (!probe || probeTimer !== null || probing) return;
    if (!hostOnline || last !== "no-answer") return;
    const delay = delays[Math.min(probeRound, delays.length - 1)] as number;
    probeRound += 1;
    probeTimer = timers.setTimeout(() => {
      probeTimer = null;
      if (!hostOnline || last !== "no-answer") return;
      probing = true;
      void Promise.resolve()
        .then(probe)
        .catch(() => {})
        .finally(() => {
          probing = false;
          scheduleProbe();
        });
    }, delay);
  }

  function settle(): void {
    const next = compute();
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(next);
  }

  host.subscribe((flag) => {
    hostOnline = flag;
    last = "none";
    probeRound = 0;
    cancelProbe();
    settle();
  });

  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reportAnswer() {
      // Without a link nothing can answer: a late answer to a request sent before the host's
      // offline notice does not outrank it.
      if (!hostOnline) return;
      last = "answer";
      probeRound = 0;
      cancelProbe();
      settle();
    },
    reportNoAnswer() {
      last = "no-answer";
      settle();
      scheduleProbe();
    },
  };
}

/** The name an abort carries when the request's own time limit ended it (not a caller's cancel). */
export const REQUEST_TIMEOUT_NAME = "TimeoutError";

/** Aborts with a reason that says the time limit ran out, which `observeRequests` reads as no answer. */
export function abortForTimeout(controller: AbortController, message: string): void {
  controller.abort(new DOMException(message, REQUEST_TIMEOUT_NAME));
}

function isTimeoutReason(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    (reason as { name?: unknown }).name === REQUEST_TIMEOUT_NAME
  );
}

/**
 * `fetch` that tells the network state how each request went: a response is an answer (408 is
 * the server saying it got none in time); a failure is no answer, unless the caller cancelled it.
 */
export function observeRequests(
  send: typeof fetch,
  state: Pick<NetworkState, "reportAnswer" | "reportNoAnswer">,
): typeof fetch {
  return async (input, init) => {
    let response: Response;
    try {
      response = await send(input, init);
    } catch (error) {
      const signal = init?.signal;
      if (!signal?.aborted || isTimeoutReason(signal.reason)) state.reportNoAnswer();
      throw error;
    }
    if (response.status === 408) state.reportNoAnswer();
    else state.reportAnswer();
    return response;
  };
}

export function createFakeNetworkStatus(
  initial = true,
): NetworkStatus & { set(online: boolean): void } {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
