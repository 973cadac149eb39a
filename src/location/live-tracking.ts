/**
 * Live GPS tracking: while a trip runs, captures the bus position every 2.5 s and queues each
 * accepted fix as a "gps" operation in the outbox. It follows the trip session on its own, keeps
 * a connection state for the driver, and announces failed captures app-wide.
 */
import { isUuid } from "../lib/uuid";
import type { OpsOutbox } from "../outbox/ops-outbox";
import type { OpsOutboxSnapshot, OutboxOp } from "../outbox/outbox-types";
import type { AppVisibility } from "../platform/app-visibility";
import type { Timers } from "../session/timers";
import type { TripPhase } from "../trip/trip-types";
import {
  GPS_CAPTURE_INTERVAL_MS,
  GPS_UNAVAILABLE_MESSAGE,
  MISSING_DRIVER_OR_VEHICLE_MESSAGE,
  WAITING_FOR_TRIP_ID_MESSAGE,
  gpsConnectionState,
  judgeAccuracy,
  passesMovementFilter,
  type AcceptedFix,
  type GpsConnection,
} from "./gps-connection";

import { GPS_ERROR_EVENT, type GpsFix } from "./location-types";

export { GPS_ERROR_EVENT };
export type { GpsFix };

/** Resolves with a fix, or fails with an error named "GpsCaptureError" carrying a ready message. */
export type CaptureFix = () => Promise<GpsFix>;

/** The trip session as tracking reads it; the trip session store satisfies it. */
export interface TrackedTripSession {
  readonly phase: TripPhase;
  readonly tripId: string | null;
  readonly vehicleId: string | null;
  readonly assignment: {
    readonly driver: { readonly id: string };
    readonly bus: { readonly vehicleId: string };
  };
}

export interface TrackedTripSource {
  subscribe(observer: () => void): () => void;
  getSessionSnapshot(): TrackedTripSession;
}

export type TrackingOutbox = Pick<
  OpsOutbox,
  | "enqueueOpsEvent"
  | "flushOpsOutbox"
  | "subscribeOpsOutbox"
  | "getOpsOutboxSnapshot"
  | "discardPendingGpsEvents"
>;

export interface GpsErrorDetail {
  message: string;
}

export interface GpsErrorEmitter {
  emit(name: typeof GPS_ERROR_EVENT, detail: GpsErrorDetail): void;
}

/** The failed-capture event as a CustomEvent on a DOM target (the app passes `window`). */
export function createDomGpsErrorEmitter(target: EventTarget): GpsErrorEmitter {
  return {
    emit(name, detail) {
      target.dispatchEvent(new CustomEvent(name, { detail }));
    },
  };
}

export interface TripTrackingStartArgs {
  tripId: string;
  intervalMs: number;
}

/** The native trip-tracking mode of the Android shell (the `LocationSettings` plugin's two calls). */
export interface NativeTripTracking {
  start(args: TripTrackingStartArgs): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface GpsTrackingSnapshot {
  /** The fixes still waiting in the outbox, in outbox order. */
  readonly events: readonly OutboxOp[];
  readonly pendingCount: number;
  readonly connection: GpsConnection;
  /** The outbox's last error. */
  readonly lastError: string | null;
  /** When a fix was last uploaded. */
  readonly lastSentAt: string | null;
  /** The last capture problem or weak-accuracy warning. */
  readonly lastGpsError: string | null;
  readonly staleRejectedCount: number;
  readonly lastStaleRejectMessage: string | null;
}

export interface GpsTrackingOptions {
  tripSession: TrackedTripSource;
  outbox: TrackingOutbox;
  captureFix: CaptureFix;
  timers: Timers;
  /** Milliseconds since the epoch; stamps a fix that arrives without its capture time. */
  now: () => number;
  visibility: Pick<AppVisibility, "subscribe">;
  emit: GpsErrorEmitter;
  tripTracking?: NativeTripTracking | null;
  /** True on Android inside the native shell; the native trip-tracking calls are made only then. */
  isNativeAndroid?: () => boolean;
}

export interface GpsTracking {
  /** Follows the trip session and the foreground from now on; starts at once for a running trip. */
  start(): void;
  /** Stops following and stops the loop. */
  dispose(): void;
  startGpsTracking(): void;
  stopGpsTracking(): void;
  captureTick(): Promise<void>;
  isTracking(): boolean;
  subscribeGpsTracking(listener: () => void): () => void;
  getGpsTrackingSnapshot(): GpsTrackingSnapshot;
}

/** Tracked in "running", "boarding" and "dropping" with a server trip id; a trip still starting is not. */
export function isTrackableTrip(session: Pick<TrackedTripSession, "phase" | "tripId">): boolean {
  const { phase } = session;
  return (
    isUuid(session.tripId) && phase !== "completed" && phase !== "ready" && phase !== "starting"
  );
}

/** The ids a queued fix carries: the driver's and a server vehicle id (the trip's, else the bus's). */
function trackingIds(
  session: Pick<TrackedTripSession, "vehicleId" | "assignment">,
): { driverId: string; vehicleId: string } | null {
  const driverId = session.assignment.driver.id.trim();
  const vehicleId = (session.vehicleId || session.assignment.bus.vehicleId).trim();
  return driverId && isUuid(vehicleId) ? { driverId, vehicleId } : null;
}

function captureErrorMessage(error: unknown): string {
  const message =
    typeof error === "object" && error !== null && "message" in error ? error.message : null;
  return typeof message === "string" && message.trim() !== "" ? message : GPS_UNAVAILABLE_MESSAGE;
}

function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // the native mode is best effort; tracking goes on without it
  }
}

