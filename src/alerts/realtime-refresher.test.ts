/*
 * Checks the change feed's debounce on a fake clock and the refresh that follows a change against
 * a real query cache. The debounce tests feed it timed changes and compare when refreshes and
 * banners came, as milliseconds since the test began. The refresh tests fill a cache for two
 * institutes, run one refresh and look at which entries were marked stale and in what order the
 * trip and attendance reads ran. Tests start on fake timers, so nothing timed happens until a test
 * advances the clock; the one that watches a live query switches to real timers first.
 */
import { QueryObserver } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assignmentQueryKey, rosterQueryKey } from "../assignment/assignment-queries";
import { createServerReadCache } from "../app/query-client";
import { systemTimers } from "../session/timers";
import { createChangeFeedDebounce, refreshTransportData } from "./realtime-refresher";

const START = 1_766_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

/** The debounce on the fake clock, recording when each refresh ran and each banner showed. */
function debounceUnderTest(refresh: () => unknown = () => undefined) {
  const refreshes: number[] = [];
  const banners: number[] = [];
  const debounce = createChangeFeedDebounce({
    timers: systemTimers,
    now: Date.now,
    refresh: () => {
      // Recorded before the refresh is called, so a refresh that throws still leaves its time
      // behind.
      refreshes.push(Date.now() - START);
      return refresh();
    },
    showBanner: () => banners.push(Date.now() - START),
  });
  return { debounce, refreshes, banners };
}

/** `count` changes `gapMs` apart, starting now. */
async function changes(debounce: { changed(): void }, count: number, gapMs: number) {
  for (let i = 0; i < count; i += 1) {
    // No wait comes before the first change, so a run spans (count - 1) * gapMs: ten changes 100
    // ms apart end at 900 ms.
    if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
    debounce.changed();
  }
}

describe("the change feed's debounce", () => {
  it("turns ten changes 100 ms apart into one refresh 400 ms after the tenth, with one banner", async () => {
    const { debounce, refreshes, banners } = debounceUnderTest();
    await changes(debounce, 10, 100);
    // The tenth change came at 900 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(refreshes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes).toEqual([1300]);
    expect(banners).toEqual([1300]);
    // Long enough for any leftover timer to show itself as a second refresh.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(refreshes).toHaveLength(1);
  });

  it.each([
    { gapMs: 5_000, banners: 1 },
    { gapMs: 9_000, banners: 2 },
  ])(
    "refreshes after each of two bursts $gapMs ms apart, with $banners banner(s)",
    async ({ gapMs, banners: bannerCount }) => {
      const { debounce, refreshes, banners } = debounceUnderTest();
      await changes(debounce, 3, 100);
      // The first burst already used 200 ms, so taking them off starts the second burst exactly
      // gapMs after the first one's start.
      await vi.advanceTimersByTimeAsync(gapMs - 200);
      await changes(debounce, 3, 100);
      await vi.advanceTimersByTimeAsync(1_000);
      // The third change of a burst comes 200 ms in, and 400 ms of quiet make 600. The banners are
      // then gapMs apart: 5 000 is under the 8 000 ms interval and gives one, 9 000 is over it and
      // gives two.
      expect(refreshes).toEqual([600, gapMs + 600]);
      expect(banners).toHaveLength(bannerCount);
      expect(banners[0]).toBe(600);
    },
  );

  it("still refreshes under a steady stream of changes, 5 s after each burst's first change", async () => {
    const { debounce, refreshes, banners } = debounceUnderTest();
    // A change every 300 ms for 12 s: a 400 ms quiet time never comes.
    await changes(debounce, 41, 300);
    // In the first burst the change at 4 800 has only 200 ms left of the longest wait, so its
    // timer is set for 5 000 instead of 5 200. The last burst is still far from its limit at 12
    // 000, so the ordinary 400 ms apply and this wait covers them.
    await vi.advanceTimersByTimeAsync(1_000);
    // Bursts start at 0, 5 100 and 10 200; the last ends with the stream's last change at 12 000.
    expect(refreshes).toEqual([5_000, 10_100, 12_400]);
    // The later ones fall within 8 s of the first banner.
    expect(banners).toEqual([5_000]);
  });

  it.each([
    { outcome: "still running", refresh: () => new Promise(() => {}) },
    { outcome: "failed", refresh: () => Promise.reject(new Error("offline")) },
    {
      outcome: "thrown",
      // Throws before any promise exists, so it takes the debounce's try/catch and not its handler
      // for rejected promises.
      refresh: () => {
        throw new Error("no store");
      },
    },
  ])("shows the banner as the refresh starts, its reloads $outcome", async ({ refresh }) => {
    const { debounce, refreshes, banners } = debounceUnderTest(refresh);
    debounce.changed();
    await vi.advanceTimersByTimeAsync(400);
    expect(refreshes).toEqual([400]);
    expect(banners).toEqual([400]);
    // The feed goes on after it.
    await vi.advanceTimersByTimeAsync(9_000);
    // The clock stands at 9 400 here, so the refresh is due at 9 800.
    debounce.changed();
    await vi.advanceTimersByTimeAsync(400);
    expect(refreshes).toEqual([400, 9_800]);
  });

  it("drops a waiting refresh when cancelled, and starts a fresh burst after", async () => {
    const { debounce, refreshes, banners } = debounceUnderTest();
    // The changes run from 0 to 1 200 ms, leaving a timer due at 1 600 when the cancel comes.
    await changes(debounce, 5, 300);
    debounce.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refreshes).toEqual([]);
    expect(banners).toEqual([]);
    // The cancelled burst's start no longer counts toward the longest wait.
    await changes(debounce, 2, 300);
    await vi.advanceTimersByTimeAsync(400);
    // The new changes come at 11 200 and 11 500. Had the burst's start stayed at 0, the longest
    // wait would have been long over and the delay cut to 0, with no quiet time at all.
    expect(refreshes).toEqual([11_900]);
  });
});

