import type { TripHydrationPort } from "../assignment/assignment-loader";
import type { AssignmentScope, RosterEnrollment } from "../assignment/assignment-types";
import { makeClientEventId, platformIdSources, type IdSources } from "../lib/ids";
import { isUuid } from "../lib/uuid";
import { TransportApiError } from "../session/api-client";
import type { RouteStop } from "../route-setup/route-setup-types";
import { getAssignmentReadiness, type AssignmentReadiness } from "./assignment-readiness";
import type { TripApi } from "./trip-api";
import { isActivePhase, normalizePhase, tripKindOf } from "./trip-labels";
import {
  isWaitingOp,
  realPause,
  type AttendanceFollower,
  type OpsOutboxPort,
  type Pause,
} from "./trip-ports";
import type { TripSessionStore } from "./trip-session-store";
import type {
  ServerTrip,
  TripAssignmentView,
  TripPhase,
  TripRecord,
  TripResult,
  TripSession,
  TripSlot,
} from "./trip-types";

export const OFFLINE_START_MESSAGE =
  "Offline — trip start queued. Reconnect to confirm the trip before boarding.";
export const INVALID_TRIP_ID_MESSAGE = "Server returned an invalid trip id";
export const NO_ACTIVE_TRIP_MESSAGE = "No active trip";
export const END_FAILURE_MESSAGE = "Couldn't complete trip. Please try again.";
/** Stands in for the trip id when a trip the server no longer has ends without one. */
export const RECONCILED_END_TRIP_ID = "reconciled-end";

export const startFailureMessage = (slot: TripSlot) =>
  `Couldn't start ${tripKindOf(slot)} trip. Please try again.`;

/** Short waits before acting, so screens show their busy state. */
const PAUSE_MS = { read: 80, start: 40, end: 40, step: 20 } as const;

export interface TripOperationsOptions {
  store: TripSessionStore;
  api: TripApi;
  outbox: OpsOutboxPort;
  /** The assignment's ids, or a failure with a ready-to-show message. */
  requireAssignmentIds: () => AssignmentScope;
  /** The stored driver's institute id, used when no scope is set yet. */
  storedInstituteId: () => string | null;
  /** Milliseconds since the epoch. */
  now: () => number;
  pause?: Pause;
  idSources?: IdSources;
  /** Cleared and re-read after a start; skipped when absent. */
  attendance?: AttendanceFollower;
  /** Where the readiness checks before a start read the route's stops and the bus's students. */
  readiness: AssignmentReadinessSources;
}

export interface AssignmentReadinessSources {
  /** The route setup store's stops, declined ones included. */
  routeStops(): readonly Pick<RouteStop, "status">[];
  /** The driver roster's enrollments for a bus. */
  enrollmentsForVehicle(
    vehicleId: string,
  ): readonly Pick<RosterEnrollment, "approvalStatus" | "notRidingToday">[];
}

/** The one object screens and other subsystems use for trips. */
export interface EndTripOptions {
  childCheckConfirmed?: boolean;
}

export interface TripSessionService extends TripHydrationPort {
  subscribe(observer: () => void): () => void;
  getSessionSnapshot(): TripSession;
  getSnapshot(): TripAssignmentView;
  getSession(): Promise<TripSession>;
  getAssignment(): Promise<TripAssignmentView>;
  beginStartTrip(slot?: TripSlot): Promise<TripResult>;
  dismissCompleted(): Promise<TripResult>;
  reset(): void;
  confirmStartTrip(slot?: TripSlot): Promise<TripResult>;
  startTrip(slot?: TripSlot): Promise<TripResult>;
  /** Fails with the assignment message or "No active trip". */
  setLifecyclePhase(phase: TripPhase): Promise<TripResult>;
  /** Fails with the assignment message, the read's failure or "No active trip". */
  advanceStop(): Promise<TripResult>;
  /** `childCheckConfirmed`: the driver walked the bus before ending with students unaccounted. */
  endTrip(options?: EndTripOptions): Promise<TripResult>;
  /** Rebuilds the session from the server; never fails. */
  hydrateFromApi(): Promise<void>;
  hydrateActiveTripFromApi(): Promise<void>;
  /** Bus, route, usable stops and students, as the readiness checks before a start show them. */
  getAssignmentReadiness(): AssignmentReadiness;
}

