/*
 * Checks that the fetch-based probe treats any answer as a connection, and a rejected or timed-out
 * request as none. Each test passes its own fetch function, so no network is touched, and fake
 * timers drive the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFetchConnectivityProbe } from "./connectivity-probe";

beforeEach(() => {
  // This works without passing timers in, because the probe looks up the global ones each time it
  // runs.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connectivity probe", () => {
  it("sends an uncached GET and counts any answer without reading it", async () => {
    const requests: Array<[string, RequestInit | undefined]> = [];
    let bodyRead = false;
    const fetchFn: typeof fetch = async (url, init) => {
      requests.push([String(url), init]);
      const answer = new Response("<html>captive portal?</html>", { status: 500 });
      // Bound to the answer because `text` is replaced on the next line, and the original fails
      // without its own Response as `this`.
      const text = answer.text.bind(answer);
      answer.text = () => {
        bodyRead = true;
        return text();
      };
      return answer;
    };
    const probe = createFetchConnectivityProbe({
      url: "https://api.test/connectivity-check",
      fetch: fetchFn,
    });

    await expect(probe.probe()).resolves.toBe(true);
    const [url, init] = requests[0] ?? [];
    expect(url).toBe("https://api.test/connectivity-check");
    expect(init).toMatchObject({ method: "GET", cache: "no-store" });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(bodyRead).toBe(false);
    // The time limit is cleared once answered: nothing is left to abort later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a network failure is no internet", async () => {
    const probe = createFetchConnectivityProbe({
      url: "https://api.test/connectivity-check",
      // A real fetch rejects with a TypeError when the network fails.
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await expect(probe.probe()).resolves.toBe(false);
  });

  it("aborts the request at 3 500 ms", async () => {
    let signal: AbortSignal | undefined;
    const probe = createFetchConnectivityProbe({
      url: "https://api.test/connectivity-check",
      // This promise never settles by itself: only the abort rejects it, as a real fetch would, so
      // the result below can come from the time limit alone.
      fetch: (_url, init) =>
        new Promise((_, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          );
        }),
    });
    // Not awaited yet: the fake clock has to move first, or the test would hang.
    const answer = probe.probe();
    // At 3,499 ms the signal is still untouched; one more millisecond reaches the limit of 3,500.
    await vi.advanceTimersByTimeAsync(3_499);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    await expect(answer).resolves.toBe(false);
  });
});