const INSTITUTE = "11111111-1111-4111-8111-111111111111";
const OTHER_INSTITUTE = "22222222-2222-4222-8222-222222222222";
const DRIVER = "33333333-3333-4333-8333-333333333333";

function gate() {
  // The promise's executor runs at once, so both functions are assigned before they are returned;
  // the "!" tells the type checker so.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("the refresh after a change", () => {
  function cacheWithEntries() {
    const client = createServerReadCache();
    const keys = {
      roster: rosterQueryKey(INSTITUTE),
      assignment: assignmentQueryKey(INSTITUTE, DRIVER),
      otherRoster: rosterQueryKey(OTHER_INSTITUTE),
    };
    // Entries set this way start out not invalidated, so a true flag later comes from the refresh.
    for (const key of Object.values(keys)) client.setQueryData(key, { read: 0 });
    return { client, keys };
  }

  it("marks this driver's roster and assignment stale, reading the one a screen shows again at once", async () => {
    // Switched before the cache is filled, so the entries' update times and the observer's
    // freshness check use the same clock.
    vi.useRealTimers();
    const { client, keys } = cacheWithEntries();
    // The mock counts a call before running it, so the first read returns 1 and differs from the
    // seeded 0.
    const reads = vi.fn(async () => ({ read: reads.mock.calls.length }));
    // A screen shows the roster.
    const observer = new QueryObserver(client, {
      queryKey: keys.roster,
      queryFn: reads,
      staleTime: 180_000,
    });
    const unsubscribe = observer.subscribe(() => {});
    // The seeded entry is still within its stale time, so subscribing reads nothing and the read
    // below can only come from the refresh.
    expect(reads).not.toHaveBeenCalled();

    await refreshTransportData(
      { queryClient: client, hydrateTrip: async () => {}, hydrateAttendance: async () => {} },
      ` ${INSTITUTE} `,
      DRIVER,
    );
    // The refresh does not wait for the invalidation's reads, so the new value may arrive after it
    // has settled.
    await vi.waitFor(() => expect(client.getQueryData(keys.roster)).toEqual({ read: 1 }));
    expect(reads).toHaveBeenCalledTimes(1);
    const invalidated = (key: readonly string[]) => client.getQueryState(key)?.isInvalidated;
    // No screen observes the assignment, so it is not read again and keeps its mark. The roster's
    // own flag is not checked, because a successful read clears it.
    expect(invalidated(keys.assignment)).toBe(true);
    expect(invalidated(keys.otherRoster)).toBe(false);
    unsubscribe();
  });

  it("without a driver id marks only the roster stale; without an institute it does nothing", async () => {
    const { client, keys } = cacheWithEntries();
    const hydrateTrip = vi.fn(async () => {});
    const deps = { queryClient: client, hydrateTrip, hydrateAttendance: async () => {} };

    await refreshTransportData(deps, "  ", DRIVER);
    expect(hydrateTrip).not.toHaveBeenCalled();
    expect(client.getQueryState(keys.roster)?.isInvalidated).toBe(false);

    await refreshTransportData(deps, INSTITUTE, null);
    expect(client.getQueryState(keys.roster)?.isInvalidated).toBe(true);
    expect(client.getQueryState(keys.assignment)?.isInvalidated).toBe(false);
    expect(hydrateTrip).toHaveBeenCalledTimes(1);
  });

  it("reads the attendance only once the trip has been read", async () => {
    const { client } = cacheWithEntries();
    const trip = gate();
    const steps: string[] = [];
    const running = refreshTransportData(
      {
        queryClient: client,
        hydrateTrip: () => {
          steps.push("trip");
          return trip.promise;
        },
        hydrateAttendance: async () => {
          steps.push("attendance");
        },
      },
      INSTITUTE,
      DRIVER,
    );
    // Gives pending promise callbacks a chance to run; the attendance must still be held back by
    // the open trip read.
    await vi.advanceTimersByTimeAsync(50);
    expect(steps).toEqual(["trip"]);
    trip.open();
    await running;
    expect(steps).toEqual(["trip", "attendance"]);
  });

  it.each([
    { failing: "trip", attendanceRead: false },
    { failing: "attendance", attendanceRead: true },
  ])(
    "settles when the $failing read fails (attendance read: $attendanceRead)",
    async ({ failing, attendanceRead }) => {
      const { client } = cacheWithEntries();
      const hydrateAttendance = vi.fn(async () => {
        if (failing === "attendance") throw new Error("attendance read failed");
      });
      // Both failures are swallowed inside the refresh. A failed trip read also returns early,
      // which is why the attendance count is 0 in that row.
      await expect(
        refreshTransportData(
          {
            queryClient: client,
            hydrateTrip: async () => {
              if (failing === "trip") throw new Error("trip read failed");
            },
            hydrateAttendance,
          },
          INSTITUTE,
          DRIVER,
        ),
      ).resolves.toBeUndefined();
      expect(hydrateAttendance).toHaveBeenCalledTimes(attendanceRead ? 1 : 0);
    },
  );
});
