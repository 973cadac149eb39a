import type { QueryClient } from "@tanstack/react-query";
import { assignmentQueryKey, rosterQueryKey } from "../assignment/assignment-queries";
import type { Timers } from "../session/timers";
import type { Notify } from "../ui/toast";

/** Quiet time after the last change of a burst before the day is read again. */
export const FEED_DEBOUNCE_MS = 400;
/** Longest a burst holds the refresh back from its first change, so a steady stream still refreshes. */
export const FEED_LONGEST_WAIT_MS = 5_000;
/** At most one "Transport updated" banner in this time; the refreshes themselves go on. */
export const FEED_BANNER_INTERVAL_MS = 8_000;

export const FEED_BANNER = {
  title: "Transport updated",
  description: "Refreshing assignment and trip data from the server.",
} as const;

/**
 * What a table's change asks the phone to read again: the driver's day (roster, assignment, trip,
 * attendance), the bus's emergency, or the driver's inbox. The office's answers to an SOS and its
 * notices are read at once, without the day's banner.
 */
export type FeedTopic = "day" | "emergency" | "inbox";

export function feedTopicOf(table: string): FeedTopic {
  if (table === "transport_emergency") return "emergency";
  if (table === "notification_recipient") return "inbox";
  return "day";
}

/**
 * One read at a time: a change heard while a read runs asks for one more after it, however many
 * changes came meanwhile, so the read that follows the last change always starts after it.
 */
export function createCoalescedRead(read: () => unknown): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    running = true;
    let reading: unknown;
    try {
      reading = read();
    } catch {
      reading = undefined;
    }
    void Promise.resolve(reading)
      .catch(() => {})
      .then(() => {
        running = false;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return () => {
    if (running) again = true;
    else run();
  };
}

export interface ChangeFeedDebounceDeps {
  timers: Timers;
  /** A clock that only moves forward (the banner interval must survive a change of the wall clock). */
  now(): number;
  /** The refresh of the moment; read when the timer fires, so a newer driver's is the one run. */
  refresh(): unknown;
  showBanner(): void;
}

export interface ChangeFeedDebounce {
  /**
   * A change passed the feed's filter; `quiet` for a read that no change asked for (the feed
   * caught up after a gap), which refreshes like a change but brings no banner of its own.
   */
  changed(quiet?: boolean): void;
  /** Drops a refresh that is still waiting. */
  cancel(): void;
}

/**
 * Turns a burst of changes into one refresh, 400 ms after its last change or 5 s after its first,
 * whichever comes sooner, with the banner at most every 8 s.
 */
export function createChangeFeedDebounce(deps: ChangeFeedDebounceDeps): ChangeFeedDebounce {
  const { timers, now } = deps;
  let timer: unknown = null;
  let burstStartedAt: number | null = null;
  let lastBannerAt: number | null = null;
  // Some change of the burst came from the office, not only a catch-up.
  let loud = false;

  function stop(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function fire(): void {
    timer = null;
    burstStartedAt = null;
    const announce = loud;
    loud = false;
    try {
      const running = deps.refresh();
      // Its failures are its own; the feed never reports them.
      if (running instanceof Promise) running.catch(() => {});
    } catch {
      // as above
    }
    if (!announce) return;
    const at = now();
    if (lastBannerAt === null || at - lastBannerAt >= FEED_BANNER_INTERVAL_MS) {
      lastBannerAt = at;
      deps.showBanner();
    }
  }

  return {
    changed(quiet = false) {
      if (!quiet) loud = true;
      const at = now();
      burstStartedAt ??= at;
      stop();
      const untilLongest = burstStartedAt + FEED_LONGEST_WAIT_MS - at;
      timer = timers.setTimeout(fire, Math.max(0, Math.min(FEED_DEBOUNCE_MS, untilLongest)));
    },
    cancel() {
      stop();
      burstStartedAt = null;
      loud = false;
    },
  };
}

export interface TransportRefreshDeps {
  queryClient: Pick<QueryClient, "invalidateQueries">;
  hydrateTrip(): Promise<void>;
  hydrateAttendance(): Promise<void>;
}

/**
 * Reads the driver's day again after a change: the roster and assignment entries go stale (and
 * are read again at once where a screen shows them), then the trip, then its attendance. A failed
 * trip read leaves the attendance alone; nothing here fails its caller.
 */
export async function refreshTransportData(
  deps: TransportRefreshDeps,
  instituteId: string | null | undefined,
  driverId: string | null | undefined,
): Promise<void> {
  const institute = instituteId?.trim();
  if (!institute) return;
  const driver = driverId?.trim();
  const markStale = (queryKey: readonly string[]) => {
    try {
      void deps.queryClient.invalidateQueries({ queryKey }).catch(() => {});
    } catch {
      // a cache that cannot be marked is read again by its own rules
    }
  };
  markStale(rosterQueryKey(institute));
  if (driver) markStale(assignmentQueryKey(institute, driver));
  try {
    await deps.hydrateTrip();
  } catch {
    return;
  }
  try {
    await deps.hydrateAttendance();
  } catch {
    // the next change or the attendance's own reads catch up
  }
}

/**
 * The banner in the app's one toast row. It waits behind a toast the driver is reading ("Location
 * restored", a mark's confirmation) rather than wiping it: the office's changes come at any time.
 */
export function showFeedBanner(notify: Notify): void {
  notify({ tone: "info", id: "transport-updated", background: true, ...FEED_BANNER });
}
