/*
 * Checks how the network state merges the host's flag with the outcomes of requests, and how a
 * wrapped fetch turns each outcome into a report. The state tests drive a fake host and call the
 * report methods directly, then compare the current flag and the list of notices sent on changes.
 * Probe timing runs on fake timers, so waits of up to a minute pass at once. The fetch tests
 * replace the state with two mocks and count which one was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  abortForTimeout,
  createFakeNetworkStatus,
  createNetworkState,
  observeRequests,
  type NetworkState,
} from "./network";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { hostOnline?: boolean; probe?: () => Promise<unknown> } = {}) {
  const host = createFakeNetworkStatus(options.hostOnline ?? true);
  // Two short delays are enough to show both the step up and the repeat of the last one. Without a
  // probe no timer is ever set.
  const state = createNetworkState({ host, probe: options.probe, probeDelaysMs: [1_000, 3_000] });
  const notices: boolean[] = [];
  // Subscribing does not deliver the current flag, so the list holds changes only.
  state.subscribe((online) => notices.push(online));
  return { host, state, notices };
}

describe("the network state", () => {
  it("counts a request without an answer as offline while the host says online, and the next answer as online", () => {
    const { host, state, notices } = setup();
    expect(state.isOnline()).toBe(true);
    state.reportNoAnswer();
    expect(host.isOnline()).toBe(true);
    expect(state.isOnline()).toBe(false);
    state.reportNoAnswer(); // no change, no notice
    state.reportAnswer();
    expect(state.isOnline()).toBe(true);
    expect(notices).toEqual([false, true]);
  });

  it("follows the host's notices, each judged afresh by the next request", () => {
    const { host, state, notices } = setup();
    state.reportNoAnswer();
    host.set(false);
    host.set(true); // a new link: online until a request says otherwise
    expect(state.isOnline()).toBe(true);
    host.set(false);
    state.reportAnswer(); // a late answer to a request sent before the link went
    expect(state.isOnline()).toBe(false);
    // Four host or request events change the flag three times: the first host.set(false) finds it
    // already false and sends nothing.
    expect(notices).toEqual([false, true, false]);
  });

  it("starts offline when the host does", () => {
    expect(setup({ hostOnline: false }).state.isOnline()).toBe(false);
  });

  it("probes with a back-off while nothing answers, and stops once something does", async () => {
    // The probe must be passed in before the state exists, so it reaches the state through this
    // variable, filled in after setup.
    let state: NetworkState | null = null;
    const answers = [false, false, true];
    const probe = vi.fn(async () => {
      if (answers.shift()) state?.reportAnswer();
      else state?.reportNoAnswer();
    });
    const fixture = setup({ probe });
    state = fixture.state;

    state.reportNoAnswer();
    // The async variant also runs promise callbacks between timers; the next probe is scheduled
    // only after the previous one's promise settles.
    await vi.advanceTimersByTimeAsync(999);
    expect(probe).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(probe).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3_000); // the last delay repeats
    expect(probe).toHaveBeenCalledTimes(3);
    expect(state.isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(fixture.notices).toEqual([false, true]);
  });

  it("leaves the probing to the host's notice while the host says offline", async () => {
    const probe = vi.fn(async () => {});
    const { host, state } = setup({ probe });
    state.reportNoAnswer();
    // This notice clears the timer that the unanswered request has just set for 1,000 ms.
    host.set(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe("observeRequests", () => {
  function observed(send: typeof fetch) {
    const state = { reportAnswer: vi.fn(), reportNoAnswer: vi.fn() };
    return { state, fetch: observeRequests(send, state) };
  }

  it.each([
    { label: "a 200", status: 200, answer: true },
    { label: "a 404", status: 404, answer: true },
    { label: "a 503", status: 503, answer: true },
    { label: "an opaque answer (status 0)", status: 0, answer: true },
    { label: "a 408", status: 408, answer: false },
  ])("reads $label as answer=$answer", async ({ status, answer }) => {
    // A plain object is used because the Response constructor refuses status 0.
    const response = { status } as Response;
    const { state, fetch } = observed(async () => response);
    expect(await fetch("/api/v1/me")).toBe(response);
    expect(state.reportAnswer).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(state.reportNoAnswer).toHaveBeenCalledTimes(answer ? 0 : 1);
  });

  it("reads a network error and its own time-out as no answer, a caller's cancel as neither", async () => {
    const failing = async (_input: RequestInfo | URL, init?: RequestInit) => {
      // Like the real fetch, an aborted signal rejects with its own reason.
      throw init?.signal?.aborted ? init.signal.reason : new TypeError("Failed to fetch");
    };
    const { state, fetch } = observed(failing);

    await expect(fetch("/api/v1/me")).rejects.toThrow("Failed to fetch");
    const timedOut = new AbortController();
    abortForTimeout(timedOut, "Request timed out");
    await expect(fetch("/api/v1/me", { signal: timedOut.signal })).rejects.toThrow();
    expect(state.reportNoAnswer).toHaveBeenCalledTimes(2);

    const cancelled = new AbortController();
    // Without a reason the abort carries an "AbortError", not the time-out name, so the count
    // stays at two.
    cancelled.abort();
    await expect(fetch("/api/v1/me", { signal: cancelled.signal })).rejects.toThrow();
    expect(state.reportNoAnswer).toHaveBeenCalledTimes(2);
    expect(state.reportAnswer).not.toHaveBeenCalled();
  });
});
