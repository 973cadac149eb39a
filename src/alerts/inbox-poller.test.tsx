/*
 * Runs the poller hook against the real alerts store, a scripted inbox API and a clock that moves
 * only when a test advances it. setup mounts the hook inside a query client; advancing the clock
 * lets due polls fetch, map and store their items, and the tests then read the store, the fetch
 * count and the raised alerts. The first read, successful or not, settles at advance(0).
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServerReadCache } from "../app/query-client";
import { createAlertsStore } from "./alerts-store";
import { useInboxPoller, useInboxRefresh } from "./inbox-poller";
import type { InAppAlert } from "./in-app-alert-types";

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
afterEach(() => vi.useRealTimers());

const critical = (id: string) => ({
  id,
  readAt: null,
  createdAt: new Date().toISOString(),
  notification: { title: `Notice ${id}`, priority: "critical", deepLink: "/attendance" },
});

/**
 * Each entry answers one fetch and the last one repeats: with two entries, the third fetch gets
 * the second again. The string "fail" makes that fetch throw.
 */
function setup(answers: Array<unknown[] | "fail">) {
  const raised: InAppAlert[] = [];
  let call = 0;
  const api = {
    fetchInbox: vi.fn(async () => {
      const answer = answers[Math.min(call, answers.length - 1)]!;
      call += 1;
      if (answer === "fail") throw new Error("offline");
      return answer;
    }),
    markNotificationRead: async () => {},
  };
  const store = createAlertsStore({ api, dispatchInAppAlert: (alert) => raised.push(alert) });
  const client = createServerReadCache();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(
    ({ instituteId }: { instituteId: string | null }) => {
      // Both hooks run under one query client, so the refresh finds the poller's cache entry by
      // its key.
      useInboxPoller({ store, api, now: Date.now }, instituteId);
      return useInboxRefresh(instituteId);
    },
    { wrapper, initialProps: { instituteId: "inst-1" as string | null } },
  );
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  return { api, store, raised, hook, advance, client };
}

describe("inbox poller", () => {
  it("primes on the inbox found at start, then raises only what a later poll brings", async () => {
    const { api, raised, advance, store } = setup([
      [critical("a"), critical("b")],
      [critical("c"), critical("a"), critical("b")],
    ]);
    await advance(0);
    expect(store.getSnapshot().map((item) => item.id)).toEqual(["a", "b"]);
    expect(raised).toEqual([]);
    // 44 s is one second short of the 45 s interval, so the poll comes only with the next advance.
    await advance(44_000);
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);
    await advance(1_000);
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);
    expect(raised.map((alert) => alert.title)).toEqual(["Notice c"]);
    // The third poll returns the same items, and known ids raise nothing.
    await advance(45_000);
    expect(raised).toHaveLength(1);
  });

  it("keeps the list through a failed poll, without retrying, and raises after a failed first read", async () => {
    // The first read fails, so nothing primes the store and the next poll raises "a"; the last
    // failure then leaves that item in place.
    const { api, raised, advance, store } = setup(["fail", [critical("a")], "fail"]);
    await advance(0);
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);
    expect(store.getRefreshFailed()).toBe(true);
    await advance(45_000);
    expect(raised.map((alert) => alert.title)).toEqual(["Notice a"]);
    await advance(45_000);
    expect(api.fetchInbox).toHaveBeenCalledTimes(3);
    expect(store.getSnapshot().map((item) => item.id)).toEqual(["a"]);
    expect(store.getUnreadCount()).toBe(1);
  });

  it("reads at once on refresh, and empties the list without an institute", async () => {
    const { api, advance, hook, store } = setup([[critical("a")]]);
    await advance(0);
    await act(() => hook.result.current());
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);
    hook.rerender({ instituteId: null });
    await advance(0);
    expect(store.getSnapshot()).toEqual([]);
    // 90 s spans two intervals; with no institute the query is disabled, so the count stays at the
    // first read plus the refresh.
    await advance(90_000);
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);
  });
});
