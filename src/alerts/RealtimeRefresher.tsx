import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { AuthConfigurationError } from "../session/auth-service";
import { systemTimers, type Timers } from "../session/timers";
import { notify as showToast, type Notify } from "../ui/toast";
import {
  subscribeToTransportChanges,
  type RealtimeChannels,
  type TransportFeedSubscription,
} from "./realtime-feed";
import {
  createChangeFeedDebounce,
  createCoalescedRead,
  type ChangeFeedDebounce,
  feedTopicOf,
  refreshTransportData,
  showFeedBanner,
} from "./realtime-refresher";

/** A failed load of the realtime client (its chunk offline) is tried again this much later. */
const RELOAD_CHANNELS_MS = 15_000;

const monotonicNow = () => performance.now();

export interface RealtimeRefresherProps {
  instituteId: string | null;
  driverId: string | null;
  /** The auth service's realtime channels; fails for good when the service is not configured. */
  loadChannels(): Promise<RealtimeChannels>;
  trip: { hydrateFromApi(): Promise<void> };
  attendance: { hydrateFromApi(): Promise<void> };
  /** Reads the bus's emergency again (the office acknowledged or resolved an SOS). */
  refreshEmergency?(): unknown;
  /** Reads the driver's inbox again (a notice was sent to the driver, or its read state changed). */
  refreshInbox?(): unknown;
  /** The network or the app coming back: channels that wait to join again join at once. */
  wakeups?: WakeSource;
  timers?: Timers;
  now?: () => number;
  notify?: Notify;
}

/** Calls `onWake` whenever the network or the app comes back; returns the unsubscribe. */
export interface WakeSource {
  subscribe(onWake: () => void): () => void;
}

/**
 * Hears the institute's row changes while a driver is signed in and reads the driver's day again
 * after each burst, saying so with a short banner; the bus's emergency and the driver's inbox are
 * read again at once when theirs change. After a gap all of them are read once more. Renders
 * nothing.
 */
export function RealtimeRefresher(props: RealtimeRefresherProps) {
  const { instituteId, driverId, loadChannels, wakeups } = props;
  const queryClient = useQueryClient();
  const timers = props.timers ?? systemTimers;
  // The refresh for the driver of the moment, read when a waiting refresh runs.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // Made once and kept across subscriptions: the time of the last banner outlives them.
  const debounceRef = useRef<ChangeFeedDebounce | null>(null);
  const now = props.now ?? monotonicNow;

  useEffect(() => {
    const institute = instituteId?.trim();
    if (!institute) return;
    debounceRef.current ??= createChangeFeedDebounce({
      timers,
      now,
      refresh: () => {
        const current = latest.current;
        return refreshTransportData(
          {
            queryClient,
            hydrateTrip: () => current.trip.hydrateFromApi(),
            hydrateAttendance: () => current.attendance.hydrateFromApi(),
          },
          current.instituteId,
          current.driverId,
        );
      },
      showBanner: () => showFeedBanner(latest.current.notify ?? showToast),
    });
    const debounce = debounceRef.current;
    // Read through the latest props, so a newer driver's reads are the ones run.
    const readEmergency = createCoalescedRead(() => latest.current.refreshEmergency?.());
    const readInbox = createCoalescedRead(() => latest.current.refreshInbox?.());
    let stopped = false;
    let feed: TransportFeedSubscription | null = null;
    let retry: unknown = null;
    const attempt = () => {
      retry = null;
      loadChannels().then(
        (channels) => {
          if (stopped) return;
          feed = subscribeToTransportChanges(channels, {
            instituteId: institute,
            timers,
            onChange: (table) => {
              if (stopped) return;
              const topic = feedTopicOf(table);
              if (topic === "emergency") readEmergency();
              else if (topic === "inbox") readInbox();
              else debounce.changed();
            },
            // What changed while a channel was down was never heard: all is read once more.
            onCaughtUp: () => {
              if (stopped) return;
              debounce.changed(true);
              readEmergency();
              readInbox();
            },
          });
        },
        (error: unknown) => {
          // Without the service configured there is no feed, and nothing to say about it.
          if (stopped || error instanceof AuthConfigurationError) return;
          retry = timers.setTimeout(attempt, RELOAD_CHANNELS_MS);
        },
      );
    };
    attempt();
    const stopWaking = wakeups?.subscribe(() => {
      if (stopped) return;
      feed?.wake();
      // The realtime client itself may be what failed to load: no need to wait for the timer.
      if (retry !== null) {
        timers.clearTimeout(retry);
        attempt();
      }
    });
    return () => {
      stopped = true;
      stopWaking?.();
      if (retry !== null) timers.clearTimeout(retry);
      feed?.cancel();
      debounce.cancel();
    };
  }, [instituteId, driverId, loadChannels, wakeups, queryClient, timers, now]);

  return null;
}