export function createGpsTracking(options: GpsTrackingOptions): GpsTracking {
  const { tripSession, outbox, captureFix, timers, now, visibility, emit } = options;
  const nativeTracking = () =>
    options.tripTracking && options.isNativeAndroid?.() ? options.tripTracking : null;

  let loopTimer: unknown = null;
  let running = false;
  // Bumped at every stop: a capture that completes after it belongs to a loop that is gone.
  let generation = 0;
  let lastAccepted: AcceptedFix | null = null;
  let lastGpsError: string | null = null;
  let connection: GpsConnection = "online";
  let cached: { outbox: OpsOutboxSnapshot; snapshot: GpsTrackingSnapshot } | null = null;
  const listeners = new Set<{ listener: () => void }>();
  let outboxSubscribed = false;
  let following: Array<() => void> = [];
  /** The trip this tracking last followed, until it ends. */
  let trackedTripId: string | null = null;

  function notify(): void {
    cached = null;
    for (const entry of [...listeners]) entry.listener();
  }

  function recompute(): void {
    connection = gpsConnectionState(connection, lastGpsError, outbox.getOpsOutboxSnapshot());
  }

  function flush(): void {
    outbox.flushOpsOutbox().catch(() => {});
  }

  function report(message: string, next: GpsConnection): void {
    lastGpsError = message;
    connection = next;
    notify();
  }

  function acceptFix(fix: GpsFix, tripId: string, driverId: string, vehicleId: string): void {
    const accuracy = judgeAccuracy(fix.accuracyM);
    if (accuracy.kind === "drop") {
      report(accuracy.message, "gps_error");
      return;
    }
    lastGpsError = accuracy.message;
    const capturedAt = fix.capturedAt || new Date(now()).toISOString();
    const candidate: AcceptedFix = { latitude: fix.latitude, longitude: fix.longitude, capturedAt };
    if (!passesMovementFilter(candidate, lastAccepted)) {
      recompute();
      notify();
      return;
    }
    lastAccepted = candidate;
    const payload: Record<string, unknown> = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyM: fix.accuracyM ?? null,
      driverId,
      vehicleId,
    };
    if (typeof fix.speedKmh === "number" && Number.isFinite(fix.speedKmh)) {
      payload.speedKmh = fix.speedKmh;
    }
    outbox.enqueueOpsEvent({ eventType: "gps", tripId, capturedAt, payload });
    recompute();
    notify();
  }

  async function captureTick(): Promise<void> {
    const session = tripSession.getSessionSnapshot();
    const { tripId, phase } = session;
    if (!tripId || phase === "completed" || phase === "ready") return;
    if (!isUuid(tripId)) {
      report(WAITING_FOR_TRIP_ID_MESSAGE, "degraded");
      return;
    }
    const ids = trackingIds(session);
    if (!ids) {
      report(MISSING_DRIVER_OR_VEHICLE_MESSAGE, "gps_error");
      return;
    }
    const { driverId, vehicleId } = ids;
    const tickGeneration = generation;
    let fix: GpsFix;
    try {
      fix = await captureFix();
    } catch (error) {
      if (tickGeneration !== generation) return;
      const message = captureErrorMessage(error);
      report(message, "gps_error");
      try {
        emit.emit(GPS_ERROR_EVENT, { message });
      } catch {
        // a failing listener must not break the loop
      }
      return;
    }
    // The trip stopped being tracked while this capture ran: its fixes were discarded.
    if (tickGeneration !== generation) return;
    acceptFix(fix, tripId, driverId, vehicleId);
  }

  function scheduleLoop(): void {
    loopTimer = timers.setTimeout(() => {
      // Re-armed first: the next tick does not wait for this capture.
      scheduleLoop();
      void captureTick();
    }, GPS_CAPTURE_INTERVAL_MS);
  }

  function stopGpsTracking(): void {
    if (loopTimer !== null) timers.clearTimeout(loopTimer);
    loopTimer = null;
    running = false;
    generation += 1;
    lastAccepted = null;
    const native = nativeTracking();
    if (native) ignoreFailure(() => native.stop());
  }

  function startGpsTracking(): void {
    stopGpsTracking();
    const native = nativeTracking();
    const tripId = tripSession.getSessionSnapshot().tripId;
    if (native && tripId) {
      ignoreFailure(() => native.start({ tripId, intervalMs: GPS_CAPTURE_INTERVAL_MS }));
    }
    running = true;
    void captureTick();
    scheduleLoop();
    flush();
  }

  function onTripSessionChange(): void {
    const session = tripSession.getSessionSnapshot();
    if (isTrackableTrip(session)) {
      if (trackedTripId !== null && trackedTripId !== session.tripId) {
        // Another trip took over: the last one's fixes are of no use any more.
        stopGpsTracking();
        outbox.discardPendingGpsEvents(trackedTripId);
      }
      trackedTripId = session.tripId;
      // A trip restored before its assignment is read has no ids to queue fixes with yet:
      // tracking waits for them (the assignment's arrival is a session change) instead of
      // reporting them missing; the trip is not over, so nothing is discarded.
      if (!trackingIds(session)) {
        if (running) stopGpsTracking();
        return;
      }
      if (!running) startGpsTracking();
      return;
    }
    stopGpsTracking();
    // Only the end of a trip that was tracked discards: a session that has no trip yet (after a
    // restart, before the day is read again) keeps the fixes queued before the restart.
    if (trackedTripId === null) return;
    trackedTripId = null;
    outbox.discardPendingGpsEvents(session.tripId);
    flush();
  }

  function onForeground(): void {
    const session = tripSession.getSessionSnapshot();
    if (!isTrackableTrip(session) || !trackingIds(session)) return;
    void captureTick();
    flush();
  }

  function getGpsTrackingSnapshot(): GpsTrackingSnapshot {
    const box = outbox.getOpsOutboxSnapshot();
    // The outbox's identity also counts, so a read before any subscription is never stale.
    if (cached && cached.outbox === box) return cached.snapshot;
    connection = gpsConnectionState(connection, lastGpsError, box);
    const events = Object.freeze(box.events.filter((op) => op.eventType === "gps"));
    const snapshot: GpsTrackingSnapshot = Object.freeze({
      events,
      pendingCount: events.length,
      connection,
      lastError: box.lastError,
      lastSentAt: box.lastGpsUploadedAt,
      lastGpsError,
      staleRejectedCount: box.gpsStaleRejectedCount,
      lastStaleRejectMessage: box.lastGpsStaleRejectMessage,
    });
    cached = { outbox: box, snapshot };
    return snapshot;
  }

  return {
    start() {
      if (following.length > 0) return;
      following = [tripSession.subscribe(onTripSessionChange), visibility.subscribe(onForeground)];
      // Only a running trip acts here: a session still waiting for its hydration must not
      // discard the fixes queued before a restart.
      const session = tripSession.getSessionSnapshot();
      if (isTrackableTrip(session)) {
        trackedTripId = session.tripId;
        if (trackingIds(session)) startGpsTracking();
      }
    },
    dispose() {
      for (const stop of following) stop();
      following = [];
      trackedTripId = null;
      stopGpsTracking();
    },
    startGpsTracking,
    stopGpsTracking,
    captureTick,
    isTracking: () => running,
    subscribeGpsTracking(listener) {
      if (!outboxSubscribed) {
        outboxSubscribed = true;
        outbox.subscribeOpsOutbox(() => {
          recompute();
          notify();
        });
      }
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    getGpsTrackingSnapshot,
  };
}