type Read<T> = { ok: true; value: T } | { ok: false };

async function settle<T>(action: () => Promise<T>): Promise<Read<T>> {
  try {
    return { ok: true, value: await action() };
  } catch {
    return { ok: false };
  }
}

/** Starts background work without waiting; neither a throw nor a rejection reaches the caller. */
function fireAndForget(action: () => Promise<unknown> | undefined): void {
  new Promise((resolve) => resolve(action())).catch(() => {
    // background: the next trigger tries again
  });
}

/** No answer came back: the request may or may not have reached the server. */
function isUnreachable(error: unknown): boolean {
  if (error instanceof TransportApiError) return error.status === 0 || error.status === 408;
  return !(error instanceof Error && /is missing or invalid/.test(error.message));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const uuidOrNull = (value: string | null | undefined): string | null => {
  const text = typeof value === "string" ? value.trim() : "";
  return isUuid(text) ? text : null;
};

const sameId = (a: string | null, b: string) => a !== null && a.toLowerCase() === b.toLowerCase();

function tripRecord(trip: ServerTrip, overrides: Partial<TripRecord> = {}): TripRecord {
  return {
    id: trip.id,
    phase: trip.phase,
    slot: trip.slot,
    startedAt: trip.startedAt,
    completedAt: trip.completedAt,
    vehicleId: trip.vehicleId,
    routeId: trip.routeId,
    currentStopIndex: trip.currentStopIndex,
    ...overrides,
  };
}

export function createTripOperations(options: TripOperationsOptions): TripSessionService {
  const { store, api, outbox, requireAssignmentIds, storedInstituteId, now, attendance } = options;
  const pause = options.pause ?? realPause;
  const idSources = options.idSources ?? platformIdSources();
  const newId = (prefix: "tstart" | "tphase" | "tadv" | "tend") =>
    makeClientEventId(prefix, idSources);

  const ok = (): TripResult => ({ ok: true, reason: null, session: store.getSessionSnapshot() });
  const failed = (reason: string): TripResult => ({
    ok: false,
    reason,
    session: store.getSessionSnapshot(),
  });

  /** The running trip the session holds, with what was applied to it on the phone. */
  function sessionTrip(): ServerTrip | null {
    const session = store.getSessionSnapshot();
    if (!isActivePhase(session.phase) || session.phase === "starting") return null;
    if (!session.tripId || !isUuid(session.tripId)) return null;
    return {
      id: session.tripId,
      phase: session.phase,
      slot: session.slot,
      startedAt: session.startedAt,
      completedAt: session.completedAt,
      vehicleId: session.vehicleId,
      routeId: session.routeId,
      currentStopIndex: session.currentStopIndex,
    };
  }

  /** Whether operations of the trip (marks, phase changes) still wait in the outbox. */
  function hasQueuedChanges(tripId: string): boolean {
    return outbox
      .getOpsOutboxSnapshot()
      .events.some((op) => op.eventType !== "gps" && sameId(op.tripId, tripId) && isWaitingOp(op));
  }

  /** Whether an end of the trip is still on its way (one refused for good is not). */
  function hasWaitingEnd(tripId: string | null): boolean {
    return outbox
      .getOpsOutboxSnapshot()
      .events.some(
        (op) =>
          op.eventType === "trip_end" &&
          (tripId === null || sameId(op.tripId, tripId)) &&
          isWaitingOp(op),
      );
  }

  /**
   * The trip a phase change, advance or end applies to, and whether it must go through the outbox.
   * Without a connection the session's own trip stands in for the server's read, so the driver's
   * change is queued instead of refused; the server settles repeats by their client event id.
   * While changes of the trip still wait in the outbox, a new one queues behind them: sent at once
   * it would overtake them, and an end that overtakes a mark makes the server refuse the mark.
   */
  async function tripForChange(
    vehicleId: string,
    failedReadCountsAsNone: boolean,
  ): Promise<{ trip: ServerTrip | null; queue: boolean }> {
    const local = sessionTrip();
    if (local && (!outbox.isOpsOutboxOnline() || hasQueuedChanges(local.id))) {
      return { trip: local, queue: true };
    }
    try {
      const trip = await api.fetchActiveTrip(vehicleId);
      return { trip, queue: !outbox.isOpsOutboxOnline() };
    } catch (error) {
      if (local && isUnreachable(error)) return { trip: local, queue: true };
      if (failedReadCountsAsNone) return { trip: null, queue: false };
      throw error;
    }
  }

  async function confirmStartTrip(slot?: TripSlot): Promise<TripResult> {
    await pause(PAUSE_MS.start);
    // Called without `beginStartTrip` (or after something else took the session out of
    // "starting"), the start still goes through the guard, so a running trip is never doubled.
    if (store.getSessionSnapshot().phase !== "starting") {
      const begun = store.beginStartTrip(slot ?? "morning");
      if (!begun.ok) return begun;
    }
    const chosen: TripSlot = slot ?? store.pendingStartSlot() ?? "morning";
    try {
      const scope = requireAssignmentIds();
      const tripDate = store.todayKey();
      const clientEventId = newId("tstart");
      if (!outbox.isOpsOutboxOnline()) {
        outbox.enqueueOpsEvent({
          eventType: "trip_start",
          clientEventId,
          payload: {
            instituteId: scope.instituteId,
            routeId: scope.routeId,
            vehicleId: scope.vehicleId,
            driverId: scope.driverId,
            tripDate,
            slot: chosen,
          },
        });
        throw new Error(OFFLINE_START_MESSAGE);
      }
      let running: ServerTrip;
      try {
        const created = await api.createTrip({
          instituteId: scope.instituteId,
          routeId: scope.routeId,
          vehicleId: scope.vehicleId,
          driverId: scope.driverId,
          slot: chosen,
          tripDate,
          clientEventId,
        });
        if (!isUuid(created.id)) throw new Error(INVALID_TRIP_ID_MESSAGE);
        running = await api.setTripPhase(created.id, {
          phase: "running",
          clientEventId: newId("tphase"),
        });
      } catch (error) {
        // The server may hold the trip all the same: an answer lost after it made the trip, a
        // start repeated after such a loss ("already active"). Its running trip is taken over.
        if (error instanceof Error && error.message === INVALID_TRIP_ID_MESSAGE) throw error;
        const found = await api.fetchActiveTrip(scope.vehicleId);
        if (!found || !isUuid(found.id) || !isActivePhase(normalizePhase(found.phase))) throw error;
        running = found;
      }
      store.applyServerTrip(tripRecord(running));
    } catch {
      // Whatever went wrong, the driver sees one text; a queued start is confirmed by hydration later.
      store.cancelStarting();
      return failed(startFailureMessage(chosen));
    }
    try {
      attendance?.reset();
    } catch {
      // the trip has started; attendance is re-read below and on the next hydration
    }
    fireAndForget(() => attendance?.hydrateFromApi());
    return ok();
  }

  async function setLifecyclePhase(phase: TripPhase): Promise<TripResult> {
    // The driver's time of the change, before any wait for the server.
    const changedAt = new Date(now()).toISOString();
    await pause(PAUSE_MS.step);
    const scope = requireAssignmentIds();
    const { trip: active, queue } = await tripForChange(scope.vehicleId, true);
    if (!active) throw new Error(NO_ACTIVE_TRIP_MESSAGE);
    const clientEventId = newId("tphase");
    const queuePhase = () => {
      outbox.enqueueOpsEvent({
        eventType: "trip_phase",
        clientEventId,
        tripId: active.id,
        capturedAt: changedAt,
        payload: { phase },
      });
      // No slot: the session keeps the one it has.
      store.applyServerTrip(tripRecord(active, { phase, slot: null }));
      return ok();
    };
    if (queue) return queuePhase();
    try {
      const changed = await api.setTripPhase(active.id, { phase, clientEventId, changedAt });
      store.applyServerTrip(tripRecord(changed));
    } catch (error) {
      // The server may or may not have applied it; the same id makes a repeat harmless.
      if (isUnreachable(error)) return queuePhase();
      throw error;
    }
    return ok();
  }

  async function advanceStop(): Promise<TripResult> {
    const changedAt = new Date(now()).toISOString();
    await pause(PAUSE_MS.step);
    const scope = requireAssignmentIds();
    // The new index depends on the trip's: a failed read fails the advance, unless the session
    // holds the trip and the server cannot be reached, when the session's index counts.
    const { trip: active, queue } = await tripForChange(scope.vehicleId, false);
    if (!active) throw new Error(NO_ACTIVE_TRIP_MESSAGE);
    const currentStopIndex = active.currentStopIndex + 1;
    const clientEventId = newId("tadv");
    const queueAdvance = () => {
      outbox.enqueueOpsEvent({
        eventType: "trip_phase",
        clientEventId,
        tripId: active.id,
        capturedAt: changedAt,
        payload: { phase: active.phase, currentStopIndex },
      });
      store.applyServerTrip(tripRecord(active, { currentStopIndex, slot: null }));
      return ok();
    };
    if (queue) return queueAdvance();
    try {
      const advanced = await api.setTripPhase(active.id, {
        phase: active.phase,
        currentStopIndex,
        clientEventId,
        changedAt,
      });
      store.applyServerTrip(tripRecord(advanced));
    } catch (error) {
      if (isUnreachable(error)) return queueAdvance();
      throw error;
    }
    return ok();
  }

  async function endTrip(options: EndTripOptions = {}): Promise<TripResult> {
    const childCheckConfirmed = options.childCheckConfirmed === true;
    // The driver's time of the end: the trip's completion time, however late it reaches the server.
    const endedAt = new Date(now()).toISOString();
    await pause(PAUSE_MS.end);
    try {
      const scope = requireAssignmentIds();
      const { trip: active, queue } = await tripForChange(scope.vehicleId, true);
      if (!active) throw new Error(NO_ACTIVE_TRIP_MESSAGE);
      const clientEventId = newId("tend");
      const queueEnd = () => {
        outbox.enqueueOpsEvent({
          eventType: "trip_end",
          clientEventId,
          tripId: active.id,
          capturedAt: endedAt,
          payload: { slot: active.slot, childCheckConfirmed },
        });
        return store.markEndSyncPending();
      };
      if (queue) return queueEnd();
      store.clearEndSyncPending();
      let ended: ServerTrip;
      try {
        ended = await api.endTrip(active.id, clientEventId, { childCheckConfirmed, endedAt });
      } catch (error) {
        if (isUnreachable(error)) return queueEnd();
        throw error;
      }
      store.applyServerTrip(tripRecord(ended));
      await hydrateActiveTripFromApi();
      return ok();
    } catch (error) {
      // Messages about the trip itself are shown as they are; anything else gets the generic text.
      const message = messageOf(error);
      return failed(/drop|pickup/i.test(message) ? message : END_FAILURE_MESSAGE);
    }
  }

  /** The server has no active trip for the bus (and said so): settle what the session still holds. */
  function settleWithoutActiveTrip(bus: string): void {
    const session = store.getSessionSnapshot();
    // A start in flight has no server trip yet; its own outcome settles the session.
    if (session.phase === "starting") return;
    if (session.endSyncPending || isActivePhase(session.phase)) {
      if (!session.tripId && !session.morningCompletedToday && !session.eveningCompletedToday) {
        store.clearEndSyncPending();
        return;
      }
      store.applyServerTrip({
        id: session.tripId ?? RECONCILED_END_TRIP_ID,
        phase: "completed",
        slot: session.slot ?? (session.eveningCompletedToday ? "evening" : "morning"),
        startedAt: session.startedAt,
        completedAt: new Date(now()).toISOString(),
        vehicleId: session.vehicleId ?? bus,
        routeId: session.routeId ?? "",
        currentStopIndex: session.currentStopIndex,
      });
      store.returnToReady();
      return;
    }
    if (session.morningCompletedToday && !session.eveningCompletedToday) store.returnToReady();
  }

  async function hydrateActiveTripFromApi(): Promise<void> {
    try {
      const scope = store.getAssignmentScope();
      const bus = uuidOrNull(scope?.vehicleId);
      const institute = uuidOrNull(scope?.instituteId) ?? uuidOrNull(storedInstituteId());
      if (!bus && !institute) return;
      const tripDate = store.todayKey();
      const [activeRead, listRead] = await Promise.all([
        bus ? settle(() => api.fetchActiveTrip(bus)) : null,
        institute ? settle(() => api.listTrips(institute, tripDate)) : null,
      ]);

      if (listRead?.ok && bus) {
        const ours = listRead.value.filter((trip) => sameId(trip.vehicleId, bus));
        const complete = (slot: TripSlot) =>
          ours.some((trip) => trip.slot === slot && (trip.phase === "completed" || trip.finalized));
        store.applyTodayCompletion(complete("morning"), complete("evening"));
      }

      if (activeRead?.ok && activeRead.value) {
        store.applyServerTrip(tripRecord(activeRead.value));
      } else if (activeRead?.ok && bus) {
        settleWithoutActiveTrip(bus);
      }
      // An end the server refused for good is no longer on its way: the driver may end again.
      const session = store.getSessionSnapshot();
      if (session.endSyncPending && !hasWaitingEnd(session.tripId)) store.clearEndSyncPending();
      // A failed read says nothing about the trip: ending it locally would stop tracking and drop
      // its waiting GPS fixes over one network blip. The next hydration that reads settles it.
    } catch {
      // hydration never fails its caller
    }
    fireAndForget(() => outbox.flushOpsOutbox());
  }

  return {
    subscribe: store.subscribe,
    getSessionSnapshot: store.getSessionSnapshot,
    getSnapshot: store.getSnapshot,

    async getSession() {
      await pause(PAUSE_MS.read);
      return store.getSessionSnapshot();
    },

    async getAssignment() {
      await pause(PAUSE_MS.read);
      return store.getSnapshot();
    },

    async beginStartTrip(slot = "morning") {
      await pause(PAUSE_MS.start);
      return store.beginStartTrip(slot);
    },

    async dismissCompleted() {
      await pause(PAUSE_MS.step);
      return store.dismissCompleted();
    },

    reset: store.reset,

    confirmStartTrip,

    async startTrip(slot) {
      await pause(PAUSE_MS.start);
      return confirmStartTrip(slot);
    },

    setLifecyclePhase,
    advanceStop,
    endTrip,
    hydrateFromApi: hydrateActiveTripFromApi,
    hydrateActiveTripFromApi,
    isRouteHydrated: store.isRouteHydrated,
    setRouteHydrated: store.setRouteHydrated,

    getAssignmentReadiness() {
      const scope = store.getAssignmentScope();
      return getAssignmentReadiness({
        scope,
        view: store.getSnapshot(),
        stops: options.readiness.routeStops(),
        enrollments: scope ? options.readiness.enrollmentsForVehicle(scope.vehicleId) : [],
      });
    },
  };
}
